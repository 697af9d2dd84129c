// The shared file's envelope: a JSON value sealed with the sync passphrase (PBKDF2-HMAC-SHA-256,
// AES-256-GCM), and the errors sync raises. WebCrypto only, so it runs in the page and in Node.

import { parseJsonWithin } from '../bridge/json-depth.ts';

/** Names the product and sync format 1; authenticated with every file, never encrypted. */
export const SYNC_TAG = 'ordvane-sync-v1';
/** The PBKDF2 iteration count written into every file. */
export const SYNC_ITERATIONS = 250000;
// Four times the count this program writes: room for a later, slower count, while a damaged or
// hostile one cannot keep a sync busy.
const MAX_ITERATIONS = 4 * SYNC_ITERATIONS;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;

/** The display message of each error the engine raises, by code. */
export const SYNC_MESSAGES = {
  format: 'The sync file in the cloud is not an Ordvane sync file.',
  pass: 'The sync passphrase does not match the one used on your other device.',
} as const;

/** A code of the engine's own errors. */
export type SyncErrorCode = keyof typeof SYNC_MESSAGES;

/**
 * An error of sync with a short code and a display message. `conflict` marks a write refused
 * because the shared file changed or vanished since it was read; a run retries those.
 */
export class SyncError extends Error {
  readonly code: string;
  readonly conflict: boolean;

  constructor(code: string, message: string, conflict = false) {
    super(message);
    this.name = 'SyncError';
    this.code = code;
    this.conflict = conflict;
  }
}

/** The engine's error with this code and its fixed message. */
export function syncError(code: SyncErrorCode): SyncError {
  return new SyncError(code, SYNC_MESSAGES[code]);
}

/** True for an error flagged as a conflict (its `conflict` is true) or with the code conflict. */
export function isConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { conflict, code } = error as { conflict?: unknown; code?: unknown };
  return conflict === true || code === 'conflict';
}

/** Where the random salt and nonce come from, and how many key rounds a sealed file uses. */
export interface SealOptions {
  /** Gives this many bytes from a cryptographically strong source; the platform's when absent. */
  readonly random?: (length: number) => Uint8Array;
  /** Key rounds written into the file; only tests lower it. Opening reads the count from the file. */
  readonly iterations?: number;
}

const encoder = new TextEncoder();

function platformRandom(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

// Base64 by table: a shared file holds megabytes, and btoa/atob over a binary string are slow
// in some runtimes.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGIT[ALPHABET.charCodeAt(i)] = i;
const ascii = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = ALPHABET.charCodeAt(n >>> 18);
    out[o++] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[o++] = ALPHABET.charCodeAt((n >>> 6) & 63);
    out[o++] = ALPHABET.charCodeAt(n & 63);
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] as number) << 16) | (rest === 2 ? (bytes[i + 1] as number) << 8 : 0);
    out[o++] = ALPHABET.charCodeAt(n >>> 18);
    out[o++] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[o++] = rest === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

/** Standard Base64 with its padding; anything else is refused. */
function fromBase64(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new TypeError('not Base64 text');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const d0 = digit(text, i);
    const d1 = digit(text, i + 1);
    const d2 = last && pad === 2 ? 0 : digit(text, i + 2);
    const d3 = last && pad >= 1 ? 0 : digit(text, i + 3);
    const n = (d0 << 18) | (d1 << 12) | (d2 << 6) | d3;
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function digit(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const d = code < 128 ? (DIGIT[code] as number) : -1;
  if (d < 0) throw new TypeError('not Base64 text');
  return d;
}

async function deriveKey(
  pass: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  use: KeyUsage,
): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', encoder.encode(pass), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [use],
  );
}

/**
 * Seals a text with the passphrase: a fresh salt and nonce, a key derived from both, and the
 * UTF-8 bytes of the file's compact JSON object (`ordvaneSync`, `kdf`, `iter`, `salt`, `iv`,
 * `data`). Changes nothing.
 */
export async function sealText(plain: string, pass: string, options: SealOptions = {}): Promise<Uint8Array> {
  const random = options.random ?? platformRandom;
  const iterations = options.iterations ?? SYNC_ITERATIONS;
  const salt = ownBytes(random(SALT_BYTES));
  const iv = ownBytes(random(NONCE_BYTES));
  if (salt.length !== SALT_BYTES || iv.length !== NONCE_BYTES) throw new RangeError('short random bytes');
  const key = await deriveKey(pass, salt, iterations, 'encrypt');
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(SYNC_TAG), tagLength: 128 },
    key,
    encoder.encode(plain),
  );
  const file = {
    ordvaneSync: 1,
    kdf: 'pbkdf2-sha256',
    iter: iterations,
    salt: toBase64(salt),
    iv: toBase64(iv),
    data: toBase64(new Uint8Array(sealed)),
  };
  return encoder.encode(JSON.stringify(file));
}

/** Seals the JSON text of a value (see `sealText`). */
export function sealJson(value: unknown, pass: string, options?: SealOptions): Promise<Uint8Array> {
  return sealText(JSON.stringify(value), pass, options);
}

/**
 * Opens the bytes of a sealed file with the passphrase and gives the JSON value inside.
 * Fails with code format when the bytes are not a JSON object marked `ordvaneSync` 1, and with
 * code pass when the key count is one this program would not write (checked before any key is
 * derived), or the key, the decryption or the inner JSON fails, a value nested deeper than the
 * app reads included (a wrong passphrase and a damaged cipher text look the same).
 */
export async function openJson(bytes: Uint8Array, pass: string): Promise<unknown> {
  return openedJson(await openText(bytes, pass));
}

/** The JSON value of a sealed file's opened text; fails as `openJson` does for the inner JSON. */
export function openedJson(text: string): unknown {
  try {
    return parseJsonWithin(text);
  } catch {
    throw syncError('pass');
  }
}

/**
 * Opens a sealed file with the passphrase and gives the text inside, not yet read as JSON (see
 * `openJson`, and `openedJson` for the reading): for a keeper of the passphrase that hands the
 * text on to be read elsewhere. Takes the file's bytes, or its text when it came as text.
 */
export async function openText(file: Uint8Array | string, pass: string): Promise<string> {
  let outer: unknown;
  try {
    outer = parseJsonWithin(
      typeof file === 'string' ? file : new TextDecoder('utf-8', { fatal: true }).decode(file),
    );
  } catch {
    throw syncError('format');
  }
  if (typeof outer !== 'object' || outer === null || (outer as { ordvaneSync?: unknown }).ordvaneSync !== 1) {
    throw syncError('format');
  }
  const { iter, salt, iv, data } = outer as Record<string, unknown>;
  try {
    const iterations = iter === undefined || iter === 0 ? SYNC_ITERATIONS : iter;
    if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1) {
      throw new RangeError('bad iteration count');
    }
    if (iterations > MAX_ITERATIONS) throw new RangeError('iteration count too high');
    const key = await deriveKey(pass, fromBase64(salt), iterations, 'decrypt');
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(SYNC_TAG), tagLength: 128 },
      key,
      fromBase64(data),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw syncError('pass');
  }
}
