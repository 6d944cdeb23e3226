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
