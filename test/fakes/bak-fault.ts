// Saves two documents and dies, killed by the system, halfway through copying a file whose
// name has ".bak" in it: the fault point of the backup step. Arguments: data folder, settings.
import { promises } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const copyFile = promises.copyFile;
promises.copyFile = async (from, to, mode) => {
  if (String(to).includes('.bak')) {
    const bytes = await promises.readFile(from);
    await promises.writeFile(to, bytes.subarray(0, bytes.length >> 1));
    process.kill(process.pid, 'SIGKILL');
  }
  return copyFile(from, to, mode);
};
syncBuiltinESMExports();

const [folder, settings] = process.argv.slice(2);
if (!folder || !settings) throw new Error('usage: bak-fault.ts FOLDER SETTINGS');
const { DataFolder } = await import('../../src/host/data-folder.ts');
const { FakePlatform } = await import('./fake-platform.ts');
const { savedDocument } = await import('./save-loop.ts');
const data = new DataFolder(new FakePlatform(settings), settings);
await data.setFolder(folder);
for (let n = 1; n <= 3; n++) await data.writeInv(savedDocument(n * 10));
