// The device's encryption keys and the sealed file format. No DOM here: the screens are handed
// in as functions, so every rule runs unchanged in Node.

import {
  type KeyEntry,
  type KeyRing,
  parseRing,
  SEAL_TAG,
  SEALED_MARKER,
  type SealedFile,
} from '../bridge/sealed-file.ts';
import { fromBase64, toBase64 } from './base64.ts';

/** Sealing with an empty ring. */
export const MSG_NO_KEY = 'No encryption key';
/** A pasted key that is not 64 hex digits once cleaned up. */
export const MSG_KEY_FORMAT = 'A key is 64 letters and numbers (0-9, a-f). Check that you copied all of it.';
/** Key needed was cancelled or answered with an empty field. */
export const MSG_CANCELLED = 'Import cancelled.';
/** The pasted key's id is not the file's. */
export const MSG_WRONG_KEY = 'That key does not match this file.';
/** The sealed content does not decode or does not verify. */
export const MSG_DAMAGED = 'Could not decrypt the file. It may be damaged.';

/**
 * An error of this module. `display` is the message meant for the user; an error without one
 * makes the caller show its own generic text.
 */
export class KeyError extends Error {
  readonly display: string | undefined;

  /** `shown` false makes an error that callers replace by their own text. */
  constructor(message: string, shown = true) {
    super(message);
    this.name = 'KeyError';
    this.display = shown ? message : undefined;
  }
}

/** Where the ring is kept: the credential store's text under `ordvane_keys`. */
export interface RingStore {
  /** The stored text, or null when there is none; rejects when the store cannot be reached. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** What the key operations need besides the ring store. */
export interface KeyDeps {
  store: RingStore;
  /** WebCrypto: the page's, or Node's in tests. */
  crypto?: Crypto;
  now?: () => number;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function hexBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** A pasted key cleaned up: lower case, only 0-9 and a-f kept. Throws the key format error otherwise. */
export function cleanKey(text: string): string {
  const cleaned = String(text)
    .toLowerCase()
    .replace(/[^0-9a-f]/g, '');
  // Shown by the Encryption key dialog; callers of an open show their own text instead.
  if (cleaned.length !== 64) throw new KeyError(MSG_KEY_FORMAT, false);
  return cleaned;
}

/** The printed form of a key: eight groups of eight hex digits joined by hyphens. */
export function recoveryForm(k: string): string {
  return k.match(/.{8}/g)?.join('-') ?? k;
}

/** The stored text of a ring: one compact JSON array, members in the order id, k, t. */
export function ringText(ring: KeyRing): string {
  return JSON.stringify(ring.map(({ id, k, t }) => ({ id, k, t })));
}

/**
 * The sealed-file object in some bytes, or null when they are not one: empty, not starting with
 * "{", not UTF-8 JSON, or without the marker.
 */
export function sealedFileIn(bytes: Uint8Array): Record<string, unknown> | null {
  if (bytes.length === 0 || bytes[0] !== 0x7b) return null;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const file = parsed as Record<string, unknown>;
    return file.ordvane === SEALED_MARKER ? file : null;
  } catch {
    return null;
  }
}

/** The key operations over one ring store. */
export interface Keys {
  /** The ring as stored now. */
  ring(): Promise<KeyRing>;
  /** Adds a key (pasted text or made hex) as the active key and saves the ring; resolves its id. */
  addKey(text: string, made?: boolean): Promise<string>;
  /** Makes a random key, adds it, and resolves its entry. */
  makeKey(): Promise<KeyEntry>;
  /** Seals content with the active key; fails with "No encryption key" on an empty ring. */
  sealFile(content: Uint8Array): Promise<string>;
  /**
   * Opens a sealed file, asking `askKey` for the recovery key when the ring lacks the file's key
   * (null is Cancel). Bytes that are not a sealed file come back unchanged.
   */
  openIfSealed(bytes: Uint8Array, askKey: () => Promise<string | null>): Promise<Uint8Array>;
  /**
   * Makes sure the ring holds the key with this id, asking `askKey` for it as `openIfSealed`
   * does and failing the same ways; resolves its entry.
   */
  haveKey(kid: string, askKey: () => Promise<string | null>): Promise<KeyEntry>;
  /**
   * Resolves true when there is an active key. Otherwise makes one and resolves what
   * `showRecovery` answers (true for "continue", undefined for cancel); when no key can be made
   * it reports "Could not create a key: {message}" and resolves undefined.
   */
  ensure(
    showRecovery: (entry: KeyEntry) => Promise<boolean>,
    report: (message: string) => void,
  ): Promise<true | undefined>;
}

/** The key operations over a ring store. Changes to the ring run one after another. */
export function createKeys(deps: KeyDeps): Keys {
  const crypto = deps.crypto ?? globalThis.crypto;
  const now = deps.now ?? Date.now;
  let changes: Promise<unknown> = Promise.resolve();

  const ring = async () => parseRing(await deps.store.read());

  async function keyIdOf(k: string): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', hexBytes(k)));
    return hex(digest).slice(0, 8);
  }

  function aesKey(entry: KeyEntry, use: KeyUsage): Promise<CryptoKey> {
    return crypto.subtle.importKey('raw', hexBytes(entry.k), { name: 'AES-GCM' }, false, [use]);
  }

  const additional = (kid: string) => new TextEncoder().encode(SEAL_TAG + kid);

  function addKey(text: string, made = false): Promise<string> {
    const change = changes.then(async () => {
      const k = cleanKey(text);
      const id = await keyIdOf(k);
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
    const k = hex(crypto.getRandomValues(new Uint8Array(32)));
    const id = await addKey(k, true);
    const entry = (await ring()).at(-1);
    if (entry === undefined || entry.id !== id) throw new Error('The new key was not kept.');
    return entry;
  }

  async function sealFile(content: Uint8Array): Promise<string> {
    const active = (await ring()).at(-1);
    if (active === undefined) throw new KeyError(MSG_NO_KEY);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additional(active.id), tagLength: 128 },
      await aesKey(active, 'encrypt'),
      content as Uint8Array<ArrayBuffer>,
    );
    const file: SealedFile = {
      ordvane: SEALED_MARKER,
      v: 1,
      kid: active.id,
      iv: toBase64(iv),
      data: toBase64(new Uint8Array(sealed)),
    };
    return JSON.stringify(file);
  }

  async function haveKey(kid: string, askKey: () => Promise<string | null>): Promise<KeyEntry> {
    const entry = (await ring()).find((e) => e.id === kid);
    if (entry !== undefined) return entry;
    const pasted = await askKey();
    if (pasted === null || pasted.trim() === '') throw new KeyError(MSG_CANCELLED);
    const id = await addKey(pasted);
    // The pasted key stays in the ring even when it is not this file's.
    if (id !== kid) throw new KeyError(MSG_WRONG_KEY);
    const added = (await ring()).find((e) => e.id === kid);
    if (added === undefined) throw new KeyError(MSG_WRONG_KEY);
    return added;
  }

  async function openIfSealed(bytes: Uint8Array, askKey: () => Promise<string | null>): Promise<Uint8Array> {
    const file = sealedFileIn(bytes);
    if (file === null) return bytes;
    const kid = typeof file.kid === 'string' ? file.kid : '';
    const entry = await haveKey(kid, askKey);
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: fromBase64(String(file.iv)) as Uint8Array<ArrayBuffer>,
          additionalData: additional(kid),
          tagLength: 128,
        },
        await aesKey(entry, 'decrypt'),
        fromBase64(String(file.data)) as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(plain);
    } catch {
      throw new KeyError(MSG_DAMAGED);
    }
  }

  async function ensure(
    showRecovery: (entry: KeyEntry) => Promise<boolean>,
    report: (message: string) => void,
  ): Promise<true | undefined> {
    let entry: KeyEntry;
    try {
      if ((await ring()).length > 0) return true;
      entry = await makeKey();
    } catch (error) {
      report(`Could not create a key: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    // The key is kept whatever the answer, so the next call goes ahead without asking.
    return (await showRecovery(entry)) ? true : undefined;
  }

  return { ring, addKey, makeKey, sealFile, openIfSealed, haveKey, ensure };
}
