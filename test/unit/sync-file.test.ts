import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  isConflict,
  openedJson,
  openJson,
  openText,
  SYNC_ITERATIONS,
  SYNC_MESSAGES,
  SYNC_TAG,
  SyncError,
  sealJson,
  sealText,
} from '../../src/sync/sync-file.ts';

const PASS = 'correct horse battery';
const FAST = { iterations: 1000 };
const encoder = new TextEncoder();

function fileOf(bytes: Uint8Array): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

/** The JSON text of an object inside `depth` arrays. */
function nested(depth: number): string {
  return `${'['.repeat(depth)}{"end":true}${']'.repeat(depth)}`;
}

function bytesOf(file: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(file));
}

async function rejectsWith(promise: Promise<unknown>, code: keyof typeof SYNC_MESSAGES): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof SyncError);
    assert.equal(error.code, code);
    assert.equal(error.message, SYNC_MESSAGES[code]);
    assert.equal(error.conflict, false);
    return true;
  });
}

describe('sealing and opening', () => {
  test('the file is compact JSON with its members in order and the standard key rounds', async () => {
    const value = { v: 1, lists: [{ id: 'l1', name: 'Home ✓', custom: [], items: [] }] };
    const bytes = await sealJson(value, PASS);
    const text = new TextDecoder().decode(bytes);
    assert.doesNotMatch(text, /\s/);
    const file = fileOf(bytes);
    assert.deepEqual(Object.keys(file), ['ordvaneSync', 'kdf', 'iter', 'salt', 'iv', 'data']);
    assert.equal(file.ordvaneSync, 1);
    assert.equal(file.kdf, 'pbkdf2-sha256');
    assert.equal(file.iter, SYNC_ITERATIONS);
    assert.equal(Buffer.from(file.salt as string, 'base64').length, 16);
    assert.equal(Buffer.from(file.iv as string, 'base64').length, 12);
    // Cipher text of the JSON text plus the 16-byte tag; nothing of the plain text shows.
    assert.equal(
      Buffer.from(file.data as string, 'base64').length,
      encoder.encode(JSON.stringify(value)).length + 16,
    );
    assert.doesNotMatch(text, /Home/);
    assert.deepEqual(await openJson(bytes, PASS), value);
  });

  test('every write draws a new salt and nonce; the random source decides them', async () => {
    const a = fileOf(await sealJson({}, PASS, FAST));
    const b = fileOf(await sealJson({}, PASS, FAST));
    assert.notEqual(a.salt, b.salt);
    assert.notEqual(a.iv, b.iv);
    const fixed = { ...FAST, random: (n: number) => new Uint8Array(n).fill(7) };
    assert.deepEqual(await sealJson({ x: 1 }, PASS, fixed), await sealJson({ x: 1 }, PASS, fixed));
  });

  test('the key is PBKDF2-SHA-256 of the passphrase and the sync tag is authenticated', async () => {
    const subtle = globalThis.crypto.subtle;
    const salt = new Uint8Array(16).fill(1);
    const iv = new Uint8Array(12).fill(2);
    const base = await subtle.importKey('raw', encoder.encode(PASS), 'PBKDF2', false, ['deriveKey']);
    const key = await subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 1000 },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    const make = async (tag: string, plain = '{"ok":true}') => {
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(tag) },
        key,
        encoder.encode(plain),
      );
      return bytesOf({
        ordvaneSync: 1,
        kdf: 'whatever',
        iter: 1000,
        salt: Buffer.from(salt).toString('base64'),
        iv: Buffer.from(iv).toString('base64'),
        data: Buffer.from(data).toString('base64'),
      });
    };
    assert.deepEqual(await openJson(await make(SYNC_TAG), PASS), { ok: true });
    await rejectsWith(openJson(await make('another tag'), PASS), 'pass');
    await rejectsWith(openJson(await make(SYNC_TAG, '{"ok":'), PASS), 'pass');
  });

  test('Base64 of every length is the standard one, with its padding', async () => {
    for (let n = 0; n < 40; n++) {
      const text = 'é'.repeat(n);
      const file = fileOf(await sealJson(text, PASS, { iterations: 1 }));
      const data = Buffer.from(file.data as string, 'base64');
      assert.equal(data.toString('base64'), file.data, `length ${n}`);
      assert.equal(await openJson(bytesOf(file), PASS), text);
    }
  });

  test('a file without an iteration count, or with 0, was made with the standard count', async () => {
    const file = fileOf(await sealJson([1, 2], PASS));
    for (const iter of [undefined, 0]) {
      assert.deepEqual(await openJson(bytesOf({ ...file, iter }), PASS), [1, 2]);
    }
  });

  test('failures: what is not a sync file gives format, everything after that gives pass', async () => {
    const good = fileOf(await sealJson({ a: 1 }, PASS, FAST));
    const data = Buffer.from(good.data as string, 'base64');
    data[3] = (data[3] ?? 0) ^ 1;
    const cases: [string, Uint8Array, string, keyof typeof SYNC_MESSAGES][] = [
      ['not JSON', encoder.encode('<html>'), PASS, 'format'],
      ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), PASS, 'format'],
      ['JSON without the marker', bytesOf({ a: 1 }), PASS, 'format'],
      ['a later format version', bytesOf({ ...good, ordvaneSync: 2 }), PASS, 'format'],
      ['the marker as text', bytesOf({ ...good, ordvaneSync: '1' }), PASS, 'format'],
      ['JSON that is not an object', bytesOf(1), PASS, 'format'],
      ['a wrong passphrase', bytesOf(good), 'wrong horse battery', 'pass'],
      [
        'a changed byte of the cipher text',
        bytesOf({ ...good, data: data.toString('base64') }),
        PASS,
        'pass',
      ],
      ['another nonce', bytesOf({ ...good, iv: Buffer.alloc(12).toString('base64') }), PASS, 'pass'],
      ['cipher text that is not Base64', bytesOf({ ...good, data: '***' }), PASS, 'pass'],
      ['no salt', bytesOf({ ...good, salt: undefined }), PASS, 'pass'],
      [
        'Base64 with a letter outside the alphabet',
        bytesOf({ ...good, data: `-${String(good.data).slice(1)}` }),
        PASS,
        'pass',
      ],
      ['Base64 cut short', bytesOf({ ...good, data: String(good.data).slice(0, -1) }), PASS, 'pass'],
      ['an iteration count that is not a whole number', bytesOf({ ...good, iter: '1000' }), PASS, 'pass'],
      // Refused before any key is derived, so a damaged count cannot keep a sync busy for hours.
      ['an absurd iteration count', bytesOf({ ...good, iter: 2 ** 40 }), PASS, 'pass'],
      // Merging it and writing it back would overflow the stack.
      ['content nested 10,000 levels deep', await sealText(nested(10_000), PASS, FAST), PASS, 'pass'],
      [
        'an envelope nested 10,000 levels deep',
        encoder.encode(JSON.stringify(good).replace('"pbkdf2-sha256"', nested(10_000))),
        PASS,
        'format',
      ],
    ];
    for (const [name, bytes, pass, code] of cases) {
      await test(name, async () => {
        await rejectsWith(openJson(bytes, pass), code);
        // Opened by the passphrase's keeper and read where the merge runs: refused the same way.
        await rejectsWith((async () => openedJson(await openText(bytes, pass)))(), code);
      });
    }
    const deepest = nested(999);
    assert.deepEqual(await openJson(await sealText(deepest, PASS, FAST), PASS), JSON.parse(deepest));
  });

  test('a key count far above the one written is refused before any key is derived', async () => {
    const subtle = globalThis.crypto.subtle;
    const derive = subtle.deriveKey;
    let derived = 0;
    subtle.deriveKey = function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['deriveKey']>) {
      derived++;
      return derive.apply(this, args);
    };
    try {
      const good = fileOf(await sealJson({ a: 1 }, PASS, FAST));
      for (const iter of [4 * SYNC_ITERATIONS + 1, 10_000_000]) {
        await rejectsWith(openJson(bytesOf({ ...good, iter }), PASS), 'pass');
      }
      assert.equal(derived, 1, 'only the sealing derived a key');
      assert.deepEqual(await openJson(bytesOf(good), PASS), { a: 1 });
      assert.equal(derived, 2);
    } finally {
      delete (subtle as Partial<SubtleCrypto>).deriveKey;
      subtle.deriveKey = derive;
    }
  });
});

describe('isConflict', () => {
  const cases: [string, unknown, boolean][] = [
    ['an error flagged as a conflict', new SyncError('conflict', 'Changed by another device.', true), true],
    ['any object with the flag', { conflict: true }, true],
    ['an error with the code conflict', new SyncError('conflict', 'x'), true],
    ['other errors', new Error('x'), false],
    ['not an object', 'conflict', false],
  ];
  for (const [name, error, want] of cases) test(name, () => assert.equal(isConflict(error), want));
});
