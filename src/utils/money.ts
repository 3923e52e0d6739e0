/**
 * Amounts of the register: its fees are in US dollars, written as the vaccine picker writes them
 * ("$25.0"), so an amount reads the same wherever it is shown.
 */
export const registerCurrencySymbol = '$';

/** An amount as stored, with the register's currency before it; the empty text stays empty. */
export function amountText(amount: string): string {
  const trimmed = amount.trim();
  return trimmed === '' ? '' : `${registerCurrencySymbol}${trimmed}`;
}
