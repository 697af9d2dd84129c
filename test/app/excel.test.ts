import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { readWorkbook } from '../../src/interchange/sheet-io.ts';
import { doc, type Stored, start, storedItems, toast } from './app-helpers.ts';
import type { TestApp } from './harness.ts';

async function menuEntry(t: TestApp, caption: string): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.locator('#app-menu button.menu-group-head', { hasText: 'Import / Export' }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
}

/** Exports with every section ticked into `name` under the fake machine; returns the file's bytes. */
async function exportAll(t: TestApp, name: string): Promise<Uint8Array> {
  const target = join(t.root, name);
  t.platform.saveAnswers.push(target);
  await menuEntry(t, 'Export to Excel');
  await t.page.locator('#export-window[open]').waitFor();
  await t.page.locator('#export-window button', { hasText: 'Export' }).click();
  await toast(t, 'Exported').waitFor();
  return new Uint8Array(readFileSync(target));
}

async function importBytes(t: TestApp, name: string, bytes: Uint8Array): Promise<void> {
  const path = join(t.root, name);
  writeFileSync(path, bytes);
  const chooser = t.page.waitForEvent('filechooser');
  await menuEntry(t, 'Import from Excel');
  await (await chooser).setFiles(path);
}

const GLOCK: Stored = { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19', serial: 'AB-1', rounds: 300 };

test('smoke: export then import into an empty list', async (ctx) => {
  const t = await start({ inventory: doc([GLOCK]) });
  ctx.after(() => t.close());
  const bytes = await exportAll(t, 'out.xlsx');
  const sheets = await readWorkbook(bytes, ['Firearms', 'Suppressors']);
  console.log(JSON.stringify([...sheets]).slice(0, 800));
  await importBytes(t, 'in.xlsx', bytes);
  await t.page.locator('#confirm-window[open]').waitFor();
  await t.page.locator('#confirm-window button', { hasText: 'OK' }).click();
  await toast(t, 'Imported 1 item').waitFor();
  console.log(JSON.stringify(storedItems(t)));
});
