import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../src/host/browser.ts';

// The real program, started as a user would start it, in a real window on a virtual display.
const root = fileURLToPath(new URL('../..', import.meta.url));
let xvfb: ChildProcess;
let display: string;

before(async () => {
  display = `:${200 + Math.floor(Math.random() * 500)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await sleep(500);
});
after(() => {
  xvfb.kill();
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Program {
  child: ChildProcess;
  home: string;
  output: () => string;
  exited: Promise<number | null>;
}

function startProgram(home: string, extraEnv: NodeJS.ProcessEnv = {}, asUser?: string): Program {
  let output = '';
  const command = [process.execPath, join(root, 'dist/host/main.js')];
  const [file, ...args] = asUser === undefined ? command : ['runuser', '-u', asUser, '--', ...command];
  const child = spawn(file as string, args, {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local/share'),
      DISPLAY: display,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, home, output: () => output, exited };
}

/** The processes whose command line names this home's browser profile. */
function browserProcesses(home: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.startsWith('--user-data-dir=') && a.includes(home)))
        found.push({ pid: Number(entry), args });
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Every process below the given one, with its command line (children rewrite theirs as one text). */
function descendants(pid: number): { pid: number; args: string[] }[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone already.
    }
  }
  const found: { pid: number; args: string[] }[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    try {
      found.push({ pid: next, args: readFileSync(`/proc/${next}/cmdline`, 'utf8').split('\0') });
    } catch {
      continue;
    }
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

async function waitFor<T>(what: string, probe: () => T | undefined | null | false, ms = 45000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** TCP ports the given processes listen on, read from their socket descriptors. */
function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(link);
        if (match?.[1]) inodes.add(match[1]);
      }
    } catch {
      // Gone already.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A' && cols[9] && inodes.has(cols[9]))
        ports.push(Number.parseInt(cols[1]?.split(':')[1] ?? '0', 16));
    }
  }
  return ports;
}

test('the program opens one window, hands a second start over, and leaves nothing behind when killed', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'ordvane-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const first = startProgram(home);
  const browsers = await waitFor('the browser', () => {
    const list = browserProcesses(home);
    return list.length > 0 ? list : null;
  });
  const main = browsers.find((b) => b.args.some((a) => a.startsWith('--app=')));
  assert.ok(main, 'the window runs in app mode');
  // Chromium's sandbox stays on; only root, where Chromium refuses it, runs without.
  assert.equal(main.args.includes('--no-sandbox'), process.getuid?.() === 0);
  assert.equal(
    main.args.some((a) => a.startsWith('--remote-debugging-port')),
    false,
  );
  assert.ok(main.args.includes('--remote-debugging-pipe'));
  assert.ok(main.args.includes('--class=local.ordvane'));
  assert.equal(main.args.includes('--enable-automation'), false);
  await sleep(1000);
  assert.deepEqual(
    listeningPorts(browserProcesses(home).map((b) => b.pid)),
    [],
    'no DevTools port is listening',
  );

  await waitFor('the line that says the window is open', () => /^Ordvane is open\.$/m.test(first.output()));
  const second = startProgram(home);
  assert.equal(await second.exited, 0);
  assert.match(second.output(), /already open/);
  assert.equal(browserProcesses(home).filter((b) => b.args.some((a) => a.startsWith('--app='))).length, 1);

  first.child.kill('SIGKILL');
  await first.exited;
  await waitFor('the browser to exit after its host was killed', () => browserProcesses(home).length === 0);
});

test('a start right after the host was killed opens the window, ending a browser its host left behind', async (t) => {
  // name, how the browser is left on the profile: the pid of its main process, and its end
  const cases: [string, (home: string) => Promise<{ pid: number; ended: Promise<unknown> }>][] = [
    [
      'the browser of a killed host',
      async (home) => {
        const port = await freePort();
        const first = startProgram(home, { ORDVANE_DEVTOOLS_PORT: String(port) });
        await devtoolsPages(port, first);
        const main = browserProcesses(home).find((b) => b.args.some((a) => a.startsWith('--app=')));
        assert.ok(main);
        first.child.kill('SIGKILL');
        await first.exited;
        return { pid: main.pid, ended: waitFor('the browser to go', () => !runs(main.pid, home)) };
      },
    ],
    [
      'a browser that outlived its host and still answers',
      async (home) => {
        // Its pipe held open, as by a host that is gone without the browser noticing.
        const profile = join(home, '.config', 'Ordvane Inventory', 'Browser');
        mkdirSync(profile, { recursive: true });
        const args = [`--user-data-dir=${profile}`, '--remote-debugging-pipe', '--app=data:text/html,'];
        if (process.getuid?.() === 0) args.push('--no-sandbox');
        args.push('--no-first-run', '--disable-background-networking', '--disable-component-update');
        const left = spawn(findBrowser(process.env, 'linux'), args, {
          env: { ...process.env, DISPLAY: display },
          stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
          detached: true,
        });
        t.after(() => left.kill('SIGKILL'));
        const ended = new Promise((resolve) => left.once('exit', resolve));
        await waitFor('the browser to lock the profile', () => {
          try {
            return readlinkSync(join(profile, 'SingletonLock')).endsWith(`-${left.pid}`);
          } catch {
            return false;
          }
        });
        return { pid: left.pid as number, ended };
      },
    ],
  ];
  for (const [name, leave] of cases) {
    await t.test(name, async (t) => {
      const home = mkdtempSync(join(tmpdir(), 'ordvane-home-'));
      t.after(() => rmSync(home, { recursive: true, force: true }));
      const left = await leave(home);
      const port = await freePort();
      const next = startProgram(home, { ORDVANE_DEVTOOLS_PORT: String(port) });
      t.after(() => next.child.kill('SIGKILL'));
      await Promise.race([
        devtoolsPages(port, next),
        next.exited.then((code) => {
          throw new Error(`The start ended (${code}) without a window: ${next.output()}`);
        }),
      ]);
      await left.ended;
      const mains = browserProcesses(home).filter((b) => b.args.some((a) => a.startsWith('--app=')));
      assert.equal(mains.length, 1);
      assert.notEqual(mains[0]?.pid, left.pid);
      next.child.kill('SIGTERM');
      await next.exited;
    });
  }
});

/** Whether the process still runs a browser on this home's profile. */
function runs(pid: number, home: string): boolean {
  return browserProcesses(home).some((b) => b.pid === pid);
}

/** The app's pages as the DevTools port lists them, once the app has loaded. */
async function devtoolsPages(port: number, program: Program): Promise<{ id: string }[]> {
  // A loaded machine can take long over a cold start; the wait ends as soon as the page is there.
  for (const end = Date.now() + 45000; Date.now() < end; ) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        id: string;
        type: string;
        title: string;
      }[];
      const pages = list.filter((p) => p.type === 'page' && p.title === 'Ordvane v1.0.0');
      if (pages.length > 0) return pages;
    } catch {
      // Not up yet.
    }
    await sleep(100);
  }
  throw new Error(`No DevTools port: ${program.output()}`);
}

/** Whether an ordinary user can run this checkout (CI may clone it where only root can read). */
function ordinaryUser(): string | null {
  if (process.getuid?.() !== 0) return null;
  const probe = spawnSync('runuser', ['-u', 'nobody', '--', 'test', '-r', join(root, 'dist/host/main.js')]);
  return probe.status === 0 ? 'nobody' : null;
}

test('as an ordinary user the browser runs inside its own sandbox', async (t) => {
  const user = ordinaryUser();
  if (process.getuid?.() === 0 && user === null) {
    t.skip('running as root and no ordinary user can read this checkout');
    return;
  }
  const home = mkdtempSync(join(tmpdir(), 'ordvane-home-'));
  if (user !== null) spawnSync('chown', ['-R', user, home]);
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const program = startProgram(home, {}, user ?? undefined);
  t.after(() => program.child.kill('SIGTERM'));
  const renderers = await waitFor('a renderer process', () => {
    const list = browserProcesses(home);
    const main = list.find((b) => b.args.some((a) => a.startsWith('--app=')));
    const pages = main
      ? descendants(main.pid).filter((b) => b.args.join(' ').includes('--type=renderer'))
      : [];
    return main && pages.length > 0 ? { main, pages } : null;
  }).catch((error: Error) => {
    throw new Error(`${error.message}: ${program.output()}`);
  });
  assert.equal(renderers.main.args.includes('--no-sandbox'), false);
  // A renderer applies its filter a moment after it starts; on a busy machine that moment shows.
  const filtered = (pid: number) => {
    try {
      return /^Seccomp:\s+2$/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      return false;
    }
  };
  await waitFor(
    'the renderers to apply their filter',
    () => renderers.pages.every((r) => filtered(r.pid)),
    5000,
  ).catch(() => {});
  for (const renderer of renderers.pages) {
    const status = readFileSync(`/proc/${renderer.pid}/status`, 'utf8');
    assert.match(status, /^Seccomp:\s+2$/m, 'the renderer runs under a seccomp filter');
  }
  program.child.kill('SIGTERM');
  await program.exited;
  await waitFor('every browser process to exit', () => browserProcesses(home).length === 0);
});

test('closing the window ends the program; a DevTools port opens only when asked for', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'ordvane-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const port = await freePort();
  const program = startProgram(home, { ORDVANE_DEVTOOLS_PORT: String(port) });
  const targets = await devtoolsPages(port, program);
  const page = targets[0];
  assert.ok(page);
  await fetch(`http://127.0.0.1:${port}/json/close/${page.id}`);
  assert.equal(await program.exited, 0, program.output());
  await waitFor('every browser process to exit', () => browserProcesses(home).length === 0);
});
