/*
 * Damages valid backup text at random and checks that reading it stays predictable. The first
 * property hands the same bytes to two readers: a plain model built on `JSON.parse`, and
 * `JsonObjectReader` fed in small pieces. Both reduce to `{ values, files }` or null, so they
 * compare directly. The second property writes plain or sealed damaged bytes to disk and takes one
 * `BackupFiles` through pick, open and close, then looks at the folders. Its cases share one path
 * and one fake platform, so a case must be closed before the next starts.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { BackupFiles } from '../../src/host/backup-files.ts';
import { JsonObjectReader, JsonRefused, MAX_DEPTH, type ReadPlan } from '../../src/host/json-stream.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { memoryKeys } from '../fakes/memory-keys.ts';

// Bounded and seeded for every test run; ORDVANE_FUZZ=n runs n times as many cases.
const SCALE = Math.max(1, Number(process.env.ORDVANE_FUZZ ?? 1) || 1);
/**
 * A fixed seed makes a failing case come up again on the next run; raising SCALE adds cases after
 * the same start.
 */
const SEED = 0x0bac;

const SEEDS = [
  {
    ordvaneBackup: 1,
    made: '2026-11-29T10:00:00.000Z',
    lists: [
      {
        id: 'l1',
        name: 'Safe "1" – Küche 🔒',
        items: [{ id: 'a', type: 'firearm', photo: 'a-1.png', n: -1.5e3 }],
      },
    ],
    trust: [{ id: 't', f: 'b-2.pdf' }],
    files: { 'a-1.png': Buffer.from('photo bytes \u0000\u00ff').toString('base64'), 'b-2.pdf': 'JVBERg==' },
  },
  { ordvaneBackup: 1, lists: [], files: { 'x.png': '', 'y.png': 'QUJD', __proto__: 'QQ==' } },
].map((seed) => Buffer.from(JSON.stringify(seed)));

const INSERTS = [
  '[',
  ']',
  '{',
  '}',
  '"',
  '\\',
  '\\u00e9',
  '\\ud800',
  ',',
  ':',
  '=',
  '0',
  '-',
  'true',
  '\u0001',
  '\u00ff',
  '🔒',
  `${'['.repeat(MAX_DEPTH)}`,
].map((t) => Buffer.from(t));

/** One change to a valid text: a flipped bit, a cut, a repeated stretch, an inserted piece. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), piece: fc.nat(INSERTS.length - 1) }),
  fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
);
type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Changes apply in order, each to the result of the one before, so a position counts in the text
 * as it stands by then.
 */
function mutate(seed: Buffer, changes: Mutation[]): Buffer {
  // Flips and byte changes write in place. Without this copy they would alter the shared seed for
  // later cases.
  let bytes = Buffer.from(seed);
  for (const change of changes) {
    // Wraps any position into the text: 1000 in 300 bytes becomes 100. An earlier cut can leave
    // nothing, and a remainder by zero would be NaN, so empty text uses 0.
    const at = bytes.length === 0 ? 0 : change.at % bytes.length;
    if (change.kind === 'flip') bytes[at] = (bytes[at] as number) ^ (1 << change.bit);
    else if (change.kind === 'byte') bytes[at] = change.value;
    else if (change.kind === 'cut') bytes = bytes.subarray(0, at);
    else if (change.kind === 'repeat') {
      // `subarray` stops at the end, so the tail starts after `stretch.length`, not
      // `change.length`. At position 8 of 10 with length 40 the stretch is 2 bytes and the result
      // 12.
      const stretch = bytes.subarray(at, at + change.length);
      bytes = Buffer.concat([bytes.subarray(0, at), stretch, stretch, bytes.subarray(at + stretch.length)]);
    } else
      bytes = Buffer.concat([bytes.subarray(0, at), INSERTS[change.piece] as Buffer, bytes.subarray(at)]);
  }
  return bytes;
}

/** What the page would read: JSON.parse of strict UTF-8, the first byte the brace, Base64 as it decodes it. */
function pageReading(
  bytes: Buffer,
): { values: Record<string, unknown>; files: Record<string, string | null> } | null {
  // `JSON.parse` would accept leading white space and the decoder would drop a byte order mark, so
  // this check is what refuses both. Empty input ends here too.
  if (bytes[0] !== 0x7b) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  // The root counts as depth 1 and scalars add no depth, so MAX_DEPTH nested containers pass and
  // one more is refused.
  const stack: [unknown, number][] = [[parsed, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_DEPTH) return null;
    for (const inner of Object.values(value)) stack.push([inner, depth + 1]);
  }
  const values: Record<string, unknown> = {};
  const files: Record<string, string | null> = {};
  // Only an object under `files` is split into entries. Other members are set with
  // `defineProperty`, so a member named `__proto__` becomes an ordinary property.
  for (const [key, value] of Object.entries(parsed as object)) {
    if (key === 'files' && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const [name, text] of Object.entries(value)) {
        if (typeof text !== 'string') continue;
        // `Buffer.from` skips characters that are not Base64, so the form is checked first. `QUJD`
        // gives hex `414243`, an empty string gives an empty file, and `QQ=` gives null.
        const base64 = text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
        files[name] = base64 ? Buffer.from(text, 'base64').toString('hex') : null;
      }
    } else
      Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return { values, files };
}

/** What the streaming reader made of the same bytes, pushed in pieces of `size`; null when refused. */
function streamReading(bytes: Buffer, size: number): ReturnType<typeof pageReading> {
  const values: Record<string, unknown> = {};
  const files = new Map<string, string | null>();
  const plan: ReadPlan = {
    member: (key) => (key === 'files' ? 'entries' : 'value'),
    value: (key, value) => {
      if (key === 'files') files.clear();
      else
        Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
    },
    base64: () => null,
    // `JSON.parse` keeps the last of two members with one name, so names from an earlier `files`
    // must not survive.
    entries: () => files.clear(),
    entry: (_key, name, isString) => {
      // Deleting before the type check lets a repeated name end as its last value does, even when
      // that is a number and yields no file.
      files.delete(name);
      if (!isString) return null;
      const parts: Buffer[] = [];
      return {
        write: (b) => void parts.push(b),
        end: (base64) => void files.set(name, base64 ? Buffer.concat(parts).toString('hex') : null),
      };
    },
  };
  const reader = new JsonObjectReader(plan);
  try {
    // Sizes from 1 to 97 put piece borders inside names, escapes, multi-byte characters and Base64
    // groups.
    for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
    reader.end();
  } catch (error) {
    // Only a deliberate refusal counts as null; any other error fails the property.
    if (error instanceof JsonRefused) return null;
    throw error;
  }
  return { values, files: Object.fromEntries(files) };
}

test('the streaming backup reader reads mutated backups exactly as the page does, or refuses them', () => {
  const prototype = Object.getOwnPropertyNames(Object.prototype).join();
  const t0 = performance.now();
  fc.assert(
    fc.property(
      fc.nat(SEEDS.length - 1),
      fc.array(mutation, { maxLength: 4 }),
      fc.integer({ min: 1, max: 97 }),
      (which, changes, size) => {
        const bytes = mutate(SEEDS[which] as Buffer, changes);
        // The comparison is strict in both directions: refusing text the page would read fails
        // just as accepting text it would not.
        assert.deepStrictEqual(streamReading(bytes, size), pageReading(bytes));
        assert.equal(Object.getOwnPropertyNames(Object.prototype).join(), prototype);
      },
    ),
    { seed: SEED, numRuns: 5000 * SCALE },
  );
  console.log(`reader property: ${(performance.now() - t0).toFixed(0)} ms`);
});

test('opening mutated backups gives a backup, a refusal or another file, and leaves nothing behind', {
  timeout: 120_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-bfuzz-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const images = join(root, 'images');
  await mkdir(images);
  const { keys, ring } = memoryKeys();
  await keys.makeKey();
  const platform = new FakePlatform(root);
  const backups = new BackupFiles({
    platform,
    imagesDir: () => images,
    readCredential: async () => ring(),
    tempRoot: join(root, 'temp'),
  });
  // Sealed once for the whole run; `mutate` works on copies, so these stay intact.
  const sealed = await Promise.all(SEEDS.map(async (seed) => Buffer.from(await keys.sealFile(seed))));
  const path = join(root, 'backup.json');
  const t0 = performance.now();
  await fc.assert(
    fc.asyncProperty(
      fc.boolean(),
      fc.nat(SEEDS.length - 1),
      fc.array(mutation, { maxLength: 3 }),
      async (seal, which, changes) => {
        await writeFile(path, mutate((seal ? sealed : SEEDS)[which] as Buffer, changes));
        // The answer must be queued before `pick` asks for a file.
        platform.openFileAnswers.push(path);
        const picked = await backups.pick();
        assert.ok(picked);
        const result = await backups.open(picked.token);
        assert.ok(['backup', 'error', 'other', 'key'].includes(result.kind), result.kind);
        await backups.close(picked.token);
        // Checked after `close`, as an open backup may still hold files. `readdir` rejects on a
        // missing folder, so the temporary root has to exist by now.
        assert.deepEqual(await readdir(images), []);
        assert.deepEqual(await readdir(join(root, 'temp')), []);
      },
    ),
    { seed: SEED, numRuns: 10 * SCALE },
  );
  console.log(`open property: ${(performance.now() - t0).toFixed(0)} ms`);
});
