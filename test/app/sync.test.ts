import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { PACKED_ARGS_TYPE } from '../../src/bridge/contract.ts';
import { open, seal } from '../../src/sync/engine.ts';
import { GoogleStandIn } from '../fakes/google-stand-in.ts';
import { makeCertificate, type TestCertificate } from '../fakes/https-stand-in.ts';
import {
  type Stored,
  savedItem,
  storedItems,
  storedLists,
  storedSetting,
  toast,
  until,
} from './app-helpers.ts';
import { FORM, openRow } from './form-helpers.ts';
import type { TestApp } from './harness.ts';
import { shot } from './shots.ts';
import { connectDrive, openSync, settingsOf, syncDevice, syncNow, win } from './sync-helpers.ts';

const PASS = 'correct horse battery';

let certificate: TestCertificate;
let google: GoogleStandIn;

before(async () => {
  certificate = makeCertificate();
  google = await GoogleStandIn.start(certificate);
  // Polling every 50 ms keeps the sign-in quick.
  google.deviceAnswer = { interval: 0.05 };
});

after(() => google.close());

/**
 * Called without an inventory, the device begins with the starter list, which is how the second
 * device joins.
 */
const device = (inventory?: Stored) => syncDevice(google, certificate, inventory);
const connect = (t: TestApp, pass: string) => connectDrive(google, t, pass);

// Its list id differs from the starter list a new device makes.
const FIRST: Stored = {
  v: 3,
  current: 'la',
  lists: [
    {
      id: 'la',
      name: 'Safe',
      custom: [],
      items: [
        { id: 'a1', type: 'firearm', mfr: 'Ruger', model: '10/22', serial: 'S1' },
        { id: 'a2', type: 'ammo', mfr: 'CCI', model: 'Mini-Mag' },
      ],
    },
  ],
};

let a: TestApp;
let b: TestApp;

// A test that fails before its device has started leaves the variable undefined, and the optional
// calls let the other device still be closed.
after(async () => {
  await a?.close();
  await b?.close();
});

test('first device: the views, their refusals, and a first sync that creates the cloud copy', async () => {
  a = await device(FIRST);
  await openSync(a.page);
  const w = win(a.page);
  await w.getByText('Sync is optional.', { exact: false }).waitFor();
  await shot(a, 'sync-home');
  await w.getByRole('button', { name: 'Set up Google Drive sync' }).click();
  // Pressed with the box still unticked, to bring up the refusal that the next line waits for.
  await w.getByRole('button', { name: 'Continue' }).click();
  await w.locator('.sync-message', { hasText: 'Tick the box to continue.' }).waitFor();
  await w.getByRole('button', { name: 'Test connection' }).click();
  await w.getByText('The app can reach some sites but not all.', { exact: false }).waitFor();
  assert.match(
    (await w.locator('.sync-probe').textContent()) ?? '',
    /✓ Google sign-in \(127\.0\.0\.1\): reached/,
  );
  await shot(a, 'sync-consent');
  await w.getByText('I understand and I want to turn on sync.').click();
  await w.getByRole('button', { name: 'Continue' }).click();
  // Each pair breaks one rule. 'short' has 5 characters, below the 8 needed, and matches its
  // repeat; the second pair has 11 characters on both sides, so the length passes and the swapped
  // letters are what gets refused.
  for (const [one, two, message] of [
    ['short', 'short', 'The passphrase needs at least 8 characters.'],
    ['long enough', 'long enouhg', 'The two passphrases do not match.'],
  ]) {
    await w.locator('#sync-pass').fill(one as string);
    await w.locator('#sync-pass2').fill(two as string);
    await w.getByRole('button', { name: 'Continue' }).click();
    await w.locator('.sync-message', { hasText: message as string }).waitFor();
  }
  // Both views of the button are used: after the click its name changes to 'Hide passphrase', so
  // the later lookup needs no first().
  const eye = w.getByRole('button', { name: 'Show passphrase' }).first();
  await eye.click();
  assert.equal(await w.locator('#sync-pass').getAttribute('type'), 'text');
  await w.getByRole('button', { name: 'Hide passphrase' }).click();
  await shot(a, 'sync-passphrase');
  // Two steps back lead from the passphrase view through consent to the start view, because
  // connectDrive begins with the 'Set up Google Drive sync' button there.
  await w.getByRole('button', { name: 'Back' }).click();
  await w.getByRole('button', { name: 'Back' }).click();
  // Paused on the code until the stand-in answers the second poll.
  google.deviceAnswer = { interval: 2 };
  await connect(a, PASS);
  await w.getByText('Enter this code:', { exact: false }).waitFor();
  await shot(a, 'sync-connect');
  // Polls 2 s apart fall due at 2 s and 4 s. The first is answered as pending and the second
  // grants, so 4100 ms carries the page just past both.
  await a.page.clock.runFor(4100);
  await w.getByText('Connected to Google Drive.').waitFor();
  google.deviceAnswer = { interval: 0.05 };
  await toast(a, 'Synced.').waitFor();
  await w.getByText('(2 items).', { exact: false }).waitFor();
  await shot(a, 'sync-connected');
  assert.equal(google.live().length, 1);
  // The window can show the count before the setting has reached the disk, and later tests read
  // the stored value.
  await until('the sync settings to be stored', () => settingsOf(a)?.items === 2);
  // The only thing in Drive is the sealed file.
  const body = google.live()[0]?.body ?? '';
  // Comparing the full key list fails on any additional field, so nothing readable can be put
  // beside the sealed data unnoticed. The next check looks for a maker's name from the first
  // device's inventory.
  assert.deepEqual(Object.keys(JSON.parse(body)), ['ordvaneSync', 'kdf', 'iter', 'salt', 'iv', 'data']);
  assert.ok(!body.includes('Ruger'));
  await w.getByRole('button', { name: 'Done' }).click();
});

test('second device: a wrong passphrase is refused with sync off; the right one replaces the starter list', async () => {
  b = await device();
  await openSync(b.page);
  const w = win(b.page);
  await connect(b, 'another passphrase');
  await w
    .locator('.sync-message', {
      hasText: 'The sync passphrase does not match the one used on your other device.',
    })
    .waitFor();
  // The refusal leads back to the passphrase view, which is why two steps back are needed again
  // before the second attempt.
  await w.locator('#sync-pass').waitFor();
  await until('sync to be stored as off', () => settingsOf(b)?.on === false);
  // The refused attempt must leave no trace: no list stored on this device, and below, no sign-in
  // kept in its credential store.
  assert.deepEqual(
    storedLists(b).map((l) => l.name),
    [],
  );
  assert.equal(b.vault.entries.has('ordvane_gd'), false);
  await w.getByRole('button', { name: 'Back' }).click();
  await w.getByRole('button', { name: 'Back' }).click();
  await connect(b, PASS);
  await w.getByText('Connected to Google Drive.').waitFor();
  await w.getByText('(2 items).', { exact: false }).waitFor();
  // The starter list is gone; the list with the data is the one saved and open.
  await until('the merged lists to be saved', () => storedLists(b)[0]?.name === 'Safe');
  // The copy kept before the sync changed the device: its starter list.
  const presync = await until(
    'the copy before the sync',
    () => storedSetting(b, 'ordvane_presync') as { doc: unknown },
  );
  // The starter list has the id 'l1' and the first device's list 'la'. The kept copy must show the
  // device as it was before the merge, so 'la' must not appear in it.
  assert.deepEqual(presync.doc, {
    lists: [{ id: 'l1', name: 'My Inventory', custom: [], items: [] }],
    trust: [],
  });
  // One entry with the id 'la' shows that the starter list was replaced: it was neither kept
  // beside the received list nor merged into it under its own id.
  assert.deepEqual(
    storedLists(b).map((l) => [l.id, l.name, l.items.length]),
    [['la', 'Safe', 2]],
  );
  // The change record is stored, by the worker, and describes what was received.
  const meta = await until('the change record', () => {
    // An earlier state of the record may be on disk when this first looks. The wait therefore
    // accepts it once it is not marked fresh and has entries for both items.
    const m = storedSetting(b, 'ordvane_syncmeta') as { h: Record<string, string>; fresh?: true } | undefined;
    return m && !m.fresh && Object.keys(m.h).length === 2 ? m : undefined;
  });
  assert.deepEqual(Object.keys(meta.h).sort(), ['a1', 'a2']);
  // The dropped starter list went out as deleted within that sync: nothing changed since, and
  // the next sync writes nothing.
  const version = google.live()[0]?.version;
  // The sync file's text is read by the worker through the host, which opens it, not by the window.
  const workerCalls: string[] = [];
  // Notes the name of each host call, the part of the address after '/host-call/'. The listener is
  // attached for this one sync, so calls from the first connection do not count.
  const seeCall = (request: { url(): string }) => {
    if (request.url().includes('/host-call/')) workerCalls.push(request.url().split('/host-call/')[1] ?? '');
  };
  b.page.on('request', seeCall);
  await w.getByRole('button', { name: 'Sync now' }).click();
  await toast(b, 'Already up to date.').waitFor();
  b.page.off('request', seeCall);
  assert.ok(workerCalls.includes('syncRead'), `the worker fetched the file: ${workerCalls.join(', ')}`);
  // An unchanged version shows that the sync read the file without writing it back.
  assert.equal(google.live()[0]?.version, version);
  await w.getByRole('button', { name: 'Done' }).click();
  assert.equal(await b.page.locator('#list-select').inputValue(), 'la');
  await b.page.locator('tr.item-row[data-id="a1"]').waitFor();
});

test('automatic sync waits while the item form is open; an edit reaches the other device', async () => {
  // The other device may sync by itself meanwhile: only this device's own syncs count here.
  const synced = () => settingsOf(a)?.last ?? 0;
  // Taken ahead of the edit, so that any sync the edit causes gives a later time than this.
  const before = synced();
  // An edit on the first device, then its form is opened again and left open.
  await openRow(a, 'a1');
  await a.page.locator(`${FORM} [data-key="serial"]`).fill('S1X');
  await a.page.locator(`${FORM} .item-form-buttons button`, { hasText: 'Save' }).click();
  await a.page.locator(`${FORM}[open]`).waitFor({ state: 'detached' });
  // The first form has to be gone before this one opens. From here the open form is what holds
  // back the sync that the saved edit calls for.
  await openRow(a, 'a2');
  // 40 s is more than the roughly 36 s within which the edit would sync if no form were open, so
  // an unchanged time afterwards means the form held it back.
  await a.page.clock.runFor(40_000);
  // Moving the page's clock does not hurry requests or file writes. This real pause gives a
  // wrongly started sync the time to show up in the settings.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(synced(), before);
  await a.page.locator(`${FORM} .item-form-buttons button`, { hasText: 'Cancel' }).click();
  // The next change check sees the edit and syncs 6 s later: within about 36 s of the window
  // being free again. Time moves in steps so that the check's own work can finish between them.
  let simulated = 0;
  // Each round moves the page by 1 s and leaves 30 ms of real time for the work this sets off. A
  // sync seen after 36 rounds gives 36,000 ms, within the 40,000 allowed below. The loop's higher
  // limit of 60,000 lets a late sync be reported with its time.
  while (synced() === before && simulated < 60_000) {
    await a.page.clock.runFor(1000);
    simulated += 1000;
    await new Promise((r) => setTimeout(r, 30));
  }
  assert.ok(synced() > before && simulated <= 40_000, `synced after ${simulated} ms`);
  // The second device's starter list never reached this one.
  assert.deepEqual(
    storedLists(a).map((l) => l.name),
    ['Safe'],
  );
  // The other device's window is shown again: it syncs 1.5 s later.
  await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Just over the 1.5 s delay, so that the timer has fired when the row is looked up.
  await b.page.clock.runFor(1600);
  await b.page.locator('tr.item-row[data-id="a1"]', { hasText: 'S1X' }).waitFor();
  // Taken in as that one change, and saved: the other item is as it was.
  await savedItem(b, 'the received edit in the inventory file', (i) => i.id === 'a1' && i.serial === 'S1X');
  assert.deepEqual(
    storedItems(b).map((i) => i.id),
    ['a1', 'a2'],
  );
  // The copy kept before the sync changed the device holds the version it replaced.
  const presync = () => storedSetting(b, 'ordvane_presync') as { doc: { lists: { items: Stored[] }[] } };
  // This setting held the starter list after the second device's first sync. Finding serial S1
  // here, while the inventory has S1X, shows that this sync replaced the copy with the state just
  // before it.
  await until('the copy before the sync', () => presync().doc.lists[0]?.items[0]?.serial === 'S1');
});

test('with automatic sync unticked nothing syncs until Sync now; one item is counted as "1 items"', async () => {
  const t = a;
  const w = win(t.page);
  await openSync(t.page);
  await w.getByText('Sync automatically', { exact: false }).click();
  await until(
    'automatic sync to be stored as off',
    () => storedSetting(t, 'ordvane_sync') && settingsOf(t)?.auto === false,
  );
  await w.getByRole('button', { name: 'Done' }).click();
  // One of the two items goes.
  await openRow(t, 'a2');
  await t.page.locator(`${FORM} .item-form-buttons button`, { hasText: 'Delete' }).click();
  await t.page.locator('#confirm-window button', { hasText: 'Delete' }).click();
  // The deletion has to be on disk before the values to compare with are taken, so that there is a
  // real change waiting which automatic sync would have sent.
  await until('the deletion to be saved', () => storedLists(t)[0]?.items.length === 1);
  const before = settingsOf(t)?.last;
  const version = google.live()[0]?.version;
  // Past the tenth change check, and the window shown again: still nothing.
  await t.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // 32 steps of 10 s make 320 s. With a check about every 30 s the tenth falls at 300 s, and its
  // sync would follow 6 s later, still inside the span.
  for (let s = 0; s < 320; s += 10) {
    await t.page.clock.runFor(10_000);
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(settingsOf(t)?.last, before);
  assert.equal(google.live()[0]?.version, version);
  await openSync(t.page);
  await w.getByRole('button', { name: 'Sync now' }).click();
  await toast(t, 'Synced.').waitFor();
  const status = w.locator('.sync-status');
  await status.getByText('(1 items).', { exact: false }).waitFor();
  // Anchored at both ends, so the status must hold this sentence alone, including the plural form
  // used for one item.
  assert.match(
    (await status.textContent()) ?? '',
    /^Connected to Google Drive\. Last synced .+ \(1 items\)\.$/,
  );
  // The version stood still while automatic sync was off. Its change now shows that Sync now wrote
  // the deletion to the cloud copy.
  assert.notEqual(google.live()[0]?.version, version);
  await shot(t, 'sync-one-item');
  // Ticked again because the later tests go on with this same device.
  await w.getByText('Sync automatically', { exact: false }).click();
  await until('automatic sync to be stored as on', () => settingsOf(t)?.auto === true);
  await w.getByRole('button', { name: 'Done' }).click();
});

/**
 * Returns once the new serial is in the inventory file. Callers rely on that: they read the clock
 * or start a sync straight afterwards and need the edit to come before it.
 */
async function editSerial(t: TestApp, serial: string): Promise<void> {
  await openRow(t, 'a1');
  await t.page.locator(`${FORM} [data-key="serial"]`).fill(serial);
  await t.page.locator(`${FORM} .item-form-buttons button`, { hasText: 'Save' }).click();
  await savedItem(t, `serial ${serial} saved`, (i) => i.id === 'a1' && i.serial === serial);
}

test('the newest edit wins whichever device syncs first, and the version dropped is in History', async () => {
  // Three syncs bring both devices level: `b` takes in what `a` sent, `a` takes in anything `b`
  // added, and `b` then has the result. The two edits below are then the one difference between
  // them.
  await syncNow(b);
  await syncNow(a);
  await syncNow(b);
  // Each page has its own clock, and the earlier tests have moved them by different amounts, so
  // times must be read from the device concerned.
  const clock = (t: TestApp) => t.page.evaluate(() => Date.now());
  await editSerial(b, 'S1-B');
  // Read after the save, so it is no earlier than the edit itself.
  const edited = await clock(b);
  // A second later, on the other device.
  await a.page.clock.setSystemTime(Math.max(await clock(a), edited) + 1000);
  // The clock set above is past both devices' times. With `a` at 500,000 and the other edit at
  // 700,000, it becomes 701,000, so this edit is the newer one whichever clock was ahead.
  await editSerial(a, 'S1-A');
  await syncNow(a);
  // The device with the older edit syncs an hour later: its sync's time is the later one.
  await b.page.clock.setSystemTime(Math.max(await clock(a), edited) + 3_600_000);
  // The cloud copy holds S1-A by now, and this device brings S1-B with an older edit time but a
  // later sync time. If the time of syncing decided, S1-B would win here.
  await syncNow(b);
  await toast(
    b,
    '1 items were changed on two devices. The newest changes were kept; the others are in History.',
  ).waitFor();
  // The first device syncs once more to show that the result it gets back is still its own newer
  // edit.
  await syncNow(a);
  for (const t of [a, b]) {
    await savedItem(t, 'the newer edit on both', (i) => i.id === 'a1' && i.serial === 'S1-A');
  }
  // Looks through all the compressed copies for one whose a1 has the dropped serial, so the check
  // does not depend on how the files are named or which was written last.
  const history = join(b.dataDir, 'history');
  const kept = readdirSync(history).some((name) => {
    if (!name.endsWith('.json.gz')) return false;
    const doc = JSON.parse(gunzipSync(readFileSync(join(history, name))).toString('utf8')) as {
      lists: { items: Stored[] }[];
    };
    return doc.lists.some((l) => l.items.some((i) => i.id === 'a1' && i.serial === 'S1-B'));
  });
  assert.ok(kept, "B's own version is among its earlier versions");
});

test('the host answers the sync worker only with its listed calls; the page itself cannot reach them', async () => {
  // The requests below have to come from inside the worker, since the host answers it differently
  // from the page.
  const worker = a.page.workers().find((w) => w.url().endsWith('/sync-worker.js'));
  assert.ok(worker, 'the sync worker runs');
  // A text script: the worker gets it as written, with nothing the loader adds around functions.
  const answers = (await worker.evaluate(`(async () => {
    const post = (name, args) =>
      fetch('/host-call/' + name, { method: 'POST', body: JSON.stringify(args) }).then(async (r) => [
        r.status,
        await r.text(),
      ]);
    return [
      await post('readCredential', ['ordvane_gd']),
      await fetch('/host-call/setSetting').then((r) => [r.status, '']),
      await post('setSetting', ['ordvane_probe', '[1]']),
      await post('setSetting', ['ordvane_probe']),
      await post('syncWrite', [42, null]),
    ];
  })()`)) as [number, string][];
  // The first 404 is for a call outside the worker's list. The second is for a listed call sent
  // without POST, and the third entry is the same call made properly.
  assert.deepEqual(answers.slice(0, 3), [
    [404, ''],
    [404, ''],
    [200, '{"ok":true}'],
  ]);
  // One argument is missing here, and in the next case a number stands where syncWrite does not
  // accept one. Both must come back as an error message in the answer's body.
  assert.match(answers[3]?.[1] ?? '', /^\{"error":/);
  assert.match(answers[4]?.[1] ?? '', /^\{"error":"Invalid arguments for syncWrite"\}$/);
  await until(
    'the setting to be stored',
    () => (storedSetting(a, 'ordvane_probe') as number[] | undefined)?.[0] === 1,
  );
  // fetch resolves for any HTTP answer, a 404 included, and rejects when it gets none. 'refused'
  // therefore means the page's request was stopped before an answer could reach it.
  const fromPage = await a.page.evaluate(
    `fetch('/host-call/setSetting', { method: 'POST', body: '["ordvane_probe","y"]' }).then(() => 'reached', () => 'refused')`,
  );
  assert.equal(fromPage, 'refused');
});

test('a shared file of megabytes reaches the sync worker packed, and its items are taken in', async () => {
  const file = google.live()[0];
  assert.ok(file, 'the shared file');
  // Opened and sealed again with the app's own engine and the shared passphrase, so the device
  // meets a genuine sealed file that differs in its contents.
  const snap = await open(new TextEncoder().encode(file.body), PASS);
  const list = snap.lists[0];
  assert.ok(list);
  const stamp = Date.now();
  for (let i = 0; i < 8000; i++) {
    const id = `big${i}`;
    list.items.push({
      id,
      type: 'firearm',
      mfr: 'Ruger',
      model: `Model ${i}`,
      serial: `SN${100000 + i}`,
      notes: 'Bought at the spring show, cleaned and oiled.',
    });
    snap.u[id] = stamp;
  }
  file.body = new TextDecoder().decode(await seal(snap, PASS));
  // The body was replaced by hand, so the version has to move by hand too, as it does when a
  // device writes the file.
  file.version++;
  const types: (string | undefined)[] = [];
  const seeAnswer = (response: { url(): string; headers(): Record<string, string> }) => {
    if (response.url().endsWith('/host-call/syncRead')) types.push(response.headers()['content-type']);
  };
  b.page.on('response', seeAnswer);
  await syncNow(b);
  b.page.off('response', seeAnswer);
  // One entry means that this sync read the file once, and that the answer to that read was
  // packed.
  assert.deepEqual(types, [PACKED_ARGS_TYPE]);
  await until(
    'the items to be saved',
    () => storedItems(b).filter((i) => String(i.id).startsWith('big')).length === 8000,
  );
});

/**
 * Collects the paths of regular files at any depth. An entry that vanishes between the listing and
 * the look at it gives undefined instead of an error and is skipped, as is anything that is
 * neither a directory nor a regular file.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) out.push(...filesUnder(path));
    else if (stat.isFile()) out.push(path);
  }
  return out;
}

test('after syncing, no token or passphrase is in any file of either device', async () => {
  // The key of the sync file now in Drive, derived here the way every device derives it.
  const file = JSON.parse(google.live()[0]?.body ?? '{}') as { salt: string; iter: number };
  // The salt and the iteration count stand readable in the sync file, so the passphrase is all
  // that has to be added to get the 32-byte key.
  const key = pbkdf2Sync(PASS, Buffer.from(file.salt, 'base64'), file.iter, 32, 'sha256');
  // The key is searched for as raw bytes and in its two usual text forms, as a stored key could
  // take any of these.
  const secrets: (string | Buffer)[] = [
    PASS,
    ...google.refresh,
    ...google.access.keys(),
    key,
    key.toString('base64'),
    key.toString('hex'),
  ];
  // Four entries are there regardless: the passphrase and three forms of the key. More than five
  // means at least two tokens were collected, so the search below cannot pass merely because there
  // were no tokens to look for.
  assert.ok(secrets.length > 5);
  for (const t of [a, b]) {
    // The passphrase and the sign-in are in the credential store, and only there.
    assert.equal(t.vault.entries.get('ordvane_sync_pass'), PASS);
    for (const path of filesUnder(t.root)) {
      // The browser renames its own temporary files as it goes: one gone meanwhile held nothing.
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        continue;
      }
      // The raw bytes are searched, so a secret inside a binary file, such as a browser database,
      // is found as well as one in plain text.
      for (const secret of secrets) {
        assert.equal(bytes.includes(secret), false, `${path} holds a secret`);
      }
    }
  }
});

test('disconnect forgets the sign-in and the passphrase; deleting the cloud copy keeps sync on', async () => {
  await openSync(b.page);
  const w = win(b.page);
  await w.getByRole('button', { name: 'Delete the cloud copy…' }).click();
  await shot(b, 'sync-delete-question');
  await b.page.locator('#confirm-window').getByRole('button', { name: 'Delete', exact: true }).click();
  await toast(b, 'The cloud copy was deleted.').waitFor();
  assert.equal(google.live().length, 0);
  // Succeeds without a new sign-in or passphrase, which shows that deleting the cloud copy left
  // both in place. The file count goes from 0 back to 1.
  await w.getByRole('button', { name: 'Sync now' }).click();
  await toast(b, 'Synced.').waitFor();
  assert.equal(google.live().length, 1);
  await w.getByRole('button', { name: 'Disconnect this device' }).click();
  await b.page.locator('#confirm-window').getByRole('button', { name: 'Disconnect', exact: true }).click();
  await toast(b, 'Disconnected.').waitFor();
  await w.getByRole('button', { name: 'Set up Google Drive sync' }).waitFor();
  await until(
    'the credentials to go',
    () => !b.vault.entries.has('ordvane_gd') && !b.vault.entries.has('ordvane_sync_pass'),
  );
  await until('sync to be stored as off', () => settingsOf(b)?.on === false);
  assert.ok(google.revoked.length >= 1);
});
