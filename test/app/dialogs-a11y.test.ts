/*
 * Runs the axe accessibility checker over the app's screens and windows and expects no violations.
 * The first test walks through the WINDOWS table in a single app: it opens an entry, waits for its
 * dialog, audits the page and presses Escape until the main screen is back. Findings are gathered
 * by window and compared only at the end, so one run reports them all. The PIN lock screen has its
 * own test, because it needs a PIN record in the settings before the app starts. When SHOTS is
 * set, the browser runs headed and the report is also written to a file.
 */
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createKeyRing } from '../../src/host/key-ring.ts';
import { doc, SHOTS, start, themeShots } from './app-helpers.ts';
import { FORM, openNew, openRow } from './form-helpers.ts';
import { startApp, type TestApp } from './harness.ts';

// The checker is loaded into the page of this test only; the app never ships it.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe violation worth printing when a comparison fails: the rule, how serious it
 * is, and selectors of the elements concerned.
 */
interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

async function audit(page: Page): Promise<Finding[]> {
  // This function runs inside the page and cannot reach the test's variables, so the checker's
  // source is handed in as an argument. It is evaluated on the first audit of a page; later audits
  // find window.axe already there.
  return page.evaluate(async (source) => {
    const w = window as unknown as { axe?: { run(context: Document): Promise<unknown> } };
    // biome-ignore lint/security/noGlobalEval: the checker's own source, from the test's node_modules
    if (w.axe === undefined) window.eval(source);
    const result = (await w.axe?.run(document)) as {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, AXE);
}

/**
 * Entries that sit directly in the menu are asked for with a null group; for the others the
 * group's head is clicked first.
 */
async function fromMenu(page: Page, group: string | null, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  if (group !== null) await page.locator('#app-menu button.menu-group-head', { hasText: group }).click();
  await page.locator('#app-menu button.menu-entry', { hasText: entry }).click();
}

const open = (t: TestApp, id: string) => t.page.locator(`#${id}[open]`).waitFor();

// A file sealed with a key this app does not have: opening it asks for the key.
let sealedText: string | null = null;
/**
 * This key ring keeps its store in a variable, so its key never reaches the settings of the app
 * under test.
 */
const otherKeys = createKeyRing({
  store: {
    read: async () => sealedText,
    write: async (next) => {
      sealedText = next;
    },
  },
});
// The key has to exist before anything can be sealed with it. Both steps are awaited at the top
// level, so SEALED is ready before the table below uses it.
await otherKeys.makeKey();
const SEALED = await otherKeys.sealFile(new TextEncoder().encode('{}'));

/** Each window: how it is opened, and the id of the dialog that then shows. */
const WINDOWS: [string, string, (t: TestApp) => Promise<void>][] = [
  ['main screen', '', async () => {}],
  [
    'open menu',
    '',
    async (t) => {
      await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
      await t.page.locator('#app-menu button.menu-group-head', { hasText: 'Configuration' }).click();
    },
  ],
  ['new item', 'item-form', (t) => openNew(t, 'accessory')],
  ['edit item', 'item-form', (t) => openRow(t, 'f1')],
  ['item of an unknown type', 'item-form', (t) => openRow(t, 'w1')],
  [
    'delete question',
    'confirm-window',
    async (t) => {
      // The question opens on top of the item form, so two windows have to be closed afterwards.
      await openRow(t, 'f1');
      await t.page.locator(`${FORM} .item-form-buttons button`, { hasText: 'Delete' }).click();
    },
  ],
  [
    'round history',
    'rounds-history',
    async (t) => {
      await openRow(t, 'f1');
      await t.page.locator(FORM).getByRole('button', { name: 'View history' }).click();
    },
  ],
  ['track rounds', 'track-rounds', (t) => fromMenu(t.page, null, 'Track rounds fired…')],
  ['manage fields', 'fields-window', (t) => fromMenu(t.page, 'Configuration', 'Manage fields')],
  ['manage lists', 'lists-window', (t) => fromMenu(t.page, 'Configuration', 'Manage lists')],
  ['appearance', 'appearance-window', (t) => fromMenu(t.page, 'Configuration', 'Appearance…')],
  ['sync', 'sync-window', (t) => fromMenu(t.page, 'Configuration', 'Sync between devices…')],
  [
    'sync consent',
    'sync-window',
    async (t) => {
      await fromMenu(t.page, 'Configuration', 'Sync between devices…');
      await t.page.getByRole('button', { name: 'Set up Google Drive sync' }).click();
      // The consent appears inside the sync window, which is already open. Waiting for the dialog
      // alone would succeed at once and could audit the step before it.
      await t.page.getByText('I understand and I want to turn on sync.').waitFor();
    },
  ],
  ['data folder', 'folder-window', (t) => t.page.getByRole('button', { name: 'Data folder…' }).click()],
  ['create document', 'document-builder', (t) => fromMenu(t.page, 'Documents', 'Create Document…')],
  ['trust documents', 'trust-window', (t) => fromMenu(t.page, 'Documents', 'Trust documents…')],
  [
    'trust document name',
    'trust-name-window',
    async (t) => {
      // The Rename button belongs to a stored trust document, so the inventory below has to
      // contain one.
      await fromMenu(t.page, 'Documents', 'Trust documents…');
      await t.page
        .locator('#trust-window .trust-row')
        .first()
        .getByRole('button', { name: 'Rename' })
        .click();
    },
  ],
  ['export to excel', 'export-window', (t) => fromMenu(t.page, 'Import / Export', 'Export to Excel')],
  ['back up', 'backup-window', (t) => fromMenu(t.page, 'Import / Export', 'Back up…')],
  [
    'recovery key',
    'key-window',
    async (t) => {
      await fromMenu(t.page, 'Import / Export', 'Back up…');
      await t.page.locator('#backup-window').getByRole('button', { name: 'Create backup' }).click();
    },
  ],
  ['encryption key', 'key-window', (t) => fromMenu(t.page, 'Security', 'Encryption key…')],
  [
    'key needed',
    'key-window',
    (t) =>
      t.page
        .locator('#excel-import-file')
        .setInputFiles({ name: 'sealed.xlsx', mimeType: 'application/json', buffer: Buffer.from(SEALED) }),
  ],
  ['pin lock', 'pin-window', (t) => fromMenu(t.page, 'Security', 'PIN lock…')],
  ['instructions', 'instructions-window', (t) => fromMenu(t.page, null, 'Instructions')],
  ['about', 'about-window', (t) => fromMenu(t.page, null, 'About Ordvane')],
  ['change log', 'change-log-window', (t) => t.page.locator('.version-tag').click()],
];

test('axe finds nothing on the main screen, the open menu and every window', async (ctx) => {
  const t = await start({
    headed: SHOTS !== undefined,
    inventory: {
      ...doc([
        {
          id: 'f1',
          type: 'firearm',
          mfr: 'Glock',
          model: '19',
          serial: 'ABC1',
          rounds: 50,
          rlog: [{ id: 'e1', d: '2025-03-01', n: 50 }],
        },
        { id: 'a1', type: 'accessory', acat: 'Weapon Light', mfr: 'SureFire', elec: 'Yes' },
        { id: 'w1', type: 'drone', mfr: 'Acme', parts: { frame: 'carbon' } },
      ]),
      trust: [{ id: 'tr1', name: 'Trust agreement', f: '', d: '2026-01-02' }],
    },
  });
  ctx.after(() => t.close());
  const { page } = t;
  const report: string[] = [];
  const found: Record<string, Finding[]> = {};
  for (const [name, id, show] of WINDOWS) {
    // Each entry starts from the main screen at rest, which the end of the previous round
    // restores.
    await show(t);
    // The main screen and the open menu have an empty id, as there is no dialog to wait for.
    if (id !== '') await open(t, id);
    // axe reads the styles as they are at that moment, so a window still fading in could be
    // measured with the wrong contrast.
    await page.waitForTimeout(100);
    const violations = await audit(page);
    report.push(`${name}: ${violations.length} violations`);
    // Only windows with findings get a key, so an empty object at the end means that none had any.
    if (violations.length > 0) found[name] = violations;
    await themeShots(page, `window-${name.replaceAll(' ', '-')}`);
    // Back to the main screen at rest.
    for (let i = 0; i < 4 && (await page.locator('dialog[open], #app-menu:not([hidden])').count()) > 0; i++) {
      // One Escape may close only the topmost window, so up to four are pressed, and none once the
      // dialogs and the menu are gone.
      await page.keyboard.press('Escape');
      await page.waitForTimeout(50);
    }
    // A window that stays open fails here under its own name instead of disturbing the audit of
    // the next one.
    assert.equal(await page.locator('dialog[open]').count(), 0, `${name} closes`);
  }
  // The report comes before the final comparison, so it is printed when that fails too.
  ctx.diagnostic(report.join('\n'));
  if (SHOTS !== undefined) writeFileSync(join(SHOTS, 'axe-report.txt'), `${report.join('\n')}\n`);
  assert.deepEqual(found, {});
});

test('axe finds nothing on the PIN lock screen', async (ctx) => {
  const salt = '0123456789abcdef0123456789abcdef';
  // The salt is hashed as the 16 bytes its hex digits stand for, not as text. The digest and the
  // 1000 rounds must agree with the prefix of the hash in the record below, or the two would not
  // belong together.
  const hash = pbkdf2Sync('1234', Buffer.from(salt, 'hex'), 1000, 32, 'sha256').toString('hex');
  const record = { v: 1, salt, hash: `pbkdf2-sha256$1000$${hash}`, len: 4, lock: 60, fails: 0, until: 0 };
  const t = await startApp({
    inventory: doc([]),
    settings: { ordvane_pin: JSON.stringify(record) },
    headed: SHOTS !== undefined,
  });
  ctx.after(() => t.close());
  // The audit must wait for the lock screen, or it could examine a page that is still loading.
  await t.page.locator('#pin-lock').waitFor();
  const violations = await audit(t.page);
  ctx.diagnostic(`PIN lock screen: ${violations.length} violations`);
  await themeShots(t.page, 'window-pin-lock-screen');
  assert.deepEqual(violations, []);
});
