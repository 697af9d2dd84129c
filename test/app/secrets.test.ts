import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { OPERATION_NAMES } from '../../src/bridge/contract.ts';
import { parseRing } from '../../src/bridge/sealed-file.ts';
import { recoveryForm } from '../../src/protection/keys.ts';
import { GoogleStandIn } from '../fakes/google-stand-in.ts';
import { makeCertificate, type TestCertificate } from '../fakes/https-stand-in.ts';
import { doc, start, toast, until } from './app-helpers.ts';
import type { TestApp } from './harness.ts';
import { connectDrive } from './sync-helpers.ts';

/**
 * Typed as the sync passphrase in the first test and searched for afterwards like any other
 * secret.
 */
const PASS = 'correct horse battery';
const SECRET_NAMES = ['ordvane_keys', 'ordvane_sync_pass', 'ordvane_gd'];

/**
 * Set once before the tests and shared by them, so what one test stores is still there for the
 * next.
 */
let certificate: TestCertificate;
let google: GoogleStandIn;
let t: TestApp;

before(async () => {
  certificate = makeCertificate();
  google = await GoogleStandIn.start(certificate);
  google.deviceAnswer = { interval: 0.05 };
  t = await start({
    build: google.build(),
    relay: { ca: certificate.cert },
    inventory: doc([{ id: 'f1', type: 'firearm', mfr: 'Ruger', model: '10/22', serial: 'S1' }]),
  });
});

after(async () => {
  // Either may be unset if the setup failed halfway, and the cleanup must still run for the other.
  await t?.close();
  await google?.close();
});

async function menu(page: Page, group: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: group }).click();
  await page.getByRole('button', { name: entry }).click();
}

/** Every secret the device holds now, in each form it could be found in. */
function secrets(): string[] {
  const out = [PASS];
  for (const name of SECRET_NAMES) {
    // A name with nothing stored is skipped, since an empty text would be found in any string.
    const stored = t.vault.entries.get(name);
    if (stored) out.push(stored);
  }
  // Each key is looked for both as it is stored and in the form shown to the user for recovery.
  for (const entry of parseRing(t.vault.entries.get('ordvane_keys') ?? null)) {
    out.push(entry.k, recoveryForm(entry.k));
  }
  out.push(...google.access.keys(), ...google.refresh);
  const file = google.live()[0]?.body;
  if (file) {
    const { salt, iter } = JSON.parse(file) as { salt: string; iter: number };
    // Derives the file's key again from its own salt and iteration count, so the derived key is
    // searched for too, as hex and as base64.
    const key = pbkdf2Sync(PASS, Buffer.from(salt, 'base64'), iter, 32, 'sha256');
    out.push(key.toString('hex'), key.toString('base64'));
  }
  return out;
}

/** Runs a script as the page's own, with no click or key press of the user behind it. */
async function asPageScript(cdp: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // A script that fails must stop the test; otherwise its missing result could pass for an answer.
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

test('after a sync, a sealed backup and the key screens, the page holds no key, passphrase or token', async () => {
  const { page } = t;
  // Sync on: consent, passphrase, sign-in, first sync.
  await menu(page, 'Configuration', 'Sync between devices…');
  const sync = page.locator('#sync-window');
  await connectDrive(google, t, PASS);
  await toast(t, 'Synced.').waitFor({ timeout: 30_000 });
  await sync.getByRole('button', { name: 'Done' }).click();
  assert.equal(google.live().length, 1);

  // A sealed backup: a new key, shown once on the recovery screen.
  await menu(page, 'Import / Export', 'Back up…');
  // The save dialog's answer is queued before the click, so it is ready when the backup asks for a
  // path.
  t.platform.saveAnswers.push(join(t.root, 'backup.json'));
  await page.locator('#backup-window[open]').getByRole('button', { name: 'Create backup' }).click();
  const keyWindow = page.locator('#key-window[open]');
  await keyWindow.locator('.key-box code').waitFor();
  await keyWindow.getByRole('button', { name: 'I saved it, continue' }).click();
  await until('the backup to be saved', () => t.platform.callsOf('saveFileDialog').length === 1);
  await toast(t, 'Backup saved').waitFor();

  // The key shown again from the dialog, then the window closed.
  await menu(page, 'Security', 'Encryption key…');
  await keyWindow.getByRole('button', { name: 'Show recovery key' }).click();
  await keyWindow.locator('.key-box code').waitFor();
  await keyWindow.getByRole('button', { name: 'Close' }).click();
  // Waits until the window has left the document, so the key shown in it is no longer on the page
  // when the snapshot is taken.
  await keyWindow.waitFor({ state: 'detached' });

  const found = secrets();
  // With too few secrets the search below would pass without proving much, so the list must have a
  // minimum length.
  assert.ok(found.length >= 8, 'the device holds a key, a passphrase and a sign-in');
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  // The snapshot arrives in pieces while the command runs, so the listener has to be in place
  // first.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => void chunks.push(chunk));
  await cdp.send('HeapProfiler.enable');
  // Clears out what is no longer reachable, so the search covers what the page still holds.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  const heap = chunks.join('');
  // A short or empty snapshot would contain no secret either, so its size and a known piece of
  // inventory show that it is real.
  assert.ok(heap.length > 100_000);
  assert.ok(heap.includes('Ruger'), 'the snapshot holds the page’s data');
  for (const secret of found)
    assert.equal(heap.includes(secret), false, `the page holds ${secret.slice(0, 6)}…`);
  await cdp.detach();
});

test('no operation of the bridge answers page script with a secret, whatever it is asked', async () => {
  const { page } = t;
  const found = secrets();
  const cdp = await page.context().newCDPSession(page);
  // The user's last click has run out: the browser keeps it for a few seconds only.
  for (let i = 0; (await asPageScript(cdp, 'navigator.userActivation.isActive')) === true; i++) {
    // Allows 200 waits of a tenth of a second, about 20 seconds, before giving up.
    assert.ok(i < 200, 'the click still counts');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The plainest shapes go first: a call that changes a secret must not hide one read after it.
  const shapes = (name: string) => [[], [name], [name, name], [name, 'x', 'y'], [{ name }], [name, {}, name]];
  const ops = OPERATION_NAMES.filter((op) => op !== 'quitApp');
  // shapes('') serves only to count the six shapes. The order is shape, then operation, then name,
  // so each operation gets 18 calls: six shapes with three names.
  const calls = shapes('').flatMap((_, shape) =>
    ops.flatMap((op) => SECRET_NAMES.map((name) => [op, JSON.stringify(shapes(name)[shape])])),
  );
  // The calls run one after another, each awaited. A refusal is turned into text, so error
  // messages are searched for secrets as well.
  const answers = (await asPageScript(
    cdp,
    `(async () => {
      const out = [];
      for (const [op, args] of ${JSON.stringify(calls)}) {
        out.push([op, args, await window.__ordvaneHost(op, args).catch((e) => 'threw ' + e)]);
      }
      return out;
    })()`,
  )) as [string, string, string][];
  assert.equal(answers.length, calls.length);
  // Asked without the user's click, the key screens' operations refuse.
  for (const op of ['keyRecovery']) {
    // The shape without arguments comes first, so this finds the earliest such call.
    const answer = answers.find(([name, args]) => name === op && args === '[]')?.[2] ?? '';
    assert.match(answer, /only when you ask for it/, `${op}: ${answer}`);
  }
  for (const [op, args, answer] of answers) {
    for (const secret of found) {
      assert.equal(answer.includes(secret), false, `${op}(${args}) answered a secret`);
    }
  }
  await cdp.detach();
});
