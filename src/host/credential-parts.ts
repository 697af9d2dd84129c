// Values longer than one credential-store entry holds, kept as numbered parts under the same
// service. Windows' Credential Manager keeps about 1,280 characters per entry; the Secret Service
// keeps more but gets the same layout. The macOS Keychain keeps each value whole: it has no
// per-entry limit, and it asks the user once per entry after an upgrade of the program that
// reads it. Every reader reads every layout.
//
// Layout of an entry `name`:
// - a short value is kept as it is, in `name` itself;
// - a long value (or one that starts with the frame prefix) is cut into parts kept in
//   `name.a1`, `name.a2` … or `name.b1`, `name.b2` …; `name` then holds a manifest naming the
//   set, the number of parts and the SHA-256 digest of the whole.
// A write fills the set the manifest does not name, and only then rewrites `name`: a crash at
// any point leaves the old manifest pointing at the old, untouched parts.

import { createHash } from 'node:crypto';

/** One account of the credential store under the app's service: a text under a name. */
export interface SecretVault {
  /** The text under `account`, or null when there is none. */
  get(account: string): Promise<string | null>;
  /** Saves `text` under `account`, replacing what was there, in one step. */
  set(account: string, text: string): Promise<void>;
  /** Deletes `account`; an absent account is not an error. */
  delete(account: string): Promise<void>;
}

/** The most characters (UTF-16 code units) written into one entry, well inside Windows' limit. */
export const PART_LENGTH = 1000;
/** The most parts one value may take; a longer value is refused before anything is written. */
export const MAX_PARTS = 100;

const PARTS = 'ordvane:parts/1:';
const WHOLE = 'ordvane:whole/1:';

type Slot = 'a' | 'b';

interface Manifest {
  s: Slot;
  n: number;
  h: string;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function partName(name: string, slot: Slot, index: number): string {
  return `${name}.${slot}${index}`;
}

/** The manifest in a head entry, null for a value kept whole; throws for a manifest that is broken. */
function manifestOf(name: string, head: string): Manifest | null {
  if (!head.startsWith(PARTS)) return null;
  try {
    const parsed: unknown = JSON.parse(head.slice(PARTS.length));
    const m = parsed as Partial<Manifest>;
    if (
      (m.s === 'a' || m.s === 'b') &&
      Number.isInteger(m.n) &&
      (m.n as number) >= 1 &&
      (m.n as number) <= MAX_PARTS &&
      typeof m.h === 'string'
    ) {
      return { s: m.s, n: m.n as number, h: m.h };
    }
  } catch {
    // Falls through to the error below.
  }
  throw new Error(`The stored ${name} is damaged: its list of parts cannot be read.`);
}

/** Cuts a text into parts of at most `PART_LENGTH` code units, never between the halves of a pair. */
export function cutParts(text: string): string[] {
  const parts: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + PART_LENGTH, text.length);
    const last = text.charCodeAt(end - 1);
    // A cut after a high surrogate would leave two halves that no store can encode.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}

/** The whole value kept under `name`, or null when there is none. Throws when parts are missing or changed. */
export async function readWhole(vault: SecretVault, name: string): Promise<string | null> {
  const head = await vault.get(name);
  if (head === null) return null;
  if (head.startsWith(WHOLE)) return head.slice(WHOLE.length);
  const manifest = manifestOf(name, head);
  if (manifest === null) return head;
  const parts: string[] = [];
  for (let i = 1; i <= manifest.n; i++) {
    const part = await vault.get(partName(name, manifest.s, i));
    if (part === null) throw new Error(`The stored ${name} is incomplete: part ${i} is missing.`);
    parts.push(part);
  }
  const text = parts.join('');
  if (digest(text) !== manifest.h) throw new Error(`The stored ${name} is damaged: its parts do not match.`);
  return text;
}

/**
 * Saves `text` under `name`, replacing the old value only with the final write of one entry.
 * `entryLength` is what one entry may hold: a store without a limit keeps every value whole.
 * Parts left over from the old value, or from an earlier write that was cut short, are removed
 * afterwards; a failure there leaves the new value intact and readable.
 */
export async function writeWhole(
  vault: SecretVault,
  name: string,
  text: string,
  entryLength = PART_LENGTH,
): Promise<void> {
  const live = await liveManifest(vault, name);
  if (text.length <= PART_LENGTH && !text.startsWith('ordvane:')) {
    await vault.set(name, text);
    await tidy(vault, name, 'a', 0);
    await tidy(vault, name, 'b', 0);
    return;
  }
  if (text.length + WHOLE.length <= entryLength) {
    await vault.set(name, WHOLE + text);
    await tidy(vault, name, 'a', 0);
    await tidy(vault, name, 'b', 0);
    return;
  }
  const parts = cutParts(text);
  if (parts.length > MAX_PARTS) {
    throw new Error(`The value for ${name} is too long for the credential store.`);
  }
  const slot: Slot = live?.s === 'a' ? 'b' : 'a';
  for (const [i, part] of parts.entries()) await vault.set(partName(name, slot, i + 1), part);
  const manifest: Manifest = { s: slot, n: parts.length, h: digest(text) };
  await vault.set(name, PARTS + JSON.stringify(manifest));
  await tidy(vault, name, slot, parts.length);
  await tidy(vault, name, slot === 'a' ? 'b' : 'a', 0);
}

/** The manifest the head names now; null for a whole value, and for a broken one, which nothing can read anyway. */
async function liveManifest(vault: SecretVault, name: string): Promise<Manifest | null> {
  const head = await vault.get(name);
  if (head === null) return null;
  try {
    return manifestOf(name, head);
  } catch {
    return null;
  }
}

/** Deletes `name` and its parts. The head goes first, so the value is gone in one step. */
export async function deleteWhole(vault: SecretVault, name: string): Promise<void> {
  await vault.delete(name);
  await tidy(vault, name, 'a', 0);
  await tidy(vault, name, 'b', 0);
}

/**
 * Removes the parts of a set after the first `keep`. Parts are always written from 1 upwards, so
 * the leftovers are one run; it is deleted from its end, so a cut-short tidy leaves a run again.
 */
async function tidy(vault: SecretVault, name: string, slot: Slot, keep: number): Promise<void> {
  try {
    let last = keep;
    while (last < MAX_PARTS && (await vault.get(partName(name, slot, last + 1))) !== null) last += 1;
    for (let i = last; i > keep; i--) await vault.delete(partName(name, slot, i));
  } catch {
    // The value itself is already in place; the next write tidies again.
  }
}
