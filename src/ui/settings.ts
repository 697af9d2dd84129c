import type { HostServices } from './host-services.ts';

/**
 * The per-device settings store as the page uses it: reads answer at once from the map the host
 * handed over at load; writes change the map at once and reach the host in the order made.
 */
export interface Settings {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Creates the settings module over the boot map. A failed write is dropped: it never stops the action. */
export function createSettings(initial: Record<string, string>, host: HostServices): Settings {
  const values = new Map(Object.entries(initial));
  let chain: Promise<unknown> = Promise.resolve();
  const queue = (write: () => Promise<unknown>) => {
    chain = chain.then(write).catch(() => {});
  };
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      queue(() => host.setSetting(key, value));
    },
    remove(key) {
      values.delete(key);
      queue(() => host.removeSetting(key));
    },
  };
}
