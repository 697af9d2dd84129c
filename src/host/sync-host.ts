// Sync's secrets in the host: the Drive connection with its sign-in and tokens, the passphrase,
// and the sync file opened and sealed here. The page and the sync worker get the opened snapshot
// and hand back the one to write; they never see the passphrase, a key or a token.

import type { DriveCode, ProbeLine, SyncFailure, SyncFileRead, SyncFileWritten } from '../bridge/contract.ts';
import { createDrive, DRIVE_MESSAGES, type WaitHandle } from '../sync/drive.ts';
import { sealedFiles } from '../sync/engine.ts';
import { isConflict } from '../sync/sync-file.ts';
import type { BuildSettings } from './build-settings.ts';
import type { CredentialStore } from './credentials.ts';
import { type RelayOptions, relayRequest } from './relay.ts';

/** The credential-store entry of the sync passphrase. */
export const PASS_ENTRY = 'ordvane_sync_pass';

/** What the sync's host side needs. */
export interface SyncHostDeps {
  build: BuildSettings;
  relay: RelayOptions;
  credentials: CredentialStore;
}

/** The sync operations of the host. */
export interface SyncHost {
  signedIn(): Promise<boolean>;
  begin(): Promise<DriveCode>;
  wait(): Promise<SyncFailure | null>;
  cancel(): void;
  signOut(): Promise<void>;
  deleteCopy(): Promise<boolean>;
  probe(): Promise<ProbeLine[]>;
  keepPassphrase(pass: string): Promise<void>;
  forgetPassphrase(): Promise<void>;
  read(): Promise<SyncFileRead>;
  write(text: string, rev: string | null): Promise<SyncFileWritten>;
}

/** A failure as the page's sync reads it: its code, its message, whether a retry may help. */
export function failureOf(error: unknown): SyncFailure {
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return {
    kind: 'failed',
    code: typeof e.code === 'string' ? e.code : '',
    message: typeof e.message === 'string' ? e.message : '',
    conflict: isConflict(error),
  };
}

/** The host's side of sync over the relay and the credential store. */
export function createSyncHost(deps: SyncHostDeps): SyncHost {
  const { build, credentials } = deps;
  const drive = createDrive({
    relay: (request) => relayRequest(request, build, deps.relay),
    credentials: {
      read: (name) => credentials.read(name),
      save: (name, text) => credentials.save(name, text),
      remove: (name) => credentials.delete(name),
    },
    settings: {
      clientId: build.oauthClientId.trim(),
      clientSecret: build.oauthClientSecret.trim(),
      oauthHost: build.googleOAuthHost,
      apiHost: build.googleApiHost,
      webHost: build.googleWebHost,
    },
  });
  // Read once: afterwards the connection keeps the sign-in in step with the store itself.
  let loaded: Promise<void> | null = null;
  const load = () => {
    loaded ??= drive.load();
    return loaded;
  };
  let waiting: WaitHandle | null = null;
  // The passphrase, read from the store once and then kept in step with it here: every change
  // goes through this host, and a store round trip on every sync is time the user waits.
  let pass: Promise<string> | null = null;
  const passphrase = () => {
    if (pass !== null) return pass;
    const read = credentials.read(PASS_ENTRY).then((text) => text ?? '');
    pass = read;
    // A store that failed is asked again next time.
    read.catch(() => {
      if (pass === read) pass = null;
    });
    return read;
  };
  const files = sealedFiles(drive.provider, passphrase);

  return {
    async signedIn() {
      await load();
      return drive.signedIn();
    },
    async begin() {
      await load();
      waiting?.cancel();
      waiting = null;
      const attempt = await drive.begin();
      waiting = drive.wait(attempt);
      // A sign-in nobody waits for any more must not fail unheard.
      waiting.done.catch(() => {});
      return { code: attempt.code, url: attempt.url };
    },
    async wait() {
      const handle = waiting;
      if (handle === null) return failureOf({ code: 'cancel', message: DRIVE_MESSAGES.cancel });
      try {
        await handle.done;
        return null;
      } catch (error) {
        return failureOf(error);
      } finally {
        if (waiting === handle) waiting = null;
      }
    },
    cancel() {
      waiting?.cancel();
    },
    async signOut() {
      await load();
      await drive.signOut();
    },
    async deleteCopy() {
      await load();
      return drive.deleteCloudCopy();
    },
    probe: () => drive.probe(),
    async keepPassphrase(text) {
      pass = null;
      await credentials.save(PASS_ENTRY, text);
      pass = Promise.resolve(text);
    },
    async forgetPassphrase() {
      pass = null;
      await credentials.delete(PASS_ENTRY);
      pass = Promise.resolve('');
    },
    async read() {
      try {
        await load();
        const read = await files.read();
        return read ? { kind: 'file', rev: read.rev, text: read.text ?? '' } : { kind: 'none' };
      } catch (error) {
        return failureOf(error);
      }
    },
    async write(text, rev) {
      try {
        await load();
        await files.write(text, rev ?? undefined);
        return { kind: 'written' };
      } catch (error) {
        return failureOf(error);
      }
    },
  };
}
