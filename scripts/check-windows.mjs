// Checks the Windows build of `npm run dist` as far as Linux allows. It lists the program
// folder and checks it (everything the app loads, only Windows x64 binaries). With wine it
// then installs the installer silently for a user whose name has a blank, runs the installed
// node.exe on the native modules and on the host itself (which stops at the browser look-up,
// since wine has no Edge), uninstalls, and checks that the user's data stayed.
// Run after `npm run dist`: node scripts/check-windows.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkWindowsTree, listTree, releaseNames } from './release-files.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const installer = join(root, 'dist-release', releaseNames(pkg.version).windows);
const program = join(root, 'dist-release', '.stage', 'win', 'Ordvane');
if (!existsSync(installer) || !existsSync(program)) {
  console.error('Run `npm run dist` first.');
  process.exit(1);
}

let failed = 0;
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failed++;
}

// The listing: every file outside node_modules, and one line per installed package.
const files = listTree(program);
const packages = new Map();
console.log(`Program folder (${files.length} files):`);
for (const file of files) {
  const match = /^app\/node_modules\/((?:@[^/]+\/)?[^/.][^/]*)\//.exec(file.path);
  if (match) {
    const entry = packages.get(match[1]) ?? { count: 0, size: 0 };
    packages.set(match[1], { count: entry.count + 1, size: entry.size + file.size });
  } else if (!file.path.startsWith('app/node_modules/')) {
    console.log(`  ${file.path}  ${file.size}`);
  }
}
for (const [name, { count, size }] of packages) {
  const { version } = JSON.parse(readFileSync(join(program, 'app/node_modules', name, 'package.json'), 'utf8'));
  console.log(`  app/node_modules/${name}@${version}  ${count} files, ${size} bytes`);
}
for (const file of files.filter((f) => /\.(node|dll|exe)$/.test(f.path))) {
  console.log(`  native: ${file.path}`);
}
const problems = checkWindowsTree(program, root);
for (const problem of problems) console.log(`  ${problem}`);
check(problems.length === 0, 'every file the app loads is there, and only Windows x64 binaries');

const wine = (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, 'wine')));
if (!wine) {
  console.log('wine is not installed (Debian: apt-get install wine64): the install run is skipped.');
  process.exit(failed === 0 ? 0 : 1);
}

const scratch = mkdtempSync(join(tmpdir(), 'ordvane wine '));
const user = 'Ordvane Tester';
const env = {
  ...process.env,
  WINEPREFIX: join(scratch, 'prefix'),
  WINEDEBUG: '-all',
  USER: user,
  DISPLAY: '',
  LC_ALL: 'C.UTF-8',
};
const drive = join(env.WINEPREFIX, 'drive_c');
const profile = join(drive, 'users', user);
const installed = join(profile, 'AppData', 'Local', 'Programs', 'Ordvane');
const windowsInstalled = `C:\\users\\${user}\\AppData\\Local\\Programs\\Ordvane`;

/** Runs a Windows program and waits for every process it started; its output goes through a file. */
function wineRun(args, timeout = 240_000) {
  const output = join(scratch, 'output.txt');
  const result = spawnSync('sh', ['-c', 'wine "$@" > "$OUT" 2>&1', 'wine', ...args], {
    env: { ...env, OUT: output },
    timeout,
  });
  spawnSync('wineserver', ['-w'], { env, timeout });
  const text = existsSync(output) ? readFileSync(output, 'utf8').replace(/\r\n/g, '\n').trim() : '';
  return { code: result.status, text };
}

try {
  // Node.js refuses Windows versions before 8.1, and a new prefix says Windows 7.
  wineRun(['winecfg', '/v', 'win10']);
  const install = wineRun([installer, '/S']);
  check(install.code === 0, `silent install exits 0 (${install.code})`);
  const got = existsSync(installed) ? listTree(installed).map((f) => `${f.path} ${f.size}`) : [];
  const want = [...files.map((f) => `${f.path} ${f.size}`)];
  check(
    want.every((line) => got.includes(line)),
    `every file of the program folder is installed in ${windowsInstalled}`,
  );
  check(
    got.some((line) => line.startsWith('uninstall.exe ')),
    'the uninstaller is written',
  );
  const shortcut = join(profile, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Ordvane.lnk');
  check(existsSync(shortcut), 'Start-menu shortcut Ordvane.lnk');
  const registry = () => readFileSync(join(env.WINEPREFIX, 'user.reg'), 'utf8');
  check(
    registry().includes('Uninstall\\\\local.ordvane]') && registry().includes('"DisplayName"="Ordvane"'),
    'Apps & features entry (HKCU ...\\Uninstall\\local.ordvane)',
  );

  // The native modules, loaded and used by the installed runtime.
  const probeDir = join(drive, 'check dir');
  mkdirSync(probeDir, { recursive: true });
  writeFileSync(
    join(probeDir, 'native.mjs'),
    [
      "import { createRequire } from 'node:module';",
      `const require = createRequire(${JSON.stringify(`${windowsInstalled}\\app\\package.json`)});`,
      "const sharp = require('sharp');",
      'const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } }).png().toBuffer();',
      'const jpeg = await sharp(png).resize(20).jpeg().toBuffer({ resolveWithObject: true });',
      "console.log(`node ${process.version} ${process.platform}-${process.arch}`);",
      "console.log(`sharp ${require('sharp/package.json').version}: libvips ${sharp.versions.vips}, resized to ${jpeg.info.width}x${jpeg.info.height} ${jpeg.info.format}`);",
      "const { Entry } = require('@napi-rs/keyring');",
      "const entry = new Entry('Ordvane', 'ordvane_check');",
      "let store = 'credential store: ';",
      "try { entry.setPassword('kept'); store += `written, read back ${entry.getPassword() === 'kept'}`; } catch (e) { store += `not reachable here (${e.message})`; }",
      "console.log(`@napi-rs/keyring ${require('@napi-rs/keyring/package.json').version} loaded; ${store}`);",
      "console.log(`playwright-core ${require('playwright-core/package.json').version} loaded: ${typeof require('playwright-core').chromium.launchPersistentContext}`);",
    ].join('\n'),
  );
  const native = wineRun([join(installed, 'node', 'node.exe'), 'C:\\check dir\\native.mjs']);
  console.log(native.text.replace(/^/gm, '    '));
  check(native.code === 0 && /resized to 20x15 jpeg/.test(native.text), 'installed node.exe runs sharp');
  check(/@napi-rs\/keyring \S+ loaded/.test(native.text), 'installed node.exe loads @napi-rs/keyring');

  // The host itself: it loads every module, reads its files and stops at the browser look-up.
  const host = wineRun([join(installed, 'node', 'node.exe'), `${windowsInstalled}\\app\\dist\\host\\main.js`]);
  console.log(host.text.replace(/^/gm, '    '));
  check(
    host.code === 1 && host.text.includes('Ordvane needs Google Chrome, Microsoft Edge or Chromium'),
    'the installed host starts and, with no Edge, says what to install',
  );

  // What the app leaves for the user must outlive the program.
  const settings = join(profile, 'AppData', 'Roaming', 'Ordvane Inventory');
  const data = join(profile, 'Documents', 'OrdvaneInventory');
  mkdirSync(settings, { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(settings, 'config.json'), '{}');
  writeFileSync(join(data, 'inventory.json'), '{"v":3}');
  const uninstall = wineRun([join(installed, 'uninstall.exe'), '/S']);
  check(uninstall.code === 0, `silent uninstall exits 0 (${uninstall.code})`);
  check(!existsSync(installed), 'the program folder is removed');
  check(!existsSync(shortcut), 'the shortcut is removed');
  check(!registry().includes('Uninstall\\\\local.ordvane]'), 'the Apps & features entry is removed');
  check(
    existsSync(join(settings, 'config.json')) && existsSync(join(data, 'inventory.json')),
    'the settings folder and the data folder stay',
  );
  if (/written, read back true/.test(native.text)) {
    writeFileSync(
      join(probeDir, 'kept.mjs'),
      [
        "import { createRequire } from 'node:module';",
        'const require = createRequire(process.argv[2]);',
        "const entry = new (require('@napi-rs/keyring').Entry)('Ordvane', 'ordvane_check');",
        "console.log(`kept: ${entry.getPassword() === 'kept'}`);",
        'entry.deletePassword();',
      ].join('\n'),
    );
    const unixPath = `Z:${join(program, 'app', 'package.json').replace(/\//g, '\\')}`;
    const kept = wineRun([join(program, 'node', 'node.exe'), 'C:\\check dir\\kept.mjs', unixPath]);
    check(kept.text.includes('kept: true'), 'the credential store entry stays');
  }
} finally {
  spawnSync('wineserver', ['-k'], { env });
  rmSync(scratch, { recursive: true, force: true });
}
console.log(failed === 0 ? 'Windows check passed.' : `Windows check: ${failed} failed.`);
process.exit(failed === 0 ? 0 : 1);
