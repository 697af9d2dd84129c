/*
 * Tests that `endLeftoverBrowser` ends a browser still holding a profile and spares other
 * processes. On Linux it works on real child processes: `standIn` starts one, symbolic links in
 * the profile act as the browser's lock, and `ended` and `present` show what became of both. The
 * Windows test passes fake process tools instead, which record the questions and the kills, so it
 * needs no Windows system. In both cases a lock must exist before the process can be ended.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { WindowsProcess } from '../../src/host/platform/windows.ts';
import { endLeftoverBrowser } from '../../src/host/profile-lock.ts';

/**
 * Uses `lstat` because the locks are symbolic links whose targets do not exist; a check that
 * follows the link would report them as absent.
 */
const present = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

/** A stand-in for a browser: a process with these arguments, the leader of its own group as the launcher makes it. */
function standIn(args: string[], script = 'setInterval(() => {}, 1000)'): Promise<ChildProcess> {
  // `--` keeps Node from reading the browser's options as its own. `detached` makes the child lead
  // its own process group, which the clean-up needs to signal it by negative id.
  const child = spawn(process.execPath, ['-e', script, '--', ...args], { detached: true, stdio: 'ignore' });
  // Given time to run its script, so a stand-in that will not hear SIGTERM has said so.
  return new Promise((resolve) => child.once('spawn', () => setTimeout(() => resolve(child), 200)));
}

/**
 * An exit that has already happened emits no further event, so the stored codes are looked at
 * first. A process that has not exited within 500 ms counts as alive.
 */
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(true)
    : new Promise<boolean>((resolve) => {
        child.once('exit', () => resolve(true));
        setTimeout(() => resolve(false), 500);
      });

test('a browser left on the profile is ended by the id its lock names, and only such a one', {
  skip: process.platform !== 'linux',
}, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'ordvane-profile-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // name, the process's arguments beyond the profile's, how it answers SIGTERM or is held, the
  // lock's host, whether it is ended
  const cases: [string, (profile: string) => string[], 'asked' | 'deaf' | 'stopped', string, boolean][] = [
    [
      'a browser on the profile',
      (p) => ['--app=data:text/html,', `--user-data-dir=${p}`],
      'asked',
      hostname(),
      true,
    ],
    ['one that will not hear', (p) => [`--user-data-dir=${p}`], 'deaf', hostname(), true],
    ['one that is stopped', (p) => [`--user-data-dir=${p}`], 'stopped', hostname(), true],
    ['a browser on another profile', (p) => [`--user-data-dir=${p}-other`], 'asked', hostname(), false],
    ['a process that only names the profile', (p) => [p], 'asked', hostname(), false],
    [
      'a lock of another computer',
      (p) => [`--user-data-dir=${p}`],
      'asked',
      `${hostname()}-elsewhere`,
      false,
    ],
  ];
  for (const [name, args, kind, host, end] of cases) {
    await t.test(name, async (t) => {
      // The blanks in the folder name show that the arguments of a process are compared whole and
      // not split at blanks.
      const profile = join(root, name.replaceAll(' ', '-'), 'Browser with blanks');
      mkdirSync(profile, { recursive: true });
      const script =
        kind === 'deaf' ? "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)" : undefined;
      const child = await standIn(args(profile), script);
      // Cases that spare the process leave it running, so it is killed here. SIGKILL also ends a
      // stopped process, and the exit check avoids signalling an id that is gone.
      t.after(() => {
        if (child.exitCode === null && child.signalCode === null)
          process.kill(-(child.pid as number), 'SIGKILL');
      });
      // A stopped process does not act on SIGTERM until it is continued, so asking alone cannot
      // end it.
      if (kind === 'stopped') process.kill(child.pid as number, 'SIGSTOP');
      // The link's target is the host, a hyphen and the process id. A host name may contain
      // hyphens itself, as `-elsewhere` does, so the id is the part after the last one.
      symlinkSync(`${host}-${child.pid}`, join(profile, 'SingletonLock'));
      symlinkSync(join(root, 'socket'), join(profile, 'SingletonSocket'));
      await endLeftoverBrowser(profile, 'linux');
      assert.equal(await ended(child), end);
      // The lock of an ended browser goes with it; any other stays as it was.
      assert.equal(present(join(profile, 'SingletonLock')), !end);
      assert.equal(present(join(profile, 'SingletonSocket')), !end);
    });
  }
});

test('a profile without a lock, or with one naming no process, is left alone', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'ordvane-profile-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // A profile folder that does not exist must not make the call reject.
  await endLeftoverBrowser(join(root, 'missing'), 'linux');
  const profile = join(root, 'Browser');
  mkdirSync(profile);
  // The targets are an id above Linux's limit, a text without an id, process 1, and this test
  // process, which would end the test run if it were killed.
  for (const target of [
    `${hostname()}-999999999`,
    'no-id',
    `${hostname()}-1`,
    `${hostname()}-${process.pid}`,
  ]) {
    // `symlinkSync` fails when the path exists, so the link of the previous round goes first;
    // `force` covers the first round, which has none.
    rmSync(join(profile, 'SingletonLock'), { force: true });
    symlinkSync(target, join(profile, 'SingletonLock'));
    await endLeftoverBrowser(profile, 'linux');
    assert.ok(present(join(profile, 'SingletonLock')), target);
  }
});

test('on Windows the browser on the profile is found by its command line and ended alone', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'ordvane-profile-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const profile = join(root, 'Ordvane Inventory', 'Browser');
  mkdirSync(profile, { recursive: true });
  const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  // Just 101 and 105 qualify. 102 is a child process, marked by `--type=`, 103 has another
  // profile, 104 holds the option inside a different one, and the test's own id must be passed
  // over even though its arguments match.
  const listed: WindowsProcess[] = [
    { pid: 101, args: [edge, '--no-first-run', `--user-data-dir=${profile}`] },
    { pid: 102, args: [edge, '--type=renderer', `--user-data-dir=${profile}`] },
    { pid: 103, args: [edge, `--user-data-dir=${profile}-other`] },
    { pid: 104, args: [edge, `--note=--user-data-dir=${profile}`] },
    { pid: process.pid, args: [edge, `--user-data-dir=${profile}`] },
    // One that does not close when asked.
    { pid: 105, args: [edge, `--user-data-dir=${profile}`, '--app=data:text/html,'] },
  ];
  /** Fake process tools: which processes run, what was ended, how often the list was asked. */
  const tools = (list: () => Promise<WindowsProcess[]>) => {
    // Each set of tools starts with all the listed processes running, so the three scenarios do
    // not affect one another.
    const running = new Set(listed.map((p) => p.pid));
    const ended: [number, boolean][] = [];
    let lists = 0;
    return {
      ended,
      lists: () => lists,
      profileProcesses: async (dir: string) => {
        assert.equal(dir, profile);
        lists++;
        return list();
      },
      endProcessTree: async (pid: number, force: boolean) => {
        ended.push([pid, force]);
        // 105 ignores the polite request and leaves only when forced.
        if (pid !== 105 || force) running.delete(pid);
      },
      alive: (pid: number) => running.has(pid),
    };
  };

  // No lock: no browser runs on the profile, and nothing is asked.
  const idle = tools(async () => listed);
  await endLeftoverBrowser(profile, 'win32', idle);
  assert.equal(idle.lists(), 0);

  // An empty file is enough: its presence makes the process list worth asking for.
  writeFileSync(join(profile, 'lockfile'), '');
  const busy = tools(async () => listed);
  await endLeftoverBrowser(profile, 'win32', busy);
  // Both are asked first, then force is used on 105 alone, because 101 is gone by then.
  assert.deepEqual(busy.ended, [
    [101, false],
    [105, false],
    [105, true],
  ]);

  // A list that fails ends nothing, and the start goes on.
  const failing = tools(() => Promise.reject(new Error('Access denied')));
  await endLeftoverBrowser(profile, 'win32', failing);
  assert.deepEqual(failing.ended, []);
});
