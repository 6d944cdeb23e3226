/** Groups of three digits are joined by a narrow no-break space, as French writes amounts. */
const GROUP_SEPARATOR = '\u202f';
/** Between the amount and the currency: a no-break space, so that a code never wraps alone. */
const CURRENCY_SEPARATOR = '\u00a0';

/** Decimal digits grouped by three from the right, as French writes numbers. */
export function groupByThree(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, GROUP_SEPARATOR);
}

/** Whole units and cents of |value|, rounded to the nearest cent (halves up), as digit texts. */
function unitsAndCents(value: number): [string, string] {
  const magnitude = Math.abs(value);
  // Past 1e21 `toFixed` writes an exponent; such amounts have no cents a double could hold.
  if (magnitude >= 1e21) return [BigInt(magnitude).toString(), '00'];
  const [units = '0', cents = '00'] = magnitude.toFixed(2).split('.');
  return [units, cents];
}

/**
 * The one price format of every screen: "Prix sur demande" without a price; otherwise the
 * amount with its digits grouped by three, a decimal comma and two digits only when there are
 * cents, then the currency ("350 000 000 BIF", "12,50 EUR").
 */
export function formatPrice(prix: number | null, devise: string): string {
  if (prix === null || !Number.isFinite(prix)) return 'Prix sur demande';
  const [units, cents] = unitsAndCents(prix);
  const negative = prix < 0 && (units !== '0' || cents !== '00');
  const amount = `${negative ? '-' : ''}${groupByThree(units)}${cents === '00' ? '' : `,${cents}`}`;
  return `${amount}${CURRENCY_SEPARATOR}${devise}`;
}
