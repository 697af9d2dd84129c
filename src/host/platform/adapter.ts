import { homedir } from 'node:os';
import { type AdapterOptions, isFolder, type Runner, run } from './run.ts';

// A launcher that has not ended after this long is showing something (some openers run the
// viewer in the foreground on bare window managers): the hand-off counts as done.
export const HANDOFF_WAIT_MS = 10_000;

/** What the system adapters share: the options they take, the user's folders, where dialogs start. */
export abstract class SystemAdapter {
  protected readonly environment: NodeJS.ProcessEnv;
  protected readonly home: string;
  protected readonly runner: Runner;
  private documents: string | undefined;

  constructor(options: AdapterOptions = {}) {
    this.environment = options.env ?? process.env;
    this.home = options.home ?? homedir();
    this.runner = options.runner ?? run;
  }

  homeDir(): string {
    return this.home;
  }

  /** The Documents folder, looked up once: where it is does not change while the app runs. */
  documentsDir(): string {
    this.documents ??= this.findDocuments();
    return this.documents;
  }

  env(): NodeJS.ProcessEnv {
    return this.environment;
  }

  /** Where the system keeps the user's Documents folder (it may not exist yet). */
  protected abstract findDocuments(): string;

  /** The folder a dialog opens in: Documents, or the home folder while Documents is missing. */
  protected startFolder(): string {
    const documents = this.documentsDir();
    return isFolder(documents) ? documents : this.home;
  }
}
