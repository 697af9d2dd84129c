import { basename, dirname, isAbsolute, join } from 'node:path';
import { HANDOFF_WAIT_MS, SystemAdapter } from './adapter.ts';
import { answerLine, checkAbsolute, checkFilter, checkTitle, isFolder, webUrl } from './run.ts';
import type { FileFilter, Platform } from './types.ts';

const OSASCRIPT = '/usr/bin/osascript';
const OPEN = '/usr/bin/open';

// Fixed AppleScript: the values come in as the run handler's arguments. Each argument carries
// one leading "=" that `value` strips, so no value can look like an option to osascript.
const VALUE_HANDLER = [
  'on value(v)',
  '  if (count of v) < 2 then return ""',
  '  return text 2 thru -1 of v',
  'end value',
];

/**
 * A run handler around one dialog: `setup` reads the arguments, `choose` asks and sets
 * `variable`, and the answer is its POSIX path, or "" when the user cancels (error -128).
 */
function dialogScript(setup: string[], variable: string, choose: string): string[] {
  return [
    'on run argv',
    ...setup,
    '  activate',
    '  try',
    `    set ${variable} to ${choose}`,
    '  on error number -128',
    '    return ""',
    '  end try',
    `  return POSIX path of ${variable}`,
    'end run',
    ...VALUE_HANDLER,
  ];
}

const OPEN_FILE_SCRIPT = dialogScript(
  [
    '  set thePrompt to my value(item 1 of argv)',
    '  set theStart to my value(item 2 of argv)',
    '  set theTypes to {}',
    '  repeat with i from 3 to count of argv',
    '    set end of theTypes to my value(item i of argv)',
    '  end repeat',
  ],
  'theFile',
  'choose file with prompt thePrompt of type theTypes default location (POSIX file theStart)',
);

const FOLDER_SCRIPT = dialogScript(
  ['  set thePrompt to my value(item 1 of argv)', '  set theStart to my value(item 2 of argv)'],
  'theFolder',
  'choose folder with prompt thePrompt default location (POSIX file theStart)',
);

const SAVE_SCRIPT = dialogScript(
  ['  set theStart to my value(item 1 of argv)', '  set theName to my value(item 2 of argv)'],
  'theFile',
  'choose file name default name theName default location (POSIX file theStart)',
);

/** The macOS adapter: AppleScript dialogs through osascript, `open`, the usual user folders. */
export class MacPlatform extends SystemAdapter implements Platform {
  readonly os: NodeJS.Platform = 'darwin';

  protected override findDocuments(): string {
    return join(this.home, 'Documents');
  }

  appDataDir(): string {
    return join(this.home, 'Library', 'Application Support');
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
    const { extensions } = checkFilter(filter);
    // The save panel has no type filter; it asks before it replaces a file.
    const folder = isFolder(dirname(path)) ? dirname(path) : this.startFolder();
    const answer = await this.dialog(SAVE_SCRIPT, [folder, basename(path)]);
    return answer === null ? null : withExtension(answer, extensions);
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

/**
 * The save panel takes the name as typed: one without any of the filter's extensions gets the
 * first, so the file opens in the program it was made for.
 */
export function withExtension(path: string, extensions: readonly string[]): string {
  const name = basename(path).toLowerCase();
  if (extensions.some((ext) => name.endsWith(`.${ext.toLowerCase()}`))) return path;
  return `${path}.${extensions[0] ?? ''}`.replace(/\.$/, '');
}
