// Saves a growing inventory document in a loop until it is killed. Each document's number is
// printed on its own line just before the document is handed to the save.
// Arguments: data folder, settings folder, number of the first document.
import { pathToFileURL } from 'node:url';
import { DataFolder } from '../../src/host/data-folder.ts';
import { FakePlatform } from './fake-platform.ts';

/** Document number n: n items, every one of them marked with n, so no two documents are alike. */
export function savedDocument(n: number): { v: number; n: number; items: Record<string, string>[] } {
  const items = Array.from({ length: n }, (_, i) => ({
    id: `i${i}`,
    type: 'ammo',
    mfr: `maker ${i % 17}`,
    notes: `item ${i} of save ${n}`,
  }));
  return { v: 3, n, items };
}

async function saveForever(folder: string, settings: string, first: number): Promise<never> {
  const data = new DataFolder(new FakePlatform(settings), settings);
  await data.setFolder(folder);
  for (let n = first; ; n++) {
    process.stdout.write(`${n}\n`);
    await data.writeInv(savedDocument(n));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [folder, settings, first] = process.argv.slice(2);
  if (!folder || !settings || !first) throw new Error('usage: save-loop.ts FOLDER SETTINGS FIRST');
  await saveForever(folder, settings, Number(first));
}
