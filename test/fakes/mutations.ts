// Mutated copies of valid files for the property tests of the readers of outside input: bit
// flips, cuts, repeated chunks, inserted bytes and odd text, and, for JSON, any value, deep
// nesting, huge numbers or a "__proto__" key at any path. Changes are plain data, so a failing
// case prints as the list of changes that made it. A fixed seed makes every run the same;
// ORDVANE_FUZZ_RUNS (and ORDVANE_FUZZ_SEED) turn a test into a longer campaign.

import assert from 'node:assert/strict';
import fc from 'fast-check';

const encoder = new TextEncoder();

/** Odd texts worth inserting anywhere. */
const ODD_TEXTS = [
  '\uFEFF',
  '\u202E',
  '\u0000',
  '\uFFFF',
  '\uD800',
  '💥',
  'é',
  '"',
  '\\',
  '{',
  '[',
  ']',
  '}',
  ',',
  ':',
  '"__proto__":',
  '1e400',
  '-0',
  '9'.repeat(400),
  '_x0041_',
  '<!DOCTYPE x>',
  '<c r="A2147483648">',
];

/** Byte runs that are no UTF-8: an overlong form, a lone surrogate, a cut sequence, 0xFF. */
const BAD_UTF8 = [[0xc0, 0x80], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xff], [0xf8, 0x88, 0x80, 0x80, 0x80]];

/** One change to a file's bytes; places are taken modulo the file's length. */
export type ByteChange =
  | readonly ['flip', number, number]
  | readonly ['cut', number]
  | readonly ['repeat', number, number, number]
  | readonly ['insert', number, readonly number[]]
  | readonly ['text', number, string]
  | readonly ['drop', number, number];

// Places anywhere in a file, not mostly near its start.
const place = fc.noBias(fc.nat());

const byteChange: fc.Arbitrary<ByteChange> = fc.oneof(
  fc.tuple(fc.constant('flip' as const), place, fc.integer({ min: 0, max: 7 })),
  fc.tuple(fc.constant('cut' as const), place),
  fc.tuple(
    fc.constant('repeat' as const),
    place,
    fc.integer({ min: 1, max: 64 }),
    fc.integer({ min: 2, max: 300 }),
  ),
  fc.tuple(
    fc.constant('insert' as const),
    place,
    fc.oneof(fc.array(fc.nat({ max: 255 }), { maxLength: 16 }), fc.constantFrom(...BAD_UTF8)),
  ),
  fc.tuple(fc.constant('text' as const), place, fc.constantFrom(...ODD_TEXTS)),
  fc.tuple(fc.constant('drop' as const), place, fc.integer({ min: 1, max: 64 })),
);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The bytes after one change. */
export function changeBytes(bytes: Uint8Array, change: ByteChange): Uint8Array {
  const at = change[1] % (bytes.length + 1);
  switch (change[0]) {
    case 'flip': {
      if (bytes.length === 0) return bytes;
      const out = bytes.slice();
      out[at % bytes.length] = (out[at % bytes.length] as number) ^ (1 << change[2]);
      return out;
    }
    case 'cut':
      return bytes.slice(0, at);
    case 'repeat': {
      const chunk = bytes.subarray(at, at + change[2]);
      const repeated = new Uint8Array(chunk.length * change[3]);
      for (let i = 0; i < change[3]; i++) repeated.set(chunk, i * chunk.length);
      return concat(bytes.subarray(0, at), repeated, bytes.subarray(at));
    }
    case 'insert':
      return concat(bytes.subarray(0, at), Uint8Array.from(change[2]), bytes.subarray(at));
    case 'text':
      return concat(bytes.subarray(0, at), encoder.encode(change[2]), bytes.subarray(at));
    case 'drop':
      return concat(bytes.subarray(0, at), bytes.subarray(at + change[2]));
  }
}

/** One to four byte changes. */
export const byteChanges: fc.Arbitrary<ByteChange[]> = fc.array(byteChange, { minLength: 1, maxLength: 4 });

/** A seed's bytes after its changes. */
export function changedBytes(seed: Uint8Array, changes: readonly ByteChange[]): Uint8Array {
  return changes.reduce(changeBytes, seed);
}

/** What a JSON change puts at a path: a value, a deep nest, a number text or a pollution attempt. */
export type JsonPut =
  | readonly ['value', unknown]
  | readonly ['nest', number]
  | readonly ['number', string]
  | readonly ['proto'];

const jsonPut: fc.Arbitrary<JsonPut> = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.constant('value' as const), fc.jsonValue({ maxDepth: 3 })) },
  fc.tuple(fc.constant('nest' as const), fc.constantFrom(999, 1000, 1001, 3000, 10_000)),
  fc.tuple(
    fc.constant('number' as const),
    fc.constantFrom('1e400', '-1e400', '1e38', '9007199254740993', '2147483648', '-1', '0.5', '1e-400', '-0'),
  ),
  fc.tuple(fc.constant('proto' as const)),
);

/** A change to a JSON seed: what goes where (the path picked modulo the seed's paths). */
export type JsonChange = readonly [path: number, put: JsonPut];

export const jsonChange: fc.Arbitrary<JsonChange> = fc.tuple(place, jsonPut);

/** Every path into a JSON value, the value itself first. */
function pathsOf(value: unknown, path: (string | number)[] = [], out: (string | number)[][] = []) {
  out.push(path);
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) pathsOf(v, [...path, i], out);
  } else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) pathsOf(v, [...path, k], out);
  }
  return out;
}

const HOLE = 'ordvane-fuzz-hole-7f3a';

function putAt(value: unknown, path: readonly (string | number)[], put: unknown): unknown {
  if (path.length === 0) return put;
  const [head, ...rest] = path;
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<
    string | number,
    unknown
  >;
  copy[head as string] = putAt(copy[head as string], rest, put);
  return copy;
}

/** The text of a JSON seed after one change, built as text so that any depth can be written. */
export function changedJson(seed: unknown, [pick, put]: JsonChange): string {
  const paths = pathsOf(seed);
  const path = paths[pick % paths.length] as (string | number)[];
  const text = JSON.stringify(putAt(seed, path, HOLE));
  const hole = JSON.stringify(HOLE);
  switch (put[0]) {
    case 'value':
      return text.replace(hole, JSON.stringify(put[1]) ?? 'null');
    case 'nest':
      return text.replace(hole, `${'['.repeat(put[1])}1${']'.repeat(put[1])}`);
    case 'number':
      return text.replace(hole, put[1]);
    case 'proto':
      return text.replace(hole, '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}');
  }
}

/** A JSON seed's bytes after a JSON change and up to two byte changes. */
export function jsonFile(seeds: readonly unknown[]) {
  return fc
    .tuple(fc.nat({ max: seeds.length - 1 }), jsonChange, fc.array(byteChange, { maxLength: 2 }))
    .map(([seed, change, bytes]) => ({ seed, change, bytes }));
}

/** The bytes a `jsonFile` case stands for. */
export function jsonFileBytes(
  seeds: readonly unknown[],
  c: { seed: number; change: JsonChange; bytes: ByteChange[] },
) {
  return changedBytes(encoder.encode(changedJson(seeds[c.seed], c.change)), c.bytes);
}

const PROTOTYPES = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
const names = () => PROTOTYPES.map((p) => Object.getOwnPropertyNames(p).sort().join(','));
const before = names();

/** Fails when any run so far added a member to a built-in prototype. */
export function assertNoPrototypeChange(): void {
  assert.deepEqual(names(), before);
  assert.equal((Object.prototype as Record<string, unknown>).polluted, undefined);
}

/** Runs per property: ORDVANE_FUZZ_RUNS when set, else the test's own bounded number. */
export function fuzzRuns(bounded: number): number {
  const asked = Number(process.env.ORDVANE_FUZZ_RUNS);
  return Number.isInteger(asked) && asked > 0 ? asked : bounded;
}

/** The seed every run starts from, so a failure comes back the same. */
export const FUZZ_SEED = Number(process.env.ORDVANE_FUZZ_SEED ?? 20_270_103);

/**
 * Checks an async property over cases with the fixed seed; each case has 2 s, the longest a
 * reader may take on any input, and no case may change a built-in prototype.
 */
export async function checkCases<T>(
  cases: fc.Arbitrary<T>,
  runs: number,
  property: (value: T) => Promise<void> | void,
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(cases, async (value) => {
      await property(value);
      assertNoPrototypeChange();
    }),
    { seed: FUZZ_SEED, numRuns: fuzzRuns(runs), timeout: 2000, endOnFailure: true },
  );
}
