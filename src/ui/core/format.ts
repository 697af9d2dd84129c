// Number and text formats shared by the screens and the documents: the locale's collation, digit
// grouping and the money format.

import { toNumber } from './values.ts';

/** A maker of one object per locale, made on first use and kept (making them is slow). */
function perLocale<T>(make: (locale: string | undefined) => T): (locale?: string) => T {
  const made = new Map<string, T>();
  return (locale) => {
    const key = locale ?? '';
    let value = made.get(key);
    if (value === undefined) {
      value = make(locale);
      made.set(key, value);
    }
    return value;
  };
}

/** The locale's text collation, made once per locale (the runtime's own locale when none is given). */
export const collatorFor: (locale?: string) => Intl.Collator = perLocale(
  (locale) => new Intl.Collator(locale),
);

const groupFormat = perLocale((locale) => new Intl.NumberFormat(locale));

const moneyFormat = perLocale((locale) => new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }));

/** A number with the locale's digit grouping. */
export function grouped(value: number, locale?: string): string {
  return groupFormat(locale).format(value === 0 ? 0 : value);
}

/**
 * The money format: the value read as a number (0 when not one), rounded to a whole number with
 * halves away from zero, grouped by the locale with no fraction digits, "$" in front.
 */
export function money(value: unknown, locale?: string): string {
  const n = toNumber(value);
  const whole = Math.sign(n) * Math.round(Math.abs(n));
  // -0.4 rounds to -0, which would print as "-0".
  return `$${moneyFormat(locale).format(whole === 0 ? 0 : whole)}`;
}
