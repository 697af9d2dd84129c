// The Drive connection as the page sees it: every step runs in the host, which alone holds the
// sign-in, its tokens and the passphrase, and opens and seals the sync file. DOM-free.

import type { HostServices, SyncFailure, SyncFileRead, SyncFileWritten } from '../bridge/contract.ts';
import type { ProbeResult, WaitHandle } from './drive.ts';
import type { OpenedFile, SyncFiles } from './engine.ts';
import { SyncError } from './sync-file.ts';
import type { HostFiles } from './sync-runner.ts';

/** A sign-in's code and where to enter it. */
export interface SignInCode {
  code: string;
  url: string;
}

/** What the connection offers the sync screen and the sync controller. */
export interface SyncConnection {
  configured(): boolean;
  /** True when a sign-in is held; answers from memory after `load`. */
  signedIn(): boolean;
  /** Asks whether a sign-in is held; call once before `signedIn`. */
  load(): Promise<void>;
  begin(): Promise<SignInCode>;
  /** Waits for the sign-in `begin` started. */
  wait(): WaitHandle;
  /** The sync file, opened and sealed where the passphrase is. */
  readonly files: HostFiles;
  /** Hands the passphrase the user chose to where it is kept; the page keeps no copy. */
  keepPassphrase(pass: string): Promise<void>;
  forgetPassphrase(): Promise<void>;
  signOut(): Promise<void>;
  deleteCloudCopy(): Promise<boolean>;
  probe(): Promise<ProbeResult[]>;
}

function failed(failure: SyncFailure): SyncError {
  return new SyncError(failure.code, failure.message, failure.conflict);
}

/** The connection over the host's operations; `configured` from the build's settings. */
export function hostConnection(host: HostServices, configured: boolean): SyncConnection {
  let signed = false;
  // A sign-in the host found gone ends the connection here too.
  const seen = <T extends SyncFileRead | SyncFileWritten>(answer: T): T => {
    if (answer.kind === 'failed') {
      if (answer.code === 'signin') signed = false;
      throw failed(answer);
    }
    return answer;
  };
  const files: HostFiles = {
    async read(): Promise<OpenedFile | null> {
      const answer = seen(await host.syncRead());
      return answer.kind === 'file' ? { rev: answer.rev, text: answer.text } : null;
    },
    async write(text, rev) {
      if (typeof text !== 'string') throw new TypeError('A held text is written by the worker that holds it');
      seen(await host.syncWrite(text, rev ?? null));
    },
    via: (worker: SyncFiles) => worker,
  };
  return {
    configured: () => configured,
    signedIn: () => signed,
    async load() {
      try {
        signed = await host.driveSignedIn();
      } catch {
        signed = false;
      }
    },
    begin: () => host.driveBegin(),
    wait() {
      const done = host.driveWait().then((failure) => {
        if (failure !== null) throw failed(failure);
        signed = true;
      });
      return { done, cancel: () => void host.driveCancel().catch(() => {}) };
    },
    files,
    keepPassphrase: async (pass) => {
      await host.syncPassphrase(pass);
    },
    forgetPassphrase: async () => {
      await host.syncForget();
    },
    async signOut() {
      signed = false;
      await host.driveSignOut();
    },
    deleteCloudCopy: () => host.driveDeleteCopy(),
    probe: () => host.driveProbe(),
  };
}
