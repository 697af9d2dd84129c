// Saves two documents and dies, killed by the system, halfway through writing the snapshot of
// the first one into the history folder: the fault point of keeping an earlier version.
// Arguments: data folder, settings.
import { promises } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename, dirname } from 'node:path';

const open = promises.open;
promises.open = async (...args: Parameters<typeof open>) => {
  const handle = await open(...args);
  const path = String(args[0]);
  if (basename(dirname(path)) === 'history' && path.endsWith('.tmp')) {
    handle.writeFile = async (data: unknown) => {
      const bytes = data as Uint8Array;
      await promises.writeFile(path, bytes.subarray(0, bytes.length >> 1));
      process.kill(process.pid, 'SIGKILL');
    };
  }
  return handle;
};
syncBuiltinESMExports();

const [folder, settings] = process.argv.slice(2);
if (!folder || !settings) throw new Error('usage: history-fault.ts FOLDER SETTINGS');
const { DataFolder } = await import('../../src/host/data-folder.ts');
const { FakePlatform } = await import('./fake-platform.ts');
const { savedDocument } = await import('./save-loop.ts');
const data = new DataFolder(new FakePlatform(settings), settings);
await data.setFolder(folder);
await data.writeInv(savedDocument(10));
await data.writeInv(savedDocument(20));
// The snapshot is written after the save: wait for the fault point.
await new Promise((resolve) => setTimeout(resolve, 5000));
