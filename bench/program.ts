// The real program as its own process (`node dist/host/main.js`), with a fresh home and
// settings folder, its window reached through a DevTools port opened for the run.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/host/browser.ts';
import { SETTINGS_FOLDER_NAME } from '../src/host/settings-folder.ts';
import { CODE_CACHE_FOLDER } from '../src/host/start.ts';

export const browserPath = findBrowser(process.env, process.platform);
export const PORT = 9400 + (process.pid % 400);
export const now = () => performance.timeOrigin + performance.now();

/** A fresh home: settings folder, documents, and the inventory file when given. */
export function freshHome(text: string | null): string {
  const home = mkdtempSync(join(tmpdir(), 'ordvane-program-'));
  const data = join(home, 'Documents', 'OrdvaneInventory');
  mkdirSync(data, { recursive: true });
  if (text !== null) writeFileSync(join(data, 'inventory.json'), text);
  return home;
}

export interface Program {
  child: ChildProcess;
  home: string;
  began: number;
  browser: Browser;
  /** The app's window, once it has its address. */
  page(): Promise<Page>;
  close(): Promise<void>;
}

async function connect(deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${PORT}`, { timeout: 2000 });
    } catch (error) {
      if (now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/** Where the program started in `home` keeps its code cache. */
export function codeCacheIn(home: string): string {
  return join(home, '.config', SETTINGS_FOLDER_NAME, CODE_CACHE_FOLDER);
}

/**
 * Starts the program of `checkout` on `display` with an inventory file of `text`, and with the
 * code cache in `codeCache` as an earlier start would have left it, when given.
 */
export async function startProgram(
  checkout: string,
  text: string,
  display: string,
  codeCache: string | null = null,
): Promise<Program> {
  const home = freshHome(text);
  if (codeCache !== null) cpSync(codeCache, codeCacheIn(home), { recursive: true });
  const began = now();
  const child = spawn(process.execPath, [join(checkout, 'dist/host/main.js')], {
    cwd: checkout,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local/share'),
      XDG_RUNTIME_DIR: home,
      DISPLAY: display,
      ORDVANE_BROWSER: browserPath,
      ORDVANE_DEVTOOLS_PORT: String(PORT),
    },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
  let browser: Browser;
  try {
    browser = await connect(began + 60_000);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    child,
    home,
    began,
    browser,
    async page() {
      for (;;) {
        const page = browser
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().startsWith('https://app.'));
        if (page !== undefined) return page;
        if (now() > began + 60_000) throw new Error('The window never showed the app');
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async close() {
      await browser.close().catch(() => {});
      child.kill('SIGTERM');
      await exited;
      rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

/** The process and all its descendants, by the parent ids in /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Each process's PSS in MB, named by its program and, for the browser's, its --type. */
export function pssByProcess(pids: readonly number[]): [string, number][] {
  return pids.map((pid) => {
    let name = String(pid);
    try {
      // The browser's processes rewrite their command line as one text.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const type = /--type=(\S+)/.exec(line)?.[1];
      name = `${(line.split(' ')[0] ?? '').split('/').pop()}${type ? ` ${type}` : ''}`;
    } catch {
      // Gone meanwhile.
    }
    return [name, pssMB([pid])];
  });
}

/**
 * The summed proportional set size of these processes, in MB; with `own`, only their own memory
 * (anonymous and shared memory), without the pages of mapped files such as the browser's program,
 * whose share falls with every other process on the machine that maps the same file.
 */
export function pssMB(pids: readonly number[], own = false): number {
  const fields = own ? /^Pss_(?:Anon|Shmem):\s+(\d+) kB/gm : /^Pss:\s+(\d+) kB/gm;
  let kb = 0;
  for (const pid of pids) {
    try {
      for (const match of readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').matchAll(fields)) {
        kb += Number(match[1]);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}
