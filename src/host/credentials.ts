import { AsyncEntry } from '@napi-rs/keyring';

/** The entries the app keeps in the system's credential store. */
const NAMES: ReadonlySet<string> = new Set(['ordvane_keys', 'ordvane_gd', 'ordvane_sync_pass']);

/**
 * The protected credential store: the operating system's own (Credential Manager, Keychain,
 * Secret Service), service "Ordvane", one account per entry name. Calls run off the host's
 * thread. When the store cannot be reached the call rejects with the store's message; nothing
 * is ever kept anywhere else.
 */
export class CredentialStore {
  constructor(private readonly service = 'Ordvane') {}

  /** Saves `text` under `name`, replacing what was there. */
  async save(name: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new Error('A credential must be text.');
    await guarded(() => this.entry(name).setPassword(text));
  }

  /** The text saved under `name`, or null when there is none. */
  async read(name: string): Promise<string | null> {
    return guarded(() => this.entry(name).getPassword());
  }

  /** Deletes the entry `name`; an absent entry is not an error. */
  async delete(name: string): Promise<void> {
    await guarded(() => this.entry(name).deleteCredential());
  }

  private entry(name: string): AsyncEntry {
    if (typeof name !== 'string' || !NAMES.has(name)) {
      throw new Error(`Not a credential name: ${JSON.stringify(String(name)).slice(0, 80)}`);
    }
    // On Linux the library would otherwise fall back to the kernel keyring, which forgets
    // everything at reboot: the keys of every backup would be lost without a word.
    // A fresh entry per call also picks up a store that became reachable after start.
    return new AsyncEntry(this.service, name, { linux: { store: 'secret-service' } });
  }
}

/** Runs a store call; whatever it throws becomes an Error with the store's message (never the secret). */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof Error && error.message) throw error;
    throw new Error(`The credential store failed: ${String(error) || 'no reason given'}`);
  }
}
