// Canonical text and fingerprints: how sync tells whether an item, a list or the trust list
// changed since the last sync. Runs unchanged in the page and in Node.

/**
 * The canonical text of any value: JSON with the keys of every object in ascending order of
 * UTF-16 code units, no spaces, and null for a missing value (also for keys whose value is
 * missing). Two values with equal canonical texts hold the same data whatever their key order.
 */
export function canon(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ',';
          out += canon(value[i]);
        }
        return `${out}]`;
      }
      return canonRecord(value as Record<string, unknown>);
    default:
      return 'null';
  }
}

// Most texts need no escapes; JSON.stringify is only called for those that do (quotes,
// backslashes, control characters, surrogates, which it writes as escapes when unpaired).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what needs escaping.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

// Records of one kind share their keys in one order, and sorting them for every item of a large
// inventory would cost more than the rest of its canonical text: the last few orders are kept.
const recentKeys: { keys: string[]; sorted: string[] }[] = [];

function sortedKeys(record: Record<string, unknown>): string[] {
  const keys = Object.keys(record);
  for (const known of recentKeys) {
    const seen = known.keys;
    if (seen.length !== keys.length) continue;
    let i = 0;
    while (i < keys.length && seen[i] === keys[i]) i++;
    if (i === keys.length) return known.sorted;
  }
  const sorted = [...keys].sort();
  if (keys.length > 1) {
    recentKeys.unshift({ keys, sorted });
    if (recentKeys.length > 8) recentKeys.pop();
  }
  return sorted;
}

function canonRecord(record: Record<string, unknown>): string {
  const keys = sortedKeys(record);
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (i > 0) out += ',';
    out += `${quote(key)}:${canon(record[key])}`;
  }
  return `${out}}`;
}

/**
 * The fingerprint of a text: two 32-bit mixes over its UTF-16 code units and its length, in
 * base 36. Cheap enough to run over a whole inventory at every sync; compared only for equality.
 */
export function fp(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x1b873593;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 16777619);
    b = Math.imul((b + c) | 0, 0x85ebca77);
    b ^= b >>> 13;
  }
  return (a >>> 0).toString(36) + (b | 0).toString(36) + text.length.toString(36);
}

// The running state of one fingerprint, for `fpOf`: the two mixes and the length so far.
const mix = new Int32Array(3);

function mixText(text: string): void {
  let a = mix[0] as number;
  let b = mix[1] as number;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 16777619);
    b = Math.imul((b + c) | 0, 0x85ebca77);
    b ^= b >>> 13;
  }
  mix[0] = a;
  mix[1] = b;
  mix[2] = (mix[2] as number) + text.length;
}

function mixCode(c: number): void {
  mix[0] = Math.imul((mix[0] as number) ^ c, 16777619);
  const b = Math.imul(((mix[1] as number) + c) | 0, 0x85ebca77);
  mix[1] = b ^ (b >>> 13);
  mix[2] = (mix[2] as number) + 1;
}

// Mixes the text in quotes as it goes and looks for what needs an escape in the same pass; only
// when it meets one does it start again from JSON's own quoting. One walk over most texts.
function mixQuoted(text: string): void {
  let a = Math.imul((mix[0] as number) ^ 34, 16777619);
  let b = Math.imul(((mix[1] as number) + 34) | 0, 0x85ebca77);
  b ^= b >>> 13;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) {
      mixText(JSON.stringify(text));
      return;
    }
    a = Math.imul(a ^ c, 16777619);
    b = Math.imul((b + c) | 0, 0x85ebca77);
    b ^= b >>> 13;
  }
  a = Math.imul(a ^ 34, 16777619);
  b = Math.imul((b + 34) | 0, 0x85ebca77);
  mix[0] = a;
  mix[1] = b ^ (b >>> 13);
  mix[2] = (mix[2] as number) + text.length + 2;
}

function mixCanon(value: unknown): void {
  switch (typeof value) {
    case 'string':
      mixQuoted(value);
      return;
    case 'number':
      // For a finite number JSON writes what String writes.
      mixText(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'boolean':
      mixText(value ? 'true' : 'false');
      return;
    case 'object':
      if (value === null) break;
      if (Array.isArray(value)) {
        mixCode(91);
        for (let i = 0; i < value.length; i++) {
          if (i > 0) mixCode(44);
          mixCanon(value[i]);
        }
        mixCode(93);
      } else {
        const record = value as Record<string, unknown>;
        const keys = sortedKeys(record);
        mixCode(123);
        for (let i = 0; i < keys.length; i++) {
          const key = keys[i] as string;
          if (i > 0) mixCode(44);
          mixQuoted(key);
          mixCode(58);
          mixCanon(record[key]);
        }
        mixCode(125);
      }
      return;
  }
  mixText('null');
}

/**
 * `fp(prefix + canon(value))`, found without writing the canonical text: what stamping an
 * inventory costs is mostly that text.
 */
export function fpOf(prefix: string, value: unknown): string {
  mix[0] = 0x811c9dc5;
  mix[1] = 0x1b873593;
  mix[2] = 0;
  mixText(prefix);
  mixCanon(value);
  return (
    ((mix[0] as number) >>> 0).toString(36) +
    (mix[1] as number).toString(36) +
    (mix[2] as number).toString(36)
  );
}

/** True when the two values have equal fingerprints of their canonical texts. */
export function same(a: unknown, b: unknown): boolean {
  return fp(canon(a)) === fp(canon(b));
}

function isNull(value: unknown): boolean {
  return (
    value === null ||
    (typeof value !== 'object' &&
      typeof value !== 'string' &&
      typeof value !== 'boolean' &&
      !Number.isFinite(value))
  );
}

/**
 * True exactly when the two values have the same canonical text, found without writing it:
 * cheaper than comparing fingerprints of two whole documents, and free of their collisions.
 */
export function equalData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    return isNull(a) && isNull(b);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equalData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(rb, key) || !equalData(ra[key], rb[key])) return false;
  }
  return true;
}
