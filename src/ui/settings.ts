import type { HostServices } from './host-services.ts';

/**
 * The per-device settings store as the page uses it: reads answer at once from the map the host
 * handed over at load; writes change the map at once and reach the host in the order made.
 */
export interface Settings {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Stores a value (null removes it) like `set`, and resolves whether the host's write landed.
   * A failed write puts the earlier value back, so a failure changes nothing.
   */
  save(key: string, value: string | null): Promise<boolean>;
}

/** Creates the settings module over the boot map. A failed `set` or `remove` is dropped: it never stops the action. */
export function createSettings(initial: Record<string, string>, host: HostServices): Settings {
  const values = new Map(Object.entries(initial));
  let chain: Promise<unknown> = Promise.resolve();
  const queue = (write: () => Promise<unknown>): Promise<boolean> => {
    const done = chain.then(write).then(
      () => true,
      () => false,
    );
    chain = done;
    return done;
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
    async save(key, value) {
      const before = values.get(key) ?? null;
      if (value === null) values.delete(key);
      else values.set(key, value);
      const landed = await queue(() =>
        value === null ? host.removeSetting(key) : host.setSetting(key, value),
      );
      // Only undone when nothing newer was stored under the key meanwhile.
      if (!landed && (values.get(key) ?? null) === value) {
        if (before === null) values.delete(key);
        else values.set(key, before);
      }
      return landed;
    },
  };
}
