import { spawnSync } from 'node:child_process';
import { win32 } from 'node:path';
import { HANDOFF_WAIT_MS, SystemAdapter } from './adapter.ts';
import { answerLine, checkFilter, checkTitle, webUrl } from './run.ts';
import type { FileFilter, Platform } from './types.ts';

// Fixed scripts: every value that comes from the user or the app travels in ORDVANE_* variables
// of the child's environment, so no value is ever read as PowerShell code.
const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  // The error's own words, not the serialized record PowerShell writes for a caller.
  'trap { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }',
];

const DIALOG_PRELUDE = [
  ...PRELUDE,
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  // Owned by the app's window, the dialog opens in front of it, on its monitor.
  '$owner = $null',
  'if ($env:ORDVANE_OWNER_TITLE -and $env:ORDVANE_OWNER_PROGRAM) {',
  '  $app = Get-Process -Name $env:ORDVANE_OWNER_PROGRAM -ErrorAction SilentlyContinue |',
  '    Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero -and $_.MainWindowTitle.StartsWith($env:ORDVANE_OWNER_TITLE) } |',
  '    Select-Object -First 1',
  '  if ($app) { $owner = New-Object System.Windows.Forms.NativeWindow; $owner.AssignHandle($app.MainWindowHandle) }',
  '}',
  // Without the window, an unseen top-most owner keeps the dialog in front of the browser.
  'if ($null -eq $owner) { $owner = New-Object System.Windows.Forms.Form; $owner.TopMost = $true }',
];

const OPEN_FILE_SCRIPT = [
  ...DIALOG_PRELUDE,
  '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
  '$dialog.Title = $env:ORDVANE_TITLE',
  '$dialog.Filter = $env:ORDVANE_FILTER',
  '$dialog.InitialDirectory = $env:ORDVANE_DIR',
  '$dialog.Multiselect = $false',
  '$dialog.CheckFileExists = $true',
  'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }',
].join('\n');

const FOLDER_SCRIPT = [
  ...DIALOG_PRELUDE,
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:ORDVANE_TITLE',
  '$dialog.ShowNewFolderButton = $true',
  '$dialog.SelectedPath = $env:ORDVANE_DIR',
  'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }',
].join('\n');

const SAVE_SCRIPT = [
  ...DIALOG_PRELUDE,
  '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
  '$dialog.Filter = $env:ORDVANE_FILTER',
  '$dialog.InitialDirectory = $env:ORDVANE_DIR',
  '$dialog.FileName = $env:ORDVANE_NAME',
  '$dialog.DefaultExt = $env:ORDVANE_EXT',
  '$dialog.AddExtension = $true',
  '$dialog.OverwritePrompt = $true',
  'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }',
].join('\n');

// Process.Start rather than Start-Process: Start-Process resolves wildcards such as [ ] in names.
const OPEN_PATH_SCRIPT = [
  ...PRELUDE,
  '$info = New-Object System.Diagnostics.ProcessStartInfo',
  '$info.FileName = $env:ORDVANE_PATH',
  '$info.UseShellExecute = $true',
  '[void][System.Diagnostics.Process]::Start($info)',
].join('\n');

const DOCUMENTS_SCRIPT = [
  ...PRELUDE,
  "[Console]::Out.Write([Environment]::GetFolderPath('MyDocuments'))",
].join('\n');

// Every process whose command line holds the profile's browser argument, one a line: its id, a
// tab, its command line. The profile's path travels in the environment.
const PROFILE_PROCESSES_SCRIPT = [
  ...PRELUDE,
  "$argument = '--user-data-dir=' + $env:ORDVANE_PROFILE",
  'Get-CimInstance -ClassName Win32_Process |',
  '  Where-Object { $_.CommandLine -and $_.CommandLine.Contains($argument) } |',
  '  ForEach-Object { [Console]::Out.Write([string]$_.ProcessId + "`t" + ($_.CommandLine -replace "[\\r\\n]", " ") + "`n") }',
].join('\n');

/** A process found on Windows, with the arguments of its command line. */
export interface WindowsProcess {
  pid: number;
  args: string[];
}

/** A drive path ("C:\…") or a UNC path ("\\server\share…"): never readable as an option. */
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/])/;

/** The Windows adapter: Windows Forms dialogs through PowerShell, the shell's open, Explorer, known folders. */
export class WindowsPlatform extends SystemAdapter implements Platform {
  readonly os: NodeJS.Platform = 'win32';
  private owner: { title: string; program: string } | null = null;

  // The known folder may be moved (e.g. into OneDrive), so the system is asked.
  protected override findDocuments(): string {
    let found: string | null = null;
    try {
      const result = spawnSync(this.powershell(), powershellArgs(DOCUMENTS_SCRIPT), {
        env: this.environment,
        encoding: 'utf8',
        timeout: 15_000,
        windowsHide: true,
      });
      const answer = result.status === 0 ? answerLine(result.stdout ?? '') : null;
      if (answer && WINDOWS_ABSOLUTE.test(answer)) found = answer;
    } catch {
      // fall back below
    }
    const profile = this.variable('USERPROFILE') ?? this.home;
    return found ?? win32.join(profile, 'Documents');
  }

  appDataDir(): string {
    const appData = this.variable('APPDATA');
    return appData && WINDOWS_ABSOLUTE.test(appData) ? appData : win32.join(this.home, 'AppData', 'Roaming');
  }

  localDataDir(): string {
    const local = this.variable('LOCALAPPDATA');
    return local && WINDOWS_ABSOLUTE.test(local) ? local : win32.join(this.home, 'AppData', 'Local');
  }

  async openFileDialog(title: string, filter: FileFilter): Promise<string | null> {
    return this.dialog(OPEN_FILE_SCRIPT, {
      ORDVANE_TITLE: checkTitle(title),
      ORDVANE_FILTER: formsFilter(filter),
      ORDVANE_DIR: this.startFolder(),
    });
  }

  async chooseFolderDialog(title: string): Promise<string | null> {
    return this.dialog(FOLDER_SCRIPT, { ORDVANE_TITLE: checkTitle(title), ORDVANE_DIR: this.startFolder() });
  }

  async saveFileDialog(defaultPath: string, filter: FileFilter): Promise<string | null> {
    const path = windowsPath(defaultPath);
    const checked = checkFilter(filter);
    return this.dialog(SAVE_SCRIPT, {
      ORDVANE_FILTER: formsFilter(checked),
      ORDVANE_DIR: win32.dirname(path),
      ORDVANE_NAME: win32.basename(path),
      ORDVANE_EXT: checked.extensions[0] ?? '',
    });
  }

  async openPath(path: string): Promise<boolean> {
    const target = windowsPath(path);
    try {
      const result = await this.runner(this.powershell(), powershellArgs(OPEN_PATH_SCRIPT), {
        env: { ...this.environment, ORDVANE_PATH: target },
        waitMs: HANDOFF_WAIT_MS,
      });
      return result.code === 0 || result.timedOut;
    } catch {
      return false;
    }
  }

  async revealPath(path: string): Promise<void> {
    const target = windowsPath(path);
    if (target.includes('"')) throw new Error('The path must not contain quotation marks.');
    // Explorer parses its own command line: "/select," must stay outside the quotes.
    // Explorer ends with code 1 even when it worked, so the code says nothing.
    await this.runner(win32.join(this.systemRoot(), 'explorer.exe'), [`/select,"${target}"`], {
      env: this.environment,
      verbatim: true,
      waitMs: HANDOFF_WAIT_MS,
    }).catch(() => undefined);
  }

  async openUrl(url: string): Promise<void> {
    const address = webUrl(url);
    if (!address) return;
    // A normalized address has no blanks or quotes, so it stays one argument on the command line.
    await this.runner(
      win32.join(this.systemRoot(), 'System32', 'rundll32.exe'),
      ['url.dll,FileProtocolHandler', address],
      { env: this.environment, waitMs: HANDOFF_WAIT_MS },
    ).catch(() => undefined);
  }

  ownDialogsBy(windowTitle: string, browserPath: string): void {
    const program = win32.parse(browserPath).name;
    if (checkTitle(windowTitle) === '' || !/^[\w.-]{1,64}$/.test(program)) return;
    this.owner = { title: windowTitle, program };
  }

  /**
   * The processes whose command line holds `--user-data-dir=` with this profile (Windows keeps no
   * process id in a profile's lock), their arguments split as Windows programs split them.
   */
  async profileProcesses(profileDir: string): Promise<WindowsProcess[]> {
    const result = await this.runner(this.powershell(), powershellArgs(PROFILE_PROCESSES_SCRIPT), {
      env: { ...this.environment, ORDVANE_PROFILE: windowsPath(profileDir) },
    });
    if (result.code !== 0) {
      throw new Error(
        `The process list failed: ${powershellMessage(result.stderr) || `exit code ${String(result.code)}`}`,
      );
    }
    return result.stdout.split(/\r?\n/).flatMap((line) => {
      const match = /^(\d{1,10})\t(.*)$/.exec(line);
      const pid = Number(match?.[1]);
      return match && Number.isSafeInteger(pid) && pid > 4
        ? [{ pid, args: commandLineArguments(match[2] ?? '') }]
        : [];
    });
  }

  /** Ends a process and those it started: asked to close first, and made to with `force`. */
  async endProcessTree(pid: number, force: boolean): Promise<void> {
    if (!Number.isSafeInteger(pid) || pid <= 4) throw new Error('Not a process id.');
    // taskkill fails on a process that is gone or will only go when forced; either is looked at after.
    await this.runner(
      win32.join(this.systemRoot(), 'System32', 'taskkill.exe'),
      ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])],
      { env: this.environment },
    ).catch(() => undefined);
  }

  async registerAppId(_id: string, _iconPath: string): Promise<string[]> {
    // The browser gives its own windows its own taskbar identity; there is no switch that
    // hands it ours, so the window groups under the browser's icon.
    return [];
  }

  private async dialog(script: string, values: Record<string, string>): Promise<string | null> {
    // Empty until the window is known: the script then keeps its own top-most owner.
    const owner = {
      ORDVANE_OWNER_TITLE: this.owner?.title ?? '',
      ORDVANE_OWNER_PROGRAM: this.owner?.program ?? '',
    };
    const result = await this.runner(this.powershell(), powershellArgs(script), {
      env: { ...this.environment, ...owner, ...values },
      visible: true,
    });
    if (result.code !== 0) {
      const message = powershellMessage(result.stderr) || `exit code ${String(result.code)}`;
      throw new Error(`The file dialog failed: ${message}`);
    }
    const answer = answerLine(result.stdout);
    if (answer !== null && !WINDOWS_ABSOLUTE.test(answer)) {
      throw new Error(`The file dialog answered with a relative path: ${answer}`);
    }
    return answer;
  }

  private systemRoot(): string {
    const root = this.variable('SystemRoot') ?? this.variable('windir');
    return root && WINDOWS_ABSOLUTE.test(root) ? root : 'C:\\Windows';
  }

  /** The system's own PowerShell, by full path, so no folder on PATH can stand in for it. */
  private powershell(): string {
    return win32.join(this.systemRoot(), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  }

  /** An environment variable by name, ignoring case as Windows does. */
  private variable(name: string): string | undefined {
    const direct = this.environment[name];
    if (direct) return direct;
    const lower = name.toLowerCase();
    for (const [key, value] of Object.entries(this.environment)) {
      if (key.toLowerCase() === lower && value) return value;
    }
    return undefined;
  }
}

/**
 * The arguments that run a fixed script. The script goes Base64-encoded (UTF-16LE, as
 * PowerShell wants it) so that no quoting rule of the command line can change it.
 */
function powershellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * What PowerShell wrote on its error stream, as plain text: the lines outside its serialized
 * records, or else the error strings inside them (`<S S="Error">`, with `_x000D_` escapes).
 */
export function powershellMessage(stderr: string): string {
  const plain = stderr
    .replace(/#< CLIXML\r?\n?/g, '')
    .replace(/<Objs[\s\S]*?<\/Objs>/g, '')
    .trim();
  if (plain !== '') return plain;
  return [...stderr.matchAll(/<S S="Error">([\s\S]*?)<\/S>/g)]
    .map(([, text]) =>
      (text ?? '')
        .replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
        .replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => XML_ENTITIES[name] ?? ''),
    )
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The arguments of a Windows command line, split as the C runtime and CommandLineToArgvW split
 * them: blanks part arguments outside quotes; 2n backslashes before a quote are n and the quote
 * opens or closes, 2n+1 are n and a literal quote; other backslashes are themselves.
 */
export function commandLineArguments(commandLine: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < commandLine.length; i++) {
    const char = commandLine[i];
    if (char === '\\') {
      let count = 0;
      while (commandLine[i] === '\\') {
        count++;
        i++;
      }
      if (commandLine[i] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) current += '"';
        else {
          quoted = !quoted;
        }
      } else {
        current += '\\'.repeat(count);
        i--;
      }
      started = true;
    } else if (char === '"') {
      // A doubled quote inside quotes is a literal one.
      if (quoted && commandLine[i + 1] === '"') {
        current += '"';
        i++;
      } else quoted = !quoted;
      started = true;
    } else if ((char === ' ' || char === '\t') && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/** A Windows Forms filter: "Label (*.a;*.b)|*.a;*.b". The dialog matches names without regard to case. */
function formsFilter(filter: FileFilter): string {
  const checked = checkFilter(filter);
  const patterns = checked.extensions.map((ext) => `*.${ext}`).join(';');
  return `${checked.label} (${patterns})|${patterns}`;
}

/** Checks that a path is an absolute Windows path and puts it in the system's own form. */
function windowsPath(path: string): string {
  if (typeof path !== 'string' || path.includes('\0') || !WINDOWS_ABSOLUTE.test(path)) {
    throw new Error('The path must be absolute.');
  }
  return win32.normalize(path);
}
