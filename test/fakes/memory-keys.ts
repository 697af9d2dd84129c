import { createKeyRing, type HostKeyRing } from '../../src/host/key-ring.ts';

/** The key operations over a ring kept in memory, and the ring's stored text. */
export function memoryKeys(): { keys: HostKeyRing; ring(): string | null } {
  let stored: string | null = null;
  const keys = createKeyRing({
    store: {
      read: async () => stored,
      write: async (text) => {
        stored = text;
      },
    },
  });
  return { keys, ring: () => stored };
}
