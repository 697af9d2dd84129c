// A backup or restore that kills its own process at a point inside the work, for the test of what
// the next start removes. Run: node --import tsx backup-kill.ts {seal|save|open|restore} {root}
// The root holds ring.txt (the key ring), images/ with the files, and backup.json to restore.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackupFiles } from '../../src/host/backup-files.ts';
import type { WorkMeter } from '../../src/host/work.ts';
import { FakePlatform } from './fake-platform.ts';

const [scenario, root] = process.argv.slice(2) as [string, string];
const ring = readFileSync(join(root, 'ring.txt'), 'utf8');
const platform = new FakePlatform(root);
const images = join(root, 'images');
const backups = new BackupFiles({
  platform,
  imagesDir: () => images,
  readCredential: async () => ring,
  tempRoot: join(root, 'settings', 'Temporary'),
  systemTemp: join(root, 'tmp'),
});
const HEAD = '{"ordvaneBackup":1,"made":"2026-11-29T10:00:00.000Z","lists":[],"trust":[]}';
const NAMES = ['a-1.jpg', 'b-2.jpg', 'c-3.jpg'];

/** A meter whose `n`-th report ends the process the way a kill does: nothing runs after it. */
function killAt(n: number): WorkMeter {
  let reports = 0;
  return {
    report() {
      if (++reports === n) process.kill(process.pid, 'SIGKILL');
    },
    check() {},
  };
}

if (scenario === 'seal') await backups.create(HEAD, NAMES, killAt(3));
if (scenario === 'save') {
  const { token } = await backups.create(HEAD, NAMES);
  platform.saveAnswers.push(join(root, 'out', 'backup.json'));
  // The second report comes once the whole backup stands beside the chosen name.
  await backups.save(token, 'backup.json', 'Encrypted Ordvane backup', 'json', killAt(2));
}
if (scenario === 'open' || scenario === 'restore') {
  platform.openFileAnswers.push(join(root, 'backup.json'));
  const picked = await backups.pick();
  if (!picked) throw new Error('nothing picked');
  if (scenario === 'open') await backups.open(picked.token, killAt(4));
  await backups.open(picked.token);
  await backups.restoreFile(picked.token, 'a-1.jpg', 'a-1-rx0.jpg');
  await backups.restoreFile(picked.token, 'b-2.jpg', 'b-2-rx1.jpg');
  // Killed before the inventory that would name them is saved.
  process.kill(process.pid, 'SIGKILL');
}
throw new Error(`the ${scenario} ended without being killed`);
