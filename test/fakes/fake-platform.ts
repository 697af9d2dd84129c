import { join } from 'node:path';
import type { FileFilter, Platform } from '../../src/host/platform/types.ts';

/** One recorded platform call: its name and its arguments. */
export interface PlatformCall {
  name: string;
  args: unknown[];
}

/**
 * A platform for tests: folders live under one root, dialogs answer from queues (null when a
 * queue is empty, as if cancelled), and every call is recorded.
 */
export class FakePlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly calls: PlatformCall[] = [];
  readonly openFileAnswers: (string | null)[] = [];
  readonly folderAnswers: (string | null)[] = [];
  readonly saveAnswers: (string | null)[] = [];
  /** What openPath reports back; false makes the host fall back to revealing the file. */
  openPathResult = true;
  private readonly environment: NodeJS.ProcessEnv;

  constructor(
    readonly root: string,
    options: { os?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
  ) {
    this.os = options.os ?? 'linux';
    this.environment = options.env ?? {};
  }

  homeDir(): string {
    return join(this.root, 'home');
  }
  documentsDir(): string {
    return join(this.root, 'home', 'Documents');
  }
  appDataDir(): string {
    return join(this.root, 'home', '.config');
  }
  env(): NodeJS.ProcessEnv {
    return this.environment;
  }

  /** The calls made under one name, oldest first. */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  async openFileDialog(title: string, filter: FileFilter): Promise<string | null> {
    this.record('openFileDialog', title, filter);
    return this.openFileAnswers.shift() ?? null;
  }
  async chooseFolderDialog(title: string): Promise<string | null> {
    this.record('chooseFolderDialog', title);
    return this.folderAnswers.shift() ?? null;
  }
  async saveFileDialog(defaultPath: string, filter: FileFilter): Promise<string | null> {
    this.record('saveFileDialog', defaultPath, filter);
    return this.saveAnswers.shift() ?? null;
  }
  async openPath(path: string): Promise<boolean> {
    this.record('openPath', path);
    return this.openPathResult;
  }
  async revealPath(path: string): Promise<void> {
    this.record('revealPath', path);
  }
  async openUrl(url: string): Promise<void> {
    this.record('openUrl', url);
  }
  async registerAppId(id: string, iconPath: string): Promise<string[]> {
    this.record('registerAppId', id, iconPath);
    return [];
  }
}
