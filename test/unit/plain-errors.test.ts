/*
 * Feeds real and hand-built errors through `isSystemFailure` and `plainMessage` and compares the
 * text with fixed sentences. The real ones come from file reads and a connection that must fail:
 * `failure` turns each rejection into a value, and `closedPort` supplies a port that refuses. The
 * three tests cover errors that must be reworded, messages that must pass unchanged, and the
 * advice that depends on the platform argument. Since the expected strings are exact, a change of
 * wording in the host code has to be made here too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { plainFileError } from '../../src/host/atomic-file.ts';
import { CredentialStoreFailure, isSystemFailure, plainMessage } from '../../src/host/plain-errors.ts';

/**
 * Returns what `run` rejects with, so the table below can hold errors as plain values. The final
 * throw stands outside the `try`; inside it, the `catch` would hand back 'did not fail' as if it
 * were the expected error.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('did not fail');
}

// A port on loopback that nothing listens on any more.
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The close is awaited, because a connection made while
  // the server still listened would succeed.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('system failures reach the window in plain words; the raw text is not in them', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ordvane-plain-'));
  writeFileSync(join(dir, 'file.txt'), 'x');
  const port = await closedPort();
  // Built by hand because a real EACCES depends on who runs the tests: root is not held back by
  // file permissions. The path ends in `.tmp`, yet the expected text names `inventory.json`, so
  // the suffix has to be dropped on the way.
  const denied = Object.assign(
    new Error(`EACCES: permission denied, open '${join(dir, 'inventory.json.tmp')}'`),
    {
      code: 'EACCES',
      syscall: 'open',
      path: join(dir, 'inventory.json.tmp'),
    },
  );
  const cases: [string, unknown, string][] = [
    [
      'a missing file',
      await failure(() => readFile(join(dir, 'gone.json'))),
      'gone.json could not be used (the file or its folder is missing).',
    ],
    [
      'a folder read as a file',
      await failure(() => readFile(dir)),
      'The file could not be used (a folder is in the way).',
    ],
    [
      'a file taken for a folder',
      await failure(() => readFile(join(dir, 'file.txt', 'x'))),
      'x could not be used (part of its path is not a folder).',
    ],
    ['no permission', denied, 'inventory.json could not be used (permission was denied).'],
    [
      'a refused connection',
      await failure(
        () =>
          new Promise((resolve, reject) => {
            // A connection that unexpectedly succeeds is closed and resolves, which makes
            // `failure` throw instead of leaving the test hanging.
            const socket = connect(port, '127.0.0.1', () => resolve(socket.end()));
            socket.on('error', reject);
          }),
      ),
      'Could not reach the internet. Check the connection, then try again.',
    ],
    [
      'an app message quoting the system',
      new Error(`The data folder /d cannot be created: ${denied.message}`, { cause: denied }),
      'The data folder /d cannot be created: permission was denied',
    ],
    [
      'the credential store',
      new CredentialStoreFailure(
        'The credential store failed: Platform failure: DBus error: set your DBUS_SESSION_BUS_ADDRESS',
      ),
      "The system's password store is not available. Encryption keys, backups and sync need it: on Linux install and unlock GNOME Keyring or KWallet.",
    ],
  ];
  for (const [what, error, expected] of cases) {
    assert.equal(isSystemFailure(error), true, what);
    const shown = plainMessage(error, 'linux');
    assert.equal(shown, expected, what);
    // 'ENO' catches both ENOENT and ENOTDIR.
    assert.ok(!shown.includes(denied.message) && !shown.includes('ENO') && !shown.includes('DBus'), what);
  }
});

test("the app's own messages, an already plain file error among them, stand as they are", () => {
  // The source error carries a code and a syscall, but after `plainFileError` it must no longer
  // count as a system failure, or `plainMessage` would reword it a second time.
  const wrapped = plainFileError(
    Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      syscall: 'write',
      path: '/d/inventory.json.tmp',
    }),
    'written',
  );
  for (const error of [new Error('Invalid arguments for saveInventory'), wrapped, 'plain text']) {
    assert.equal(isSystemFailure(error), false);
    assert.equal(plainMessage(error), error instanceof Error ? error.message : error);
  }
  assert.equal(wrapped.message, 'inventory.json could not be written (the disk is full)');
});

test('the credential store failure says what to do on each system', () => {
  const error = new CredentialStoreFailure('raw');
  for (const [platform, tail] of [
    ['linux', 'install and unlock GNOME Keyring or KWallet.'],
    [
      'win32',
      'install the Microsoft Visual C++ Redistributable for Visual Studio 2015-2022 (x64), then start Ordvane again.',
    ],
    ['darwin', 'open Keychain Access and unlock your login keychain.'],
  ] as const) {
    const shown = plainMessage(error, platform);
    assert.ok(
      shown.startsWith(
        "The system's password store is not available. Encryption keys, backups and sync need it: ",
      ),
    );
    assert.ok(shown.endsWith(tail), platform);
  }
});
