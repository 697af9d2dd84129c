import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import {
  type AdapterOptions,
  answerLine,
  checkAbsolute,
  checkFilter,
  checkTitle,
  isFolder,
  type Runner,
  run,
  webUrl,
} from './run.ts';
import type { FileFilter, Platform } from './types.ts';

const OSASCRIPT = '/usr/bin/osascript';
const OPEN = '/usr/bin/open';
const HANDOFF_WAIT_MS = 10_000;

// Fixed AppleScript: the values come in as the run handler's arguments. Each argument carries
// one leading "=" that `value` strips, so no value can look like an option to osascript.
const VALUE_HANDLER = [
  'on value(v)',
  '  if (count of v) < 2 then return ""',
  '  return text 2 thru -1 of v',
  'end value',
];

const OPEN_FILE_SCRIPT = [
  'on run argv',
  '  set thePrompt to my value(item 1 of argv)',
  '  set theStart to my value(item 2 of argv)',
  '  set theTypes to {}',
  '  repeat with i from 3 to count of argv',
  '    set end of theTypes to my value(item i of argv)',
  '  end repeat',
  '  activate',
  '  try',
  '    set theFile to choose file with prompt thePrompt of type theTypes default location (POSIX file theStart)',
  '  on error number -128',
  '    return ""',
  '  end try',
  '  return POSIX path of theFile',
  'end run',
  ...VALUE_HANDLER,
];

const FOLDER_SCRIPT = [
  'on run argv',
  '  set thePrompt to my value(item 1 of argv)',
  '  set theStart to my value(item 2 of argv)',
  '  activate',
  '  try',
  '    set theFolder to choose folder with prompt thePrompt default location (POSIX file theStart)',
  '  on error number -128',
  '    return ""',
  '  end try',
  '  return POSIX path of theFolder',
  'end run',
  ...VALUE_HANDLER,
];

const SAVE_SCRIPT = [
  'on run argv',
  '  set theStart to my value(item 1 of argv)',
  '  set theName to my value(item 2 of argv)',
  '  activate',
  '  try',
  '    set theFile to choose file name default name theName default location (POSIX file theStart)',
  '  on error number -128',
  '    return ""',
  '  end try',
  '  return POSIX path of theFile',
  'end run',
  ...VALUE_HANDLER,
];

/** The macOS adapter: AppleScript dialogs through osascript, `open`, the usual user folders. */
export class MacPlatform implements Platform {
  readonly os: NodeJS.Platform = 'darwin';
  private readonly environment: NodeJS.ProcessEnv;
  private readonly home: string;
  private readonly runner: Runner;

  constructor(options: AdapterOptions = {}) {
    this.environment = options.env ?? process.env;
    this.home = options.home ?? homedir();
    this.runner = options.runner ?? run;
  }

  homeDir(): string {
    return this.home;
  }

  documentsDir(): string {
    return join(this.home, 'Documents');
  }

  appDataDir(): string {
    return join(this.home, 'Library', 'Application Support');
  }

  env(): NodeJS.ProcessEnv {
    return this.environment;
  }

  async openFileDialog(title: string, filter: FileFilter): Promise<string | null> {
    const { extensions } = checkFilter(filter);
    return this.dialog(OPEN_FILE_SCRIPT, [checkTitle(title), this.startFolder(), ...extensions]);
  }

  async chooseFolderDialog(title: string): Promise<string | null> {
    const answer = await this.dialog(FOLDER_SCRIPT, [checkTitle(title), this.startFolder()]);
    return answer && answer.length > 1 ? answer.replace(/\/+$/, '') : answer;
  }

  async saveFileDialog(defaultPath: string, filter: FileFilter): Promise<string | null> {
    const path = checkAbsolute(defaultPath, isAbsolute);
    checkFilter(filter);
    // The save panel has no type filter; it asks before it replaces a file.
    const folder = isFolder(dirname(path)) ? dirname(path) : this.startFolder();
    return this.dialog(SAVE_SCRIPT, [folder, basename(path)]);
  }

  async openPath(path: string): Promise<boolean> {
    const target = checkAbsolute(path, isAbsolute);
    try {
      const result = await this.runner(OPEN, [target], { env: this.environment, waitMs: HANDOFF_WAIT_MS });
      return result.code === 0 || result.timedOut;
    } catch {
      return false;
    }
  }

  async revealPath(path: string): Promise<void> {
    const target = checkAbsolute(path, isAbsolute);
    await this.runner(OPEN, ['-R', target], { env: this.environment, waitMs: HANDOFF_WAIT_MS }).catch(
      () => undefined,
    );
  }

  async openUrl(url: string): Promise<void> {
    const address = webUrl(url);
    if (address) {
      await this.runner(OPEN, [address], { env: this.environment, waitMs: HANDOFF_WAIT_MS }).catch(
        () => undefined,
      );
    }
  }

  async registerAppId(_id: string, _iconPath: string): Promise<string[]> {
    // The browser's app window carries the browser's own bundle identity; nothing to register.
    return [];
  }

  private startFolder(): string {
    const documents = this.documentsDir();
    return isFolder(documents) ? documents : this.home;
  }

  private async dialog(script: string[], values: string[]): Promise<string | null> {
    const args = [...script.flatMap((line) => ['-e', line]), ...values.map((v) => `=${v}`)];
    const result = await this.runner(OSASCRIPT, args, { env: this.environment });
    if (result.code !== 0) {
      throw new Error(
        `The file dialog failed: ${result.stderr.trim() || `exit code ${String(result.code)}`}`,
      );
    }
    const answer = answerLine(result.stdout);
    if (answer !== null && !isAbsolute(answer)) {
      throw new Error(`The file dialog answered with a relative path: ${answer}`);
    }
    return answer;
  }
}
