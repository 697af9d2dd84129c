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
      return JSON.stringify(value);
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

function canonRecord(record: Record<string, unknown>): string {
  const keys = Object.keys(record).sort();
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (i > 0) out += ',';
    out += `${JSON.stringify(key)}:${canon(record[key])}`;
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

/** True when the two values have equal fingerprints of their canonical texts. */
export function same(a: unknown, b: unknown): boolean {
  return fp(canon(a)) === fp(canon(b));
}
