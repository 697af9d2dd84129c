import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  KeyError,
  MSG_CANCELLED,
  MSG_DAMAGED,
  MSG_KEY_FORMAT,
  MSG_NO_KEY,
  MSG_WRONG_KEY,
  parseRing,
  SEAL_TAG,
} from '../../src/bridge/sealed-file.ts';
import { createKeyRing, type HostKeyRing, type RingStore } from '../../src/host/key-ring.ts';
import { fromBase64, toBase64 } from '../../src/protection/base64.ts';
import { createKeys, type Keys, recoveryForm } from '../../src/protection/keys.ts';

/** A ring store in memory, as the credential store would keep it. */
function memoryStore(text: string | null = null) {
  const store = {
    text,
    writes: 0,
    failRead: false,
    async read() {
      if (store.failRead) throw new Error('The store is locked');
      return store.text;
    },
    async write(next: string) {
      store.writes += 1;
      store.text = next;
    },
  };
  return store;
}

/** The ring where the host keeps it, with the key flows of the page over it. */
function keysOver(store: RingStore, now?: () => number): HostKeyRing & Keys {
  const ring = createKeyRing({ store, now });
  return { ...ring, ...createKeys(ring) };
}

function device(text: string | null = null): {
  keys: HostKeyRing & Keys;
  store: ReturnType<typeof memoryStore>;
} {
  const store = memoryStore(text);
  return { keys: keysOver(store, () => 1_700_000_000_000), store };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = (b: Uint8Array) => new TextDecoder().decode(b);
const neverAsked = async (): Promise<string | null> => {
  throw new Error('the key was asked for');
};

/** Rejects with a KeyError carrying this message and this display message. */
async function failsWith(call: Promise<unknown>, message: string, display: string | null = message) {
  await assert.rejects(call, (error: unknown) => {
    assert.ok(error instanceof KeyError, String(error));
    assert.equal(error.message, message);
    assert.equal(error.display ?? null, display);
    return true;
  });
}

const HEX = 'c0ffee00'.repeat(8);
const HEX_ID = createHash('sha256').update(Buffer.from(HEX, 'hex')).digest('hex').slice(0, 8);

describe('Adding keys', () => {
  it('accepts a pasted key in upper case, with hyphens, spaces and line breaks', async () => {
    const pasted = [
      HEX,
      HEX.toUpperCase(),
      recoveryForm(HEX),
      recoveryForm(HEX).toUpperCase(),
      `  ${recoveryForm(HEX).replaceAll('-', ' ')}  `,
      recoveryForm(HEX).replaceAll('-', '\r\n'),
      `${HEX.slice(0, 30)}\n${HEX.slice(30).toUpperCase()}\t`,
    ];
    for (const text of pasted) {
      const { keys } = device();
      assert.equal(await keys.addKey(text), HEX_ID, JSON.stringify(text));
      assert.deepEqual(await keys.ring(), [{ id: HEX_ID, k: HEX, t: 0 }]);
    }
  });

  it('refuses anything but 64 hex digits, with the format message and no display message', async () => {
    for (const text of [HEX.slice(1), `${HEX}a`, '', 'not a key', HEX.replace('c', 'g').slice(0, 63)]) {
      const { keys, store } = device();
      await failsWith(keys.addKey(text), MSG_KEY_FORMAT, null);
      assert.equal(store.writes, 0, JSON.stringify(text));
    }
  });

  it('re-adding a key moves it to the end without growing the ring', async () => {
    const { keys } = device();
    const a = 'a'.repeat(64);
    const b = 'b'.repeat(64);
    const made = await keys.makeKey();
    await keys.addKey(a);
    await keys.addKey(b);
    assert.deepEqual(
      (await keys.ring()).map((e) => e.k),
      [made.k, a, b],
    );
    await keys.addKey(recoveryForm(a).toUpperCase());
    await keys.addKey(made.k);
    const ring = await keys.ring();
    assert.deepEqual(
      ring.map((e) => e.k),
      [b, a, made.k],
    );
    // Pasted back, the made key counts as pasted.
    assert.equal(ring.at(-1)?.t, 0);
  });

  it('a made key is 32 random bytes named by its digest and stamped with the time', async () => {
    const { keys, store } = device();
    const one = await keys.makeKey();
    const two = await keys.makeKey();
    assert.notEqual(one.k, two.k);
    for (const entry of [one, two]) {
      assert.match(entry.k, /^[0-9a-f]{64}$/);
      const digest = createHash('sha256').update(Buffer.from(entry.k, 'hex')).digest('hex');
      assert.equal(entry.id, digest.slice(0, 8));
      assert.equal(entry.t, 1_700_000_000_000);
    }
    assert.equal(store.text, JSON.stringify([one, two]));
    assert.match(store.text ?? '', /^\[\{"id":"[0-9a-f]{8}","k":"[0-9a-f]{64}","t":1700000000000\},/);
  });

  it('reads a missing, unreadable or non-array ring as empty, and never writes over a store it cannot read', async () => {
    for (const text of [null, '', 'not json', '{"id":"x"}', '"text"', '42'])
      assert.deepEqual(parseRing(text), []);
    const { keys, store } = device(JSON.stringify([{ id: HEX_ID, k: HEX, t: 5 }]));
    store.failRead = true;
    await assert.rejects(keys.addKey('d'.repeat(64)), /locked/);
    assert.equal(store.writes, 0);
  });
});

describe('Sealed files', () => {
  it('seals as one compact JSON object with the key id, a 12-byte nonce and a 16-byte tag', async () => {
    const { keys } = device();
    const key = await keys.makeKey();
    const content = randomBytes(1000);
    const text = await keys.sealFile(content);
    assert.match(
      text,
      /^\{"ordvane":"encrypted-xlsx","v":1,"kid":"[0-9a-f]{8}","iv":"[^"]+","data":"[^"]+"\}$/,
    );
    const file = JSON.parse(text) as { kid: string; iv: string; data: string };
    assert.equal(file.kid, key.id);
    assert.equal(fromBase64(file.iv).length, 12);
    assert.equal(fromBase64(file.data).length, content.length + 16);

    // An independent AES-GCM with the tag and key id as additional data opens it.
    const { createDecipheriv } = await import('node:crypto');
    const sealed = Buffer.from(file.data, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(key.k, 'hex'),
      Buffer.from(file.iv, 'base64'),
    );
    decipher.setAAD(Buffer.from(SEAL_TAG + key.id, 'utf8'));
    decipher.setAuthTag(sealed.subarray(-16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
    assert.deepEqual(plain, content);
    assert.deepEqual(Buffer.from(await keys.openIfSealed(bytes(text), neverAsked)), content);
  });

  it('opens a file sealed by this version when it first shipped', async () => {
    // Sealed once with HEX and kept as it was: every file users hold must go on opening.
    const fixture = readFileSync(new URL('../fakes/sealed-file-v1.json', import.meta.url));
    const { keys } = device(JSON.stringify([{ id: HEX_ID, k: HEX, t: 0 }]));
    assert.equal(
      textOf(await keys.openIfSealed(fixture, neverAsked)),
      'Sealed on 3 January 2027 by version 1.0.0',
    );
  });

  it('two seals of the same content with the same key differ in iv and data', async () => {
    const { keys } = device();
    await keys.makeKey();
    const content = bytes('the same workbook');
    const [one, two] = [await keys.sealFile(content), await keys.sealFile(content)].map(
      (t) => JSON.parse(t) as { kid: string; iv: string; data: string },
    );
    assert.equal(one?.kid, two?.kid);
    assert.notEqual(one?.iv, two?.iv);
    assert.notEqual(one?.data, two?.data);
  });

  it('sealing with an empty ring fails with "No encryption key"', async () => {
    await failsWith(device().keys.sealFile(bytes('x')), MSG_NO_KEY);
  });

  it('seals with the active key and still opens files of older keys', async () => {
    const { keys } = device();
    await keys.makeKey();
    const old = await keys.sealFile(bytes('old'));
    const newer = await keys.makeKey();
    const sealed = await keys.sealFile(bytes('new'));
    assert.equal((JSON.parse(sealed) as { kid: string }).kid, newer.id);
    assert.equal(textOf(await keys.openIfSealed(bytes(old), neverAsked)), 'old');
    assert.equal(textOf(await keys.openIfSealed(bytes(sealed), neverAsked)), 'new');
  });

  it('hands back anything that is not a sealed file untouched', async () => {
    const { keys } = device();
    const zip = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x7b, 0x00]);
    const cases = [
      zip,
      new Uint8Array(0),
      bytes(' {"ordvane":"encrypted-xlsx"}'),
      bytes('\ufeff{"ordvane":"encrypted-xlsx"}'),
      bytes('{"v":1,"kid":"00000000","iv":"","data":""}'),
      bytes('{"ordvane":"encrypted-docx"}'),
      bytes('{"ordvane":"encrypted-xlsx"'),
      Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]),
    ];
    for (const input of cases) assert.equal(await keys.openIfSealed(input, neverAsked), input);
  });

  it('an altered, truncated or foreign file fails with the damaged-file message', async () => {
    const { keys } = device();
    await keys.makeKey();
    const sealed = JSON.parse(await keys.sealFile(bytes('a workbook, more or less'))) as Record<
      string,
      string
    >;
    const data = sealed.data ?? '';
    const iv = sealed.iv ?? '';
    const flip = (text: string, at: number) => {
      const c = text[at] === 'A' ? 'B' : 'A';
      return text.slice(0, at) + c + text.slice(at + 1);
    };
    const altered: [string, Record<string, unknown>][] = [
      ['one character of data', { data: flip(data, 5) }],
      ['the last character of data', { data: flip(data, data.length - 2) }],
      ['data cut short', { data: data.slice(0, -4) }],
      ['data not Base64', { data: `${data.slice(0, -4)}$$$$` }],
      ['data with a line break', { data: `${data.slice(0, 8)}\n${data.slice(8)}` }],
      ['data missing', { data: undefined }],
      ['one character of the nonce', { iv: flip(iv, 0) }],
      ['an empty nonce', { iv: '' }],
    ];
    for (const [label, change] of altered) {
      const file = bytes(JSON.stringify({ ...sealed, ...change }));
      await failsWith(keys.openIfSealed(file, neverAsked), MSG_DAMAGED).catch((error: unknown) => {
        throw new Error(`${label}: ${String(error)}`);
      });
    }
    // Spare bits set in the last digit before the padding change no byte: the file still opens.
    const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    assert.ok(data.endsWith('=='));
    const spare = digits[digits.indexOf(data.at(-3) ?? '') | 0b1111] ?? '';
    const loose = bytes(JSON.stringify({ ...sealed, data: `${data.slice(0, -3)}${spare}==` }));
    assert.equal(textOf(await keys.openIfSealed(loose, neverAsked)), 'a workbook, more or less');
    // A file sealed under another seal tag does not open here either.
    const key = (await keys.ring())[0];
    assert.ok(key);
    const foreign = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12), additionalData: bytes(`other|${key.id}`) },
      await crypto.subtle.importKey('raw', Buffer.from(key.k, 'hex'), 'AES-GCM', false, ['encrypt']),
      bytes('x'),
    );
    const file = { ...sealed, iv: toBase64(new Uint8Array(12)), data: toBase64(new Uint8Array(foreign)) };
    await failsWith(keys.openIfSealed(bytes(JSON.stringify(file)), neverAsked), MSG_DAMAGED);
  });
});

describe('Opening a file from another device', () => {
  async function fromOtherDevice(): Promise<{ sealed: Uint8Array; k: string; id: string }> {
    const { keys } = device();
    const key = await keys.makeKey();
    return { sealed: bytes(await keys.sealFile(bytes('from the other device'))), k: key.k, id: key.id };
  }

  it('on an empty ring asks for the key, opens, and keeps that key as the only and active one', async () => {
    const other = await fromOtherDevice();
    const { keys } = device();
    let asked = 0;
    const plain = await keys.openIfSealed(other.sealed, async () => {
      asked += 1;
      return `${recoveryForm(other.k).toUpperCase().replaceAll('-', '\n')}\n`;
    });
    assert.equal(textOf(plain), 'from the other device');
    assert.equal(asked, 1);
    assert.deepEqual(await keys.ring(), [{ id: other.id, k: other.k, t: 0 }]);
    // Later seals on this device use it, and its files open without asking again.
    const next = await keys.sealFile(bytes('later'));
    assert.equal((JSON.parse(next) as { kid: string }).kid, other.id);
    assert.equal(textOf(await keys.openIfSealed(other.sealed, neverAsked)), 'from the other device');
  });

  it('cancel, an empty answer, a malformed or a wrong key each end the open with their message', async () => {
    const other = await fromOtherDevice();
    const wrong = 'e'.repeat(64);
    const cases: [string, string | null, string, string | null, string[]][] = [
      ['cancel', null, MSG_CANCELLED, MSG_CANCELLED, []],
      ['empty', '', MSG_CANCELLED, MSG_CANCELLED, []],
      ['blank', '  \n ', MSG_CANCELLED, MSG_CANCELLED, []],
      ['63 digits', other.k.slice(1), MSG_KEY_FORMAT, null, []],
      // The wrong key stays and becomes the active key.
      ['wrong key', wrong, MSG_WRONG_KEY, MSG_WRONG_KEY, [wrong]],
    ];
    for (const [label, answer, message, display, ring] of cases) {
      const { keys } = device();
      await failsWith(
        keys.openIfSealed(other.sealed, async () => answer),
        message,
        display,
      ).catch((error: unknown) => {
        throw new Error(`${label}: ${String(error)}`);
      });
      assert.deepEqual(
        (await keys.ring()).map((e) => e.k),
        ring,
        label,
      );
    }
  });
});

describe('Making sure a key exists', () => {
  it('makes a key once and shows it; cancelling keeps the key and the next call asks nothing', async () => {
    const { keys, store } = device();
    const shown: string[] = [];
    const reports: string[] = [];
    const cancel = async (k: string) => {
      shown.push(k);
      return false;
    };
    assert.equal(await keys.ensure(cancel, (m) => reports.push(m)), undefined);
    assert.equal(shown.length, 1);
    assert.deepEqual(
      (await keys.ring()).map((e) => e.k),
      shown,
    );
    assert.equal(await keys.ensure(cancel, (m) => reports.push(m)), true);
    assert.equal(shown.length, 1);
    assert.equal(store.writes, 1);
    assert.deepEqual(reports, []);

    assert.equal(await device().keys.ensure(async () => true, assert.fail), true);
  });

  it('when no key can be made, reports why and resolves with nothing', async () => {
    const store = memoryStore();
    store.write = async () => {
      throw new Error('The credential store failed: locked');
    };
    const keys = keysOver(store);
    const reports: string[] = [];
    const result = await keys.ensure(
      async () => {
        throw new Error('nothing should be shown');
      },
      (m) => reports.push(m),
    );
    assert.equal(result, undefined);
    assert.deepEqual(reports, ['Could not create a key: The credential store failed: locked']);
  });
});

describe('Base64', () => {
  it('matches the standard padded alphabet at every length, across chunk boundaries', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 98_303, 98_304, 98_305, 300_001, 6_000_001]) {
      const data = randomBytes(length);
      const text = toBase64(data);
      assert.equal(text, data.toString('base64'), `length ${length}`);
      assert.deepEqual(Buffer.from(fromBase64(text)), data);
    }
    assert.equal(toBase64(Uint8Array.from([0xfb, 0xff])), '+/8=');
  });

  it('refuses text that is not padded standard Base64', () => {
    for (const text of ['a', 'abc', 'ab=c', 'ab c', 'YQ==\n', 'YQ', '====', 'YQ-_', 'Y===']) {
      assert.throws(() => fromBase64(text), /Not Base64/, JSON.stringify(text));
    }
  });
});
