import type { SecretVault } from '../../src/host/credential-parts.ts';
import { CredentialStoreFailure } from '../../src/host/plain-errors.ts';

/**
 * A credential store for tests, in memory. Like Windows' Credential Manager it refuses an entry
 * longer than 1,280 characters. `crashAt(n)` makes the n-th change from now, and every call after
 * it, fail as if the process had died there; `revive()` is the next start.
 */
export class FakeVault implements SecretVault {
  static readonly ENTRY_LIMIT = 1280;
  readonly entries = new Map<string, string>();
  /** Every change, in order: "set name" or "delete name". */
  readonly changes: string[] = [];
  private changesLeft = Number.POSITIVE_INFINITY;
  private dead = false;
  /** Set, every call fails as the system's store does when it cannot be reached, with this text. */
  unreachable: string | undefined;

  async get(account: string): Promise<string | null> {
    this.alive();
    return this.entries.get(account) ?? null;
  }

  async set(account: string, text: string): Promise<void> {
    this.change(`set ${account}`);
    if (text.length > FakeVault.ENTRY_LIMIT) throw new Error('Too long for one entry.');
    this.entries.set(account, text);
  }

  async delete(account: string): Promise<void> {
    this.change(`delete ${account}`);
    this.entries.delete(account);
  }

  crashAt(change: number): void {
    this.changesLeft = change;
  }

  revive(): void {
    this.dead = false;
    this.changesLeft = Number.POSITIVE_INFINITY;
  }

  private alive(): void {
    if (this.unreachable !== undefined)
      throw new CredentialStoreFailure(`The credential store failed: ${this.unreachable}`);
    if (this.dead) throw new Error('crashed');
  }

  private change(what: string): void {
    this.alive();
    this.changesLeft -= 1;
    if (this.changesLeft <= 0) {
      this.dead = true;
      throw new Error('crashed');
    }
    this.changes.push(what);
  }
}
