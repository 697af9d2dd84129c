// Installs what is missing before the app or the tests run: the npm packages from the lock
// file and, on Debian or Ubuntu as root, the system packages. Elsewhere it says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function npmPackagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

if (!npmPackagesCurrent()) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: false,
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.platform === 'linux') {
  // commands (or files) that prove the package is there -> Debian package
  const wanted = [
    [['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'], 'chromium'],
    [['Xvfb'], 'xvfb'],
    [['zenity', 'kdialog'], 'zenity'],
    [['gnome-keyring-daemon'], 'gnome-keyring'],
    [['dbus-daemon'], 'dbus'],
    // The real credential store test asks the Secret Service through a second client.
    [['secret-tool'], 'libsecret-tools'],
    // The emoji of the Files column and the menu need a colour emoji font.
    [['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'], 'fonts-noto-color-emoji'],
    // The independent reader that proves the Word files open, and the page renderer for looking at them.
    [['soffice', 'libreoffice'], 'libreoffice-writer-nogui'],
    // The same reader's spreadsheet half, for the Excel workbooks.
    [['/usr/lib/libreoffice/program/libsclo.so'], 'libreoffice-calc-nogui'],
    [['pdftoppm'], 'poppler-utils'],
  ];
  const browserSet = process.env.ORDVANE_BROWSER && existsSync(process.env.ORDVANE_BROWSER);
  const missing = wanted
    .filter(
      ([probes, pkg]) =>
        !(pkg === 'chromium' && browserSet) &&
        !probes.some((p) => (p.startsWith('/') ? existsSync(p) : onPath(p))),
    )
    .map(([, pkg]) => pkg);
  if (missing.length > 0) {
    const debian = existsSync('/etc/debian_version');
    const root = process.getuid?.() === 0;
    if (debian && root) {
      console.log(`Installing system packages: ${missing.join(' ')}`);
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } else {
      const how = debian ? `sudo apt-get install ${missing.join(' ')}` : `the packages ${missing.join(', ')}`;
      console.log(`Ordvane needs some system software that is not installed. Please install: ${how}`);
    }
  }
}

// A lock file that npm ci accepted but that names another version than package.json is a
// mistake worth stopping on: the app would run with packages nobody chose.
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
for (const [name, version] of Object.entries({ ...pkg.dependencies, ...pkg.devDependencies })) {
  const locked = lock.packages?.[`node_modules/${name}`]?.version;
  if (locked !== version) {
    console.error(`package-lock.json has ${name}@${locked}, package.json wants ${version}`);
    process.exit(1);
  }
}
