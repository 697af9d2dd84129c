import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseJsonWithin } from '../bridge/json-depth.ts';
import type { CloudFolder } from '../bridge/records.ts';
import type { Platform } from './platform/types.ts';

type Service = CloudFolder['service'];

/** The entries of a folder whose names start with the prefix in any letter case, as listed. */
async function scan(folder: string, prefix: string): Promise<string[]> {
  const wanted = prefix.toLowerCase();
  try {
    const names = await readdir(folder);
    return names.filter((name) => name.toLowerCase().startsWith(wanted)).map((name) => join(folder, name));
  } catch {
    return [];
  }
}

/** Whether the path names an existing folder; false on any error. */
export async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** A mapped drive that is offline can take a long while to answer; it is not waited for longer. */
export const DRIVE_PROBE_MS = 1_000;

/** Whether the path names a folder, false when the answer takes longer than `limit`. */
function isFolderWithin(path: string, limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limit);
    void isFolder(path).then((folder) => {
      clearTimeout(timer);
      resolve(folder);
    });
  });
}

/** The `path` of every account record in a Dropbox info.json file. */
async function dropboxPaths(file: string): Promise<string[]> {
  try {
    const info: unknown = parseJsonWithin(await readFile(file, 'utf8'));
    if (typeof info !== 'object' || info === null) return [];
    return Object.values(info).flatMap((account: unknown) =>
      typeof account === 'object' && account !== null && 'path' in account && typeof account.path === 'string'
        ? [account.path]
        : [],
    );
  } catch {
    return [];
  }
}

/**
 * Finds the folders kept in step by the OneDrive, Dropbox and Google Drive desktop apps. Only
 * existing folders are listed, each path once (compared without regard to letter case; the
 * first service to name a path keeps it). A source that cannot be read is skipped; this never
 * fails. Reads the file system only.
 */
export async function cloudFolders(platform: Platform): Promise<CloudFolder[]> {
  const home = platform.homeDir();
  const env = platform.env();
  const cloudStorage = join(home, 'Library', 'CloudStorage');
  const found: CloudFolder[] = [];
  const kept = new Set<string>();

  async function accept(service: Service, paths: (string | undefined)[], limit?: number): Promise<void> {
    // Looked up together (drive letters of absent drives can be slow to answer), kept in order.
    const folders = await Promise.all(
      paths.map((path) =>
        !path ? false : limit === undefined ? isFolder(path) : isFolderWithin(path, limit),
      ),
    );
    paths.forEach((path, i) => {
      if (!path || !folders[i]) return;
      const key = resolve(path).toLowerCase();
      if (kept.has(key)) return;
      kept.add(key);
      found.push({ service, path });
    });
  }

  const dropboxInfo = [
    env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Dropbox', 'info.json') : undefined,
    env.APPDATA ? join(env.APPDATA, 'Dropbox', 'info.json') : undefined,
    join(home, '.dropbox', 'info.json'),
  ];

  await accept('OneDrive', [env.OneDrive, env.OneDriveConsumer, env.OneDriveCommercial]);
  await accept('OneDrive', await scan(home, 'OneDrive'));
  await accept('OneDrive', await scan(cloudStorage, 'OneDrive'));
  for (const file of dropboxInfo) if (file) await accept('Dropbox', await dropboxPaths(file));
  await accept('Dropbox', await scan(home, 'Dropbox'));
  await accept('Dropbox', await scan(cloudStorage, 'Dropbox'));
  await accept('Google Drive', await scan(home, 'Google Drive'));
  await accept('Google Drive', [join(home, 'Google Drive', 'My Drive')]);
  await accept(
    'Google Drive',
    (await scan(cloudStorage, 'GoogleDrive')).map((folder) => join(folder, 'My Drive')),
  );
  if (platform.os === 'win32') {
    const letters = Array.from({ length: 23 }, (_, i) => String.fromCharCode(68 + i));
    await accept(
      'Google Drive',
      letters.map((letter) => `${letter}:\\My Drive`),
      DRIVE_PROBE_MS,
    );
  }
  return found;
}
