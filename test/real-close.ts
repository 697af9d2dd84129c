import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { doc, start, toast } from './app/app-helpers.ts';

const items = [];
const files: Record<string, string> = {};
for (let i = 1; i <= 20; i++) {
  items.push({ id: `f${i}`, type: 'firearm', mfr: 'R', model: `M${i}`, photo: `photo-${i}.jpg` });
  files[`photo-${i}.jpg`] = `j${i}`;
}
const t = await start({
  inventory: doc(items),
  files,
  slowOperations: { backupRestoreFile: 400 },
  headed: true,
});
const menu = async () => {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.getByRole('button', { name: 'Import / Export' }).click();
  await t.page.getByRole('button', { name: 'Back up…' }).click();
};
const wmClose = () => {
  const ids = execFileSync('xdotool', ['search', '--name', '^Ordvane v']).toString().trim().split('\n');
  console.log('windows', ids);
  for (const id of ids) execFileSync('python3', ['/tmp/w21/wm-close.py', id]);
};
try {
  await menu();
  const path = join(t.root, 'b.json');
  t.platform.saveAnswers.push(path);
  await t.page.locator('#backup-window[open]').getByRole('button', { name: 'Create backup' }).click();
  await t.page.locator('#key-window[open]').getByRole('button', { name: 'I saved it, continue' }).click();
  await toast(t, 'Backup saved').waitFor();
  const before = readFileSync(join(t.dataDir, 'inventory.json'), 'utf8');
  await menu();
  t.platform.openFileAnswers.push(path);
  await t.page.locator('#backup-window[open]').getByRole('button', { name: 'Restore from backup…' }).click();
  await t.page
    .locator('#backup-window[open]')
    .getByRole('heading', { name: 'Restore from backup' })
    .waitFor();
  await t.page.locator('#backup-window[open]').getByRole('button', { name: 'Restore', exact: true }).click();
  await t.page.locator('.progress:popover-open').waitFor();
  wmClose();
  const q = t.page.locator('#confirm-window[open]');
  await q.getByText('The restore is still running. Close anyway?').waitFor({ timeout: 5000 });
  await t.page.screenshot({ path: '/tmp/w21/real-close-question.png' });
  console.log('question shown');
  await q.getByRole('button', { name: 'Cancel' }).click();
  await new Promise((r) => setTimeout(r, 1000));
  console.log('still running:', await t.page.locator('.progress-text').textContent());
  wmClose();
  await q.getByRole('button', { name: 'OK' }).click();
  await Promise.race([
    t.app.closed,
    new Promise((_, rej) => setTimeout(() => rej(new Error('no quit')), 15000)),
  ]);
  console.log(
    'quit; inventory unchanged:',
    readFileSync(join(t.dataDir, 'inventory.json'), 'utf8') === before,
  );
} finally {
  await t.close();
}
