// The deleted item of the trash's fault tests, and its attachment files.
import type { DeletedEntry } from '../../src/bridge/contract.ts';

export const FAULT_FILES: Record<string, Buffer> = {
  'g19-photo-1.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'g19-receipt-1.pdf': Buffer.from('%PDF-1.4\n%%EOF\n'),
  'g19-nfa-1.pdf': Buffer.from('%PDF-1.4\nnfa\n%%EOF\n'),
};

export function faultEntry(key: string): DeletedEntry {
  return {
    key,
    at: Date.now(),
    listId: 'l1',
    listName: 'Safe',
    index: 1,
    item: { id: 'g19', type: 'firearm', mfr: 'Glock', model: '19' },
    files: Object.keys(FAULT_FILES),
  };
}
