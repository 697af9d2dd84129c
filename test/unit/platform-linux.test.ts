import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { LinuxPlatform } from '../../src/host/platform/linux.ts';

let root: string;
let bin: string;
let home: string;

const jpeg = { label: 'Images', extensions: ['jpg', 'jpeg', 'png'] };

/** A value that breaks anything that goes through a shell or splits at blanks, quotes or lines. */
function nasty(): string {
  return `He said "hi" & 'bye'; $(touch ${root}/pwned) \`touch ${root}/pwned\` $HOME\nsecond line -x`;
}

interface FakeAnswer {
  stdout?: string;
  stderr?: string;
  exit?: number;
}

/** Puts a stand-in for `name` on the test PATH that records its argv (NUL-separated) and answers as told. */
async function fakeTool(name: string, answer: FakeAnswer = {}): Promise<void> {
  const path = join(bin, name);
  await writeFile(`${path}.out`, answer.stdout ?? '');
  await writeFile(`${path}.err`, answer.stderr ?? '');
  const script = [
    '#!/bin/sh',
    `for a in "$@"; do printf '%s\\0' "$a"; done > "$0.args"`,
    '/bin/cat "$0.out"',
    '/bin/cat "$0.err" >&2',
    `exit ${answer.exit ?? 0}`,
    '',
  ].join('\n');
  await writeFile(path, script);
  await chmod(path, 0o755);
}

/** The argv of the last run of a stand-in, or null when it never ran. */
async function argsOf(name: string): Promise<string[] | null> {
  try {
    const text = await readFile(join(bin, `${name}.args`), 'utf8');
    return text.split('\0').slice(0, -1);
  } catch {
    return null;
  }
}

function platform(env: NodeJS.ProcessEnv = {}, launch?: string[]): LinuxPlatform {
  return new LinuxPlatform({
    // The machine's own menu entries (an installed package of this app) must not change the cases.
    env: { PATH: bin, HOME: home, XDG_DATA_DIRS: join(root, 'no-system-share'), ...env },
    home,
    ...(launch ? { launch } : {}),
  });
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'ordvane-linux-'));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  await rm(join(root, 'case'), { recursive: true, force: true });
  bin = join(root, 'case', 'bin');
  home = join(root, 'case', 'home');
  await mkdir(bin, { recursive: true });
  await mkdir(join(home, 'Documents'), { recursive: true });
});

describe('Linux dialogs', () => {
  it('runs zenity with each value as one intact argument and returns the chosen path', async () => {
    const title = nasty();
    await fakeTool('zenity', { stdout: '/home/u/My "photo" $(x).JPG\n' });
    const answer = await platform().openFileDialog(title, jpeg);
    assert.equal(answer, '/home/u/My "photo" $(x).JPG');
    assert.deepEqual(await argsOf('zenity'), [
      '--file-selection',
      `--title=${title}`,
      `--filename=${join(home, 'Documents')}/`,
      '--file-filter=Images | *.jpg *.JPG *.jpeg *.JPEG *.png *.PNG',
    ]);

    const target = join(home, 'Documents', nasty());
    await fakeTool('zenity', { stdout: `${target}\n` });
    assert.equal(
      await platform().saveFileDialog(target, { label: 'Word | document', extensions: ['docx'] }),
      target,
    );
    assert.deepEqual(await argsOf('zenity'), [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--filename=${target}`,
      '--file-filter=Word document | *.docx *.DOCX',
    ]);

    await fakeTool('zenity', { stdout: '/media/usb/Inventory\n' });
    assert.equal(await platform().chooseFolderDialog(title), '/media/usb/Inventory');
    assert.deepEqual(await argsOf('zenity'), [
      '--file-selection',
      '--directory',
      `--title=${title}`,
      `--filename=${join(home, 'Documents')}/`,
    ]);
    assert.equal(existsSync(join(root, 'pwned')), false);
  });

  it('answers null on cancel and an empty answer, and fails on a broken display or tool', async () => {
    const cases: [FakeAnswer, string | null | RegExp][] = [
      [{ exit: 1 }, null],
      [{ exit: 1, stderr: 'Gtk-WARNING **: theme parsing error\n' }, null],
      [{ exit: 0, stdout: '\n' }, null],
      [{ exit: 1, stderr: '(zenity:1): Gtk-WARNING **: cannot open display: :9\n' }, /cannot open display/],
      [{ exit: 255, stderr: 'zenity: bad option\n' }, /zenity.*bad option/],
      [{ exit: 0, stdout: 'relative/name.jpg\n' }, /relative path/],
    ];
    for (const [answer, want] of cases) {
      await fakeTool('zenity', answer);
      const calls = [
        () => platform().openFileDialog('Pick', jpeg),
        () => platform().chooseFolderDialog('Pick'),
        () =>
          platform().saveFileDialog(join(home, 'a.xlsx'), { label: 'Excel workbook', extensions: ['xlsx'] }),
      ];
      for (const call of calls) {
        if (want instanceof RegExp) await assert.rejects(call(), want);
        else assert.equal(await call(), want, JSON.stringify(answer));
      }
    }
  });

  it('uses kdialog when zenity is missing, and names what to install when both are', async () => {
    const title = nasty();
    await fakeTool('kdialog', { stdout: '/home/u/scan.png\n' });
    assert.equal(await platform().openFileDialog(title, jpeg), '/home/u/scan.png');
    assert.deepEqual(await argsOf('kdialog'), [
      `--title=${title}`,
      '--getopenfilename',
      '--',
      join(home, 'Documents'),
      '*.jpg *.JPG *.jpeg *.JPEG *.png *.PNG|Images',
    ]);
    const target = join(home, '-rf.json');
    await platform().saveFileDialog(target, { label: 'Encrypted Ordvane backup', extensions: ['json'] });
    assert.deepEqual(await argsOf('kdialog'), [
      '--getsavefilename',
      '--',
      target,
      '*.json *.JSON|Encrypted Ordvane backup',
    ]);
    await platform().chooseFolderDialog('Choose');
    assert.deepEqual(await argsOf('kdialog'), [
      '--title=Choose',
      '--getexistingdirectory',
      '--',
      join(home, 'Documents'),
    ]);
    await fakeTool('kdialog', { exit: 1 });
    assert.equal(await platform().chooseFolderDialog('Choose'), null);

    await unlink(join(bin, 'kdialog'));
    await assert.rejects(platform().openFileDialog('Pick', jpeg), /Install zenity \(or kdialog\)/);
  });

  it('refuses malformed arguments before running anything', async () => {
    await fakeTool('zenity', { stdout: '/x\n' });
    const bad: [string, () => Promise<unknown>][] = [
      ['relative save path', () => platform().saveFileDialog('a.xlsx', jpeg)],
      ['option-like save path', () => platform().saveFileDialog('--help', jpeg)],
      [
        'extension with a pattern',
        () => platform().openFileDialog('t', { label: 'x', extensions: ['jpg *'] }),
      ],
      ['no extensions', () => platform().openFileDialog('t', { label: 'x', extensions: [] })],
      ['title not text', () => platform().chooseFolderDialog(5 as unknown as string)],
    ];
    for (const [name, call] of bad) await assert.rejects(call(), Error, name);
    assert.equal(await argsOf('zenity'), null);
  });
});

describe('Linux hand-offs', () => {
  it('opens a file with xdg-open and reports what the opener says', async () => {
    const file = join(home, nasty());
    await fakeTool('xdg-open');
    assert.equal(await platform().openPath(file), true);
    assert.deepEqual(await argsOf('xdg-open'), [file]);
    await fakeTool('xdg-open', { exit: 3 });
    assert.equal(await platform().openPath(file), false);
    await unlink(join(bin, 'xdg-open'));
    assert.equal(await platform().openPath(file), false);
    await assert.rejects(platform().openPath('-x'), /absolute/);
  });

  it('reveals a file through the file manager service with a percent-encoded address', async () => {
    const file = join(home, 'a, b', 'bill of sale #1 100%.docx');
    await fakeTool('dbus-send');
    await fakeTool('xdg-open');
    await platform().revealPath(file);
    const encoded = join(home, 'a%2C%20b', 'bill%20of%20sale%20%231%20100%25.docx');
    assert.deepEqual(await argsOf('dbus-send'), [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:file://${encoded}`,
      'string:',
    ]);
    assert.equal(await argsOf('xdg-open'), null);

    // No file manager on the bus: its folder opens instead.
    await fakeTool('dbus-send', { exit: 1, stderr: 'Error org.freedesktop.DBus.Error.ServiceUnknown' });
    await platform().revealPath(file);
    assert.deepEqual(await argsOf('xdg-open'), [join(home, 'a, b')]);
  });

  it('hands only http and https addresses to the browser', async () => {
    const cases: [string, string | null][] = [
      ['https://ordvane.example/news?a=1&b=$(x)', 'https://ordvane.example/news?a=1&b=$(x)'],
      ['http://ordvane.example', 'http://ordvane.example/'],
      ['https://ordvane.example/a b"c', 'https://ordvane.example/a%20b%22c'],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      ['-https://x', null],
      ['mailto:a@b.c', null],
      ['not a url', null],
    ];
    for (const [url, want] of cases) {
      await rm(join(bin, 'xdg-open.args'), { force: true });
      await fakeTool('xdg-open');
      await platform().openUrl(url);
      assert.deepEqual(await argsOf('xdg-open'), want === null ? null : [want], url);
    }
  });
});

describe('Linux folders and app id', () => {
  it('finds Documents through the XDG user-dirs file and the config folder through XDG_CONFIG_HOME', async () => {
    const config = join(root, 'case', 'config');
    await mkdir(config, { recursive: true });
    const cases: [string | null, string][] = [
      [null, join(home, 'Documents')],
      ['XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente Ü"\n', join(home, 'Dokumente Ü')],
      ['# comment\nXDG_DOCUMENTS_DIR="/srv/docs/"\n', '/srv/docs'],
      ['XDG_DOCUMENTS_DIR="$HOME/a \\"q\\""\n', join(home, 'a "q"')],
      ['XDG_DOCUMENTS_DIR="relative"\n', join(home, 'Documents')],
    ];
    for (const [file, want] of cases) {
      await rm(join(config, 'user-dirs.dirs'), { force: true });
      if (file !== null) await writeFile(join(config, 'user-dirs.dirs'), file);
      const linux = platform({ XDG_CONFIG_HOME: config });
      assert.equal(linux.documentsDir(), want);
      assert.equal(linux.appDataDir(), config);
    }
    assert.equal(platform({ XDG_CONFIG_HOME: 'relative/config' }).appDataDir(), join(home, '.config'));
    assert.equal(platform().appDataDir(), join(home, '.config'));
  });

  it('writes the desktop entry once under XDG_DATA_HOME and returns the window class flag', async () => {
    const data = join(root, 'case', 'data');
    const launch = ['/opt/node 20/bin/node', '/opt/ord$vane/main.js', '100%'];
    const linux = platform({ XDG_DATA_HOME: data }, launch);
    const icon = '/opt/ordvane/icon.png';
    assert.deepEqual(await linux.registerAppId('local.ordvane', icon), ['--class=local.ordvane']);
    const file = join(data, 'applications', 'local.ordvane.desktop');
    assert.equal(
      await readFile(file, 'utf8'),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Ordvane',
        'Icon=/opt/ordvane/icon.png',
        'StartupWMClass=local.ordvane',
        'NoDisplay=true',
        'Terminal=false',
        'Exec="/opt/node 20/bin/node" "/opt/ord\\\\$vane/main.js" "100%%"',
        '',
      ].join('\n'),
    );

    const first = await stat(file);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await linux.registerAppId('local.ordvane', icon);
    assert.equal((await stat(file)).mtimeMs, first.mtimeMs, 'an unchanged entry is not rewritten');
    await linux.registerAppId('local.ordvane', '/elsewhere/icon.png');
    assert.match(await readFile(file, 'utf8'), /^Icon=\/elsewhere\/icon\.png$/m);

    // Without XDG_DATA_HOME the entry goes to ~/.local/share.
    await platform({}, launch).registerAppId('local.ordvane', icon);
    assert.ok(existsSync(join(home, '.local', 'share', 'applications', 'local.ordvane.desktop')));
  });

  it('leaves the menu entry to an installed package and removes its own hidden one', async () => {
    const data = join(root, 'case', 'pkg-data');
    const system = join(root, 'case', 'pkg-share');
    const file = join(data, 'applications', 'local.ordvane.desktop');
    await platform({ XDG_DATA_HOME: data }).registerAppId('local.ordvane', '/i.png');
    assert.ok(existsSync(file));

    await mkdir(join(system, 'applications'), { recursive: true });
    await writeFile(join(system, 'applications', 'local.ordvane.desktop'), '[Desktop Entry]\nName=Ordvane\n');
    const installed = platform({ XDG_DATA_HOME: data, XDG_DATA_DIRS: `relative:${system}` });
    assert.deepEqual(await installed.registerAppId('local.ordvane', '/i.png'), ['--class=local.ordvane']);
    assert.equal(existsSync(file), false);

    const own = '[Desktop Entry]\nName=My Ordvane\nExec=/home/me/ordvane\n';
    await writeFile(file, own);
    await installed.registerAppId('local.ordvane', '/i.png');
    assert.equal(await readFile(file, 'utf8'), own, "an entry the user wrote is the user's");
  });

  it('never lets registration stop start-up', async () => {
    const blocked = join(root, 'case', 'blocked');
    await writeFile(blocked, 'a file where the data folder should be');
    assert.deepEqual(await platform({ XDG_DATA_HOME: blocked }).registerAppId('local.ordvane', '/i.png'), [
      '--class=local.ordvane',
    ]);
    const data = join(root, 'case', 'data');
    assert.deepEqual(await platform({ XDG_DATA_HOME: data }).registerAppId('../evil', '/i.png'), []);
    assert.equal(existsSync(join(data, 'evil.desktop')), false);
  });
});
