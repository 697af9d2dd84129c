import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { cloudFolders } from '../../src/host/cloud-folders.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';

async function tempRoot(t: TestContext): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-cloud-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

async function folders(...paths: string[]): Promise<void> {
  for (const path of paths) await mkdir(path, { recursive: true });
}

test('nothing to find gives an empty list, whatever is missing or broken', async (t) => {
  const root = await tempRoot(t);
  const missing = join(root, 'nowhere');
  assert.deepEqual(await cloudFolders(new FakePlatform(root)), []);
  const env = { OneDrive: missing, OneDriveConsumer: '', LOCALAPPDATA: missing, APPDATA: missing };
  assert.deepEqual(await cloudFolders(new FakePlatform(root, { env })), []);
});

test('Dropbox info.json files give one folder per account record', async (t) => {
  const root = await tempRoot(t);
  const home = join(root, 'home');
  const personal = join(root, 'boxes', 'Dropbox');
  const business = join(root, 'boxes', 'Dropbox (Firm)');
  await folders(personal, business, join(root, 'local', 'Dropbox'), join(root, 'roaming', 'Dropbox'));
  await writeFile(
    join(root, 'local', 'Dropbox', 'info.json'),
    JSON.stringify({
      personal: { path: personal, host: 1, is_team: false },
      business: { path: business, host: 2, is_team: true },
      broken: { host: 3 },
      gone: { path: join(root, 'boxes', 'Removed') },
    }),
  );
  // the same personal account again, and a file that is not JSON: neither adds anything
  await writeFile(
    join(root, 'roaming', 'Dropbox', 'info.json'),
    JSON.stringify({ personal: { path: personal } }),
  );
  await folders(join(home, '.dropbox'));
  await writeFile(join(home, '.dropbox', 'info.json'), '{ not json');

  const env = { LOCALAPPDATA: join(root, 'local'), APPDATA: join(root, 'roaming') };
  assert.deepEqual(await cloudFolders(new FakePlatform(root, { env })), [
    { service: 'Dropbox', path: personal },
    { service: 'Dropbox', path: business },
  ]);
});

test('a folder named by a variable and found again by scanning in other letter case is listed once', async (t) => {
  const root = await tempRoot(t);
  const home = join(root, 'home');
  await folders(join(home, 'OneDrive'), join(home, 'OneDrive - Contoso'));
  await writeFile(join(home, 'OneDrive.url'), 'a file, not a folder');
  // HOME leads to the same folder as home, as it would on a file system that ignores case
  await symlink(home, join(root, 'HOME'));
  const named = join(root, 'HOME', 'OneDrive');

  const env = { OneDrive: named, OneDriveCommercial: named };
  assert.deepEqual(await cloudFolders(new FakePlatform(root, { env })), [
    { service: 'OneDrive', path: named },
    { service: 'OneDrive', path: join(home, 'OneDrive - Contoso') },
  ]);
});

test('every source is tried in order and the first service to name a path keeps it', async (t) => {
  const root = await tempRoot(t);
  const home = join(root, 'home');
  const storage = join(home, 'Library', 'CloudStorage');
  const envOneDrive = join(root, 'od-env');
  const infoDropbox = join(root, 'db-info');
  await folders(
    envOneDrive,
    infoDropbox,
    join(home, 'onedrive'),
    join(storage, 'OneDrive-Personal'),
    join(home, 'Dropbox'),
    join(storage, 'Dropbox'),
    join(home, 'Google Drive', 'My Drive'),
    join(storage, 'GoogleDrive-me@example.com', 'My Drive'),
    join(storage, 'GoogleDrive-empty'),
    join(home, 'Documents'),
  );
  await folders(join(home, '.dropbox'));
  // Dropbox's record points into the OneDrive folder: OneDrive named it first and keeps it
  await writeFile(
    join(home, '.dropbox', 'info.json'),
    JSON.stringify({ personal: { path: infoDropbox }, other: { path: join(home, 'onedrive') } }),
  );

  const found = await cloudFolders(new FakePlatform(root, { env: { OneDriveConsumer: envOneDrive } }));
  assert.deepEqual(found, [
    { service: 'OneDrive', path: envOneDrive },
    { service: 'OneDrive', path: join(home, 'onedrive') },
    { service: 'OneDrive', path: join(storage, 'OneDrive-Personal') },
    { service: 'Dropbox', path: infoDropbox },
    { service: 'Dropbox', path: join(home, 'Dropbox') },
    { service: 'Dropbox', path: join(storage, 'Dropbox') },
    { service: 'Google Drive', path: join(home, 'Google Drive') },
    { service: 'Google Drive', path: join(home, 'Google Drive', 'My Drive') },
    { service: 'Google Drive', path: join(storage, 'GoogleDrive-me@example.com', 'My Drive') },
  ]);
});

test('drive letters are tried only on Windows', async (t) => {
  const root = await tempRoot(t);
  // On this file system "E:\My Drive" is an ordinary name, found relative to the working folder
  // exactly when the drive-letter candidates are tried.
  await folders(join(root, 'E:\\My Drive'));
  const cwd = process.cwd();
  process.chdir(root);
  t.after(() => process.chdir(cwd));
  const cases: [NodeJS.Platform, { service: string; path: string }[]][] = [
    ['linux', []],
    ['darwin', []],
    ['win32', [{ service: 'Google Drive', path: 'E:\\My Drive' }]],
  ];
  for (const [os, want] of cases) {
    assert.deepEqual(await cloudFolders(new FakePlatform(join(root, 'fake'), { os })), want, os);
  }
});

test('a mapped drive that does not answer is left out after a second, and the others are still found', async (t) => {
  const { promises } = await import('node:fs');
  const { syncBuiltinESMExports } = await import('node:module');
  const root = await mkdtemp(join(tmpdir(), 'ordvane-drives-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const real = promises.stat;
  // E: hangs as an offline network drive does; F: answers as a Google Drive letter.
  promises.stat = (async (path: Parameters<typeof real>[0], options?: Parameters<typeof real>[1]) => {
    if (String(path) === 'E:\\My Drive') return new Promise(() => {});
    if (String(path) === 'F:\\My Drive') return { isDirectory: () => true };
    return real(path, options);
  }) as typeof real;
  syncBuiltinESMExports();
  try {
    const found = await cloudFolders(new FakePlatform(root, { os: 'win32' }));
    assert.deepEqual(found, [{ service: 'Google Drive', path: 'F:\\My Drive' }]);
  } finally {
    promises.stat = real;
    syncBuiltinESMExports();
  }
});
