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
