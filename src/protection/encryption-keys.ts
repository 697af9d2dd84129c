// The encryption keys module: the key ring in the credential store, sealing and opening files,
// and the menu entry of the Encryption key dialog.

import { KEYS_ENTRY } from '../bridge/sealed-file.ts';
import type { Core, FeatureModule } from '../ui/core/core.ts';
import { type KeysApi, keys } from '../ui/core/keys.ts';
import type { HostServices } from '../ui/host-services.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { createKeyScreens } from './key-screens.ts';
import { createKeys } from './keys.ts';

/** The key operations and screens over the host's credential store. */
export function createKeysApi(host: HostServices, toast: (message: string) => void): KeysApi {
  const keys = createKeys({
    store: {
      read: () => host.readCredential(KEYS_ENTRY),
      write: async (text) => {
        await host.saveCredential(KEYS_ENTRY, text);
      },
    },
  });
  const screens = createKeyScreens(keys, toast);
  return {
    sealFile: (content) => keys.sealFile(content),
    openIfSealed: (bytes) => keys.openIfSealed(bytes, screens.askKey),
    haveKey: async (kid) => {
      await keys.haveKey(kid, screens.askKey);
    },
    ensure: () => keys.ensure((entry) => screens.recovery(entry.k), toast),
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
