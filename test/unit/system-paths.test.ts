/*
 * Checks how the host finds the places it depends on: a browser to start, the browser's profile
 * folder, Windows' local application data and the user's data folder. The operating system,
 * environment and registry reader are passed in as arguments or through a fake platform, so
 * Windows and macOS rules can be tried on another system. Tests that need real files build them in
 * a temporary folder that is removed when the test ends.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { appPathFrom, findBrowser, missingBrowserMessage } from '../../src/host/browser.ts';
import { browserProfile } from '../../src/host/browser-profile.ts';
import { WindowsPlatform } from '../../src/host/platform/windows.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';

/**
 * The cleanup is registered with the test itself, so the folder goes away even when an assertion
 * fails.
 */
async function scratch(t: TestContext): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-paths-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

/**
 * Creates the missing parent folders as well and returns the path, so a test can make a file and
 * name it in one step.
 */
async function touch(path: string, text = ''): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  return path;
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

test('the missing-browser message names what to get on each system', () => {
  const cases: [NodeJS.Platform, RegExp[], RegExp[]][] = [
    ['win32', [/Microsoft Edge/, /https:\/\/www\.microsoft\.com\/edge/, /ORDVANE_BROWSER/], [/apt-get/]],
    ['darwin', [/Google Chrome/, /https:\/\/www\.google\.com\/chrome\//, /Applications/], [/apt-get/]],
    ['linux', [/apt-get install chromium/, /ORDVANE_BROWSER/], [/https:/]],
  ];
  for (const [os, has, lacks] of cases) {
    const message = missingBrowserMessage(os);
    for (const pattern of has) assert.match(message, pattern, os);
    for (const pattern of lacks) assert.doesNotMatch(message, pattern, os);
    // With an empty PATH and a registry reader that finds nothing, the lookup has to fail with
    // exactly the text checked above.
    assert.throws(() => findBrowser({ PATH: '' }, os, () => null), { message });
  }
});

test("App Paths keys' default values are read as the registry tool prints them", () => {
  const env = { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  const key = 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe';
  const cases: [string, string | null][] = [
    [
      `\r\n${key}\r\n    (Default)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\r\n\r\n`,
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      `${key}\r\n    (Standard)    REG_EXPAND_SZ    %localappdata%\\Chromium\\Application\\chrome.exe\r\n`,
      'C:\\Users\\u\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ],
    [`${key}\r\n    (Default)    REG_SZ    "D:\\Apps\\Edge\\msedge.exe"\r\n`, 'D:\\Apps\\Edge\\msedge.exe'],
    [`${key}\r\n    (Default)    REG_SZ    %UNKNOWN%\\msedge.exe\r\n`, null],
    [`${key}\r\n    (Default)    REG_SZ    msedge.exe\r\n`, null],
    [`${key}\r\n    Path    REG_SZ\r\n`, null],
    ['ERROR: The system was unable to find the specified registry key or value.\r\n', null],
  ];
  for (const [output, want] of cases) assert.equal(appPathFrom(output, env), want, output);
});

test('a browser is found through App Paths on Windows and in ~/Applications on macOS', async (t) => {
  const root = await scratch(t);
  const edge = await touch(join(root, 'Edge', 'msedge.exe'));
  const asked: string[] = [];
  // Stands in for the registry lookup and records which programs it was asked about.
  const reader = (exe: string) => {
    asked.push(exe);
    return exe === 'msedge.exe' ? edge : null;
  };
  assert.equal(findBrowser({ PATH: '' }, 'win32', reader), edge);
  // Chrome is asked about too, although Edge has already been found, and Edge still comes first in
  // the result.
  assert.deepEqual(asked, ['msedge.exe', 'chrome.exe']);
  // A key that names a program no longer there does not count.
  assert.throws(() => findBrowser({ PATH: '' }, 'win32', () => join(root, 'gone.exe')), /Microsoft Edge/);

  // An empty file at the place inside the app bundle is enough, because the lookup needs the path
  // to exist and does not start it. HOME points at the scratch folder, so its Applications folder
  // is the one found.
  const chrome = await touch(
    join(root, 'Applications', 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'),
  );
  assert.equal(findBrowser({ HOME: root, PATH: '' }, 'darwin'), chrome);
});

test("the browser profile moves once from the roaming settings folder to Windows' local application data", async (t) => {
  const root = await scratch(t);
  const settings = join(root, 'Roaming', 'Ordvane Inventory');
  const local = join(root, 'Local');
  // Adds a local data folder to a Windows fake; the plain fake used below shows where the profile
  // stays without one.
  const platform = Object.assign(new FakePlatform(root, { os: 'win32' }), { localDataDir: () => local });
  const moved = join(local, 'Ordvane Inventory', 'Browser');

  assert.equal(await browserProfile(new FakePlatform(root), settings), join(settings, 'Browser'));

  // The text marks which profile is which: 'old' has to arrive at the new place, and the later
  // 'stale' must not replace it.
  await touch(join(settings, 'Browser', 'Default', 'Preferences'), 'old');
  assert.equal(await browserProfile(platform, settings), moved);
  assert.equal(await readFile(join(moved, 'Default', 'Preferences'), 'utf8'), 'old');
  // The old folder must be gone, which tells a move from a copy.
  assert.equal(await exists(join(settings, 'Browser')), false);

  // Once moved, a profile that turns up in the old place again is left alone.
  await touch(join(settings, 'Browser', 'Default', 'Preferences'), 'stale');
  assert.equal(await browserProfile(platform, settings), moved);
  assert.equal(await readFile(join(moved, 'Default', 'Preferences'), 'utf8'), 'old');
  assert.equal(await exists(join(settings, 'Browser')), true);
});

test("Windows' local application data comes from LOCALAPPDATA when it is an absolute path", () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ LOCALAPPDATA: 'D:\\Users\\u\\AppData\\Local' }, 'D:\\Users\\u\\AppData\\Local'],
    [{ localappdata: 'E:\\Local' }, 'E:\\Local'],
    [{ LOCALAPPDATA: 'relative\\Local' }, 'C:\\Users\\u\\AppData\\Local'],
    [{}, 'C:\\Users\\u\\AppData\\Local'],
  ];
  // The variable's name is matched in any case. A relative value is refused and treated like a
  // missing one, which falls back to AppData\\Local under the given home.
  for (const [env, want] of cases) {
    assert.equal(
      new WindowsPlatform({ env, home: 'C:\\Users\\u' }).localDataDir(),
      want,
      JSON.stringify(env),
    );
  }
});

test('a data folder named in config.json is used without looking up Documents, which on Windows asks the system', async (t) => {
  const { DataFolder } = await import('../../src/host/data-folder.ts');
  const root = await scratch(t);
  // Counts the requests for the Documents folder while still answering them as the fake platform
  // does.
  class Counting extends FakePlatform {
    asked = 0;
    override documentsDir(): string {
      this.asked++;
      return super.documentsDir();
    }
  }
  const settings = join(root, 'settings');
  const named = new Counting(root);
  await touch(join(settings, 'config.json'), JSON.stringify({ folder: join(root, 'chosen') }));
  assert.deepEqual(await new DataFolder(named, settings).initFolder(), { folder: join(root, 'chosen') });
  // Zero shows that the configured folder is settled before Documents is considered at all.
  assert.equal(named.asked, 0);

  const fresh = new Counting(root);
  // No config.json exists under this path, so the data folder falls back to one inside Documents.
  const empty = join(root, 'fresh-settings');
  assert.deepEqual(await new DataFolder(fresh, empty).initFolder(), {
    folder: join(fresh.documentsDir(), 'OrdvaneInventory'),
  });
  assert.ok(fresh.asked >= 1);
});
