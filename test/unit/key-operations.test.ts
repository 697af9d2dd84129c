import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MSG_DAMAGED, MSG_NO_KEY, sealedFileIn } from '../../src/bridge/sealed-file.ts';
import type { BackupFiles } from '../../src/host/backup-files.ts';
import { createKeyRing } from '../../src/host/key-ring.ts';
import { callOperation, hostOperations } from '../../src/host/operations.ts';
import { HostWork } from '../../src/host/work.ts';

/** The key operations over a ring in memory; `acted` stands for the user's click in the window. */
function keyOperations(other?: { name: string; base64: string }) {
  const state = { ring: null as string | null, acted: false };
  const keys = createKeyRing({
    store: {
      read: async () => state.ring,
      write: async (text) => {
        state.ring = text;
      },
    },
  });
  const backups = { open: async () => ({ kind: 'other', ...other }) } as unknown as BackupFiles;
  const ops = hostOperations({
    keys,
    backups,
    work: new HostWork(),
    userActed: async () => state.acted,
  } as unknown as Parameters<typeof hostOperations>[0]);
  return { ops, keys, state };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

test('a key reaches the page only for the user’s own click, and only the one shown', async () => {
  const { ops, state } = keyOperations();
  assert.deepEqual(await ops.keyRingState([]), { active: null, count: 0 });
  // Page script alone makes no key and reads none.
  await assert.rejects(ops.keyEnsure([]), /only when you ask for it/);
  await assert.rejects(ops.keyRecovery([]), /only when you ask for it/);
  assert.equal(state.ring, null);
  state.acted = true;
  const made = await ops.keyEnsure([]);
  assert.match(String(made), /^[0-9a-f]{64}$/);
  assert.equal(await ops.keyEnsure([]), null, 'a second call makes nothing and shows nothing');
  assert.equal(await ops.keyRecovery([]), made);
  const { active, count } = await ops.keyRingState([]);
  assert.equal(count, 1);
  assert.ok(!String(active).includes(String(made)));
  state.acted = false;
  assert.equal(await ops.keyEnsure([]), null, 'with a key there, nothing needs the click');
  await assert.rejects(ops.keyRecovery([]), /only when you ask for it/);
});

test('sealing and opening run in the host: a sealed text, the content back, or the key it lacks', async () => {
  const { ops, keys } = keyOperations();
  await assert.rejects(ops.sealFile([b64('x')]), new RegExp(MSG_NO_KEY));
  const first = await keys.makeKey();
  const sealed = await ops.sealFile([b64('a workbook')]);
  assert.equal(sealedFileIn(Buffer.from(sealed))?.kid, first.id);
  assert.ok(!sealed.includes(first.k));
  assert.deepEqual(await ops.openSealed([b64(sealed)]), { kind: 'opened', base64: b64('a workbook') });
  const damaged = sealed.replace(/"data":"./, (m) => `${m.slice(0, -1)}${m.endsWith('A') ? 'B' : 'A'}`);
  assert.deepEqual(await ops.openSealed([b64(damaged)]), { kind: 'error', message: MSG_DAMAGED });
  const foreign = sealed.replace(first.id, '0badf00d');
  assert.deepEqual(await ops.openSealed([b64(foreign)]), { kind: 'key', kid: '0badf00d' });
  for (const [name, args] of [
    ['sealFile', ['not base64!']],
    ['sealFile', [b64('x'), 'more']],
    ['openSealed', [42]],
    ['openSealed', ['YQ==\n']],
    ['keyAdd', []],
    ['keyRingState', ['x']],
    ['keyRecovery', ['ordvane_keys']],
  ] as const) {
    await assert.rejects(ops[name]([...args]), /Invalid arguments/, `${name} ${JSON.stringify(args)}`);
  }
});

test('a sealed file chosen for a restore that is no backup comes to the page opened', async () => {
  const plain = await (async () => {
    const { keys } = keyOperations();
    await keys.makeKey();
    return { keys, sealed: await keys.sealFile(Buffer.from('workbook bytes')) };
  })();
  const { ops, keys } = keyOperations({ name: 'w.xlsx', base64: b64(plain.sealed) });
  // The key is the other ring's: the page is asked for it first.
  assert.deepEqual(await ops.backupOpen(['0'.repeat(32)]), {
    kind: 'key',
    kid: sealedFileIn(Buffer.from(plain.sealed))?.kid,
  });
  const [entry] = await plain.keys.ring();
  await keys.addKey(String(entry?.k));
  assert.deepEqual(await ops.backupOpen(['0'.repeat(32)]), {
    kind: 'other',
    name: 'w.xlsx',
    base64: b64('workbook bytes'),
  });
});

test('the page can neither read nor write the key ring, the sync passphrase or the Drive sign-in', async () => {
  const { ops } = keyOperations();
  for (const name of ['ordvane_keys', 'ordvane_sync_pass', 'ordvane_gd']) {
    for (const [op, args] of [
      ['readCredential', [name]],
      ['saveCredential', [name, 'x']],
      ['writeCredential', [name, 'x']],
      ['deleteCredential', [name]],
    ] as const) {
      const answer = await callOperation(ops, op, JSON.stringify(args));
      assert.deepEqual(JSON.parse(answer), { error: `Unknown host operation: ${op}` }, `${op} ${name}`);
    }
  }
});
