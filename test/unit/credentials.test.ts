import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { cutParts, MAX_PARTS, PART_LENGTH, type SecretVault } from '../../src/host/credential-parts.ts';
import { CredentialStore, KeyringVault } from '../../src/host/credentials.ts';
import { findExecutable, run } from '../../src/host/platform/run.ts';
import { FakeVault } from '../fakes/fake-vault.ts';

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

  it('keeps a long value in numbered entries, reads it back whole, and survives a cut-short write', async () => {
    const lookup = async (account: string) =>
      (await run('secret-tool', ['lookup', 'service', 'Ordvane', 'username', account], { env: daemonEnv }))
        .stdout;
    const store = new CredentialStore();
    const ring = JSON.stringify(
      Array.from({ length: 40 }, (_, i) => ({
        id: `0000000${i % 10}`,
        k: randomBytes(32).toString('hex'),
        t: i,
      })),
    );
    assert.ok(ring.length > 3 * PART_LENGTH);
    await store.save('ordvane_keys', ring);
    assert.equal(await new CredentialStore().read('ordvane_keys'), ring);
    const parts = [await lookup('ordvane_keys.a1'), await lookup('ordvane_keys.a2')];
    assert.ok(parts.every((p) => p.length === PART_LENGTH));
    assert.ok(ring.startsWith(parts.join('')));
    assert.match(await lookup('ordvane_keys'), /^ordvane:parts\/1:/);

    // A write that dies before its last step leaves the old value.
    const longer = `${ring.slice(0, -1)},${JSON.stringify({ id: 'ffffffff', k: 'f'.repeat(64), t: 9 })}]`;
    let changes = 0;
    const real = new KeyringVault();
    const dying = {
      get: (a: string) => real.get(a),
      delete: (a: string) => real.delete(a),
      set: async (a: string, text: string) => {
        if (++changes > Math.ceil(longer.length / PART_LENGTH)) throw new Error('crashed');
        await real.set(a, text);
      },
    };
    await assert.rejects(new CredentialStore(dying).save('ordvane_keys', longer), /crashed/);
    assert.equal(await store.read('ordvane_keys'), ring);
    await store.save('ordvane_keys', longer);
    assert.equal(await store.read('ordvane_keys'), longer);
    assert.equal(await lookup('ordvane_keys.a1'), '', 'the old set of parts is removed');

    await store.save('ordvane_keys', '[]');
    assert.equal(await lookup('ordvane_keys'), '[]');
    for (const slot of ['a', 'b']) assert.equal(await lookup(`ordvane_keys.${slot}1`), '');
    await store.delete('ordvane_keys');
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

  it('fails with the store message when the store cannot be reached, with no fallback; the window gets plain words', {
    skip,
  }, async () => {
    // The session bus connection is made once per process, so an unreachable one needs a fresh process.
    const module = pathToFileURL(join(import.meta.dirname, '../../src/host/credentials.ts')).href;
    const plain = pathToFileURL(join(import.meta.dirname, '../../src/host/plain-errors.ts')).href;
    const script = `
      import { CredentialStore } from ${JSON.stringify(module)};
      import { plainMessage } from ${JSON.stringify(plain)};
      const store = new CredentialStore();
      for (const call of [() => store.save('ordvane_keys', 'secret-value'), () => store.read('ordvane_keys')]) {
        try { await call(); console.log('resolved'); } catch (error) {
          console.log('rejected: ' + error.message + ' | ' + plainMessage(error, 'linux'));
        }
      }`;
    const result = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tmpdir(), 'ordvane-no-such-bus')}` },
    });
    const lines = result.stdout.trim().split('\n');
    assert.equal(lines.length, 2, result.stderr);
    for (const line of lines) {
      assert.match(
        line,
        /^rejected: .*ordvane-no-such-bus.* \| The system's password store is not available\. /,
      );
      assert.ok(!line.includes('secret-value'));
    }
  });
});

/** A ring-like text of `length` characters with a pair of surrogate halves at every cut. */
function longText(length: number, seed: string): string {
  let text = '';
  while (text.length < length) text += `${seed}-${text.length}-😀-`;
  return text.slice(0, length);
}

describe('Long credentials split across numbered entries', () => {
  const name = 'ordvane_keys';
  const values: [string, string][] = [
    ['short', '[{"id":"ab12cd34"}]'],
    ['exactly one part', 'x'.repeat(PART_LENGTH)],
    ['one character past a part', 'y'.repeat(PART_LENGTH + 1)],
    ['several parts with emoji across the cuts', longText(5 * PART_LENGTH + 17, 'ring')],
    ['looks like a manifest', 'ordvane:parts/1:{"s":"a","n":1,"h":"0"}'],
    ['starts like a frame and is long', `ordvane:whole/1:${'z'.repeat(3000)}`],
  ];

  it('reads every value back whole, each entry within the store limit, leaving no stray parts', async () => {
    const vault = new FakeVault();
    const store = new CredentialStore(vault);
    // Each value replaces the one before, so every change of size meets every other.
    for (const [label, value] of [...values, ...values.slice().reverse()]) {
      await store.save(name, value);
      assert.equal(await new CredentialStore(vault).read(name), value, label);
      const used = [...vault.entries.keys()].filter((k) => k.startsWith(name));
      const parts = Math.ceil(value.length / PART_LENGTH);
      assert.ok(used.length === 1 || used.length === parts + 1, `${label}: ${used.join(', ')}`);
    }
    await store.delete(name);
    assert.deepEqual([...vault.entries.keys()], []);
    assert.equal(await store.read(name), null);
  });

  it('on macOS keeps every value in one entry, and reads and replaces a value kept in parts', async () => {
    const vault = new FakeVault();
    await new CredentialStore(vault, 'win32').save(name, longText(4 * PART_LENGTH, 'old'));
    const keychain = new Map(vault.entries);
    const mac: SecretVault = {
      get: async (account) => keychain.get(account) ?? null,
      set: async (account, text) => void keychain.set(account, text),
      delete: async (account) => void keychain.delete(account),
    };
    const store = new CredentialStore(mac, 'darwin');
    assert.equal(await store.read(name), longText(4 * PART_LENGTH, 'old'));
    for (const [label, value] of values) {
      await store.save(name, value);
      assert.deepEqual([...keychain.keys()], [name], label);
      // Another system reads what the Keychain holds the same way.
      assert.equal(await new CredentialStore(mac, 'win32').read(name), value, label);
    }
  });

  it('never cuts between the two halves of a character', () => {
    const text = `${'a'.repeat(PART_LENGTH - 1)}😀${'b'.repeat(10)}`;
    const parts = cutParts(text);
    assert.deepEqual(
      parts.map((p) => p.length),
      [PART_LENGTH - 1, 12],
    );
    assert.equal(parts.join(''), text);
  });

  it('a crash at any step of a write leaves the old value or the new one readable, never a mix', async () => {
    const pairs: [string, string | null, string][] = [
      ['none to long', null, longText(3500, 'new')],
      ['short to long', '[]', longText(3500, 'new')],
      ['long to long', longText(4200, 'old'), longText(2600, 'new')],
      ['long to short', longText(4200, 'old'), '[{"k":"new"}]'],
    ];
    for (const [label, before, after] of pairs) {
      // Count the changes of a write that is not cut short.
      const probe = new FakeVault();
      if (before !== null) await new CredentialStore(probe).save(name, before);
      const from = probe.changes.length;
      await new CredentialStore(probe).save(name, after);
      const steps = probe.changes.length - from;
      assert.ok(steps >= 2, label);

      for (let step = 1; step <= steps; step++) {
        const vault = new FakeVault();
        if (before !== null) await new CredentialStore(vault).save(name, before);
        vault.crashAt(step);
        // A crash while old parts are removed comes after the value is in place: the save stands.
        await new CredentialStore(vault).save(name, after).catch(() => {});
        vault.revive();
        const seen = await new CredentialStore(vault).read(name);
        assert.ok(seen === before || seen === after, `${label}, crash at change ${step}`);
        // The next start writes over whatever the crash left, and nothing stray stays.
        await new CredentialStore(vault).save(name, 'q'.repeat(1500));
        assert.equal(await new CredentialStore(vault).read(name), 'q'.repeat(1500));
        const left = [...vault.entries.keys()].sort().join(' ');
        assert.match(
          left,
          /^ordvane_keys ordvane_keys\.([ab])1 ordvane_keys\.\1(?:2)$/,
          `${label}, step ${step}`,
        );
      }
    }
  });

  it('a part that went missing or was changed is an error, never a shorter value or an empty ring', async () => {
    const vault = new FakeVault();
    const store = new CredentialStore(vault);
    await store.save(name, longText(2500, 'ring'));
    const part = [...vault.entries.keys()].find((k) => k.endsWith('2')) ?? '';
    const kept = vault.entries.get(part) ?? '';
    vault.entries.set(part, `${kept.slice(0, -1)}!`);
    await assert.rejects(store.read(name), /ordvane_keys is damaged/);
    vault.entries.delete(part);
    await assert.rejects(store.read(name), /ordvane_keys is incomplete: part 2 is missing/);
    // Saving a new value over the damaged one still works.
    await store.save(name, '[]');
    assert.equal(await store.read(name), '[]');
  });

  it('refuses a value longer than the parts can hold before writing anything', async () => {
    const vault = new FakeVault();
    const store = new CredentialStore(vault);
    await store.save(name, '[1]');
    await assert.rejects(store.save(name, 'x'.repeat(MAX_PARTS * PART_LENGTH + 1)), /too long/);
    assert.equal(await store.read(name), '[1]');
    assert.equal(vault.entries.size, 1);
  });

  it('runs calls on one name one after another', async () => {
    const vault = new FakeVault();
    const store = new CredentialStore(vault);
    const texts = Array.from({ length: 6 }, (_, i) => longText(1200 + i * 700, `v${i}`));
    await Promise.all(texts.map((text) => store.save(name, text)));
    assert.equal(await store.read(name), texts.at(-1));
  });
});
