import type { AsyncEntry } from '@napi-rs/keyring';
import { deleteWhole, readWhole, type SecretVault, writeWhole } from './credential-parts.ts';
import { CredentialStoreFailure } from './plain-errors.ts';

/** The entries the app keeps in the system's credential store. */
const NAMES: ReadonlySet<string> = new Set(['ordvane_keys', 'ordvane_gd', 'ordvane_sync_pass']);

type Keyring = typeof import('@napi-rs/keyring');
let keyring: Promise<Keyring> | undefined;

// Loaded on first use, not at start: on Windows the native module needs the Visual C++ runtime,
// and a machine without it must still open the inventory; only the credential calls then fail.
function loadKeyring(): Promise<Keyring> {
  keyring ??= import('@napi-rs/keyring');
  return keyring;
}

/** The system's own credential store (Credential Manager, Keychain, Secret Service) under one service. */
export class KeyringVault implements SecretVault {
  constructor(private readonly service = 'Ordvane') {}

  async get(account: string): Promise<string | null> {
    return guarded(async () => (await this.entry(account)).getPassword());
  }

  async set(account: string, text: string): Promise<void> {
    await guarded(async () => (await this.entry(account)).setPassword(text));
  }

  async delete(account: string): Promise<void> {
    await guarded(async () => (await this.entry(account)).deleteCredential());
  }

  private async entry(account: string): Promise<AsyncEntry> {
    const { AsyncEntry } = await loadKeyring();
    // On Linux the library would otherwise fall back to the kernel keyring, which forgets
    // everything at reboot: the keys of every backup would be lost without a word.
    // A fresh entry per call also picks up a store that became reachable after start.
    return new AsyncEntry(this.service, account, { linux: { store: 'secret-service' } });
  }
}

/**
 * The protected credential store: the operating system's own, service "Ordvane", one entry per
 * name, long values split across numbered entries (see credential-parts.ts). Calls on one name
 * run one after another. When the store cannot be reached the call rejects with the store's
 * message; nothing is ever kept anywhere else.
 */
export class CredentialStore {
  private readonly queues = new Map<string, Promise<unknown>>();

  private readonly entryLength: number | undefined;

  constructor(
    private readonly vault: SecretVault = new KeyringVault(),
    os: NodeJS.Platform = process.platform,
  ) {
    this.entryLength = os === 'darwin' ? Number.POSITIVE_INFINITY : undefined;
  }

  /** Saves `text` under `name`, replacing what was there; a crash midway leaves the old value. */
  async save(name: string, text: string): Promise<void> {
    checkName(name);
    if (typeof text !== 'string') throw new Error('A credential must be text.');
    await this.queued(name, () => writeWhole(this.vault, name, text, this.entryLength));
  }

  /** The text saved under `name`, or null when there is none. */
  async read(name: string): Promise<string | null> {
    checkName(name);
    return this.queued(name, () => readWhole(this.vault, name));
  }

  /** Deletes the entry `name`; an absent entry is not an error. */
  async delete(name: string): Promise<void> {
    checkName(name);
    await this.queued(name, () => deleteWhole(this.vault, name));
  }

  private queued<T>(name: string, call: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    const next = previous.then(call, call);
    const settled = next.catch(() => {});
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return next;
  }
}

function checkName(name: unknown): void {
  if (typeof name !== 'string' || !NAMES.has(name)) {
    throw new Error(`Not a credential name: ${JSON.stringify(String(name)).slice(0, 80)}`);
  }
}

/** Runs a store call; whatever it throws becomes a store failure with the store's message (never the secret). */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const message =
      error instanceof Error && error.message ? error.message : String(error) || 'no reason given';
    throw new CredentialStoreFailure(`The credential store failed: ${message}`, { cause: error });
  }
}
