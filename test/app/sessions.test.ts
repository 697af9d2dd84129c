/*
 * Drives the app's range session window, session list, low-stock lines and shopping list through
 * the page, then compares what is shown with what was stored. Each test starts its own app on an
 * inventory built from the constants below and closes it when the test ends. An action goes from
 * the menu to a window, through its labelled fields to a button, and ends in a toast or a
 * question. Storage is polled after that, because a message on the page does not prove that the
 * change can already be read back.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { convertToPdf, officeReaderMissing } from '../unit/office-reader.ts';
import { doc, type Stored, start, storedLists, toast, until } from './app-helpers.ts';
import type { TestApp } from './harness.ts';
import { SHOTS, shot } from './shots.ts';

const LOG = '#range-session';
const LIST = '#range-sessions';

/**
 * The ids are part of the expectations: items are looked up by them, and the ammunition selects
 * use them as option values.
 */
const GLOCK: Stored = { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19', cal: '9mm Luger' };
const RUGER: Stored = { id: 'g2', type: 'firearm', mfr: 'Ruger', model: '10/22', cal: '.22 LR' };
const OMEGA: Stored = { id: 's1', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega' };
/**
 * Quantities are strings, as in storage. Drawing 150 rounds from this lot leaves the "350" that
 * the first test expects.
 */
const FMJ: Stored = {
  id: 'a1',
  type: 'ammo',
  mfr: 'Federal',
  model: 'HST',
  cal: '9mm Luger',
  qty: '500',
};
/**
 * With 100 on hand, the 120 rounds of the first test fall 20 short, while the 20 rounds of the
 * reorder test are covered and raise no question.
 */
const CCI: Stored = {
  id: 'a2',
  type: 'ammo',
  mfr: 'CCI',
  model: 'Mini-Mag',
  cal: '.22 LR',
  qty: '100',
};

async function openFromMenu(t: TestApp, caption: string): Promise<void> {
  // Without "exact", the name would match as a case-insensitive substring and could hit other
  // buttons.
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: caption }).click();
}

async function answer(t: TestApp, question: string, ok: boolean): Promise<void> {
  // The selector matches only while the window is open, so the wait ends when the question is
  // really on screen.
  const box = t.page.locator('#confirm-window[open] .question');
  await box.waitFor();
  // Compared before the click, line breaks included, so that an unexpected question fails the test
  // instead of being answered.
  assert.equal(await box.textContent(), question);
  await t.page.locator('#confirm-window button', { hasText: ok ? 'OK' : 'Cancel' }).click();
}

/**
 * Reads the first stored list afresh on each call. Items are keyed by id, so two items with the
 * same id would show up as one.
 */
function stored(t: TestApp): { items: Map<string, Stored>; sessions: Stored[] } {
  const list = storedLists(t)[0] as unknown as Stored & { items: Stored[] };
  // A list without sessions reads as an empty array, so a length of 0 covers both "never had any"
  // and "all removed".
  const sessions = Array.isArray(list?.sessions) ? (list.sessions as Stored[]) : [];
  return { items: new Map((list?.items ?? []).map((i) => [i.id as string, i])), sessions };
}

/** Logs the two-firearm session of these tests: the Glock with the Omega, and the Ruger. */
async function logTwoFirearms(t: TestApp, glock: number, ruger: number): Promise<void> {
  // Fills the form but does not save it: the callers press the button themselves. The ammunition
  // is left alone, so its choice is up to the form.
  const { page } = t;
  await openFromMenu(t, 'Log a range session…');
  await page.locator(`${LOG}[open]`).waitFor();
  await page.locator('#range-session-date').fill('2026-05-02');
  await page.locator('#range-session-place').fill('Eagle Creek');
  await page.getByLabel('Firearm 1').selectOption({ label: 'Glock 19' });
  await page.getByLabel('Rounds fired 1').fill(String(glock));
  await page.getByLabel('Suppressor 1').selectOption({ label: 'SilencerCo Omega' });
  // The fields numbered 2 belong to the line this click adds, so it has to come before they are
  // filled.
  await page.getByRole('button', { name: '+ Add a firearm' }).click();
  await page.getByLabel('Firearm 2').selectOption({ label: 'Ruger 10/22' });
  await page.getByLabel('Rounds fired 2').fill(String(ruger));
}

test('a range session adds rounds and draws stock; a shortfall is asked about; deleting puts all back', async (ctx) => {
  const before = [GLOCK, RUGER, OMEGA, FMJ, CCI];
  const t = await start({ inventory: doc(before) });
  ctx.after(() => t.close());
  const { page } = t;

  await logTwoFirearms(t, 150, 120);
  // Each line offers the ammunition of its firearm's caliber first and takes it.
  assert.deepEqual(await page.getByLabel('Ammunition 1').locator('option').allTextContents(), [
    'Not from stock',
    'Federal HST · 9mm Luger · 500 on hand',
    'CCI Mini-Mag · .22 LR · 100 on hand',
  ]);
  // The value is the item's id, so this shows the second line took the .22 lot although the first
  // line took the 9mm one.
  assert.equal(await page.getByLabel('Ammunition 2').inputValue(), 'a2');
  assert.equal(await page.getByLabel('Ammunition 1').inputValue(), 'a1');
  await shot(t, 'session-log');

  // Only the .22 is named: 120 fired exceeds 100 on hand, while the 150 rounds of 9mm are covered
  // by 500.
  const question =
    'Not enough ammunition on hand:\nCCI Mini-Mag: 120 rounds fired, 100 on hand\n\nSave anyway? Those quantities go to 0.';
  await page.getByRole('button', { name: 'Save session' }).click();
  await answer(t, question, false);
  // Nothing signals that a save did not happen, so a fixed pause gives a mistaken one time to
  // reach storage before the count is read.
  await page.waitForTimeout(200);
  assert.equal(stored(t).sessions.length, 0, 'a cancelled shortfall saves nothing');
  // The window keeps its entries after the refusal; the next save relies on that and fills in
  // nothing again.
  assert.ok(await page.locator(`${LOG}[open]`).isVisible());

  await page.getByRole('button', { name: 'Save session' }).click();
  await answer(t, question, true);
  await toast(t, 'Range session logged: 270 rounds').waitFor();

  // The snapshot is handed back only once the session is in it, so the checks below all read the
  // same stored state.
  const after = await until('the session saved', () => {
    const s = stored(t);
    return s.sessions.length === 1 ? s : undefined;
  });
  const glock = after.items.get('g1') as Stored;
  const omega = after.items.get('s1') as Stored;
  const ruger = after.items.get('g2') as Stored;
  // The suppressor counts the rounds of the firearm it was mounted on. The Ruger gets all 120
  // rounds, although stock covered only 100 of them.
  assert.equal(glock.rounds, 150);
  assert.equal(omega.rounds, 150);
  assert.equal(ruger.rounds, 120);
  // The two log entries point at each other: "i" holds the other item's id and "e" the id of the
  // entry there. The entry ids are not known beforehand, so each is taken from the result, and the
  // cross-check lies in "x".
  const [mine] = glock.rlog as Stored[];
  const [theirs] = omega.rlog as Stored[];
  // Linked as "Track rounds fired" links them.
  assert.deepEqual(mine, {
    id: mine?.id,
    d: '2026-05-02',
    n: 150,
    w: 'SilencerCo Omega',
    x: { i: 's1', e: theirs?.id },
  });
  assert.deepEqual(theirs, {
    id: theirs?.id,
    d: '2026-05-02',
    n: 150,
    w: 'Glock 19',
    x: { i: 'g1', e: mine?.id },
  });
  // 500 - 150 = 350. For the .22, 100 - 120 would be -20, which is held at 0.
  assert.equal(after.items.get('a1')?.qty, '350');
  assert.equal(after.items.get('a2')?.qty, '0', 'never below 0');

  await openFromMenu(t, 'Range sessions…');
  const row = page.locator(`${LIST}[open] li.rs-session`);
  assert.deepEqual(await row.locator('.rs-summary').allTextContents(), [
    'May 2, 2026 · Eagle Creek · 270 rounds with 2 firearms',
  ]);
  await row.getByRole('button', { name: 'Open' }).click();
  assert.deepEqual(await page.locator(`${LIST} .rs-detail li`).allTextContents(), [
    'Glock 19: 150 rounds · with SilencerCo Omega · from Federal HST',
    'Ruger 10/22: 120 rounds · from CCI Mini-Mag',
  ]);
  await shot(t, 'session-open');
  await page.getByRole('button', { name: 'Delete session' }).click();
  await answer(
    t,
    'Delete the range session of May 2, 2026?\n\nIts rounds leave the round logs and the ammunition it used goes back to stock.',
    true,
  );
  await page.locator(`${LIST} .rh-empty`).waitFor();
  // Everything back: only the 100 rounds the lot held return to the .22 ammunition.
  const back = await until('the session taken back', () => {
    const s = stored(t);
    return s.sessions.length === 0 ? s : undefined;
  });
  for (const item of before) {
    const now = back.items.get(item.id as string) as Stored;
    // The counter and the log are split off because an item may keep them as 0 and an empty list
    // after the deletion. All other members must equal the starting item, quantity strings
    // included.
    const { rounds, rlog, ...rest } = now;
    assert.deepEqual(rest, item, `${item.id} as it was`);
    if (rounds !== undefined) assert.equal(rounds, 0);
    if (rlog !== undefined) assert.deepEqual(rlog, []);
  }
});

test('a session line needs a firearm and a count; an empty line is passed over; Undo takes a session back', async (ctx) => {
  const t = await start({ inventory: doc([GLOCK, FMJ]) });
  ctx.after(() => t.close());
  const { page } = t;
  await openFromMenu(t, 'Log a range session…');
  // The refusals come in steps: an untouched form, then a count without a firearm, then a firearm
  // with a count of 0. Each step mends only the fault reported before it.
  await page.getByRole('button', { name: 'Save session' }).click();
  await toast(t, 'Add at least one firearm with the rounds fired').waitFor();
  await page.getByLabel('Rounds fired 1').fill('20');
  await page.getByRole('button', { name: 'Save session' }).click();
  await toast(t, 'Choose the firearm of each line').waitFor();
  await page.getByLabel('Firearm 1').selectOption({ label: 'Glock 19' });
  await page.getByLabel('Rounds fired 1').fill('0');
  await page.getByRole('button', { name: 'Save session' }).click();
  await toast(t, 'Enter the number of rounds (1 or more)').waitFor();
  await page.waitForTimeout(150);
  assert.equal(stored(t).sessions.length, 0);
  await page.getByLabel('Rounds fired 1').fill('20');
  // This second line stays empty, and the total of 20 in the toast shows that it was skipped
  // rather than refused.
  await page.getByRole('button', { name: '+ Add a firearm' }).click();
  await page.getByRole('button', { name: 'Save session' }).click();
  await toast(t, 'Range session logged: 20 rounds').waitFor();
  // Undo waits for the draw to be stored (500 - 20 = 480). Otherwise the 500 checked later could
  // be the quantity from before the save.
  await until('the ammo drawn', () => stored(t).items.get('a1')?.qty === '480');
  // One Undo takes the whole session back.
  await toast(t, 'Range session logged: 20 rounds').getByRole('button', { name: 'Undo' }).click();
  await toast(t, 'Undone: Range session logged: 20 rounds').waitFor();
  const back = await until('the session undone', () => {
    const s = stored(t);
    // Session and stock must both be back in one snapshot; a state with only one of them restored
    // keeps the wait going.
    return s.sessions.length === 0 && s.items.get('a1')?.qty === '500' && s;
  });
  assert.equal(back.items.get('g1')?.rounds, 0);
  assert.deepEqual(back.items.get('g1')?.rlog, []);
});

test('reorder levels: a session that takes a caliber below its level shows it low, with its shopping list', async (ctx) => {
  // Bought last, at 150 for 500 rounds, which gives the $0.30 per round in the shopping list.
  // Dividing by the 350 left after the session would give about $0.43.
  const lot = { ...FMJ, reorder: '500', price: '150', acq: '2025-06-01' };
  // The caliber differs in case only, yet these 30 rounds count with the other lot. The older
  // price of 12 / 30 = $0.40 must not appear in the list.
  const old = {
    id: 'a3',
    type: 'ammo',
    mfr: 'Blazer',
    model: 'Brass',
    cal: '9mm luger',
    qty: '30',
    price: '12',
    acq: '2024-01-01',
  };
  // Below its level from the start (300 against 1,000). 27 / 300 gives $0.090, shown with a third
  // decimal.
  const primers = {
    id: 'p1',
    type: 'primer',
    mfr: 'CCI',
    ptype: 'Small Pistol',
    qty: '300',
    reorder: '1000',
    price: '27',
  };
  const t = await start({ inventory: doc([GLOCK, RUGER, OMEGA, lot, old, CCI, primers]) });
  ctx.after(() => t.close());
  const { page } = t;
  const lines = page.locator('.low-stock:not([hidden]) li');
  // 530 rounds of 9mm stand above 500: only the primers are low.
  await lines.first().waitFor();
  assert.deepEqual(await lines.allTextContents(), ['Low: Small Pistol primers 300 (reorder at 1,000)']);

  // 530 - 150 = 380, which is under 500. The .22 drops to 80 but has no level, so it gets no line.
  await logTwoFirearms(t, 150, 20);
  await page.getByRole('button', { name: 'Save session' }).click();
  await toast(t, 'Range session logged: 170 rounds').waitFor();
  // The primer line is already there, so the wait must name the caliber; waiting for just a first
  // line would end too early.
  await page.locator('.low-stock li', { hasText: '9mm' }).waitFor();
  assert.deepEqual(await lines.allTextContents(), [
    'Low: 9mm Luger 380 rounds (reorder at 500)',
    'Low: Small Pistol primers 300 (reorder at 1,000)',
  ]);

  await page.getByRole('button', { name: 'Shopping list…' }).click();
  const table = page.locator('#shopping-list[open] table');
  assert.deepEqual(await table.locator('th').allTextContents(), [
    'What',
    'On hand',
    'Reorder at',
    'Last price per unit',
  ]);
  // The price per round of the lot bought last, by what it held before the session drew on it.
  assert.deepEqual(
    await table
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent))),
    [
      ['9mm Luger', '380 rounds', '500', '$0.30'],
      ['Small Pistol primers', '300', '1,000', '$0.090'],
    ],
  );
  await shot(t, 'shopping-list');
  // The print look is only photographed, not asserted. The medium goes back to screen so that
  // later pictures show the normal page.
  if (SHOTS) {
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: join(SHOTS, 'shopping-list-print.png') });
    await page.emulateMedia({ media: 'screen' });
  }

  // The Word file holds the same rows, as LibreOffice reads it.
  const path = join(t.root, 'shopping.docx');
  // The answer has to be queued before the click, because the app asks for the path while it
  // saves.
  t.platform.saveAnswers.push(path);
  await page.getByRole('button', { name: 'Save as Word…' }).click();
  await toast(t, 'Saved. Opening in Word…').waitFor();
  // Without LibreOffice the content check is left out with a note in the test output, and the rest
  // of the test still runs.
  const missing = officeReaderMissing();
  if (missing) ctx.diagnostic(`LibreOffice check skipped: ${missing}`);
  else {
    // A conversion without a result becomes empty text, so it fails at the first cell with a
    // readable message.
    const text = convertToPdf({ 'shopping.docx': readFileSync(path) })['shopping.docx']?.text ?? '';
    for (const cell of [
      'Shopping list',
      '9mm Luger',
      '380 rounds',
      '$0.30',
      'Small Pistol primers',
      '$0.090',
    ])
      assert.ok(text.includes(cell), `${cell} in ${text}`);
  }
  await page.locator('#shopping-list').getByRole('button', { name: 'Close' }).click();
  await shot(t, 'low-stock');

  // The reorder field is in the ammunition form, before Notes.
  await page.getByRole('button', { name: 'Ammunition' }).first().click();
  await page.locator('.rs-bar:not([hidden])').waitFor();
  await shot(t, 'ammo-section');
  await page.locator('tr.item-row[data-id="a1"]').click();
  await page.locator('#item-form[open]').waitFor();
  assert.equal(await page.getByLabel('Reorder at').inputValue(), '500');
});
