import { mkdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { exists, PRIVATE_FOLDER } from './atomic-file.ts';
import type { Platform } from './platform/types.ts';
import { SETTINGS_FOLDER_NAME } from './settings-folder.ts';

const PROFILE = 'Browser';

/**
 * The window's browser profile: in the settings folder, or where the system keeps per-machine
 * data (Windows' local application data: a roaming profile would carry the browser's caches
 * between machines at every sign-in). A profile an earlier version left in the settings folder
 * is moved there once; when it cannot be moved the browser starts with a fresh one, which holds
 * nothing of the user's.
 */
export async function browserProfile(platform: Platform, settingsDir: string): Promise<string> {
  const kept = join(settingsDir, PROFILE);
  const local = platform.localDataDir?.();
  if (local === undefined) return kept;
  const profile = join(local, SETTINGS_FOLDER_NAME, PROFILE);
  await mkdir(dirname(profile), { recursive: true, mode: PRIVATE_FOLDER });
  if (!(await exists(profile)) && (await exists(kept))) {
    await rename(kept, profile).catch(() => {});
  }
  return profile;
}
