/** Whole number in plain digits, however large: no grouping, no exponent. */
function plainDigits(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) < 1e21) return String(value);
  return BigInt(value).toString();
}

/** "Prix sur demande" without a price; otherwise the price rounded, halves away from zero, and the currency. */
export function formatPrice(prix: number | null, devise: string): string {
  if (prix === null) return 'Prix sur demande';
  const whole = Math.sign(prix) * Math.round(Math.abs(prix));
  return `${plainDigits(whole)} ${devise}`;
}

/**
 * A number in its shortest decimal form, a whole amount keeping one zero after the point
 * (250 reads "250.0", 99.9 reads "99.9"), as the feed card writes prices.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The card's price line: "Prix sur demande" without a price; the service's `prix_formate` is not used. */
export function prixText(annonce: { prix: number | null; devise: string }): string {
  return annonce.prix === null ? 'Prix sur demande' : `${decimalText(annonce.prix)} ${annonce.devise}`;
}
