// Saves a growing inventory document in a loop until it is killed. Each document's number is
// printed on its own line just before the document is handed to the save.
// Arguments: data folder, settings folder, number of the first document, and `changes` to save
// each document after the first as a change, the way the window does.
import { pathToFileURL } from 'node:url';
import { DataFolder } from '../../src/host/data-folder.ts';
import { SaveChanges } from '../../src/ui/core/save-changes.ts';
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

/**
 * Document number n in the window's form: one list of n items, each marked with n; every tenth
 * item also changes its maker, and every document moves one item to the end, so each change
 * holds changed items, an added one and a new order.
 */
export function listedDocument(n: number): { v: 3; current: string; n: number; lists: unknown[] } {
  const items = Array.from({ length: 200 + (n % 50) }, (_, i) => ({
    id: `i${i}`,
    type: 'ammo',
    mfr: `maker ${(i + (i % 10 === 0 ? n : 0)) % 17}`,
    notes: i % 7 === n % 7 ? `item ${i} of save ${n}` : `item ${i}`,
  }));
  items.push(items.splice(n % items.length, 1)[0] as (typeof items)[number]);
  return { v: 3, current: 'l1', n, lists: [{ id: 'l1', name: 'Crash', items, custom: [] }] };
}

async function saveForever(
  folder: string,
  settings: string,
  first: number,
  changes: boolean,
): Promise<never> {
  const data = new DataFolder(new FakePlatform(settings), settings);
  await data.setFolder(folder);
  const page = new SaveChanges();
  for (let n = first; ; n++) {
    process.stdout.write(`${n}\n`);
    if (!changes) {
      await data.writeInv(savedDocument(n));
      continue;
    }
    const doc = listedDocument(n);
    const change = page.change(doc);
    if (change === null || !(await data.saveChange(change))) await data.saveInventory(doc, page.whole(doc));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [folder, settings, first, mode] = process.argv.slice(2);
  if (!folder || !settings || !first) throw new Error('usage: save-loop.ts FOLDER SETTINGS FIRST [changes]');
  await saveForever(folder, settings, Number(first), mode === 'changes');
}
