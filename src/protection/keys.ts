// The key flows the screens drive: asking for a missing key, making sure a key exists. No DOM and
// no key material here: the ring, sealing and opening stay where the keys are (the host), reached
// through the key service; the screens are handed in as functions.

import {
  KeyError,
  type KeyService,
  MSG_CANCELLED,
  MSG_WRONG_KEY,
  type RingState,
} from '../bridge/sealed-file.ts';

/** The printed form of a key: eight groups of eight hex digits joined by hyphens. */
export function recoveryForm(k: string): string {
  // No regular expression: the page's last match would keep the key after the screen is gone.
  const groups: string[] = [];
  for (let at = 0; at < k.length; at += 8) groups.push(k.slice(at, at + 8));
  return groups.join('-');
}

/** The key operations the modules and the key screens use. */
export interface Keys {
  /** The active key's id and the number of keys, without the keys. */
  state(): Promise<RingState>;
  /** Adds a pasted key as the active key; resolves its id. */
  addKey(text: string): Promise<string>;
  /** The active key's digits, only for the screen that shows them; null on an empty ring. */
  recovery(): Promise<string | null>;
  /** Seals content with the active key; fails with "No encryption key" on an empty ring. */
  sealFile(content: Uint8Array): Promise<string>;
  /**
   * Opens a sealed file, its bytes or the chosen file itself, asking `askKey` for the recovery key
   * when the ring lacks the file's key (null is Cancel). A file that is not a sealed file comes
   * back as its bytes, unchanged.
   */
  openIfSealed(file: Uint8Array | Blob, askKey: () => Promise<string | null>): Promise<Uint8Array>;
  /**
   * Has the ring take the key with this id, which it lacks, from `askKey`, failing as
   * `openIfSealed` does when it is not given.
   */
  haveKey(kid: string, askKey: () => Promise<string | null>): Promise<void>;
  /**
   * Resolves true when there is an active key. Otherwise makes one and resolves what
   * `showRecovery` answers for its digits (true for "continue", undefined for cancel); when no
   * key can be made it reports "Could not create a key: {message}" and resolves undefined.
   */
  ensure(
    showRecovery: (k: string) => Promise<boolean>,
    report: (message: string) => void,
  ): Promise<true | undefined>;
}

/** Opens a chosen file as `KeyService.openSealed` opens bytes. */
export type FileOpener = (file: Blob) => Promise<Uint8Array | { kid: string }>;

/**
 * The key flows over the service that holds the ring; `openFile` opens a chosen file, by default
 * by handing over its bytes.
 */
export function createKeys(
  service: KeyService,
  openFile: FileOpener = async (file) => service.openSealed(new Uint8Array(await file.arrayBuffer())),
): Keys {
  async function haveKey(kid: string, askKey: () => Promise<string | null>): Promise<void> {
    const pasted = await askKey();
    if (pasted === null || pasted.trim() === '') throw new KeyError(MSG_CANCELLED);
    // The pasted key stays in the ring even when it is not this file's.
    if ((await service.addKey(pasted)) !== kid) throw new KeyError(MSG_WRONG_KEY);
  }

  async function openIfSealed(
    file: Uint8Array | Blob,
    askKey: () => Promise<string | null>,
  ): Promise<Uint8Array> {
    // A workbook is told apart here by its first byte; whether a JSON text is a sealed file the
    // host tells, which spares the window reading a large one.
    if (file instanceof Blob) {
      const first = new Uint8Array(await file.slice(0, 1).arrayBuffer());
      if (first[0] !== 0x7b) return new Uint8Array(await file.arrayBuffer());
    } else if (file.length === 0 || file[0] !== 0x7b) return file;
    const open = file instanceof Uint8Array ? () => service.openSealed(file) : () => openFile(file);
    let opened = await open();
    if (opened instanceof Uint8Array) return opened;
    await haveKey(opened.kid, askKey);
    opened = await open();
    // Added under the file's id and still missing: the ring did not keep it.
    if (!(opened instanceof Uint8Array)) throw new KeyError(MSG_WRONG_KEY);
    return opened;
  }

  async function ensure(
    showRecovery: (k: string) => Promise<boolean>,
    report: (message: string) => void,
  ): Promise<true | undefined> {
    let made: string | null;
    try {
      made = await service.ensureKey();
    } catch (error) {
      report(`Could not create a key: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    if (made === null) return true;
    // The key is kept whatever the answer, so the next call goes ahead without asking.
    return (await showRecovery(made)) ? true : undefined;
  }

  return {
    state: () => service.state(),
    addKey: (text) => service.addKey(text),
    recovery: () => service.recovery(),
    sealFile: (content) => service.sealFile(content),
    openIfSealed,
    haveKey,
    ensure,
  };
}
