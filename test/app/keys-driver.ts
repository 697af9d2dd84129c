// Loaded into the app's page by the key screen tests: the key operations that backup and import
// call, over the page's real host binding, so their screens can be driven before those callers
// exist. Answers are plain records, so they cross back to the test as they are.

import type { KeyError } from '../../src/bridge/sealed-file.ts';
import { createKeysApi } from '../../src/protection/encryption-keys.ts';
import { createHostServices, type HostBinding } from '../../src/ui/host-services.ts';
import { toast } from '../../src/ui/toast.ts';

const page = window as unknown as { __ordvaneHost: HostBinding; __keys: unknown };
const api = createKeysApi(createHostServices(page.__ordvaneHost), toast);

function failure(error: unknown) {
  const e = error as KeyError;
  return { error: e.message, display: e.display ?? null };
}

page.__keys = {
  ensure: async () => ({ ok: (await api.ensure('Cancel backup')) ?? null }),
  seal: async (text: string) => api.sealFile(new TextEncoder().encode(text)),
  open: async (text: string) => {
    try {
      return { ok: new TextDecoder().decode(await api.openIfSealed(new TextEncoder().encode(text))) };
    } catch (error) {
      return failure(error);
    }
  },
};
