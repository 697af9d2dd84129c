// How every reader of stored data turns a member into text or a number, in one place: items,
// settings and files from outside may hold any JSON value where a text is expected.

// Plain decimal notation only: "1,200" and "1e3" are texts.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** Whether a value is a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Stores a member under any key. A plain assignment to "__proto__" would change the record's
 * prototype instead of storing the member.
 */
export function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A stored value as text: texts as they are, numbers and booleans written out, anything else empty. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return '';
}

/** A stored value as text with the white space around it removed. */
export function trimmedText(value: unknown): string {
  return valueText(value).trim();
}

/** A stored value as a number when it is one: a finite number, or a text reading as a decimal number. */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  // Four hundred nines read as Infinity, which a saved document would hold as null.
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** Any value read as a number, 0 for anything that is not one. */
export function toNumber(value: unknown): number {
  return numericValue(value) ?? 0;
}

/**
 * The comparison form of a serial number: upper-cased, keeping only the letters A to Z and the
 * digits 0 to 9. "ab-12 3", "AB123" and "A.B.1.2.3" share a key; "---" has an empty one.
 */
export function serialKey(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}
