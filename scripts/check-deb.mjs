// Checks the Debian package of `npm run dist` on this machine: installs it with apt-get (no
// download allowed), starts it under Xvfb as an ordinary user (nobody, with a home whose path
// has blanks), waits for the window "Ordvane v{version}", saves an item through the real
// window, closes it, removes the package and checks that the user's data stayed.
// It changes the machine's installed packages (only its own), so it is not part of npm test.
// Run as root after `npm run dist`: node scripts/check-deb.mjs
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { releaseNames } from './release-files.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const deb = join(root, 'dist-release', releaseNames(pkg.version).deb);
const title = `Ordvane v${pkg.version}`;
const user = 'nobody';

if (!existsSync('/usr/bin/dpkg')) {
  console.log('dpkg is not installed: this check runs only on Debian or Ubuntu.');
  process.exit(0);
}
if (process.getuid?.() !== 0) {
  console.error('Run this check as root: it installs and removes the package.');
  process.exit(1);
}
if (!existsSync(deb)) {
  console.error(`${deb} is missing: run \`npm run dist\` first.`);
  process.exit(1);
}

let failed = 0;
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failed++;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    ...options,
  });
  return { code: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

// dpkg-query's own field syntax, not a template.
const STATUS_FORMAT = ['-f=$', '{Status}'].join('');
const installed = () => run('dpkg-query', ['-W', STATUS_FORMAT, 'ordvane']).out === 'install ok installed';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb as the user on a free display and resolves with its number. */
function startXvfb() {
  const xvfb = spawn('runuser', ['-u', user, '--', 'Xvfb', '-displayfd', '3', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ xvfb, display: `:${text.trim()}` });
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb stopped (${code})`)));
  });
}

/** Sets a field of the open item form: a box is filled, a pick list gets the value through its Add row. */
async function setField(page, key, value) {
  const control = page.locator(`#item-form .item-form-fields [data-key="${key}"]`);
  if ((await control.evaluate((e) => e.tagName)) !== 'SELECT') {
    await control.fill(value);
    return;
  }
  await control.selectOption({ label: '➕ Add new…' });
  const box = page.locator('#item-form .pick-add-row input.pick-add-input');
  await box.fill(value);
  await box.press('Enter');
  await box.waitFor({ state: 'detached' });
}

if (installed()) {
  console.log('An ordvane package is installed already: it is removed first.');
  run('apt-get', ['remove', '-y', '-qq', 'ordvane']);
}

const scratch = mkdtempSync(join(tmpdir(), 'ordvane deb check '));
chmodSync(scratch, 0o755);
const home = join(scratch, 'home of nobody');
mkdirSync(home);
const uid = Number(run('id', ['-u', user]).out);
const gid = Number(run('id', ['-g', user]).out);
chownSync(home, uid, gid);
const data = join(home, 'Documents', 'OrdvaneInventory');
let xvfb = null;
let app = null;
let browser = null;

try {
  // With no package sources apt can take nothing from the network: what the package needs
  // must already be on the machine.
  const noSources = join(scratch, 'no sources');
  mkdirSync(noSources);
  const install = run('apt-get', [
    'install',
    '-y',
    '-o',
    'Dir::Etc::SourceList=/dev/null',
    '-o',
    `Dir::Etc::SourceParts=${noSources}`,
    deb,
  ]);
  console.log(install.out.replace(/^/gm, '    '));
  check(
    install.code === 0 && installed(),
    `apt-get install ./${releaseNames(pkg.version).deb}, no package sources`,
  );
  for (const path of [
    '/usr/bin/ordvane',
    '/usr/lib/ordvane/dist/host/main.js',
    '/usr/lib/ordvane/dist/host/backup-worker.js',
    '/usr/lib/ordvane/dist/ui/index.html',
    '/usr/share/applications/local.ordvane.desktop',
    '/usr/share/icons/hicolor/256x256/apps/local.ordvane.png',
  ]) {
    check(existsSync(path), `installed: ${path}`);
  }
  if (!installed()) throw new Error('The package did not install.');
  const entry = readFileSync('/usr/share/applications/local.ordvane.desktop', 'utf8');
  check(
    /^StartupWMClass=local\.ordvane$/m.test(entry) && /^Icon=local\.ordvane$/m.test(entry),
    'desktop entry',
  );

  const started = await startXvfb();
  xvfb = started.xvfb;
  const port = await freePort();
  let output = '';
  app = spawn(
    'runuser',
    [
      '-u',
      user,
      '--',
      'env',
      '-i',
      `HOME=${home}`,
      'PATH=/usr/local/bin:/usr/bin:/bin',
      `DISPLAY=${started.display}`,
      'LANG=C.UTF-8',
      `ORDVANE_DEVTOOLS_PORT=${port}`,
      'ordvane',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  app.stdout.on('data', (chunk) => {
    output += chunk;
  });
  app.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise((resolve) => app.once('exit', (code) => resolve(code)));

  const deadline = Date.now() + 60_000;
  while (browser === null && Date.now() < deadline) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (browser === null) await new Promise((resolve) => setTimeout(resolve, 500));
  }
  check(browser !== null, `the window opens as ${user} (output so far: ${output.trim() || 'none'})`);
  if (browser !== null) {
    // The window may still be loading when the connection is made.
    let page;
    for (let i = 0; i < 120 && page === undefined; i++) {
      page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().startsWith('https://app.ordvane.invalid/'));
      if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    if (page === undefined) {
      const urls = browser.contexts().flatMap((context) => context.pages().map((p) => p.url()));
      throw new Error(`No app page in the window (pages: ${urls.join(', ') || 'none'})`);
    }
    await page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor({ timeout: 30_000 });
    check((await page.title()) === title, `window title "${await page.title()}"`);
    const classFlag = run('pgrep', ['-u', user, '-a', '-f', '--class=local.ordvane']).out;
    check(classFlag.includes('--class=local.ordvane'), 'the browser runs with --class=local.ordvane');
    await page.screenshot({ path: join(root, 'dist-release', 'deb-check-window.png') });
    check(
      !existsSync(join(home, '.local', 'share', 'applications', 'local.ordvane.desktop')),
      "the package's menu entry is not shadowed by a per-user one",
    );

    await page.locator('.header-tools button', { hasText: '+ Add item' }).click();
    await page.locator('#item-form[open]').waitFor();
    await setField(page, 'mfr', 'Deb Check Arms');
    await setField(page, 'model', 'Model 20');
    await page.locator('#item-form .item-form-buttons button', { hasText: 'Save' }).click();
    await page.locator('#item-form[open]').waitFor({ state: 'detached' });
    let saved = null;
    for (let i = 0; i < 40 && saved === null; i++) {
      try {
        const doc = JSON.parse(readFileSync(join(data, 'inventory.json'), 'utf8'));
        saved = doc.lists.flatMap((list) => list.items).find((item) => item.mfr === 'Deb Check Arms') ?? null;
      } catch {
        // not written yet
      }
      if (saved === null) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    check(saved?.model === 'Model 20', `the item is saved in ${join(data, 'inventory.json')}`);
    await page.screenshot({ path: join(root, 'dist-release', 'deb-check-saved.png') });

    // Closing the window quits the program.
    await page.close({ runBeforeUnload: false });
    const code = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve('running'), 20_000)),
    ]);
    check(code === 0, `closing the window ends the program (exit ${code})`);
  }
  if (output.trim() !== '') console.log(`    program output: ${output.trim()}`);

  const remove = run('apt-get', ['remove', '-y', 'ordvane']);
  console.log(remove.out.replace(/^/gm, '    '));
  check(remove.code === 0 && !installed(), 'apt-get remove ordvane');
  for (const path of [
    '/usr/bin/ordvane',
    '/usr/lib/ordvane',
    '/usr/share/applications/local.ordvane.desktop',
  ]) {
    check(!existsSync(path), `removed: ${path}`);
  }
  check(existsSync(join(data, 'inventory.json')), 'the data folder stays');
  const settings = join(home, '.config', 'Ordvane Inventory');
  const kept = existsSync(settings) ? readdirSync(settings).sort().join(', ') : 'missing';
  check(existsSync(join(settings, 'Browser')), `the settings folder stays (${kept})`);
} finally {
  await browser?.close().catch(() => {});
  if (app && app.exitCode === null) app.kill();
  if (xvfb && xvfb.exitCode === null) xvfb.kill();
  if (installed()) run('apt-get', ['remove', '-y', '-qq', 'ordvane']);
  rmSync(scratch, { recursive: true, force: true });
}
console.log(failed === 0 ? 'Debian package check passed.' : `Debian package check: ${failed} failed.`);
process.exit(failed === 0 ? 0 : 1);
