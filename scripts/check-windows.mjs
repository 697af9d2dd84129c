// Checks the Windows build of `npm run dist` as far as Linux allows. It lists the program
// folder and checks it (everything the app loads, only Windows x64 binaries). With wine
// (check-windows-wine.mjs) it then installs the installer silently for a user whose name has a
// blank, runs the installed node.exe on the native modules and on the host itself (which stops
// at the browser look-up, since wine has no Edge), uninstalls, checks that the user's data
// stayed, and tries the installer's machine check on test installers that see Windows on ARM
// and 32-bit Windows (check-windows-machine.mjs).
// Run after `npm run dist`: node scripts/check-windows.mjs
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildStandIns, buildTestInstaller, MACHINE_CASES } from './check-windows-machine.mjs';
import { chooseWine } from './check-windows-wine.mjs';
import { checkWindowsTree, listTree, releaseNames } from './release-files.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const installer = join(root, 'dist-release', releaseNames(pkg.version).windows);
const program = join(root, 'dist-release', '.stage', 'win', 'Ordvane');
if (!existsSync(installer) || !existsSync(program)) {
  console.error('Run `npm run dist` first.');
  process.exit(1);
}

const BCRYPTPRIMITIVES = `#include <windows.h>
BOOLEAN WINAPI SystemFunction036(PVOID buffer, ULONG length);
__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG part = length > 0x10000000 ? 0x10000000 : (ULONG)length;
    if (!SystemFunction036(data, part)) return FALSE;
    data += part;
    length -= part;
  }
  return TRUE;
}
`;

/** Writes the frame buffer that Xvfb keeps as an XWD file (24-bit, 32 bits a pixel) as a PNG. */
async function xwdToPng(xwd, path) {
  const field = (i) => xwd.readUInt32BE(i * 4);
  const [width, height, bitsPerPixel, bytesPerLine] = [field(4), field(5), field(11), field(12)];
  const start = field(0) + field(19) * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const pixel = xwd.readUInt32LE(start + y * bytesPerLine + (x * bitsPerPixel) / 8);
      rgb.writeUIntBE(pixel & 0xffffff, (y * width + x) * 3, 3);
    }
  }
  await sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(path);
}

let failed = 0;
const skipped = [];
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failed++;
}
function skip(what, why) {
  console.log(`SKIP ${what}: ${why}`);
  skipped.push(what);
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
  const { version } = JSON.parse(
    readFileSync(join(program, 'app/node_modules', name, 'package.json'), 'utf8'),
  );
  console.log(`  app/node_modules/${name}@${version}  ${count} files, ${size} bytes`);
}
for (const file of files.filter((f) => /\.(node|dll|exe)$/.test(f.path))) {
  console.log(`  native: ${file.path}`);
}
const problems = checkWindowsTree(program, root);
for (const problem of problems) console.log(`  ${problem}`);
check(problems.length === 0, 'every file the app loads is there, and only Windows x64 binaries');

const onPath = (command) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, command)));
const tools = [
  ['x86_64-w64-mingw32-gcc', 'gcc-mingw-w64-x86-64-win32'],
  ['i686-w64-mingw32-gcc', 'gcc-mingw-w64-i686-win32'],
].filter(([command]) => !onPath(command));
if (tools.length > 0 && existsSync('/etc/debian_version') && process.getuid?.() === 0) {
  const names = tools.map(([, name]) => name);
  console.log(`Installing ${names.join(' ')}`);
  spawnSync('apt-get', ['install', '-y', '-qq', ...names], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
const wine = chooseWine(root);
if (wine === null) {
  console.log(
    'wine is not installed (Debian as root: the check makes its own; else install wine 10 or later with its 32-bit part): the install run is skipped.',
  );
  process.exit(failed === 0 ? 0 : 1);
}
console.log(`Running with ${wine.about}`);

const scratch = mkdtempSync(join(tmpdir(), 'ordvane wine '));
const user = 'Ordvane Tester';
// Wine hands the environment on to Windows programs: nothing of this machine's Node.js reaches
// the installed one.
const hostOnly = ([name]) => !name.startsWith('NODE_') && name !== 'XDG_RUNTIME_DIR';
const env = {
  ...Object.fromEntries(Object.entries(process.env).filter(hostOnly)),
  WINEPREFIX: join(scratch, 'prefix'),
  WINEDEBUG: '-all',
  USER: user,
  DISPLAY: '',
  LC_ALL: 'C.UTF-8',
  // Wine 10 asks for one, and says so in every program's output when it is missing.
  XDG_RUNTIME_DIR: join(scratch, 'runtime'),
};
mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
const drive = join(env.WINEPREFIX, 'drive_c');
const profile = join(drive, 'users', user);
const installed = join(profile, 'AppData', 'Local', 'Programs', 'Ordvane');
const windowsInstalled = `C:\\users\\${user}\\AppData\\Local\\Programs\\Ordvane`;

/** Runs a wineserver command (-w: waits for every Windows process; -k: ends them). */
function wineserver(flag, timeout = 240_000) {
  spawnSync(wine.wineserver[0], [...wine.wineserver.slice(1), flag], { env, timeout });
}

/** Runs a Windows program and waits for every process it started; its output goes through a file. */
function wineRun(args, timeout = 240_000) {
  const output = join(scratch, 'output.txt');
  const result = spawnSync('sh', ['-c', '"$@" > "$OUT" 2>&1', 'wine', ...wine.wine, ...args], {
    env: { ...env, OUT: output },
    timeout,
  });
  wineserver('-w', timeout);
  const text = existsSync(output) ? readFileSync(output, 'utf8').replace(/\r\n/g, '\n').trim() : '';
  return { code: result.status, text };
}

/**
 * Runs a Windows program on a screen of its own (Xvfb) for `seconds`, then ends it and keeps
 * what the screen shows in dist-release/`name`. Returns the picture's path, or null without Xvfb.
 */
async function screenshot(args, seconds, name) {
  if (!onPath('Xvfb')) return null;
  const screen = mkdtempSync(join(scratch, 'screen'));
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-fbdir', screen, '-screen', '0', '1024x700x24'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise((resolve) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  const started = spawn(wine.wine[0], [...wine.wine.slice(1), ...args], {
    env: { ...env, DISPLAY: display },
    stdio: 'ignore',
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const picture = join(root, 'dist-release', name);
  await xwdToPng(readFileSync(join(screen, 'Xvfb_screen0')), picture);
  wineserver('-k');
  started.kill();
  xvfb.kill();
  return picture;
}

try {
  // Node.js refuses Windows versions before 8.1, and a new prefix says Windows 7.
  wineRun(['winecfg', '/v', 'win10']);
  // Rust-built modules (the credential store, parts of libvips) import ProcessPrng from
  // bcryptprimitives.dll, which Windows 8 and later have and wine 8 lacks. For this check only,
  // a stand-in that asks wine's RtlGenRandom goes into the prefix; nothing of it is shipped.
  const system32 = join(drive, 'windows', 'system32');
  if (!existsSync(join(system32, 'bcryptprimitives.dll'))) {
    if (onPath('x86_64-w64-mingw32-gcc')) {
      const source = join(scratch, 'bcryptprimitives.c');
      writeFileSync(source, BCRYPTPRIMITIVES);
      const built = spawnSync('x86_64-w64-mingw32-gcc', [
        '-shared',
        '-O2',
        '-o',
        join(system32, 'bcryptprimitives.dll'),
        source,
        '-ladvapi32',
      ]);
      check(built.status === 0, 'stand-in bcryptprimitives.dll for wine (check only)');
    } else {
      console.log('No MinGW compiler: without bcryptprimitives.dll the native modules cannot load in wine.');
    }
  }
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

  // A wine before 10 cannot start Node.js 24 (check-windows-wine.mjs): node.exe stops at once
  // with this message. Only where no newer wine could be had are its runs skipped.
  const runtime = wineRun([join(installed, 'node', 'node.exe'), '-p', 'process.version']);
  const wineTooOld = !wine.startsNode24 && runtime.text.includes('SegmentedTable::InitializeTable');
  const tooOld =
    'this wine cannot start Node.js 24 (V8 needs placeholder memory reservations; wine 10 has them); checked on Windows only';
  if (!wineTooOld)
    check(runtime.code === 0 && /^v\d+\./.test(runtime.text), `installed node.exe runs (${runtime.text})`);

  // The native modules, loaded and used by the installed runtime.
  const probeDir = join(drive, 'check dir');
  mkdirSync(probeDir, { recursive: true });
  copyFileSync(join(root, 'scripts', 'wine-probe.mjs'), join(probeDir, 'probe.mjs'));
  const probe = 'C:\\check dir\\probe.mjs';
  const native = wineTooOld
    ? { code: null, text: '' }
    : wineRun([join(installed, 'node', 'node.exe'), probe, 'native', `${windowsInstalled}\\app`]);
  if (wineTooOld) {
    skip('installed node.exe runs sharp', tooOld);
    skip('installed node.exe loads @napi-rs/keyring', tooOld);
  } else {
    console.log(native.text.replace(/^/gm, '    '));
    check(native.code === 0 && /resized to 20x15 jpeg/.test(native.text), 'installed node.exe runs sharp');
    check(/@napi-rs\/keyring \S+ loaded/.test(native.text), 'installed node.exe loads @napi-rs/keyring');
  }

  // The host itself: it loads every module, reads its files and stops at the browser look-up.
  if (wineTooOld) skip('the installed host starts and, with no Edge, says what to install', tooOld);
  else {
    const host = wineRun([
      join(installed, 'node', 'node.exe'),
      `${windowsInstalled}\\app\\dist\\host\\main.js`,
    ]);
    console.log(host.text.replace(/^/gm, '    '));
    check(
      host.code === 1 && host.text.includes('Ordvane needs Microsoft Edge or Google Chrome'),
      'the installed host starts and, with no Edge, says what to install',
    );
  }

  // The starter, as the Start menu runs it: no console, and the host's message in a box.
  const starterPicture = await screenshot([join(installed, 'Ordvane.exe')], 20, 'windows-check-starter.png');
  if (starterPicture) console.log(`    the starter's window, 20 s after start: ${starterPicture}`);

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
    // The program is gone, so the runtime and modules of the build folder read the entry.
    const staged = `Z:${join(program, 'app').replace(/\//g, '\\')}`;
    const kept = wineRun([join(program, 'node', 'node.exe'), probe, 'kept', staged]);
    check(kept.text.includes('kept: true'), 'the credential store entry stays');
  }

  // The machine check, last, so that the test installs meet nothing of the real one. Wine itself
  // says x64, so the silent install above was the shipped installer passing it.
  const syswow64 = join(drive, 'windows', 'syswow64');
  if (!buildStandIns(scratch, syswow64)) {
    check(false, 'the GetMachineTypeAttributes stand-ins build (i686-w64-mingw32-gcc)');
  } else {
    MACHINE_CASES.forEach((testCase, i) => {
      const target = join(drive, `machine-${i}`);
      const run = wineRun([
        buildTestInstaller(root, program, scratch, testCase, i),
        '/S',
        `/D=C:\\machine-${i}`,
      ]);
      const written = existsSync(join(target, 'Ordvane.exe'));
      const ok = testCase.installs ? run.code === 0 && written : run.code === 2 && !existsSync(target);
      check(ok, `${testCase.what} (exit ${run.code}${written ? ', installed' : ''})`);
      if (written) wineRun([join(target, 'uninstall.exe'), '/S']);
    });
    const refused = MACHINE_CASES.findIndex((c) => c.dll === undefined && !c.installs);
    const picture = await screenshot(
      [buildTestInstaller(root, program, scratch, MACHINE_CASES[refused], refused)],
      10,
      'windows-check-arm-refusal.png',
    );
    if (picture) console.log(`    the installer on Windows 10 on ARM, not silent: ${picture}`);
  }
} finally {
  wineserver('-k');
  rmSync(scratch, { recursive: true, force: true });
}
const skips =
  skipped.length === 0 ? '' : ` (${skipped.length} skipped, to be checked on Windows: ${skipped.join('; ')})`;
console.log(failed === 0 ? `Windows check passed${skips}.` : `Windows check: ${failed} failed${skips}.`);
process.exit(failed === 0 ? 0 : 1);
