import { join } from 'node:path';
import { doc, start, toast } from './app/app-helpers.ts';

const items = [];
const files: Record<string, string> = {};
for (let i = 1; i <= 20; i++) {
  items.push({ id: `f${i}`, type: 'firearm', mfr: 'Ruger', model: `M${i}`, photo: `photo-${i}.jpg` });
  files[`photo-${i}.jpg`] = `j${i}`;
}
for (const [name, look] of [
  ['dark', { t: 'dark', s: 1 }],
  ['light', { t: 'light', s: 1 }],
  ['dark-xl', { t: 'dark', s: 1.3 }],
  ['light-xl', { t: 'light', s: 1.3 }],
] as const) {
  const t = await start({
    inventory: doc(items),
    files,
    slowOperations: { backupRestoreFile: 300 },
    settings: { ordvane_look: JSON.stringify(look) },
  });
  try {
    const menu = async () => {
      await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
      await t.page.getByRole('button', { name: 'Import / Export' }).click();
      await t.page.getByRole('button', { name: 'Back up…' }).click();
    };
    await menu();
    const path = join(t.root, 'b.json');
    t.platform.saveAnswers.push(path);
    await t.page.locator('#backup-window[open]').getByRole('button', { name: 'Create backup' }).click();
    await t.page.locator('#key-window[open]').getByRole('button', { name: 'I saved it, continue' }).click();
    await toast(t, 'Backup saved').waitFor();
    await menu();
    t.platform.openFileAnswers.push(path);
    await t.page
      .locator('#backup-window[open]')
      .getByRole('button', { name: 'Restore from backup…' })
      .click();
    await t.page
      .locator('#backup-window[open]')
      .getByRole('heading', { name: 'Restore from backup' })
      .waitFor();
    await t.page
      .locator('#backup-window[open]')
      .getByRole('button', { name: 'Restore', exact: true })
      .click();
    await t.page.locator('.progress-text', { hasText: 'Restoring: 7 of' }).waitFor();
    await t.page.keyboard.press('Escape');
    await new Promise((r) => setTimeout(r, 100));
    await t.page.screenshot({ path: `/tmp/w21/shot-${name}.png` });
  } finally {
    await t.close();
  }
}
