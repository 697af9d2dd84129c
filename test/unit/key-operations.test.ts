/*
 * Runs the host's key operations against a key ring held in memory, as the page would call them.
 * The tests cover when a key may be shown, how sealed content is handed over, how a chosen file is
 * read from disk, and which operations the page cannot reach. A shared helper builds operations,
 * ring and a changeable state, and tests switch the user's click on and off through that state.
 * Files sealed by one ring serve as foreign files for another.
 */
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { MSG_DAMAGED, MSG_NO_KEY, sealedFileIn } from '../../src/bridge/sealed-file.ts';
import type { BackupFiles } from '../../src/host/backup-files.ts';
import { readChosen } from '../../src/host/handed-files.ts';
import { createKeyRing } from '../../src/host/key-ring.ts';
import { answerSealed, callOperation, hostOperations } from '../../src/host/operations.ts';
import { HostWork } from '../../src/host/work.ts';

/** The key operations over a ring in memory; `acted` stands for the user's click in the window. */
function keyOperations(other?: { name: string; base64: string }) {
  // Tests change this object between calls, and the store and userActed read it anew at each call,
  // so a change takes effect at once.
  const state = { ring: null as string | null, acted: false };
  const keys = createKeyRing({
    store: {
      read: async () => state.ring,
      write: async (text) => {
        state.ring = text;
      },
    },
  });
  // Answers the same for any id: a file that is not a backup, with the name and content given to
  // the helper.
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
  // The refused calls must also have left the store untouched.
  assert.equal(state.ring, null);
  state.acted = true;
  const made = await ops.keyEnsure([]);
  assert.match(String(made), /^[0-9a-f]{64}$/);
  assert.equal(await ops.keyEnsure([]), null, 'a second call makes nothing and shows nothing');
  assert.equal(await ops.keyRecovery([]), made);
  const { active, count } = await ops.keyRingState([]);
  assert.equal(count, 1);
  // The state names the active key, but it must not contain the key itself.
  assert.ok(!String(active).includes(String(made)));
  state.acted = false;
  // The click is needed for making and showing a key. With a key present keyEnsure does neither,
  // so it answers null without asking for one.
  assert.equal(await ops.keyEnsure([]), null, 'with a key there, nothing needs the click');
  await assert.rejects(ops.keyRecovery([]), /only when you ask for it/);
});

test('sealing and opening run in the host: a sealed text, the content back, or the key it lacks', async () => {
  const { keys } = keyOperations();
  // The result as the page reads it: handed over sealed with a key made for it alone.
  const post = async (step: string, text: string | null) => {
    // The content is supplied by a callback, and null stands for a request that brought no file.
    const answer = await answerSealed(keys, step, async () => (text === null ? null : Buffer.from(text)));
    const body = JSON.parse(answer.body) as { kind?: string; key: string; iv: string };
    // Errors and requests for a key travel as plain JSON, so they are returned as they are, with
    // the parameters cut off the content type.
    if (body.kind !== 'handed') return [answer.status, answer.type.split(';')[0], answer.body];
    const key = Buffer.from(body.key, 'base64');
    // The one-time key goes to the page in the clear, so it must not be one of the ring's lasting
    // keys.
    assert.ok(
      (await keys.ring()).every((entry) => entry.k !== key.toString('hex')),
      'a key of the ring',
    );
    const once = createDecipheriv('aes-256-gcm', key, Buffer.from(body.iv, 'base64'));
    const over = answer.handOver ?? Buffer.alloc(0);
    // The last 16 bytes are the GCM tag and the rest is ciphertext. final throws if the tag does
    // not match.
    once.setAuthTag(over.subarray(-16));
    return [
      answer.status,
      'handed',
      Buffer.concat([once.update(over.subarray(0, -16)), once.final()]).toString(),
    ];
  };
  assert.deepEqual(await post('seal', 'x'), [400, 'application/json', JSON.stringify({ error: MSG_NO_KEY })]);
  const first = await keys.makeKey();
  const [status, type, sealed] = await post('seal', 'a workbook');
  assert.deepEqual([status, type], [200, 'handed']);
  assert.equal(sealedFileIn(Buffer.from(String(sealed)))?.kid, first.id);
  assert.ok(!String(sealed).includes(first.k));
  assert.deepEqual(await post('open', String(sealed)), [200, 'handed', 'a workbook']);
  // Replaces the first character of the data with another valid Base64 letter: A becomes B,
  // anything else becomes A. The text still decodes, so the failure comes from the authentication
  // check.
  const damaged = String(sealed).replace(
    /"data":"./,
    (m) => `${m.slice(0, -1)}${m.endsWith('A') ? 'B' : 'A'}`,
  );
  // A file that cannot be opened is an ordinary answer with status 200, while sealing without a
  // key, above, is a 400.
  assert.deepEqual(await post('open', damaged), [
    200,
    'application/json',
    JSON.stringify({ kind: 'error', message: MSG_DAMAGED }),
  ]);
  // The key id stands before the data in the sealed text, so this replaces the id alone. An
  // unknown id leads to a request for that key and not to the damaged-file message.
  const foreign = String(sealed).replace(first.id, '0badf00d');
  assert.deepEqual(await post('open', foreign), [200, 'application/json', '{"kind":"key","kid":"0badf00d"}']);
  for (const [step, body, refused] of [
    ['unseal', 'x', /Unknown sealed-file step/],
    ['open', null, /no file to seal or open/],
    ['../seal', 'x', /Unknown sealed-file step/],
  ] as const) {
    const [code, , text] = await post(step, body);
    assert.equal(code, 400, `${step} ${body}`);
    assert.match(String(text), refused);
  }
  const { ops } = keyOperations();
  // One call has too few arguments and two have too many. No click is set here, yet keyRecovery
  // complains about its arguments, so these are checked before the click.
  for (const [name, args] of [
    ['keyAdd', []],
    ['keyRingState', ['x']],
    ['keyRecovery', ['ordvane_keys']],
  ] as const) {
    await assert.rejects(ops[name]([...args]), /Invalid arguments/, `${name} ${JSON.stringify(args)}`);
  }
});

test('a chosen file is read from disk only while it is the very file the window’s File stands for', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'ordvane-chosen-'));
  try {
    const path = join(folder, 'sealed.xlsx');
    writeFileSync(path, 'a sealed workbook');
    const { size, mtimeMs } = statSync(path);
    // File.lastModified is in whole milliseconds, while mtimeMs can have a fraction, so it is cut
    // off to match.
    const file = { path, size, lastModified: Math.trunc(mtimeMs) };
    assert.equal(String(await readChosen(file)), 'a sealed workbook');
    // The file on disk stays the same and the description is altered instead: a size one byte
    // smaller looks like a file that has grown since it was chosen. Each mismatch gives null and
    // not an error.
    for (const [what, chosen] of [
      ['grown since', { ...file, size: size - 1 }],
      ['changed since', { ...file, lastModified: file.lastModified - 5000 }],
      ['a folder', { ...file, path: folder }],
      ['gone', { ...file, path: join(folder, 'gone.xlsx') }],
    ] as const) {
      assert.equal(await readChosen(chosen), null, what);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a sealed file chosen for a restore that is no backup comes to the page opened', async () => {
  // Another ring seals the content, so the ring under test starts without the key.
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
  // Adding the key is all that changes between the two calls. The same request now gives the
  // opened content under the original name.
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
      // callOperation reports the failure as JSON text and does not reject. The operations
      // themselves are unknown, so the credential name makes no difference.
      const answer = await callOperation(ops, op, JSON.stringify(args));
      assert.deepEqual(JSON.parse(answer), { error: `Unknown host operation: ${op}` }, `${op} ${name}`);
    }
  }
});
