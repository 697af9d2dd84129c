// The shared file's envelope: a JSON value sealed with the sync passphrase (PBKDF2-HMAC-SHA-256,
// AES-256-GCM), and the errors sync raises. WebCrypto only, so it runs in the page and in Node.

/** Names the product and sync format 1; authenticated with every file, never encrypted. */
export const SYNC_TAG = 'ordvane-sync-v1';
/** The PBKDF2 iteration count written into every file. */
export const SYNC_ITERATIONS = 250000;
// A damaged or hostile count would keep a sync busy for hours; forty times the one we write is
// far beyond any file this program makes.
const MAX_ITERATIONS = 10_000_000;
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

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError('not Base64 text');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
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
 * Seals a JSON value with the passphrase: a fresh salt and nonce, a key derived from both, and
 * the UTF-8 bytes of the file's compact JSON object (`ordvaneSync`, `kdf`, `iter`, `salt`, `iv`,
 * `data`). Changes nothing.
 */
export async function sealJson(value: unknown, pass: string, options: SealOptions = {}): Promise<Uint8Array> {
  const random = options.random ?? platformRandom;
  const iterations = options.iterations ?? SYNC_ITERATIONS;
  const salt = ownBytes(random(SALT_BYTES));
  const iv = ownBytes(random(NONCE_BYTES));
  if (salt.length !== SALT_BYTES || iv.length !== NONCE_BYTES) throw new RangeError('short random bytes');
  const key = await deriveKey(pass, salt, iterations, 'encrypt');
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(SYNC_TAG), tagLength: 128 },
    key,
    encoder.encode(JSON.stringify(value)),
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

/**
 * Opens the bytes of a sealed file with the passphrase and gives the JSON value inside.
 * Fails with code format when the bytes are not a JSON object marked `ordvaneSync` 1, and with
 * code pass when the key, the decryption or the inner JSON fails (a wrong passphrase and a
 * damaged cipher text look the same).
 */
export async function openJson(bytes: Uint8Array, pass: string): Promise<unknown> {
  let file: unknown;
  try {
    file = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw syncError('format');
  }
  if (typeof file !== 'object' || file === null || (file as { ordvaneSync?: unknown }).ordvaneSync !== 1) {
    throw syncError('format');
  }
  const { iter, salt, iv, data } = file as Record<string, unknown>;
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
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw syncError('pass');
  }
}
