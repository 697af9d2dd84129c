// The encryption keys module: the key flows over the host, which holds the ring and seals and
// opens files, and the menu entry of the Encryption key dialog.

import type { SealedOpened } from '../bridge/contract.ts';
import { KeyError, type KeyService, MSG_NO_KEY } from '../bridge/sealed-file.ts';
import type { Core, FeatureModule } from '../ui/core/core.ts';
import { type KeysApi, keys } from '../ui/core/keys.ts';
import type { HostServices } from '../ui/host-services.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { createKeyScreens } from './key-screens.ts';
import { createKeys } from './keys.ts';

/** The host's key operations as the key flows use them. */
export function hostKeyService(host: HostServices): KeyService {
  const opened = (answer: SealedOpened): Uint8Array | { kid: string } => {
    if (answer.kind === 'key') return { kid: answer.kid };
    if (answer.kind === 'error') throw new KeyError(answer.message);
    return fromBase64(answer.base64);
  };
  return {
    state: () => host.keyRingState(),
    addKey: (text) => host.keyAdd(text),
    ensureKey: () => host.keyEnsure(),
    recovery: () => host.keyRecovery(),
    async sealFile(content) {
      try {
        return await host.sealFile(toBase64(content));
      } catch (error) {
        // The one failure meant for the user keeps its display message across the bridge.
        if (error instanceof Error && error.message === MSG_NO_KEY) throw new KeyError(MSG_NO_KEY);
        throw error;
      }
    },
    openSealed: async (bytes) => opened(await host.openSealed(toBase64(bytes))),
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
    ensure: () => keys.ensure(screens.recovery, toast),
    manage: screens.manage,
    toBase64,
    fromBase64,
  };
}

/** Publishes the key operations and adds "Encryption key…" under Security. */
function registerKeys(core: Core): void {
  const api = createKeysApi(core.host, core.toast);
  core.provide(keys.keyRing, api);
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
