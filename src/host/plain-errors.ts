// System failures in words the user can act on. The system's own text (a D-Bus error, "EACCES:
// permission denied, open …") helps no one on screen: it goes to the host's log, standard error.

import { plainFileError, plainReason } from './atomic-file.ts';

/** A failure of the system's credential store itself (unreachable, locked, its module missing). */
export class CredentialStoreFailure extends Error {}

/** What the credential store failure says, by system: what failed, what needs it, what to do. */
const STORE_TEXTS: Readonly<Record<string, string>> = {
  linux:
    "The system's password store is not available. Encryption keys, backups and sync need it: on Linux install and unlock GNOME Keyring or KWallet.",
  win32:
    "The system's password store is not available. Encryption keys, backups and sync need it: install the Microsoft Visual C++ Redistributable for Visual Studio 2015-2022 (x64), then start Ordvane again.",
  darwin:
    "The system's password store is not available. Encryption keys, backups and sync need it: open Keychain Access and unlock your login keychain.",
};

const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

const NETWORK_TEXT = 'Could not reach the internet. Check the connection, then try again.';

/** The code of an error as the system raised it (one with the system call that failed), else undefined. */
function systemCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && typeof syscall === 'string' ? code : undefined;
}

/** The system failure an app message quotes word for word ("… cannot be created: EACCES: …"). */
function quoted(error: unknown): Error | undefined {
  if (!(error instanceof Error) || !(error.cause instanceof Error)) return undefined;
  const cause = error.cause;
  return systemCode(cause) !== undefined && cause.message !== '' && error.message.includes(cause.message)
    ? cause
    : undefined;
}

/** True for a failure whose text is, or quotes, the system's own. */
export function isSystemFailure(error: unknown): boolean {
  return (
    error instanceof CredentialStoreFailure || systemCode(error) !== undefined || quoted(error) !== undefined
  );
}

/**
 * The message of a failure as the user sees it: the system's failures (the credential store,
 * the file system, the network) in plain words, the app's own messages as they stand.
 * `platform` is the system's name as Node gives it.
 */
export function plainMessage(error: unknown, platform: string = process.platform): string {
  if (error instanceof CredentialStoreFailure) return STORE_TEXTS[platform] ?? (STORE_TEXTS.linux as string);
  const code = systemCode(error);
  if (code === undefined) {
    const cause = quoted(error);
    if (cause !== undefined) return (error as Error).message.replace(cause.message, plainReason(cause));
    return error instanceof Error ? error.message : String(error);
  }
  if (NETWORK_CODES.has(code)) return NETWORK_TEXT;
  return `${plainFileError(error, 'used').message}.`;
}
