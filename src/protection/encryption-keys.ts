// The encryption keys module: the key ring in the credential store, sealing and opening files,
// and the menu entry of the Encryption key dialog.

import type { Core, FeatureModule, MenuApi } from '../ui/core/core.ts';
import type { HostServices } from '../ui/host-services.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { createKeyScreens } from './key-screens.ts';
import { createKeys, KEYS_ENTRY } from './keys.ts';

/** The name the key module publishes its interface under. */
export const KEYS_API = 'keys';

/**
 * What the key module offers the modules that seal and open files. Failures are `KeyError`s:
 * callers show their `display` message, or their own generic text when it is undefined.
 */
export interface KeysApi {
  /** The sealed-file text of some content, sealed with the active key. */
  sealFile(content: Uint8Array): Promise<string>;
  /** The content of a sealed file (asking for its key when needed); other bytes unchanged. */
  openIfSealed(bytes: Uint8Array): Promise<Uint8Array>;
  /** True when a key exists, making one and showing it first if needed; undefined when cancelled. */
  ensure(): Promise<true | undefined>;
  /** Opens the Encryption key dialog. */
  manage(): Promise<void>;
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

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
    ensure: () => keys.ensure((entry) => screens.recovery(entry.k), toast),
    manage: screens.manage,
    toBase64,
    fromBase64,
  };
}

/** Publishes the key operations and adds "Encryption key…" under Security. */
function registerKeys(core: Core): void {
  const api = createKeysApi(core.host, core.toast);
  core.provide<KeysApi>(KEYS_API, api);
  core.use<MenuApi>('menu')?.add({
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
