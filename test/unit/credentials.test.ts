import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { CredentialStore } from '../../src/host/credentials.ts';
import { findExecutable, run } from '../../src/host/platform/run.ts';

const needed = ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send', 'secret-tool'];
const missing = needed.filter((tool) => findExecutable(tool, process.env) === null);
// The set-up script installs these on Debian; CI must run this test, never skip it.
const skip =
  process.platform !== 'linux'
    ? 'needs Linux'
    : missing.length > 0 && process.env.CI !== 'true'
      ? `needs ${missing.join(', ')}`
      : false;

/** Resolves with the first line a child writes to stdout. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.on('exit', (code) => reject(new Error(`ended early with ${String(code)}`)));
  });
}

/** Ends a detached child's whole process group and waits for it. */
async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  await exited;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('CredentialStore on a real Secret Service', { skip }, () => {
  let root: string;
  let daemonEnv: NodeJS.ProcessEnv;
  let bus: ChildProcess | undefined;
  let keyring: ChildProcess | undefined;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'ordvane-keyring-'));
    const home = join(root, 'home');
    const runtime = join(root, 'run');
    await mkdir(home);
    await mkdir(runtime);
    await chmod(runtime, 0o700);
    daemonEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_RUNTIME_DIR: runtime,
    };
    bus = spawn('dbus-daemon', ['--session', '--print-address=1', '--nofork', '--nopidfile'], {
      detached: true,
      env: daemonEnv,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await firstLine(bus);
    daemonEnv.DBUS_SESSION_BUS_ADDRESS = address;
    keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
      detached: true,
      env: daemonEnv,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    keyring.stdin?.end('keyring-test-password');
    // Wait until the daemon owns the Secret Service name on the private bus.
    for (let tries = 0; ; tries++) {
      const answer = await run(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        { env: daemonEnv },
      );
      if (answer.stdout.includes('boolean true')) break;
      if (tries > 100) throw new Error('gnome-keyring-daemon did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  });

  after(async () => {
    await stop(keyring);
    await stop(bus);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('saves, reads, replaces and deletes entries under the service "Ordvane"', async () => {
    const store = new CredentialStore();
    const ring = JSON.stringify([{ id: 'ab12cd34', k: randomBytes(32).toString('hex'), t: 1 }]);
    const pass = `pässwörd "with" quotes & 😀 ${'x'.repeat(4000)}`;
    for (const name of ['ordvane_keys', 'ordvane_gd', 'ordvane_sync_pass']) {
      await store.delete(name);
      assert.equal(await store.read(name), null, `${name} starts absent`);
    }
    await store.save('ordvane_keys', ring);
    await store.save('ordvane_sync_pass', pass);
    assert.equal(await store.read('ordvane_keys'), ring);
    assert.equal(await store.read('ordvane_sync_pass'), pass);
    assert.equal(await store.read('ordvane_gd'), null);

    // Another client of the same store finds it by service and account.
    const lookup = await run('secret-tool', ['lookup', 'service', 'Ordvane', 'username', 'ordvane_keys'], {
      env: daemonEnv,
    });
    assert.equal(lookup.stdout, ring);

    await store.save('ordvane_keys', '[]');
    assert.equal(await store.read('ordvane_keys'), '[]');
    await store.delete('ordvane_keys');
    assert.equal(await store.read('ordvane_keys'), null);
    await store.delete('ordvane_keys');
    assert.equal(await store.read('ordvane_sync_pass'), pass, 'deleting one entry leaves the others');
    await store.delete('ordvane_sync_pass');
  });

  it('keeps no secret in the clear in any file', async () => {
    const secret = `refresh-${randomBytes(16).toString('hex')}`;
    await new CredentialStore().save('ordvane_gd', JSON.stringify({ access: 'a', exp: 0, refresh: secret }));
    const files = await filesUnder(root);
    assert.ok(
      files.some((f) => f.endsWith('.keyring')),
      'the daemon keeps a keyring file',
    );
    for (const file of files) {
      const bytes = await readFile(file);
      assert.ok(!bytes.includes(secret, 0, 'utf8') && !bytes.includes(secret, 0, 'utf16le'), file);
    }
    await new CredentialStore().delete('ordvane_gd');
  });
});

describe('CredentialStore refusals', () => {
  it('rejects names other than its three entries before reaching the store', async () => {
    const store = new CredentialStore();
    for (const name of ['ordvane_pin', 'ordvane_keys ', 'ORDVANE_KEYS', '', 'x', 7]) {
      await assert.rejects(store.save(name as string, 'x'), /Not a credential name/);
      await assert.rejects(store.read(name as string), /Not a credential name/);
      await assert.rejects(store.delete(name as string), /Not a credential name/);
    }
    await assert.rejects(store.save('ordvane_keys', 5 as unknown as string), /must be text/);
  });

  it('fails with the store message when the store cannot be reached, with no fallback', {
    skip,
  }, async () => {
    // The session bus connection is made once per process, so an unreachable one needs a fresh process.
    const module = pathToFileURL(join(import.meta.dirname, '../../src/host/credentials.ts')).href;
    const script = `
      import { CredentialStore } from ${JSON.stringify(module)};
      const store = new CredentialStore();
      for (const call of [() => store.save('ordvane_keys', 'secret-value'), () => store.read('ordvane_keys')]) {
        try { await call(); console.log('resolved'); } catch (error) { console.log('rejected: ' + error.message); }
      }`;
    const result = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tmpdir(), 'ordvane-no-such-bus')}` },
    });
    const lines = result.stdout.trim().split('\n');
    assert.equal(lines.length, 2, result.stderr);
    for (const line of lines) {
      assert.match(line, /^rejected: .*ordvane-no-such-bus/);
      assert.ok(!line.includes('secret-value'));
    }
  });
});
