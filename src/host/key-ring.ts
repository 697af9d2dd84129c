// The device's encryption keys, held by the host: the ring in the credential store, sealing and
// opening sealed files. The page gets a key's digits only for the screen that shows them.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  type KeyEntry,
  KeyError,
  type KeyRing,
  type KeyService,
  MSG_DAMAGED,
  MSG_KEY_FORMAT,
  MSG_NO_KEY,
  parseRing,
  SEAL_TAG,
  SEALED_MARKER,
  type SealedFile,
  sealedFileIn,
} from '../bridge/sealed-file.ts';

/** Where the ring is kept: the credential store's text under `ordvane_keys`. */
export interface RingStore {
  /** The stored text, or null when there is none; rejects when the store cannot be reached. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** What the key ring needs besides its store. */
export interface KeyRingDeps {
  store: RingStore;
  now?: () => number;
}

/** The key operations over one ring store, with the ring's own reads for the host's tests. */
export interface HostKeyRing extends KeyService {
  /** The ring as stored now. */
  ring(): Promise<KeyRing>;
  /** Adds a key (pasted text or made hex) as the active key and saves the ring; resolves its id. */
  addKey(text: string, made?: boolean): Promise<string>;
  /** Makes a random key, adds it, and resolves its entry. */
  makeKey(): Promise<KeyEntry>;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A pasted key cleaned up: lower case, only 0-9 and a-f kept. Throws the key format error otherwise. */
function cleanKey(text: string): string {
  const cleaned = String(text)
    .toLowerCase()
    .replace(/[^0-9a-f]/g, '');
  // Shown by the Encryption key dialog; callers of an open show their own text instead.
  if (cleaned.length !== 64) throw new KeyError(MSG_KEY_FORMAT, false);
  return cleaned;
}

/** The stored text of a ring: one compact JSON array, members in the order id, k, t. */
function ringText(ring: KeyRing): string {
  return JSON.stringify(ring.map(({ id, k, t }) => ({ id, k, t })));
}

/** The bytes of padded standard Base64; throws for anything else (Node's own decoder skips it). */
function base64Bytes(text: unknown): Buffer {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error('Not Base64');
  const bytes = Buffer.from(text, 'base64');
  // A text that encodes back to itself is Base64; the pattern, slow on megabytes, only judges the
  // rare other one (stray characters, or spare bits set in its last digit).
  if (bytes.toString('base64') !== text && !BASE64.test(text)) throw new Error('Not Base64');
  return bytes;
}

const keyIdOf = (k: string) => createHash('sha256').update(Buffer.from(k, 'hex')).digest('hex').slice(0, 8);
const additional = (kid: string) => Buffer.from(SEAL_TAG + kid, 'utf8');

/** The key ring over a ring store. Changes to the ring run one after another. */
export function createKeyRing(deps: KeyRingDeps): HostKeyRing {
  const now = deps.now ?? Date.now;
  let changes: Promise<unknown> = Promise.resolve();

  const ring = async () => parseRing(await deps.store.read());

  function addKey(text: string, made = false): Promise<string> {
    const change = changes.then(async () => {
      const k = cleanKey(text);
      const id = keyIdOf(k);
      // Read before writing: a store that cannot be read must never be overwritten.
      const kept = (await ring()).filter((entry) => entry.k !== k);
      kept.push({ id, k, t: made ? now() : 0 });
      await deps.store.write(ringText(kept));
      return id;
    });
    changes = change.catch(() => {});
    return change;
  }

  async function makeKey(): Promise<KeyEntry> {
    const k = randomBytes(32).toString('hex');
    const id = await addKey(k, true);
    const entry = (await ring()).at(-1);
    if (entry === undefined || entry.id !== id) throw new Error('The new key was not kept.');
    return entry;
  }

  async function sealFile(content: Uint8Array): Promise<string> {
    const active = (await ring()).at(-1);
    if (active === undefined) throw new KeyError(MSG_NO_KEY);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(active.k, 'hex'), iv, { authTagLength: 16 });
    cipher.setAAD(additional(active.id));
    const sealed = Buffer.concat([cipher.update(content), cipher.final(), cipher.getAuthTag()]);
    const file: SealedFile = {
      ordvane: SEALED_MARKER,
      v: 1,
      kid: active.id,
      iv: iv.toString('base64'),
      data: sealed.toString('base64'),
    };
    return JSON.stringify(file);
  }

  async function openSealed(bytes: Uint8Array): Promise<Uint8Array | { kid: string }> {
    const file = sealedFileIn(bytes);
    if (file === null) return bytes;
    const kid = typeof file.kid === 'string' ? file.kid : '';
    const entry = (await ring()).find((e) => e.id === kid);
    if (entry === undefined) return { kid };
    try {
      const iv = base64Bytes(file.iv);
      const data = base64Bytes(file.data);
      if (iv.length === 0 || data.length < 16) throw new Error('short');
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(entry.k, 'hex'), iv, {
        authTagLength: 16,
      });
      decipher.setAAD(additional(kid));
      decipher.setAuthTag(data.subarray(-16));
      const plain = Buffer.concat([decipher.update(data.subarray(0, -16)), decipher.final()]);
      return new Uint8Array(plain.buffer, plain.byteOffset, plain.length);
    } catch {
      throw new KeyError(MSG_DAMAGED);
    }
  }

  return {
    ring,
    addKey,
    makeKey,
    sealFile,
    openSealed,
    async state() {
      const keys = await ring();
      return { active: keys.at(-1)?.id ?? null, count: keys.length };
    },
    async ensureKey() {
      if ((await ring()).length > 0) return null;
      return (await makeKey()).k;
    },
    async recovery() {
      return (await ring()).at(-1)?.k ?? null;
    },
  };
}
