import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Folder fsync is not possible everywhere (Windows refuses to open a folder for it). */
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL']);
/** Codes with which Windows refuses a rename while a scanner, indexer or cloud app holds the file. */
const TARGET_BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** The error's system code, if it has one. */
export function errorCode(err: unknown): string | undefined {
  if (err instanceof Error && 'code' in err && typeof err.code === 'string') return err.code;
  return undefined;
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    if (!FOLDER_SYNC_UNSUPPORTED.has(errorCode(err) ?? '')) throw err;
  }
}

// A file held open for a moment by another program frees up shortly after; a few short waits
// ride that out before the save is reported as failed.
async function renameOver(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (attempt >= 5 || !TARGET_BUSY.has(errorCode(error) ?? '')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
    }
  }
}

/**
 * Replaces a file in one step: the text goes to `{path}.tmp`, is flushed to the disk, and the
 * .tmp file is renamed over the file, then the folder is flushed. A failure leaves the file as
 * it was. `mode` applies when the .tmp file is created.
 */
export async function replaceFile(path: string, text: string, mode?: number): Promise<void> {
  const tmp = `${path}.tmp`;
  const handle = await open(tmp, 'w', mode);
  try {
    await handle.writeFile(text, 'utf8');
    // Without the flush a crash after the rename can leave an empty or partial file behind.
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await renameOver(tmp, path);
  await syncFolder(dirname(path));
}
