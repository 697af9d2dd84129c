// The encryption keys module: the key flows over the host, which holds the ring and seals and
// opens files, and the menu entry of the Encryption key dialog.

import { SEALED_INPUT_ID, SEALED_PATH, type SealedHanded, type SealedNotOpened } from '../bridge/contract.ts';
import { KeyError, type KeyService, MSG_NO_KEY } from '../bridge/sealed-file.ts';
import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { h } from '../ui/dom.ts';
import type { HostServices } from '../ui/host-services.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { createKeyScreens } from './key-screens.ts';
import { createKeys, type FileOpener } from './keys.ts';
import { type KeysApi, protectionKeys } from './protection-api.ts';

async function failureOf(answer: Response): Promise<Error> {
  let message = 'Host operation failed';
  try {
    const { error } = (await answer.json()) as { error?: unknown };
    if (typeof error === 'string' && error !== '') message = error;
  } catch {
    // The message stays the generic one.
  }
  // The one failure meant for the user keeps its display message across the bridge.
  return message === MSG_NO_KEY ? new KeyError(MSG_NO_KEY) : new Error(message);
}

/** The file input through which bytes go to the host and its results come back. */
function sealedInput(): HTMLInputElement {
  const found = document.getElementById(SEALED_INPUT_ID);
  if (found instanceof HTMLInputElement) return found;
  const input = h(`input#${SEALED_INPUT_ID}`, { type: 'file', hidden: true });
  document.body.append(input);
  return input;
}

/** The result the host put in the input, sealed with the key it made for this hand-over. */
async function handedResult(input: HTMLInputElement, key: string, iv: string): Promise<Uint8Array> {
  const sealed = input.files?.[0];
  if (sealed === undefined) throw new Error('The result did not arrive');
  const raw = fromBase64(key) as Uint8Array<ArrayBuffer>;
  const once = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  const data = await sealed.arrayBuffer();
  const nonce = fromBase64(iv) as Uint8Array<ArrayBuffer>;
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, once, data));
}

/**
 * Seals or opens a file through the input: the host reads the file the user chose from disk
 * itself, and any other from the browser, and hands the result back as a file the browser reads
 * from disk, so no bytes cross the pipe. One file is in the input at a time.
 */
function sealedThroughInput(): (step: 'seal' | 'open', file: Blob) => Promise<Uint8Array | SealedNotOpened> {
  // The next file goes in only once the host has let go of the last one's result.
  let turn: Promise<unknown> = Promise.resolve();
  let taken: Promise<unknown> = Promise.resolve();
  return (step, file) => {
    const run = turn.then(async () => {
      const input = sealedInput();
      const given = new DataTransfer();
      given.items.add(file instanceof File ? file : new File([file], 'content'));
      input.files = given.files;
      try {
        const answer = await fetch(`${SEALED_PATH}${step}`, { method: 'POST', cache: 'no-store' });
        if (answer.status !== 200) throw await failureOf(answer);
        const result = (await answer.json()) as SealedHanded;
        if (result.kind !== 'handed') return result;
        try {
          return await handedResult(input, result.key, result.iv);
        } finally {
          taken = fetch(`${SEALED_PATH}taken`, { method: 'POST', cache: 'no-store' }).catch(() => {});
        }
      } finally {
        input.value = '';
      }
    });
    turn = run.then(
      () => taken,
      () => taken,
    );
    return run;
  };
}

/** The content of an open, or the key the ring lacks; the message meant for the user otherwise. */
function openedOf(result: Uint8Array | SealedNotOpened): Uint8Array | { kid: string } {
  if (result instanceof Uint8Array) return result;
  if (result.kind === 'key') return { kid: result.kid };
  throw new KeyError(result.message);
}

/** The host's key operations as the key flows use them, and its opening of a chosen file. */
export function hostKeyService(host: HostServices): KeyService & { openFile: FileOpener } {
  const sealed = sealedThroughInput();
  return {
    state: () => host.keyRingState(),
    addKey: (text) => host.keyAdd(text),
    ensureKey: () => host.keyEnsure(),
    recovery: () => host.keyRecovery(),
    async sealFile(content) {
      const result = await sealed('seal', new Blob([content as Uint8Array<ArrayBuffer>]));
      if (!(result instanceof Uint8Array)) throw new Error('Host operation failed');
      return new TextDecoder().decode(result);
    },
    openSealed: async (bytes) => openedOf(await sealed('open', new Blob([bytes as Uint8Array<ArrayBuffer>]))),
    openFile: async (file) => openedOf(await sealed('open', file)),
  };
}

/** The key operations and screens over the host. */
export function createKeysApi(host: HostServices, toast: (message: string) => void): KeysApi {
  const service = hostKeyService(host);
  const keys = createKeys(service, service.openFile);
  const screens = createKeyScreens(keys, toast);
  return {
    sealFile: (content) => keys.sealFile(content),
    openIfSealed: (bytes) => keys.openIfSealed(bytes, screens.askKey),
    haveKey: (kid) => keys.haveKey(kid, screens.askKey),
    ensure: (cancel) => keys.ensure((k) => screens.recovery(k, cancel), toast),
    manage: screens.manage,
    toBase64,
    fromBase64,
  };
}

/** Publishes the key operations and adds "Encryption key…" under Security. */
function registerKeys(core: Core): void {
  const api = createKeysApi(core.host, core.toast);
  core.provide(protectionKeys.keyRing, api);
  core.use(keys.menu)?.add({
    caption: 'Encryption key…',
    group: 'Security',
    order: 5.1,
    run: () => void api.manage(),
  });
}

/** The encryption keys module. */
export const encryptionKeys: FeatureModule = {
  name: 'encryption keys',
  start: registerKeys,
};
