import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { FileFilter } from './types.ts';

/** What a child process left behind. `code` is null when it ended by a signal or still runs. */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** True when the wait of `waitMs` ran out while the child went on running. */
  timedOut: boolean;
}

/** How to run a child process. */
export interface RunOptions {
  /** The child's whole environment. */
  env?: NodeJS.ProcessEnv;
  /**
   * Makes the run a hand-off to a launcher: no output is collected (the launched program may
   * inherit the streams and outlive the launcher), the exit code is read as soon as the
   * launcher ends, and after this many milliseconds the call resolves with `timedOut`,
   * leaving the launcher running on its own (some run the viewer in the foreground).
   */
  waitMs?: number;
  /** Windows: pass the arguments to the command line as they are (the caller quoted them). */
  verbatim?: boolean;
  /**
   * Windows: start the program without the hide flag. A hidden start may be applied to the first
   * window the program shows, which for a dialog is the dialog itself; consoles stay hidden all
   * the same, since the host's own console is.
   */
  visible?: boolean;
}

/** What every adapter accepts; tests pass their own environment, home folder or runner. */
export interface AdapterOptions {
  /** The environment for look-ups and for every child process (default: the host's own). */
  env?: NodeJS.ProcessEnv;
  /** The home folder (default: the system's answer). */
  home?: string;
  /** Runs the tools (default: `run`). */
  runner?: Runner;
}

/** Runs a child process from an argument vector and collects its output. Arguments are data: no shell. */
export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

// Dialog answers and tool messages are short; a runaway child must not fill the host's memory.
const OUTPUT_LIMIT = 1024 * 1024;

/**
 * The default runner: spawns `command` with `args` (never through a shell), collects stdout and
 * stderr as UTF-8 and resolves with the exit code. Rejects when the program cannot be started.
 */
export function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const handOff = options.waitMs !== undefined;
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      shell: false,
      stdio: handOff ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      windowsHide: options.visible !== true,
      windowsVerbatimArguments: options.verbatim === true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      if (timer) clearTimeout(timer);
      return true;
    };
    const finish = (code: number | null, timedOut: boolean): void => {
      if (!settle()) return;
      const stdout = Buffer.concat(out).toString('utf8');
      resolve({ code, stdout, stderr: Buffer.concat(err).toString('utf8'), timedOut });
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outSize < OUTPUT_LIMIT) out.push(chunk);
      outSize += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errSize < OUTPUT_LIMIT) err.push(chunk);
      errSize += chunk.length;
    });
    child.on('error', (error) => {
      if (settle()) reject(error);
    });
    // 'close' waits for the output to be read; a hand-off has none, and its streams are not ours.
    child.on(handOff ? 'exit' : 'close', (code: number | null) => finish(code, false));
    if (handOff) {
      timer = setTimeout(() => {
        child.unref();
        finish(null, true);
      }, options.waitMs);
    }
  });
}

/** The absolute path of an executable found on the PATH of `env`, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** True when `path` names an existing folder. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const EXTENSION = /^[A-Za-z0-9_+-]{1,16}$/;

/**
 * Checks a dialog filter and returns its label and extensions cleaned for the dialog tools:
 * no separators or line breaks in the label (each tool splits on its own characters), and
 * extensions of letters, digits, "_", "+" and "-" only. Throws on a malformed filter.
 */
export function checkFilter(filter: FileFilter): { label: string; extensions: string[] } {
  if (typeof filter !== 'object' || filter === null) throw new Error('The file filter is missing.');
  if (typeof filter.label !== 'string') throw new Error('The file filter has no label.');
  if (!Array.isArray(filter.extensions) || filter.extensions.length === 0 || filter.extensions.length > 32) {
    throw new Error('The file filter needs between 1 and 32 extensions.');
  }
  for (const ext of filter.extensions) {
    if (typeof ext !== 'string' || !EXTENSION.test(ext))
      throw new Error(`Not a file extension: ${String(ext)}`);
  }
  const label = filter.label
    .replace(/[\p{Cc}|]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
  return { label: label || 'Files', extensions: filter.extensions };
}

/** The glob patterns of a filter's extensions, with lower- and upper-case forms (for case-sensitive dialogs). */
export function casePatterns(extensions: readonly string[]): string[] {
  const patterns = new Set<string>();
  for (const ext of extensions) {
    patterns.add(`*.${ext.toLowerCase()}`);
    patterns.add(`*.${ext.toUpperCase()}`);
  }
  return [...patterns];
}

/** Checks that a dialog title is text that can travel as an argument or in the environment. */
export function checkTitle(title: string): string {
  if (typeof title !== 'string' || title.includes('\0')) throw new Error('The dialog title must be text.');
  return title;
}

/** Checks that a path is absolute text, so no tool can read it as an option. */
export function checkAbsolute(path: string, isAbs: (p: string) => boolean): string {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0') || !isAbs(path)) {
    throw new Error('The path must be absolute.');
  }
  return path;
}

/** The address normalized when it is an http(s) web address, otherwise null. */
export function webUrl(url: string): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** A dialog tool's one-line answer without its final line break; empty means none. */
export function answerLine(stdout: string): string | null {
  const text = stdout.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');
  return text.length > 0 ? text : null;
}
