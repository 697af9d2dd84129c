import { createKeys, type Keys } from '../../src/protection/keys.ts';

/** The key operations over a ring kept in memory, and the ring's stored text. */
export function memoryKeys(): { keys: Keys; ring(): string | null } {
  let stored: string | null = null;
  const keys = createKeys({
    store: {
      read: async () => stored,
      write: async (text) => {
        stored = text;
      },
    },
  });
  return { keys, ring: () => stored };
}
