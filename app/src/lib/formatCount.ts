import { groupByThree } from './formatPrice';

let rules: Intl.PluralRules | null = null;

/** French plural rules, built on first use (after the phone's Intl has been completed, platform/intl). */
function pluralRules(): Intl.PluralRules {
  rules ??= new Intl.PluralRules('fr-FR');
  return rules;
}

/** A count with its digits grouped by three as prices are: "2 071". */
export function formatCount(count: number): string {
  return Number.isSafeInteger(count) ? groupByThree(String(count)) : String(count);
}

/** A count the service wrote as text, grouped the same way when it is a whole number. */
export function formatCountText(text: string): string {
  return /^-?\d+$/.test(text) ? groupByThree(text) : text;
}

/**
 * A count and its noun, in the singular or the plural by French rules ("0 vue", "1 vue",
 * "2 071 vues"); `many` (a round million) takes the plural too.
 */
export function countText(count: number, singular: string, plural: string): string {
  return `${formatCount(count)} ${pluralRules().select(count) === 'one' ? singular : plural}`;
}
