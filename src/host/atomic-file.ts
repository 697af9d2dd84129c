import { copyFile, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { busyError, isBusy, whenFree } from './busy-retry.ts';

/** Folder fsync is not possible everywhere (Windows refuses to open a folder for it). */
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL']);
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

// A scanner, indexer or cloud app holding the target makes Windows refuse the rename for a while.
function renameOver(from: string, to: string): Promise<void> {
  return whenFree(() => rename(from, to));
}

/** Whether anything stands at `path`; any failure to look counts as nothing. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Files the app writes are for the user alone: other local users may not read them. */
export const PRIVATE_FILE = 0o600;
/** Folders the app creates, for the same reason. */
export const PRIVATE_FOLDER = 0o700;

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

/**
 * Replaces a file in one step: the text (or bytes) goes to `{path}.tmp`, is flushed to the disk, and the
 * .tmp file is renamed over the file, then the folder is flushed. A failure leaves the file as
 * it was and removes the .tmp file, which would otherwise keep the last free space taken.
 */
export async function replaceFile(
  path: string,
  text: string | Uint8Array,
  mode = PRIVATE_FILE,
): Promise<void> {
  const tmp = `${path}.tmp`;
  try {
    const handle = await open(tmp, 'w', mode);
    try {
      // A .tmp file left behind by an earlier run keeps its mode unless told otherwise.
      await handle.chmod(mode);
      await handle.writeFile(text, 'utf8');
      // Without the flush a crash after the rename can leave an empty or partial file behind.
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await renameOver(tmp, path);
  } catch (error) {
    await removeQuietly(tmp);
    throw error;
  }
  await syncFolder(dirname(path));
}

/**
 * Copies a file over another in one step, the way `replaceFile` writes: through `{to}.tmp`,
 * flushed, then renamed, so `to` is always either its old content or a whole copy. False when
 * `from` does not exist.
 */
export async function copyOver(from: string, to: string, mode = PRIVATE_FILE): Promise<boolean> {
  const tmp = `${to}.tmp`;
  try {
    await whenFree(() => copyFile(from, tmp));
  } catch (error) {
    await removeQuietly(tmp);
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  try {
    const handle = await open(tmp, 'r+');
    try {
      await handle.chmod(mode);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await renameOver(tmp, to);
  } catch (error) {
    await removeQuietly(tmp);
    throw error;
  }
  return true;
}

const PLAIN_REASONS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  EBUSY: 'another program is using it',
  EISDIR: 'a folder is in the way',
  ENOTDIR: 'part of its path is not a folder',
  ENOENT: 'the file or its folder is missing',
  EIO: 'the disk reported an error',
  EMFILE: 'too many files are open',
  EEXIST: 'something else has that name',
};

/** Why a file operation failed, in a few plain words. */
export function plainReason(error: unknown): string {
  const code = errorCode(error);
  return (
    (code !== undefined ? PLAIN_REASONS[code] : undefined) ??
    (error instanceof Error ? error.message.replace(/^[A-Z]+: /, '').split(/[,\n]/)[0] : String(error)) ??
    'unknown reason'
  );
}

/**
 * A file error in words a user can act on: which file (by name, not by full path; the fallback
 * name when the error names none) and why.
 * The system code stays on the error, and the original as its cause.
 */
export function plainFileError(error: unknown, done: string, fallbackName = ''): Error {
  const code = errorCode(error);
  const name = fileNameOf(error, fallbackName);
  const reason = plainReason(error);
  const message = `${name === '' ? 'The file' : name} could not be ${done} (${reason})`;
  return Object.assign(new Error(message, { cause: error }), code === undefined ? {} : { code });
}

// The .tmp file is the save's own detail; the user knows the file it becomes.
function fileNameOf(error: unknown, fallbackName: string): string {
  const file = error instanceof Error && 'path' in error && typeof error.path === 'string' ? error.path : '';
  return file === '' ? fallbackName : basename(file).replace(/\.tmp$/, '');
}

/**
 * A failed write of a file the app keeps trying to write: held by another program, it says so
 * and carries EBUSY; otherwise as `plainFileError` words it.
 */
export function writeFailure(error: unknown, fallbackName: string): Error {
  if (isBusy(error)) return busyError(error, fileNameOf(error, '') || fallbackName);
  return plainFileError(error, 'written', fallbackName);
}
