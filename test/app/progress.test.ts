import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { SHOW_AFTER_MS } from '../../src/ui/progress.ts';
import { doc, type Stored, start, toast, until } from './app-helpers.ts';
import type { AppOptions, TestApp } from './harness.ts';

const FILES = 20;

async function menu(page: Page, group: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: group }).click();
  await page.getByRole('button', { name: entry }).click();
}

const backupWindow = (t: TestApp) => t.page.locator('#backup-window[open]');
const progressLine = (t: TestApp) => t.page.locator('.progress:popover-open');
// The seen line is kept from screen readers, which hear a quieter copy of it.
const lineText = (t: TestApp, text: string | RegExp) =>
  progressLine(t).locator('.progress-text', { hasText: text });

/** A list of firearms, each with its own photo, and the photos themselves. */
function collection(): { inventory: Stored; files: Record<string, string> } {
  const items: Stored[] = [];
  const files: Record<string, string> = {};
  for (let i = 1; i <= FILES; i++) {
    items.push({ id: `f${i}`, type: 'firearm', mfr: 'Ruger', model: `M${i}`, photo: `photo-${i}.jpg` });
    files[`photo-${i}.jpg`] = `jpeg ${i}`;
  }
  return { inventory: doc(items), files };
}

/** Records every text the progress line shows and every time it opens, from now on. */
async function watchLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const line = document.querySelector('.progress') as HTMLElement;
    const seen = { opened: 0, texts: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    line.addEventListener('toggle', (event) => {
      if ((event as ToggleEvent).newState === 'open') seen.opened++;
    });
    new MutationObserver(() => {
      const text = line.querySelector('.progress-text')?.textContent ?? '';
      if (seen.texts.at(-1) !== text) seen.texts.push(text);
    }).observe(line, { subtree: true, childList: true, characterData: true });
  });
}

function seen(page: Page): Promise<{ opened: number; texts: string[] }> {
  return page.evaluate(() => (window as unknown as { seen: { opened: number; texts: string[] } }).seen);
}

/** Starts the app over the collection, makes a backup of it (the first makes the key), and returns its path. */
async function withBackup(
  slowOperations: AppOptions['slowOperations'] = {},
): Promise<{ t: TestApp; path: string; tookMs: number }> {
  const t = await start({ ...collection(), slowOperations });
  await watchLine(t.page);
  await menu(t.page, 'Import / Export', 'Back up…');
  const path = join(t.root, 'backup.json');
  t.platform.saveAnswers.push(path);
  await backupWindow(t).getByRole('button', { name: 'Create backup' }).click();
  const began = Date.now();
  await t.page.locator('#key-window[open]').getByRole('button', { name: 'I saved it, continue' }).click();
  await toast(t, `Backup saved: ${FILES} items, ${FILES} files`).waitFor();
  return { t, path, tookMs: Date.now() - began };
}

async function startRestore(t: TestApp, path: string): Promise<void> {
  await menu(t.page, 'Import / Export', 'Back up…');
  t.platform.openFileAnswers.push(path);
  await backupWindow(t).getByRole('button', { name: 'Restore from backup…' }).click();
  await backupWindow(t).getByRole('heading', { name: 'Restore from backup' }).waitFor();
  await backupWindow(t).getByRole('button', { name: 'Restore', exact: true }).click();
}

test('a slow restore shows its counts, answers keys and clicks, refuses a backup meanwhile, and the line goes at the end', async () => {
  // Restoring: each file written takes a moment; a small backup made first is quick.
  const { t, path, tookMs } = await withBackup({ backupRestoreFile: 150 });
  try {
    // Work done in well under the show delay never showed the line; on a machine loaded so far
    // that the quick backup took longer, there is nothing to tell from it.
    if (tookMs < SHOW_AFTER_MS / 2) assert.equal((await seen(t.page)).opened, 0);

    await startRestore(t, path);
    await lineText(t, /^Restoring: \d+ of 20 files$/).waitFor();
    assert.equal(await progressLine(t).getByRole('progressbar').isVisible(), true);

    // The window answers: Escape closes the backup window, the menu opens the window again,
    // and a backup asked for meanwhile is refused rather than run beside the restore.
    await t.page.keyboard.press('Escape');
    await backupWindow(t).waitFor({ state: 'detached' });
    await menu(t.page, 'Import / Export', 'Back up…');
    await backupWindow(t).getByRole('button', { name: 'Create backup' }).click();
    await toast(t, 'The restore is still running. Try again when it has finished.').waitFor();
    assert.equal(t.platform.callsOf('saveFileDialog').length, 1);

    await toast(t, `Restored 1 list (${FILES} items, ${FILES} files). Find them in the List menu.`).waitFor({
      timeout: 15_000,
    });
    await progressLine(t).waitFor({ state: 'detached' });
    assert.equal(await t.page.locator('.progress').isVisible(), false);
    const texts = (await seen(t.page)).texts.filter((text) => text.startsWith('Restoring'));
    const counts = texts.map((text) => Number(/^Restoring: (\d+) of 20 files$/.exec(text)?.[1]));
    assert.ok(counts.length >= 3, `several steps shown: ${texts.join(' | ')}`);
    assert.deepEqual(
      counts,
      [...counts].sort((a, b) => a - b),
    );
  } finally {
    await t.close();
  }
});

/** Asks the window to close as its close button does: the page's leave-page step runs first. */
async function closeWindow(t: TestApp): Promise<void> {
  await t.page.close({ runBeforeUnload: true });
}

async function closed(t: TestApp): Promise<void> {
  await Promise.race([
    t.app.closed,
    new Promise((_, reject) => setTimeout(() => reject(new Error('the app did not quit')), 15_000)),
  ]);
}

test('closing during a restore asks; Cancel goes on, OK stops it with inventory.json whole and as before', async () => {
  const { t, path } = await withBackup({ backupRestoreFile: 250 });
  const inventory = join(t.dataDir, 'inventory.json');
  try {
    const before = readFileSync(inventory, 'utf8');
    await startRestore(t, path);
    await lineText(t, /^Restoring: \d+ of 20 files$/).waitFor();

    const question = t.page.locator('#confirm-window[open]');
    await closeWindow(t);
    await question.getByText('The restore is still running. Close anyway?').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    const at = (await seen(t.page)).texts.length;
    await until('the restore going on', async () => (await seen(t.page)).texts.length > at + 1);

    await closeWindow(t);
    await question.getByRole('button', { name: 'OK' }).click();
    await closed(t);
    // The restore stopped between two files: the inventory is the one from before, whole.
    const after = readFileSync(inventory, 'utf8');
    assert.equal(after, before);
    assert.equal((JSON.parse(after) as { lists: unknown[] }).lists.length, 1);
    assert.deepEqual(
      readdirSync(t.dataDir).filter((name) => name !== 'images'),
      ['inventory.json', 'inventory.json.bak'].filter((name) => existsSync(join(t.dataDir, name))),
    );
  } finally {
    await t.close();
  }
});

test('closing while a backup is saved stops it: no backup, whole or half, under the chosen name', async () => {
  const { t } = await withBackup({ backupSave: 1500 });
  try {
    await menu(t.page, 'Import / Export', 'Back up…');
    const target = join(t.root, 'second.json');
    t.platform.saveAnswers.push(target);
    await backupWindow(t).getByRole('button', { name: 'Create backup' }).click();
    await lineText(t, 'Saving the backup…').waitFor();
    await closeWindow(t);
    await t.page
      .locator('#confirm-window[open]')
      .getByText('The backup is still running. Close anyway?')
      .waitFor();
    await t.page.locator('#confirm-window[open]').getByRole('button', { name: 'OK' }).click();
    await closed(t);
    assert.equal(existsSync(target), false);
    assert.deepEqual(
      readdirSync(t.root).filter((name) => name.includes('second')),
      [],
    );
  } finally {
    await t.close();
  }
});
