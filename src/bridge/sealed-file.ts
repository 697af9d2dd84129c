// The stored forms the page and the host both read: the key ring's text in the credential store
// and the marks of a sealed file.

/** The credential-store entry that holds the key ring. */
export const KEYS_ENTRY = 'ordvane_keys';
/** The marker of a sealed file, whatever it holds. */
export const SEALED_MARKER = 'encrypted-xlsx';
/** Prefixed to the key id as the additional data of every seal; never changes for version 1 files. */
export const SEAL_TAG = 'ordvane-sealed-file-v1|';

/** One key of the ring. */
export interface KeyEntry {
  /** The key id: the first 8 hex digits of the SHA-256 digest of the key bytes. */
  id: string;
  /** The 32 key bytes as 64 lower-case hex digits. */
  k: string;
  /** When a key made here was made (ms since 1970); 0 for a pasted key. */
  t: number;
}

/** The device's keys, oldest first; the last is the active key. */
export type KeyRing = KeyEntry[];

/** A sealed file as it is stored. */
export interface SealedFile {
  ordvane: typeof SEALED_MARKER;
  v: 1;
  kid: string;
  iv: string;
  data: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX8 = /^[0-9a-f]{8}$/;

/** The key ring in a stored text: a missing text, one that does not parse or is not an array is empty. */
export function parseRing(text: string | null): KeyRing {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const ring: KeyRing = [];
  for (const raw of parsed) {
    if (typeof raw !== 'object' || raw === null) continue;
    const { id, k, t } = raw as Record<string, unknown>;
    if (typeof id !== 'string' || !HEX8.test(id) || typeof k !== 'string' || !HEX64.test(k)) continue;
    const time = Number(t);
    ring.push({ id, k, t: Number.isFinite(time) ? time : 0 });
  }
  return ring;
}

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
 * An error of the keys. `display` is the message meant for the user; an error without one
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

/** What the ring shows without its keys: the active key's id and how many keys it holds. */
export interface RingState {
  active: string | null;
  count: number;
}

/**
 * The key operations of the process that holds the ring (the host). No key leaves it but the
 * one a key screen shows.
 */
export interface KeyService {
  state(): Promise<RingState>;
  /** Adds a pasted key as the active key; resolves its id. */
  addKey(text: string): Promise<string>;
  /** Null when there is an active key; otherwise makes one and resolves its 64 hex digits. */
  ensureKey(): Promise<string | null>;
  /** The active key's 64 hex digits, for the screen that shows it; null on an empty ring. */
  recovery(): Promise<string | null>;
  /** The sealed-file text of some content, sealed with the active key. */
  sealFile(content: Uint8Array): Promise<string>;
  /**
   * The content of a sealed file, or the id of the key the ring lacks for it. Bytes that are not
   * a sealed file come back unchanged; a file that does not open fails with the damaged message.
   */
  openSealed(bytes: Uint8Array): Promise<Uint8Array | { kid: string }>;
}
