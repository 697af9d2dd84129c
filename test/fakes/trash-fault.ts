// Dies, killed by the system, at one fault point of the trash or of the earlier versions.
// Arguments: data folder, settings folder, and the fault point:
// - `move`: deletes an item with three attachments and dies before the second file's move;
// - `record`: dies as the record of deleted items is about to replace the old one;
// - `snapshot`: saves twice and dies with half the earlier version written, before its rename.
import { promises } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';

const [folder, settings, fault] = process.argv.slice(2);
if (!folder || !settings || !fault) throw new Error('usage: trash-fault.ts FOLDER SETTINGS FAULT');

const rename = promises.rename;
let moves = 0;
promises.rename = async (from, to) => {
  const target = basename(String(to));
  if (fault === 'move' && String(from).includes('images') && ++moves === 2)
    process.kill(process.pid, 'SIGKILL');
  if (fault === 'record' && target === 'deleted.json') process.kill(process.pid, 'SIGKILL');
  if (fault === 'snapshot' && target.endsWith('.json.gz')) {
    const bytes = await promises.readFile(from);
    await promises.writeFile(from, bytes.subarray(0, bytes.length >> 1));
    process.kill(process.pid, 'SIGKILL');
  }
  return rename(from, to);
};
syncBuiltinESMExports();

const { DataFolder } = await import('../../src/host/data-folder.ts');
const { Trash } = await import('../../src/host/trash.ts');
const { FakePlatform } = await import('./fake-platform.ts');
const { faultEntry } = await import('./trash-fixtures.ts');

const data = new DataFolder(new FakePlatform(settings), settings);
await data.setFolder(folder);
const trash = new Trash(() => folder);
if (fault === 'snapshot') {
  await data.readInv();
  await data.writeInv({ v: 3, n: 2 });
  await data.settled();
} else {
  const entry = faultEntry(fault === 'move' ? 'second' : 'third');
  await trash.keep([entry]);
  for (const name of entry.files) await trash.discard(name);
}
throw new Error(`the fault point ${fault} was never reached`);
