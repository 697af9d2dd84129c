// Sealing and opening a 10 MB file, a sync at 20,000 items and a backup of them, in this checkout
// beside another one (an older commit, built, with its node_modules), in one run and in turns, so
// that the machine's load falls on both. Each gives the time from the action to its end and the
// window's longest frame gap meanwhile. The chosen file goes from the moment the window's file
// input holds it to its content in the page (under "Restore from backup…", from the host's
// dialog to the content the import gets); the backup from the click on "Create backup" to its
// file on disk.
// Run: node --import tsx --import ./scripts/text-files.mjs bench/secrets-beside.ts ../other [../more]
// (not a .bench.ts: `npm run bench` has no other checkout to hand it). BENCH_ONLY=sync measures
// only the syncs.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { open, seal } from '../src/sync/engine.ts';
import type { TestApp } from '../test/app/harness.ts';
import { connectDrive } from '../test/app/sync-helpers.ts';
import { GoogleStandIn } from '../test/fakes/google-stand-in.ts';
import { makeCertificate } from '../test/fakes/https-stand-in.ts';
import { benchInventory } from './fixtures.ts';
import { spread } from './stats.ts';

const others = process.argv.slice(2);
if (others.length === 0) throw new Error('Name the other checkout: bench/secrets-beside.ts ../other');
const SYNC_ONLY = process.env.BENCH_ONLY === 'sync';
const REPEAT = Number(process.env.BENCH_REPEAT ?? 9);
const ITEMS = 20_000;
const MANY = 2000;
const FILE_BYTES = 10 * 1024 * 1024;
const PASS = 'bench passphrase';

type Start = typeof import('../test/app/harness.ts').startApp;
const sides: { name: string; dir: string; start: Start }[] = [
  { name: 'this checkout', dir: resolve('.'), start: (await import('../test/app/harness.ts')).startApp },
];
for (const other of others) {
  sides.push({
    name: `beside (${other})`,
    dir: resolve(other),
    start: (await import(resolve(other, 'test/app/harness.ts'))).startApp as Start,
  });
}

const certificate = makeCertificate();

// The longest gap between two frames while `work` runs in the page, and how long it took.
const METER = `async (work) => {
  let max = 0, on = true, last = performance.now();
  const step = (t) => { max = Math.max(max, t - last); last = t; if (on) requestAnimationFrame(step); };
  requestAnimationFrame(step);
  await new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  await work();
  const took = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  on = false;
  return [took, max];
}`;

// An older ring takes only bytes: given the File, it hands it back untouched, and gets its bytes.
const OPENER = `
import { createKeysApi } from './src/protection/encryption-keys.ts';
import { createHostServices } from './src/ui/host-services.ts';
import { toast } from './src/ui/toast.ts';
const api = createKeysApi(createHostServices(window.__ordvaneHost), toast);
window.__openChosen = async () => {
  const file = document.getElementById('bench-chosen').files[0];
  const opened = await api.openIfSealed(file);
  return opened instanceof Uint8Array ? opened : api.openIfSealed(new Uint8Array(await file.arrayBuffer()));
};
// A file chosen under "Restore from backup…" that is no backup, to its content as the import gets it.
window.__restoreOther = async () => {
  const call = async (name, args) => JSON.parse(await window.__ordvaneHost(name, JSON.stringify(args))).ok;
  const { token } = await call('backupPick', []);
  const opened = await call('backupOpen', [token]);
  await call('backupClose', [token]);
  return api.openIfSealed(api.fromBase64(opened.base64));
};
const input = document.createElement('input');
input.type = 'file';
input.id = 'bench-chosen';
input.hidden = true;
document.body.append(input);
`;

interface Side {
  name: string;
  t: TestApp;
  google: GoogleStandIn;
  figures: Record<string, number[][]>;
}

async function menu(page: Page, group: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: group }).click();
  await page.getByRole('button', { name: entry }).click();
}

async function prepare(side: (typeof sides)[number]): Promise<Side> {
  const google = await GoogleStandIn.start(certificate);
  google.deviceAnswer = { interval: 0.05 };
  const t = await side.start({
    build: google.build(),
    relay: { ca: certificate.cert },
    inventory: benchInventory(ITEMS),
  });
  const { page } = t;
  await page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor({ timeout: 120_000 });
  const built = await esbuild.build({
    entryPoints: [resolve(side.dir, 'test/app/keys-driver.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await page.evaluate(built.outputFiles[0]?.text ?? '');
  // The side's own key operations, handed a chosen file as that side's import hands it over.
  const opener = await esbuild.build({
    stdin: { contents: OPENER, resolveDir: side.dir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await page.evaluate(opener.outputFiles[0]?.text ?? '');
  // A key, made and shown as before a first backup.
  await page.keyboard.press('Shift');
  const made = page.evaluate('window.__keys.ensure()');
  await page.locator('#key-window[open]').getByRole('button', { name: 'I saved it, continue' }).click();
  await made;
  await menu(page, 'Configuration', 'Sync between devices…');
  const w = page.locator('#sync-window');
  await connectDrive(google, { page }, PASS, []);
  await w.getByText(`(${ITEMS} items).`, { exact: false }).waitFor({ timeout: 120_000 });
  return { name: side.name, t, google, figures: {} };
}

// Another device's edit of `count` items, put into the shared file.
async function editElsewhere(google: GoogleStandIn, r: number, count: number): Promise<void> {
  const file = google.live()[0];
  if (!file) throw new Error('no sync file');
  const snap = await open(new TextEncoder().encode(file.body), PASS);
  const stamp = Date.now();
  for (let k = 0; k < count; k++) {
    const item = snap.lists[0]?.items[(r * 37 + k * Math.floor(ITEMS / count)) % ITEMS];
    if (!item) throw new Error('no item');
    item.notes = `Seen elsewhere ${r}, ${count}`;
    snap.u[item.id] = stamp;
  }
  file.body = new TextDecoder().decode(await seal(snap, PASS));
  file.version++;
}

type Note = (what: string, value: [number, number]) => void;

// The 10 MB file sealed and opened, in the page and as the user chooses it.
async function files(side: Side, r: number, note: Note): Promise<void> {
  const { page } = side.t;
  const [sealed, opened, file] = (await page.evaluate(`(async () => {
    const meter = ${METER};
    const text = 'Ordvane '.repeat(${FILE_BYTES / 8});
    let file = '';
    const sealing = await meter(async () => { file = await window.__keys.seal(text); });
    let back;
    const opening = await meter(async () => { back = await window.__keys.open(file); });
    if (back.ok !== text) throw new Error('the file did not open to what was sealed');
    return [sealing, opening, file];
  })()`)) as [[number, number], [number, number], string];
  note('sealing 10 MB (the key ring’s sealFile)', sealed);
  note('opening 10 MB bytes the page holds', opened);
  // The same file, as the user chooses it from disk under "Import from Excel".
  const path = join(side.t.root, `chosen-${r}.xlsx`);
  writeFileSync(path, file);
  await page.locator('#bench-chosen').setInputFiles(path);
  const chosen = (await page.evaluate(`(async () => {
    let back;
    const took = await (${METER})(async () => { back = await window.__openChosen(); });
    if (new TextDecoder().decode(back) !== 'Ordvane '.repeat(${FILE_BYTES / 8}))
      throw new Error('the chosen file did not open to what was sealed');
    return took;
  })()`)) as [number, number];
  note('opening a chosen 10 MB file', chosen);
  side.t.platform.openFileAnswers.push(path);
  const restored = (await page.evaluate(`(async () => {
    let back;
    const took = await (${METER})(async () => { back = await window.__restoreOther(); });
    if (new TextDecoder().decode(back) !== 'Ordvane '.repeat(${FILE_BYTES / 8}))
      throw new Error('the file chosen for a restore did not open to what was sealed');
    return took;
  })()`)) as [number, number];
  note('a 10 MB file chosen for a restore that is no backup', restored);
  rmSync(path);
}

async function round(side: Side, r: number): Promise<void> {
  const { page } = side.t;
  const note: Note = (what, value) => {
    side.figures[what] ??= [];
    side.figures[what]?.push(value);
  };
  if (!SYNC_ONLY) await files(side, r, note);
  const w = page.locator('#sync-window');
  const sync = async (what: string) => {
    await page.evaluate(`window.__syncDone = undefined`);
    const button = w.getByRole('button', { name: 'Sync now' });
    // Right after the setup, its own first sync may still run.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#sync-window button')].some(
        (b) => b.textContent === 'Sync now' && !(b as HTMLButtonElement).disabled,
      ),
    );
    const measured = page.evaluate(`(${METER})(() => new Promise((resolve) => {
      const button = [...document.querySelectorAll('#sync-window button')].find((b) => b.textContent === 'Sync now');
      button.click();
      const wait = () => {
        const now = [...document.querySelectorAll('#sync-window button')].find((b) => b.textContent === 'Sync now');
        if (now && !now.disabled) resolve(); else setTimeout(wait, 20);
      };
      setTimeout(wait, 20);
    }))`);
    note(what, (await measured) as [number, number]);
    await button.waitFor();
  };
  await sync('sync at 20k, nothing to do');
  await editElsewhere(side.google, r, MANY);
  await sync(`sync at 20k, receiving ${MANY} edits`);
}

const BACKUP = `backup of ${ITEMS} items, no files`;

// "Create backup" clicked in the page, to the file saved and the window told so.
async function backup(side: Side, r: number): Promise<[number, number]> {
  const { t } = side;
  const path = join(t.root, `backup-${r}.json`);
  await menu(t.page, 'Import / Export', 'Back up…');
  await t.page.locator('#backup-window[open]').getByRole('button', { name: 'Create backup' }).waitFor();
  t.platform.saveAnswers.push(path);
  const measured = (await t.page.evaluate(`(${METER})(() => new Promise((resolve) => {
    [...document.querySelectorAll('#backup-window button')].find((b) => b.textContent === 'Create backup').click();
    const wait = () => {
      const told = [...document.querySelectorAll('.toast:popover-open')].some((e) => e.textContent.startsWith('Backup saved'));
      if (told) resolve(); else setTimeout(wait, 20);
    };
    setTimeout(wait, 20);
  }))`)) as [number, number];
  if (!existsSync(path)) throw new Error('the backup was not saved');
  rmSync(path);
  // The next round waits for this toast to go, so that it is not taken for its own.
  await t.page
    .locator('.toast:popover-open', { hasText: 'Backup saved' })
    .waitFor({ state: 'detached', timeout: 30_000 });
  return measured;
}

const ready: Side[] = [];
for (const side of sides) ready.push(await prepare(side));
try {
  for (let r = 0; r < REPEAT + 1; r++) {
    // In turns, starting with each side in turn; the first round is not counted.
    const order = r % 2 === 0 ? ready : [...ready].reverse();
    for (const side of order) {
      await round(side, r);
      if (r === 0) side.figures = {};
    }
  }
  // The backups, once the sync window is closed: the menu cannot be reached past it.
  for (const side of ready) {
    await side.t.page.keyboard.press('Escape');
    await side.t.page.locator('#sync-window[open]').waitFor({ state: 'detached' });
  }
  for (let r = 0; r < (SYNC_ONLY ? 0 : REPEAT + 1); r++) {
    const order = r % 2 === 0 ? ready : [...ready].reverse();
    for (const side of order) {
      const done = await backup(side, r);
      if (r > 0) {
        side.figures[BACKUP] ??= [];
        side.figures[BACKUP]?.push(done);
      }
    }
  }
  for (const what of Object.keys(ready[0]?.figures ?? {})) {
    console.log(what);
    for (const side of ready) {
      const values = side.figures[what] ?? [];
      console.log(`  ${side.name.padEnd(32)} took ${spread(values.map((v) => v[0] as number))}`);
      console.log(`  ${''.padEnd(32)} longest frame gap ${spread(values.map((v) => v[1] as number))}`);
    }
  }
} finally {
  for (const side of ready) {
    await side.t.close();
    await side.google.close();
  }
}
