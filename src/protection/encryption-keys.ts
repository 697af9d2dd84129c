// The encryption keys module: the key flows over the host, which holds the ring and seals and
// opens files, and the menu entry of the Encryption key dialog.

import {
  type ChosenOpened,
  SEALED_CHOSEN_ID,
  SEALED_PATH,
  type SealedNotOpened,
  type SealedStep,
} from '../bridge/contract.ts';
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

/** Hands the bytes to the host to seal or open; large files cross off the window's thread so. */
async function postSealed(step: SealedStep, bytes: Uint8Array<ArrayBuffer> | Blob | null): Promise<Response> {
  const answer = await fetch(`${SEALED_PATH}${step}`, { method: 'POST', body: bytes, cache: 'no-store' });
  if (answer.status !== 200) throw await failureOf(answer);
  return answer;
}

/** The host's answer to an open: the content or the key the ring lacks. */
async function openedIn(answer: Response): Promise<Uint8Array | { kid: string }> {
  if (answer.headers.get('content-type')?.startsWith('application/octet-stream'))
    return new Uint8Array(await answer.arrayBuffer());
  const why = (await answer.json()) as SealedNotOpened;
  if (why.kind === 'key') return { kid: why.kid };
  throw new KeyError(why.kind === 'error' ? why.message : 'Host operation failed');
}

/** Opens posted bytes (or a File's, read by the browser): the content or the key the ring lacks. */
async function openPosted(body: Uint8Array<ArrayBuffer> | Blob): Promise<Uint8Array | { kid: string }> {
  return openedIn(await postSealed('open', body));
}

/** The file input where a chosen file waits for the host, and its content comes back. */
function chosenInput(): HTMLInputElement {
  const found = document.getElementById(SEALED_CHOSEN_ID);
  if (found instanceof HTMLInputElement) return found;
  const input = h(`input#${SEALED_CHOSEN_ID}`, { type: 'file', hidden: true });
  document.body.append(input);
  return input;
}

/** The content the host put in the input, sealed with the key it made for this hand-over. */
async function handedContent(input: HTMLInputElement, key: string, iv: string): Promise<Uint8Array> {
  const sealed = input.files?.[0];
  if (sealed === undefined) throw new Error('The opened file did not arrive');
  const raw = fromBase64(key) as Uint8Array<ArrayBuffer>;
  const once = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  const data = await sealed.arrayBuffer();
  const nonce = fromBase64(iv) as Uint8Array<ArrayBuffer>;
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, once, data));
}

/**
 * Opens a chosen file: the host reads the file the user chose itself and hands its content back
 * as a file the browser reads from disk, so no bytes cross the pipe; a File with no file behind
 * it (one the page made) sends its bytes instead.
 */
function hostFileOpener(): FileOpener {
  let turn: Promise<unknown> = Promise.resolve();
  return async (file) => {
    if (file instanceof File) {
      // One file waits in the input at a time.
      const run = turn.then(async () => {
        const input = chosenInput();
        const handed = new DataTransfer();
        handed.items.add(file);
        input.files = handed.files;
        try {
          const answer = await postSealed('chosen', null);
          const opened = (await answer.json()) as ChosenOpened;
          if (opened.kind === 'handed') {
            try {
              return await handedContent(input, opened.key, opened.iv);
            } finally {
              void fetch(`${SEALED_PATH}taken`, { method: 'POST', cache: 'no-store' }).catch(() => {});
            }
          }
          if (opened.kind === 'key') return { kid: opened.kid };
          if (opened.kind === 'error') throw new KeyError(opened.message);
          return null;
        } finally {
          input.value = '';
        }
      });
      turn = run.catch(() => {});
      const opened = await run;
      if (opened !== null) return opened;
    }
    return openPosted(file);
  };
}

/** The host's key operations as the key flows use them. */
export function hostKeyService(host: HostServices): KeyService {
  return {
    state: () => host.keyRingState(),
    addKey: (text) => host.keyAdd(text),
    ensureKey: () => host.keyEnsure(),
    recovery: () => host.keyRecovery(),
    sealFile: async (content) => (await postSealed('seal', content as Uint8Array<ArrayBuffer>)).text(),
    openSealed: (bytes) => openPosted(bytes as Uint8Array<ArrayBuffer>),
  };
}

/** The key operations and screens over the host. */
export function createKeysApi(host: HostServices, toast: (message: string) => void): KeysApi {
  const keys = createKeys(hostKeyService(host), hostFileOpener());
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
