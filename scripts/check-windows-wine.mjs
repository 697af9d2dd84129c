// The wine that the Windows check runs programs with. Debian 12's wine 8 cannot start Node.js
// 24: V8 reserves its pointer tables as placeholder memory (MEM_RESERVE_PLACEHOLDER), which wine
// 8 refuses, and node.exe stops at once with "SegmentedTable::InitializeTable". Wine 10 has it.
// So where the machine's own wine is older, the check runs Debian 13's wine 10 (64- and 32-bit)
// in a root folder of its own, made once with debootstrap from the machine's own Debian mirror,
// with /tmp and the repository bound at their own paths so that every path means the same there.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const WINE_ROOT = '/var/cache/ordvane-check/wine-debian13';
const SUITE = 'trixie';
/** The first wine seen to start Node.js 24. */
const NODE24_WINE = 10;

const onPath = (command) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));

/** The major version of a wine (`wine --version`: "wine-8.0 (Debian 8.0~repack-4)"), or null. */
export function wineMajor(versionText) {
  const match = /^wine-(\d+)\./m.exec(versionText ?? '');
  return match ? Number(match[1]) : null;
}

/**
 * The mirror that the machine's apt takes Debian from: the first source, one-line (.list) or
 * deb822 (.sources), that is not the security archive.
 */
export function debianMirror(sourceTexts) {
  for (const text of sourceTexts) {
    for (const line of text.split('\n')) {
      const match = /^\s*deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)/.exec(line);
      if (match && !match[2].includes('-security')) return match[1];
    }
    for (const stanza of text.split(/\n\s*\n/)) {
      const field = (name) => new RegExp(`^${name}:\\s*(.+)$`, 'mi').exec(stanza)?.[1].trim();
      const types = field('Types') ?? '';
      const uri = field('URIs')?.split(/\s+/)[0];
      const suites = field('Suites') ?? '';
      if (/\bdeb\b/.test(types) && uri && !suites.includes('-security') && field('Enabled') !== 'no')
        return uri;
    }
  }
  return null;
}

function aptSources() {
  const texts = [];
  if (existsSync('/etc/apt/sources.list')) texts.push(readFileSync('/etc/apt/sources.list', 'utf8'));
  const dir = '/etc/apt/sources.list.d';
  if (existsSync(dir)) {
    for (const name of readdirSync(dir).sort()) {
      if (/\.(?:list|sources)$/.test(name)) texts.push(readFileSync(join(dir, name), 'utf8'));
    }
  }
  return texts;
}

/**
 * The command words that run a command in `root`: a mount namespace of its own (so nothing is
 * left mounted on the machine) with /dev, /tmp and `binds` bound at their own paths, and /proc.
 */
function inRoot(root, binds) {
  const script = [
    'root=$1; shift',
    'while [ "$1" != -- ]; do mkdir -p "$root$1" && mount --rbind "$1" "$root$1" || exit 125; shift; done',
    'shift',
    'mount -t proc proc "$root/proc" || exit 125',
    'exec chroot "$root" "$@"',
  ].join('\n');
  return ['unshare', '--mount', 'sh', '-c', script, 'sh', root, '/dev', '/tmp', ...binds, '--'];
}

function run(words, what) {
  const result = spawnSync(words[0], words.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) throw new Error(`${what} failed (exit ${result.status ?? result.signal})`);
}

function makeRoot() {
  const mirror = debianMirror(aptSources());
  if (mirror === null) throw new Error('apt names no Debian mirror to take Debian 13 from');
  if (!onPath('debootstrap'))
    run(['apt-get', 'install', '-y', '-qq', 'debootstrap'], 'Installing debootstrap');
  const partial = `${WINE_ROOT}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(dirname(partial), { recursive: true });
  console.log(`Making a Debian 13 root with wine 10 in ${WINE_ROOT} (once)`);
  run(['debootstrap', '--variant=minbase', '--include=wine,wine64', SUITE, partial, mirror], 'debootstrap');
  run(
    [
      ...inRoot(partial, []),
      'sh',
      '-c',
      'dpkg --add-architecture i386 && apt-get update -qq && apt-get install -y -qq --no-install-recommends wine32:i386 && apt-get clean',
    ],
    'Installing 32-bit wine in the Debian 13 root',
  );
  renameSync(partial, WINE_ROOT);
}

/**
 * How the check runs wine: `{ wine, wineserver, about, startsNode24 }` (the first two are command
 * words to which the arguments are added), or null when there is no wine to be had.
 */
export function chooseWine(repository) {
  const version = spawnSync('wine', ['--version'], { encoding: 'utf8' });
  const hostMajor = version.error ? null : wineMajor(version.stdout);
  if (hostMajor !== null && hostMajor >= NODE24_WINE) {
    return {
      wine: ['wine'],
      wineserver: ['wineserver'],
      about: version.stdout.trim(),
      startsNode24: true,
    };
  }
  if (existsSync('/etc/debian_version') && process.getuid?.() === 0) {
    if (!existsSync(join(WINE_ROOT, 'usr', 'lib', 'wine', 'wine'))) makeRoot();
    const prefix = inRoot(WINE_ROOT, [repository]);
    const inside = spawnSync(prefix[0], [...prefix.slice(1), 'wine', '--version'], { encoding: 'utf8' });
    return {
      wine: [...prefix, 'wine'],
      wineserver: [...prefix, 'wineserver'],
      about: `${inside.stdout.trim()} in ${WINE_ROOT}`,
      startsNode24: (wineMajor(inside.stdout) ?? 0) >= NODE24_WINE,
    };
  }
  if (hostMajor === null) return null;
  return { wine: ['wine'], wineserver: ['wineserver'], about: version.stdout.trim(), startsNode24: false };
}
