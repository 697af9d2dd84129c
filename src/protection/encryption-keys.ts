// The encryption keys module: the key flows over the host, which holds the ring and seals and
// opens files, and the menu entry of the Encryption key dialog.

import { SEALED_PATH, type SealedNotOpened, type SealedStep } from '../bridge/contract.ts';
import { KeyError, type KeyService, MSG_NO_KEY } from '../bridge/sealed-file.ts';
import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import type { HostServices } from '../ui/host-services.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { createKeyScreens } from './key-screens.ts';
import { createKeys } from './keys.ts';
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
async function postSealed(step: SealedStep, bytes: Uint8Array): Promise<Response> {
  const answer = await fetch(`${SEALED_PATH}${step}`, {
    method: 'POST',
    body: bytes as Uint8Array<ArrayBuffer>,
    cache: 'no-store',
  });
  if (answer.status !== 200) throw await failureOf(answer);
  return answer;
}

/** The host's key operations as the key flows use them. */
export function hostKeyService(host: HostServices): KeyService {
  return {
    state: () => host.keyRingState(),
    addKey: (text) => host.keyAdd(text),
    ensureKey: () => host.keyEnsure(),
    recovery: () => host.keyRecovery(),
    sealFile: async (content) => (await postSealed('seal', content)).text(),
    async openSealed(bytes) {
      const answer = await postSealed('open', bytes);
      if (answer.headers.get('content-type')?.startsWith('application/octet-stream'))
        return new Uint8Array(await answer.arrayBuffer());
      const why = (await answer.json()) as SealedNotOpened;
      if (why.kind === 'key') return { kid: why.kid };
      throw new KeyError(why.kind === 'error' ? why.message : 'Host operation failed');
    },
  };
}

/** The key operations and screens over the host. */
export function createKeysApi(host: HostServices, toast: (message: string) => void): KeysApi {
  const keys = createKeys(hostKeyService(host));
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
