import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HANDOFF_WAIT_MS, SystemAdapter } from './adapter.ts';
import {
  type AdapterOptions,
  answerLine,
  casePatterns,
  checkAbsolute,
  checkFilter,
  checkTitle,
  findExecutable,
  type RunResult,
  webUrl,
} from './run.ts';
import type { FileFilter, Platform } from './types.ts';

/** Options of the Linux adapter. */
export interface LinuxOptions extends AdapterOptions {
  /** The command line the desktop entry starts (default: this node binary and its main script). */
  launch?: string[];
}

type DialogTool = { kind: 'zenity' | 'kdialog'; path: string };

/** The Linux adapter: zenity or kdialog dialogs, xdg-open, the file manager over D-Bus, XDG folders. */
export class LinuxPlatform extends SystemAdapter implements Platform {
  readonly os: NodeJS.Platform = 'linux';
  private readonly launch: string[];

  constructor(options: LinuxOptions = {}) {
    super(options);
    this.launch = options.launch ?? [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])];
  }

  protected override findDocuments(): string {
    let found: string | null = null;
    try {
      found = documentsFromUserDirs(
        readFileSync(join(this.appDataDir(), 'user-dirs.dirs'), 'utf8'),
        this.home,
      );
    } catch {
      // no user-dirs file: the usual default
    }
    return found ?? join(this.home, 'Documents');
  }

  appDataDir(): string {
    return xdgDir(this.environment.XDG_CONFIG_HOME) ?? join(this.home, '.config');
  }

  async openFileDialog(title: string, filter: FileFilter): Promise<string | null> {
    const checked = checkFilter(filter);
    const tool = this.dialogTool();
    const start = this.startFolder();
    const patterns = casePatterns(checked.extensions).join(' ');
    const args =
      tool.kind === 'zenity'
        ? [
            '--file-selection',
            `--title=${checkTitle(title)}`,
            `--filename=${join(start, '/')}`,
            `--file-filter=${checked.label} | ${patterns}`,
          ]
        : [`--title=${checkTitle(title)}`, '--getopenfilename', '--', start, `${patterns}|${checked.label}`];
    return this.dialog(tool, args);
  }

  async chooseFolderDialog(title: string): Promise<string | null> {
    const tool = this.dialogTool();
    const start = this.startFolder();
    const args =
      tool.kind === 'zenity'
        ? [
            '--file-selection',
            '--directory',
            `--title=${checkTitle(title)}`,
            `--filename=${join(start, '/')}`,
          ]
        : [`--title=${checkTitle(title)}`, '--getexistingdirectory', '--', start];
    return this.dialog(tool, args);
  }

  async saveFileDialog(defaultPath: string, filter: FileFilter): Promise<string | null> {
    const path = checkAbsolute(defaultPath, isAbsolute);
    const checked = checkFilter(filter);
    const tool = this.dialogTool();
    const patterns = casePatterns(checked.extensions).join(' ');
    const args =
      tool.kind === 'zenity'
        ? [
            '--file-selection',
            '--save',
            '--confirm-overwrite',
            `--filename=${path}`,
            `--file-filter=${checked.label} | ${patterns}`,
          ]
        : ['--getsavefilename', '--', path, `${patterns}|${checked.label}`];
    return this.dialog(tool, args);
  }

  async openPath(path: string): Promise<boolean> {
    const target = checkAbsolute(path, isAbsolute);
    const result = await this.handOff(target);
    return result !== null && (result.code === 0 || result.timedOut);
  }

  async revealPath(path: string): Promise<void> {
    const target = checkAbsolute(path, isAbsolute);
    const dbusSend = findExecutable('dbus-send', this.environment);
    if (dbusSend) {
      // dbus-send splits array items at commas, so the address must not contain a bare one.
      const uri = pathToFileURL(target).href.replace(/,/g, '%2C');
      const args = [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ];
      try {
        const result = await this.runner(dbusSend, args, { env: this.environment });
        if (result.code === 0) return;
      } catch {
        // no file manager service: open the folder instead
      }
    }
    await this.handOff(dirname(target));
  }

  async openUrl(url: string): Promise<void> {
    const address = webUrl(url);
    if (address) await this.handOff(address);
  }

  async registerAppId(id: string, iconPath: string): Promise<string[]> {
    if (typeof id !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/.test(id)) return [];
    try {
      const folder = join(
        xdgDir(this.environment.XDG_DATA_HOME) ?? join(this.home, '.local', 'share'),
        'applications',
      );
      const file = join(folder, `${id}.desktop`);
      const current = await readFile(file, 'utf8').catch(() => null);
      // An installed package ships the menu entry under the same id; a hidden user entry of
      // ours would shadow it and take the program out of the menu.
      if (this.systemEntryExists(id)) {
        if (current !== null && isRegistrationEntry(current, id)) await rm(file, { force: true });
        return [`--class=${id}`];
      }
      const text = desktopEntry(id, iconPath, this.launch);
      if (current !== text) {
        await mkdir(folder, { recursive: true });
        const tmp = `${file}.tmp`;
        await writeFile(tmp, text, { mode: 0o644 });
        await rename(tmp, file);
      }
    } catch {
      // Without the entry the shell shows a generic icon; start-up goes on.
    }
    return [`--class=${id}`];
  }

  private systemEntryExists(id: string): boolean {
    const dirs = (this.environment.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
      .split(':')
      .filter((dir) => isAbsolute(dir));
    return dirs.some((dir) => existsSync(join(dir, 'applications', `${id}.desktop`)));
  }

  private dialogTool(): DialogTool {
    const zenity = findExecutable('zenity', this.environment);
    if (zenity) return { kind: 'zenity', path: zenity };
    const kdialog = findExecutable('kdialog', this.environment);
    if (kdialog) return { kind: 'kdialog', path: kdialog };
    throw new Error('No file dialog program was found. Install zenity (or kdialog) and try again.');
  }

  private async dialog(tool: DialogTool, args: string[]): Promise<string | null> {
    const result = await this.runner(tool.path, args, { env: this.environment });
    if (result.code === 0) {
      const answer = answerLine(result.stdout);
      if (answer === null) return null;
      if (!isAbsolute(answer)) throw new Error(`The file dialog answered with a relative path: ${answer}`);
      return answer;
    }
    // zenity also ends with 1 when it cannot reach the display; that is a failure, not a cancel.
    if (result.code === 1 && !/cannot open display/i.test(result.stderr)) return null;
    throw new Error(`The file dialog (${tool.kind}) failed: ${lastLine(result)}`);
  }

  /** Hands a path or address to xdg-open; null when xdg-open is missing or could not start. */
  private async handOff(target: string): Promise<RunResult | null> {
    const opener = findExecutable('xdg-open', this.environment);
    if (!opener) return null;
    try {
      return await this.runner(opener, [target], { env: this.environment, waitMs: HANDOFF_WAIT_MS });
    } catch {
      return null;
    }
  }
}

function lastLine(result: RunResult): string {
  const lines = result.stderr.split('\n').filter((line) => line.trim() !== '');
  return lines.at(-1)?.trim() ?? `exit code ${String(result.code)}`;
}

/** An XDG base folder from the environment; relative values are ignored as the base-dir rules say. */
function xdgDir(value: string | undefined): string | null {
  return value && isAbsolute(value) ? value : null;
}

/** The Documents folder named in an XDG user-dirs file (shell syntax), or null. The last setting wins. */
function documentsFromUserDirs(text: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    const raw = match?.[1];
    if (raw === undefined) continue;
    const plain = (s: string): string => s.replace(/\\(.)/g, '$1');
    if (raw === '$HOME' || raw.startsWith('$HOME/')) found = normalize(home + plain(raw.slice(5)));
    else if (raw.startsWith('/')) found = normalize(plain(raw));
  }
  return found && found.length > 1 ? found.replace(/\/+$/, '') : found;
}

/** A value of a desktop entry: key-file escapes for backslash and control characters. */
function entryValue(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/^ /, '\\s');
}

/** One argument of an Exec line: quoted, with the characters the Exec rules reserve escaped. */
function execArgument(arg: string): string {
  if (/\p{Cc}/u.test(arg)) throw new Error('A launch path contains a control character.');
  return `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
}

/** Whether a desktop entry is one that `desktopEntry` wrote for `id` (and so ours to remove). */
function isRegistrationEntry(text: string, id: string): boolean {
  const lines = text.split('\n');
  return (
    lines[0] === '[Desktop Entry]' &&
    lines.includes('Name=Ordvane') &&
    lines.includes(`StartupWMClass=${id}`) &&
    lines.includes('NoDisplay=true')
  );
}

/**
 * The registration-only desktop entry: hidden from menus, it gives the shell the name and icon
 * for windows whose class is `id`; when the shell relaunches it, it starts the app again, which
 * hands over to the running one.
 */
function desktopEntry(id: string, iconPath: string, launch: string[]): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ordvane',
    `Icon=${entryValue(iconPath)}`,
    `StartupWMClass=${id}`,
    'NoDisplay=true',
    'Terminal=false',
  ];
  if (launch.length > 0) lines.push(`Exec=${entryValue(launch.map(execArgument).join(' '))}`);
  return `${lines.join('\n')}\n`;
}
