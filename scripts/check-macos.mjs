// Checks the macOS builds of `npm run dist` as far as Linux allows: each zip unpacked, its
// Ordvane.app checked for structure with the modes the zip itself records (release-files.mjs:
// Info.plist read strictly, the starter and the runtime executable, every native part Mach-O for
// that processor), and the starter script run under sh with stand-ins for node and osascript: it
// passes a clean exit on, and shows the host's words in an alert, as data, when the host fails.
// Run after `npm run dist`: node scripts/check-macos.mjs
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkMacApp, releaseNames } from './release-files.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const names = releaseNames(pkg.version);
const CPUS = ['arm64', 'x64'];
if (CPUS.some((cpu) => !existsSync(join(root, 'dist-release', names.macos(cpu))))) {
  console.error('Run `npm run dist` first.');
  process.exit(1);
}

// unzip and zipinfo come in Debian's unzip, installed when missing as root.
if (spawnSync('zipinfo', ['-h'], { stdio: 'ignore' }).error) {
  if (existsSync('/etc/debian_version') && process.getuid?.() === 0) {
    spawnSync('apt-get', ['install', '-y', '-qq', 'unzip'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error('Install unzip first (unzip and zipinfo are missing).');
    process.exit(1);
  }
}

let failed = 0;
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failed++;
}

const PERMISSIONS = 'rwxrwxrwx';
/** The permission bits the zip records for each file below Ordvane.app/Contents/ (zipinfo's listing). */
function zipModes(zip) {
  const listing = spawnSync('zipinfo', [zip], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stdout ?? '';
  const modes = new Map();
  for (const line of listing.split('\n')) {
    const match = /^-([rwx-]{9})\s+\S+\s+unx\s.*?\s(Ordvane\.app\/Contents\/\S.*)$/.exec(line);
    if (!match) continue;
    const bits = [...match[1]].reduce(
      (mode, char, i) => (char === PERMISSIONS[i] ? mode | (1 << (8 - i)) : mode),
      0,
    );
    modes.set(match[2].slice('Ordvane.app/Contents/'.length), bits);
  }
  return modes;
}

const scratch = mkdtempSync(join(tmpdir(), 'ordvane mac '));
try {
  for (const cpu of CPUS) {
    const zip = join(root, 'dist-release', names.macos(cpu));
    const dir = join(scratch, cpu);
    mkdirSync(dir);
    const unzipped = spawnSync('unzip', ['-q', zip, '-d', dir]);
    check(unzipped.status === 0, `${names.macos(cpu)} unpacks`);
    const modes = zipModes(zip);
    const problems = checkMacApp(join(dir, 'Ordvane.app'), root, cpu, pkg.version, modes);
    for (const problem of problems) console.log(`  ${problem}`);
    check(
      problems.length === 0,
      `Ordvane.app (${cpu}): Info.plist, the starter and the runtime executable, only Mach-O ${cpu} binaries, every file the app loads`,
    );
  }

  // The starter, in a bundle whose path has a blank, with stand-ins that record what it ran.
  const starter = join(scratch, 'arm64', 'Ordvane.app', 'Contents', 'MacOS', 'Ordvane');
  check(spawnSync('sh', ['-n', starter]).status === 0, 'the starter is a valid sh script');
  const bundle = join(scratch, 'My Apps', 'Ordvane.app', 'Contents');
  mkdirSync(join(bundle, 'MacOS'), { recursive: true });
  mkdirSync(join(bundle, 'Resources', 'node', 'bin'), { recursive: true });
  copyFileSync(starter, join(bundle, 'MacOS', 'Ordvane'));
  chmodSync(join(bundle, 'MacOS', 'Ordvane'), 0o755);
  const tools = join(scratch, 'tools');
  mkdirSync(tools);
  const alert = join(scratch, 'alert');
  // osascript reads its script from standard input and hands the arguments to it.
  writeFileSync(
    join(tools, 'osascript'),
    `#!/bin/sh\ncat > /dev/null\n[ "$1" = - ] || exit 2\nshift\nprintf '%s\\0' "$@" > "$ALERT"\n`,
  );
  chmodSync(join(tools, 'osascript'), 0o755);
  const hostile = 'A "quote", $(touch "$PWNED") and `touch "$PWNED"`';
  const cases = [
    ['a clean stop shows nothing', 'echo "Ordvane is open."; exit 0', 0, null],
    [
      "a failed start shows the host's words",
      `echo 'Ordvane needs Microsoft Edge or Google Chrome to show its window.' >&2; exit 1`,
      1,
      ['Ordvane could not start.', 'Ordvane needs Microsoft Edge or Google Chrome to show its window.'],
    ],
    [
      'a stop after the window opened says so',
      `echo 'Ordvane is open.'; echo 'TypeError: boom' >&2; exit 1`,
      1,
      [
        'Ordvane stopped unexpectedly.',
        'TypeError: boom\n\nStart it again: what was saved before stays in your data folder.',
      ],
    ],
    [
      "the host's words travel as data",
      `printf '%s\\n' '${hostile}' >&2; exit 3`,
      3,
      ['Ordvane could not start.', hostile],
    ],
    [
      'a missing runtime is named',
      null,
      127,
      [
        'Ordvane could not start.',
        `${bundle}/Resources/node/bin/node is missing or cannot run. Download Ordvane again to repair it.`,
      ],
    ],
  ];
  const node = join(bundle, 'Resources', 'node', 'bin', 'node');
  const pwned = join(scratch, 'pwned');
  for (const [what, script, code, shown] of cases) {
    rmSync(node, { force: true });
    rmSync(alert, { force: true });
    if (script !== null) {
      writeFileSync(
        node,
        `#!/bin/sh\n[ "$1" = "${bundle}/Resources/app/dist/host/main.js" ] || exit 99\n${script}\n`,
      );
      chmodSync(node, 0o755);
    }
    const result = spawnSync(join(bundle, 'MacOS', 'Ordvane'), [], {
      env: { PATH: `${tools}:/usr/bin:/bin`, ALERT: alert, PWNED: pwned, TMPDIR: scratch },
    });
    const got = existsSync(alert) ? readFileSync(alert, 'utf8').split('\0').slice(0, -1) : null;
    check(
      result.status === code && JSON.stringify(got) === JSON.stringify(shown) && !existsSync(pwned),
      `starter: ${what} (exit ${result.status}${got ? `, alert ${JSON.stringify(got)}` : ''})`,
    );
  }
  check(
    !readdirSync(scratch).some((name) => name.startsWith('ordvane-start.')),
    'the starter leaves no output file behind',
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
console.log(failed === 0 ? 'macOS check passed.' : `macOS check: ${failed} failed.`);
process.exit(failed === 0 ? 0 : 1);
