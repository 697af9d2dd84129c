import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { GoogleStandIn } from '../fakes/google-stand-in.ts';
import { makeCertificate, type TestCertificate } from '../fakes/https-stand-in.ts';
import { type Stored, storedLists, toast, until } from './app-helpers.ts';
import type { TestApp } from './harness.ts';
import { SHOTS, shot } from './shots.ts';
import { connectDrive, openSync, syncDevice, syncNow, win } from './sync-helpers.ts';

/**
 * Both devices connect with this same passphrase.
 */
const PASS = 'correct horse battery';

let certificate: TestCertificate;
let google: GoogleStandIn;
/**
 * Kept outside the test so that the closing step can reach them. They stay undefined until
 * started, so a test that fails early closes only what is running.
 */
let a: TestApp | undefined;
let b: TestApp | undefined;

before(async () => {
  certificate = makeCertificate();
  google = await GoogleStandIn.start(certificate);
  google.deviceAnswer = { interval: 0.05 };
});

after(async () => {
  // The devices close before the service they are connected to.
  await a?.close();
  await b?.close();
  google.close();
});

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
        { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19', cal: '9mm Luger' },
        { id: 's1', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega' },
        { id: 'a1', type: 'ammo', mfr: 'Federal', model: 'HST', cal: '9mm Luger', qty: '500' },
        { id: 'pw', type: 'powder', mfr: 'Hodgdon', model: 'Titegroup', pwt: '1 lb', qty: '1' },
        { id: 'pj', type: 'proj', mfr: 'Berry', model: 'RN', psize: '.356', gr: '124', qty: '500' },
        { id: 'pr', type: 'primer', mfr: 'CCI', ptype: 'Small Pistol', qty: '300' },
        { id: 'br', type: 'brass', mfr: 'Starline', cal: '9mm Luger', qty: '1000' },
      ],
    },
  ],
};

type Saved = { items: Map<string, Stored>; sessions: Stored[]; recipes: Stored[] };

/**
 * Reads the first stored list; without one, all three members are empty, so callers can poll
 * before anything has been saved.
 */
function saved(t: TestApp): Saved {
  const list = storedLists(t)[0] as unknown as (Stored & { items: Stored[] }) | undefined;
  // A member that is missing or not an array counts as empty, so a length of 0 does not tell
  // "absent" from "emptied".
  const member = (name: string) => (Array.isArray(list?.[name]) ? (list[name] as Stored[]) : []);
  return {
    items: new Map((list?.items ?? []).map((i) => [i.id as string, i])),
    sessions: member('sessions'),
    recipes: member('recipes'),
  };
}

/** What a session changed: the rounds of the firearm and suppressor, and the rounds on hand. */
function numbers(s: Saved): [number, number, string] {
  // An item that was never fired has no counter and reads as 0, the same as after a deletion. The
  // quantity stays text; if the item were missing, it would read "undefined" and fail the
  // comparison.
  const rounds = (id: string) => Number(s.items.get(id)?.rounds ?? 0);
  return [rounds('g1'), rounds('s1'), String(s.items.get('a1')?.qty)];
}

async function openFromMenu(t: TestApp, caption: string): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
}

/**
 * Returns only after the first sync has finished, so stored data can be checked next. Done closes
 * the window so that the menu can be used again.
 */
async function connected(t: TestApp): Promise<void> {
  await openSync(t.page);
  await connectDrive(google, t, PASS);
  await win(t.page).getByText('Connected to Google Drive.').waitFor();
  await toast(t, 'Synced.').waitFor();
  await win(t.page).getByRole('button', { name: 'Done' }).click();
}

test('a range session and a recipe made on one device reach the other; deleting the session there gives everything back on both', async () => {
  a = await syncDevice(google, certificate, FIRST);
  const pageA = a.page;
  await connected(a);

  await openFromMenu(a, 'Log a range session…');
  await pageA.locator('#range-session[open]').waitFor();
  await pageA.locator('#range-session-date').fill('2026-05-02');
  await pageA.locator('#range-session-place').fill('Eagle Creek');
  await pageA.getByLabel('Firearm 1').selectOption({ label: 'Glock 19' });
  await pageA.getByLabel('Rounds fired 1').fill('150');
  await pageA.getByLabel('Suppressor 1').selectOption({ label: 'SilencerCo Omega' });
  // The form picked the 9mm lot by itself; the stock figures below depend on this choice.
  assert.equal(await pageA.getByLabel('Ammunition 1').inputValue(), 'a1');
  await pageA.getByRole('button', { name: 'Save session' }).click();
  await toast(a, 'Range session logged: 150 rounds').waitFor();

  await openFromMenu(a, 'Load recipes…');
  const recipes = pageA.locator('#load-recipes[open]');
  await recipes.waitFor();
  await pageA.locator('#rc-name').fill('9mm 124 RN');
  await pageA.locator('#rc-cal').fill('9mm Luger');
  await pageA.locator('#rc-charge').fill('4.5');
  // The ids of the selects end in the item type, so one loop fills all four components from the
  // items in the first device's list.
  for (const [type, label] of [
    ['powder', 'Hodgdon Titegroup'],
    ['proj', 'Berry RN'],
    ['primer', 'CCI'],
    ['brass', 'Starline'],
  ]) {
    await pageA.locator(`#rc-${type}`).selectOption({ label });
  }
  await recipes.getByRole('button', { name: 'Add recipe' }).click();
  await toast(a, 'Recipe added').waitFor();
  await recipes.getByRole('button', { name: 'Close' }).click();
  // Session and recipe must both be stored before the sync, or it could leave without one of them.
  // The cast is needed because the narrowing of a reassignable variable is lost inside the
  // callback.
  const logged = await until('the session and recipe saved on A', () => {
    const s = saved(a as TestApp);
    return s.sessions.length === 1 && s.recipes.length === 1 ? s : undefined;
  });
  // 150 rounds on the firearm and the suppressor, and 500 - 150 = 350 in stock.
  assert.deepEqual(numbers(logged), [150, 150, '350']);
  // The sync made while connecting came before these entries, so they need this one to leave the
  // device.
  await syncNow(a);

  // The second device's first sync brings the session, its rounds and stock, and the recipe.
  b = await syncDevice(google, certificate, undefined, SHOTS !== undefined);
  const pageB = b.page;
  await connected(b);
  // Only the session is awaited. The recipe is compared from the same snapshot, so both have to
  // arrive in one save.
  const received = await until('the session saved on B', () => {
    const s = saved(b as TestApp);
    return s.sessions.length === 1 ? s : undefined;
  });
  // Compared in full, ids included: the entries must arrive as they were, not as new ones.
  assert.deepEqual(received.sessions, logged.sessions);
  assert.deepEqual(received.recipes, logged.recipes);
  // The received items already include the session. Applying it again on this device would give
  // 300 rounds and a stock of 200.
  assert.deepEqual(numbers(received), [150, 150, '350']);

  await openFromMenu(b, 'Range sessions…');
  const row = pageB.locator('#range-sessions[open] li.rs-session');
  assert.deepEqual(await row.locator('.rs-summary').allTextContents(), [
    'May 2, 2026 · Eagle Creek · 150 rounds with 1 firearm',
  ]);
  await shot(b, 'sync-sessions-received');
  await row.getByRole('button', { name: 'Open' }).click();
  assert.deepEqual(await pageB.locator('#range-sessions .rs-detail li').allTextContents(), [
    'Glock 19: 150 rounds · with SilencerCo Omega · from Federal HST',
  ]);
  await pageB.getByRole('button', { name: 'Delete session' }).click();
  await pageB.locator('#confirm-window[open]').waitFor();
  await pageB.locator('#confirm-window button', { hasText: 'OK' }).click();
  await toast(b, 'Range session deleted').waitFor();
  await pageB.locator('#range-sessions[open]').getByRole('button', { name: 'Close' }).click();
  const deleted = await until('the deletion saved on B', () => {
    const s = saved(b as TestApp);
    return s.sessions.length === 0 ? s : undefined;
  });
  // The deletion works on a device that did not log the session: 350 + 150 = 500.
  assert.deepEqual(numbers(deleted), [0, 0, '500']);

  await openFromMenu(b, 'Load recipes…');
  await pageB.locator('#load-recipes[open] li.rc-recipe', { hasText: '9mm 124 RN' }).waitFor();
  await pageB.locator('#load-recipes[open]').getByRole('button', { name: 'Close' }).click();

  // The deleting device must send first; the other way round, the first device would sync before
  // there was anything to fetch.
  await syncNow(b);
  await syncNow(a);
  const back = await until('the deletion to reach A', () => {
    const s = saved(a as TestApp);
    return s.sessions.length === 0 ? s : undefined;
  });
  // Taken back once: the rounds and the stock are as before the session, the recipe stays.
  assert.deepEqual(numbers(back), [0, 0, '500']);
  // The log must be present and empty here; a missing one would fail.
  assert.deepEqual(back.items.get('g1')?.rlog, []);
  assert.deepEqual(back.items.get('s1')?.rlog, []);
  assert.equal(back.recipes.length, 1);
  await openFromMenu(a, 'Range sessions…');
  await pageA
    .locator('#range-sessions[open]')
    .getByText('No range sessions yet. Log one with ☰ > Log a range session.')
    .waitFor();
});
