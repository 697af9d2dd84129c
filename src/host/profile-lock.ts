// A browser left holding the window's profile after its host died. While it lives, a new browser
// on the same profile hands its start over to it and quits, so the window would never open.

import { existsSync } from 'node:fs';
import { readFile, readlink, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { run } from './platform/run.ts';
import { WindowsPlatform, type WindowsProcess } from './platform/windows.ts';

/** The lock Chromium-family browsers keep in a profile on Linux and macOS: "{host}-{process id}". */
const LOCK = 'SingletonLock';
/** The lock's companions, which name the same browser's socket. */
const COMPANIONS = ['SingletonSocket', 'SingletonCookie'];
/** How long an ended browser may take to go after it was asked, and after it was made to. */
const ASKED_WAIT = 2000;
const FORCED_WAIT = 3000;
/** The lock a Windows browser holds open in its profile while it runs; it goes when the browser does. */
const WINDOWS_LOCK = 'lockfile';
/** A process list that takes longer than this is given up: the window's start must not hang on it. */
const LIST_WAIT = 10_000;

/** How the host finds and ends processes on Windows; tests pass their own. */
export interface WindowsProcesses {
  profileProcesses(profileDir: string): Promise<WindowsProcess[]>;
  endProcessTree(pid: number, force: boolean): Promise<void>;
  /** Whether the process still runs. */
  alive(pid: number): boolean;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id the profile's lock names, when it names one on this computer. */
async function lockHolder(profileDir: string): Promise<number | null> {
  let target: string;
  try {
    target = await readlink(join(profileDir, LOCK));
  } catch {
    return null;
  }
  const match = /^(.+)-(\d{1,10})$/.exec(target);
  if (match === null || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) && pid > 1 && pid !== process.pid ? pid : null;
}

/**
 * Whether the process runs a browser on this very profile: its command line holds the profile's
 * argument exactly. A process that has ended (a zombie included) or cannot be read is not.
 */
async function runsProfile(pid: number, profileDir: string, os: NodeJS.Platform): Promise<boolean> {
  const argument = `--user-data-dir=${profileDir}`;
  if (os === 'linux') {
    try {
      return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').includes(argument);
    } catch {
      return false;
    }
  }
  // Elsewhere the arguments come back joined by blanks, and the profile's path may hold blanks.
  const result = await run('ps', ['-ww', '-o', 'command=', '-p', String(pid)]).catch(() => null);
  const line = result?.code === 0 ? result.stdout.replace(/\n$/, '') : '';
  return line.endsWith(` ${argument}`) || line.includes(` ${argument} `);
}

/** Signals the browser's process group (the launcher starts it as the leader of its own), or it alone. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(-pid, name);
  } catch {
    try {
      process.kill(pid, name);
    } catch {
      // gone already
    }
  }
}

/** Whether `done` comes true within `wait` milliseconds. */
async function waitUntil(done: () => boolean | Promise<boolean>, wait: number): Promise<boolean> {
  const end = Date.now() + wait;
  while (!(await done())) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

const gone = (pid: number, profileDir: string, os: NodeJS.Platform, wait: number) =>
  waitUntil(async () => !(await runsProfile(pid, profileDir, os)), wait);

/**
 * Windows keeps no process id in the profile's lock, so while the lock is there the browser on
 * the profile is looked for by its command line: the process with the profile's argument and no
 * `--type=` (the others are its helpers, which go with it). It and its helpers are asked to
 * close, and made to when they do not.
 */
async function endWindowsBrowser(profileDir: string, tools: WindowsProcesses): Promise<void> {
  if (!existsSync(join(profileDir, WINDOWS_LOCK))) return;
  const argument = `--user-data-dir=${profileDir}`;
  let timer: NodeJS.Timeout | undefined;
  const listed = await Promise.race([
    tools.profileProcesses(profileDir).catch(() => []),
    new Promise<WindowsProcess[]>((resolve) => {
      timer = setTimeout(() => resolve([]), LIST_WAIT);
    }),
  ]);
  clearTimeout(timer);
  const browsers = listed.filter(
    ({ pid, args }) =>
      pid !== process.pid && args.slice(1).includes(argument) && !args.some((a) => a.startsWith('--type=')),
  );
  for (const { pid } of browsers) {
    await tools.endProcessTree(pid, false);
    if (await waitUntil(() => !tools.alive(pid), ASKED_WAIT)) continue;
    await tools.endProcessTree(pid, true);
    await waitUntil(() => !tools.alive(pid), FORCED_WAIT);
  }
}

/**
 * Ends a browser still holding the profile, found by the profile's lock and checked to run on
 * this profile, by its process id: asked first, made to when it does not go. Call it only while
 * holding the instance lock: no live host of this app then owns a browser on the profile.
 */
export async function endLeftoverBrowser(
  profileDir: string,
  os: NodeJS.Platform = process.platform,
  windows?: WindowsProcesses,
): Promise<void> {
  if (os === 'win32') return endWindowsBrowser(profileDir, windows ?? windowsTools());
  const pid = await lockHolder(profileDir);
  if (pid === null || !(await runsProfile(pid, profileDir, os))) return;
  signal(pid, 'SIGTERM');
  if (!(await gone(pid, profileDir, os, ASKED_WAIT))) {
    signal(pid, 'SIGKILL');
    if (!(await gone(pid, profileDir, os, FORCED_WAIT))) return;
  }
  // The lock of a browser killed outright stays behind, naming it.
  if ((await lockHolder(profileDir)) !== pid) return;
  for (const name of [LOCK, ...COMPANIONS]) await unlink(join(profileDir, name)).catch(() => {});
}

function windowsTools(): WindowsProcesses {
  const platform = new WindowsPlatform();
  return {
    profileProcesses: (dir) => platform.profileProcesses(dir),
    endProcessTree: (pid, force) => platform.endProcessTree(pid, force),
    alive,
  };
}
