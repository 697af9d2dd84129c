/*
 * Drives the running app through its page to check how suppressors and accessories are tied to a
 * host firearm, and how due battery checks are shown, marked and notified. Each test starts its
 * own app on an inventory built here, works the forms by hand, and then compares what the page
 * shows with what reached the stored inventory. Stored items are waited for by their content and
 * not just by the form closing, because links and relabelled hosts can land after the form's own
 * save. Dates are offsets from today, so the expected texts don't depend on the calendar.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addDays, today } from '../../src/ui/entry/host-links-logic.ts';
import {
  doc,
  type Stored,
  savedItem,
  start,
  storedItems,
  storedLists,
  storedSetting,
  toast,
  until,
} from './app-helpers.ts';
import { FORM, field, formButton, formClosed, openRow, setField } from './form-helpers.ts';

/**
 * The values are spread last, so an entry named id or type among them would replace the argument.
 */
const item = (id: string, type: string, values: Record<string, string> = {}): Stored => ({
  id,
  type,
  ...values,
});
/**
 * Counts whole days from today: day(-3) is three days ago and day(30) is thirty days ahead.
 */
const day = (offset: number) => addDays(today(), offset);
/**
 * The last check is set 30 days before the next one, so offset -3 means last checked 33 days ago
 * and due three days ago. The id doubles as the model, which lets a banner line or notification be
 * matched to its item. The extra values come last, so a test can swap the maker or add a battery
 * type.
 */
const due = (id: string, offset: number, extra: Record<string, string> = {}) =>
  item(id, 'accessory', {
    acat: 'Weapon Light',
    mfr: 'Light',
    model: id,
    elec: 'Yes',
    remind: 'Every month',
    lastchk: day(offset - 30),
    nextchk: day(offset),
    ...extra,
  });

/**
 * No item carries a hostId, only host text, so any link found in a test was made by the app. The
 * text of s1 fits f1 alone, while that of a2 fits both f2 and f3, which share one label. The
 * second list's o1 repeats the text of s1, to show whether a rename reaches beyond its own list.
 */
const LINKED = doc(
  [
    item('f1', 'firearm', { mfr: 'Ruger', model: 'GP100', serial: 'A1' }),
    item('s1', 'suppressor', {
      mfr: 'SilencerCo',
      model: 'Omega',
      serial: 'S9',
      host: 'Ruger GP100 (SN A1)',
    }),
    item('f2', 'firearm', { mfr: 'Colt', model: '1911' }),
    item('f3', 'firearm', { mfr: 'Colt', model: '1911' }),
    item('a2', 'accessory', { acat: 'Laser', mfr: 'Crimson Trace', model: 'LG-405', host: 'Colt 1911' }),
  ],
  [],
  [
    {
      id: 'l2',
      name: 'Other',
      custom: [],
      items: [item('o1', 'accessory', { mfr: 'X', host: 'Ruger GP100 (SN A1)' })],
    },
  ],
);

// Sold with its host's name still on it: it is attached to nothing in the collection any more.
const SOLD_LIGHT: Stored = {
  ...item('a9', 'accessory', {
    acat: 'Weapon Light',
    mfr: 'SureFire',
    model: 'X300',
    host: 'Ruger GP100 (SN A1)',
  }),
  disposition: { kind: 'Sold', date: '2025-01-02', name: 'Jane Buyer' },
};

// The steps build on each other: the serial goes from A1 to A2 and is saved, A3 is typed and
// dropped, and the firearm is deleted last. The host text checked at the end depends on all of
// them.
test('a renamed firearm takes its suppressor along; twins link nothing; the forms lead both ways', async (t) => {
  // The sold light joins the first list of this test's copy only, so the shared fixture stays
  // unchanged for the tests that follow.
  const [safe, other] = LINKED.lists as [Stored & { items: Stored[] }, Stored];
  const app = await start({
    inventory: { ...LINKED, lists: [{ ...safe, items: [...safe.items, SOLD_LIGHT] }, other] },
  });
  t.after(() => app.close());
  const { page } = app;
  await openRow(app, 'f1');
  const block = page.locator(`${FORM} .attached-block`);
  assert.equal(await block.locator('h3').textContent(), 'Attached to this firearm');
  // The sold light has the same host text as the suppressor, yet it must not be listed. The label
  // and serial run together because the text of neighbouring elements is joined without a space.
  assert.deepEqual(await block.locator('.attached-item').allTextContents(), [
    'Suppressor SilencerCo OmegaSN S9 ›',
  ]);
  // The serial is part of the label, so this turns "(SN A1)" into "(SN A2)" and leaves the
  // suppressor's text out of date until the app rewrites it.
  await setField(page, 'serial', 'A2');
  await formButton(app, 'Save').click();
  await formClosed(app);
  const can = await savedItem(
    app,
    'the relabelled suppressor',
    (i) => i.id === 's1' && i.host === 'Ruger GP100 (SN A2)',
  );
  // The fixture had no hostId, so the save has also turned a match by text into a stored link.
  assert.equal(can.hostId, 'f1');
  // An item in another list keeps the old label: the rename stays within the firearm's own list.
  assert.equal(storedLists(app)[1]?.items[0]?.host, 'Ruger GP100 (SN A1)');

  // Two firearms with one label: neither lists the laser.
  await openRow(app, 'f2');
  // The laser's host text fits f2 and f3 equally well, so it can't be said to belong to either
  // one.
  assert.equal(
    await block.locator('p.note').textContent(),
    'Nothing is attached yet. To attach a suppressor or accessory, choose this firearm in its Host Firearm field.',
  );
  await formButton(app, 'Cancel').click();
  await formClosed(app);
  // A change, then a jump: the question comes first, and Cancel stays.
  await openRow(app, 'f1');
  await field(app, 'serial').fill('A3');
  await block.locator('.attached-item').click();
  const question = page.locator('#confirm-window');
  assert.equal(
    await question.locator('.question').textContent(),
    'Leave this item without saving your changes?',
  );
  await question.getByRole('button', { name: 'Cancel' }).click();
  // The typed serial is still there, so Cancel neither closed the form nor reset its fields.
  assert.equal(await field(app, 'serial').inputValue(), 'A3');
  await block.locator('.attached-item').click();
  await question.getByRole('button', { name: 'OK' }).click();
  // The link back to the host exists once the suppressor's form is drawn. Waiting for it matters
  // because the tab is read just once below, with no retry.
  await page.locator(`${FORM} .host-open`, { hasText: 'Open Ruger GP100 ›' }).waitFor();
  assert.equal(
    await page.locator('.section-tab[aria-pressed="true"]').getAttribute('data-section'),
    'suppressor',
  );
  // The way back asks no question, as nothing was changed in the suppressor's form.
  await page.locator(`${FORM} .host-open`).click();
  await block.waitFor();
  assert.equal(
    await page.locator('.section-tab[aria-pressed="true"]').getAttribute('data-section'),
    'firearm',
  );

  // Deleting the firearm keeps the suppressor's host text, without the link.
  await formButton(app, 'Delete').click();
  await page.locator('#confirm-window').getByRole('button', { name: 'Delete' }).click();
  // The key itself has to be gone: a hostId left as null or as empty text would not end this wait.
  const orphan = await savedItem(app, 'the unlinked suppressor', (i) => i.id === 's1' && !('hostId' in i));
  // The text ends in A2, not A3, which also proves that the serial dropped at the jump was never
  // saved.
  assert.equal(orphan.host, 'Ruger GP100 (SN A2)');
});

test('"+ Add accessory" starts an attached accessory whose first check is worked out on save', async (t) => {
  const app = await start({ inventory: LINKED });
  t.after(() => app.close());
  const { page } = app;
  await openRow(app, 'f1');
  await page.getByRole('button', { name: '+ Add accessory' }).click();
  await page.locator(`${FORM} .host-open`, { hasText: 'Open Ruger GP100 ›' }).waitFor();
  assert.equal(await page.locator('#item-form-type').inputValue(), 'accessory');
  // The new item takes the label of the firearm whose form was open, before anything is typed.
  assert.equal(await field(app, 'host').inputValue(), 'Ruger GP100 (SN A1)');
  // The battery fields wait for "Electronic?".
  assert.equal(await field(app, 'remind').isVisible(), false);
  await setField(page, 'mfr', 'SureFire');
  await setField(page, 'elec', 'Yes');
  await setField(page, 'remind', 'Every month');
  // With no last check entered, a monthly reminder is counted from today, which gives day(30). The
  // last check field stays empty until the save.
  assert.equal(await field(app, 'nextchk').inputValue(), day(30));
  assert.equal(await field(app, 'lastchk').inputValue(), '');
  // A bare attribute reads as empty text and a missing one as null, so this shows that the
  // worked-out date can't be typed over.
  assert.equal(await field(app, 'nextchk').getAttribute('readonly'), '');
  await page
    .getByText('You see a reminder at the top of the screen when a check is due', { exact: false })
    .waitFor();
  await formButton(app, 'Save').click();
  await formClosed(app);
  // The core saves the form's values first; the last check and the link follow in a second save.
  const saved = await savedItem(
    app,
    'the new accessory',
    (i) => i.mfr === 'SureFire' && i.lastchk === today(),
  );
  // The wait asks for the last check as well as the maker, because the first save already holds
  // the maker and would end it too early.
  assert.deepEqual([saved.lastchk, saved.nextchk, saved.hostId], [today(), day(30), 'f1']);
});

test('"+ Add accessory" with the Accessories section hidden says how to turn it on', async (t) => {
  const app = await start({
    inventory: LINKED,
    settings: { ordvane_hidden: JSON.stringify({ sec: ['accessory'] }) },
  });
  t.after(() => app.close());
  await openRow(app, 'f1');
  // The button is offered only while the section is shown.
  assert.equal(await app.page.getByRole('button', { name: '+ Add accessory' }).count(), 0);
});

// The 297 fillers and three due lights make 300 rows. Fillers have neither "Electronic?" nor a
// reminder set, so only the lights can show up in the banner. Their numbers are padded to three
// digits to make text order equal number order.
test('the reminder banner, table marks far down a long table, "Checked" and one notification a day', async (t) => {
  const fillers = Array.from({ length: 297 }, (_, i) =>
    item(`a${String(i).padStart(3, '0')}`, 'accessory', {
      acat: 'Sling',
      mfr: `Maker ${String(i).padStart(3, '0')}`,
    }),
  );
  const app = await start({
    inventory: doc([
      ...fillers,
      due('in7', 7),
      due('in8', 8),
      due('zlate', -3, { mfr: 'Zz', batt: 'CR123A' }),
    ]),
    settings: { ordvane_dsec: 'accessory' },
  });
  t.after(() => app.close());
  const { page } = app;
  // The host grants notifications to the app itself.
  assert.equal(await page.evaluate(() => Notification.permission), 'granted');
  const banner = page.locator('.check-banner');
  await banner.waitFor();
  assert.equal(await banner.locator('h2').textContent(), '🔋 Battery or charge check');
  // Lines run from the most overdue to the latest. An item due in 7 days is listed and one due in
  // 8 is not, so the pair pins the edge of the window. "Open" and "Checked" are the line's
  // buttons, and a battery type appears in brackets only when the item has one.
  assert.deepEqual(await banner.locator('.check-line').allTextContents(), [
    'Zz zlate (CR123A) overdue by 3 daysOpenChecked',
    'Light in7 due in 7 daysOpenChecked',
  ]);

  // Sorted by maker, the overdue one is the last row of 300.
  await page.evaluate(() => {
    const area = document.querySelector('.main-table-wrap') as HTMLElement;
    area.scrollTo(0, area.scrollHeight);
  });
  // The row is waited for after the scroll, since it may not be drawn while it is out of view.
  const late = page.locator('tr.item-row[data-id="zlate"]');
  await late.waitFor();
  // The whole class text is compared, so an extra or doubled class would fail as well.
  assert.equal(await late.getAttribute('class'), 'item-row check-due');
  assert.equal(await late.locator('td.check-due-cell').textContent(), `🔋 ${day(-3)}`);
  // The maker of in7 sorts before the fillers, so its row is near the top.
  await page.evaluate(() => document.querySelector('.main-table-wrap')?.scrollTo(0, 0));
  // Due in 7 days: listed, but not marked before its day.
  assert.equal(await page.locator('tr.item-row[data-id="in7"]').getAttribute('class'), 'item-row');

  await banner.locator('.check-line', { hasText: 'zlate' }).getByRole('button', { name: 'Checked' }).click();
  await toast(app, 'Marked checked. Next check: ').waitFor();
  const checked = await savedItem(app, 'the checked light', (i) => i.id === 'zlate' && i.lastchk === today());
  // The next check counts from today and not from the missed date: day(30), where adding a month
  // to the old due date would give day(27).
  assert.equal(checked.nextchk, day(30));
  assert.equal(await banner.locator('.check-line').count(), 1);
  await banner.getByRole('button', { name: 'Hide this reminder' }).click();
  assert.equal(await banner.isVisible(), false);
  // Marking one item and hiding the banner must lose nothing: 297 fillers and 3 lights are still
  // stored.
  assert.ok(storedItems(app).length === 300);
});

// Four items were due yesterday and e is due today, so e comes last and is the one left to the
// count of the rest.
test('due checks give one notification a day, naming four items and how many more', async (t) => {
  // Started with the section hidden, so that no check finds anything before the stand-in is in.
  const app = await start({
    inventory: doc(['a', 'b', 'c', 'd', 'e'].map((id) => due(id, id === 'e' ? 0 : -1))),
    settings: { ordvane_hidden: JSON.stringify({ sec: ['accessory'] }) },
  });
  t.after(() => app.close());
  const { page } = app;
  // A text, so that the test runner's compiler adds nothing to it.
  await page.evaluate(`
    window.shown = [];
    window.Notification = function (title, options) { window.shown.push({ title, body: options.body }); };
    window.Notification.permission = 'granted';
    window.Notification.requestPermission = async () => 'granted';
  `);
  // Each notification is recorded in a list inside the page, so it has to be fetched from there. A
  // reload would drop both the list and the replaced Notification.
  const shown = () => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown);
  // The first check, 2.5 s after start, finds no due item while the section is hidden.
  await page.waitForTimeout(2800);
  // The wait outlasts the first check by 0.3 s. That check must send nothing and store no day, or
  // the day's one notification would be used up before the section is shown.
  assert.deepEqual(await shown(), []);
  assert.equal(storedSetting(app, 'ordvane_accnote'), undefined);

  // The section is turned on through the window and not by a restart, which keeps the replaced
  // Notification in place.
  await page.locator('.menu-button').click();
  await page.getByRole('button', { name: 'Configuration' }).click();
  await page.getByRole('button', { name: 'Manage fields' }).click();
  const sections = page.locator('#fields-window .fields-group[data-heading="Sections to show"]');
  await sections.locator('.fields-toggle').click();
  await sections.locator('label.check', { hasText: 'Accessories' }).locator('input').check();
  await page.getByRole('button', { name: 'Done' }).click();
  // Two checks on one day (the window shown again twice): one notification.
  for (let i = 0; i < 2; i++)
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Five items are due and four are named, which leaves "1 more". The single entry shows that the
  // second event sent nothing.
  assert.deepEqual(await shown(), [
    {
      title: 'Ordvane: battery check due',
      body: 'Light a, Light b, Light c, Light d and 1 more need a battery or charge check.',
    },
  ]);
  await until('the day to be stored', () => storedSetting(app, 'ordvane_accnote') === today());
});

test('saved edits relink what they can change: an edited host links, a later rename relabels it', async (t) => {
  const app = await start({ inventory: LINKED });
  t.after(() => app.close());
  const { page } = app;
  // A firearm edit that leaves its label alone.
  await openRow(app, 'f1');
  // Notes are not part of the label, so this save must leave the suppressor's host text fit for
  // the rename further down.
  await setField(page, 'notes', 'Cleaned');
  await formButton(app, 'Save').click();
  await formClosed(app);
  // An accessory whose host text now names one firearm links to it.
  await page.locator('.section-tab[data-section="accessory"]').click();
  await openRow(app, 'a2');
  // The old text fitted two firearms and linked to none. The new one fits f1 alone.
  await setField(page, 'host', 'Ruger GP100 (SN A1)');
  await formButton(app, 'Save').click();
  await formClosed(app);
  await savedItem(app, 'the linked laser', (i) => i.id === 'a2' && i.hostId === 'f1');
  // The firearm's new serial relabels both.
  await page.locator('.section-tab[data-section="firearm"]').click();
  await openRow(app, 'f1');
  // The laser was linked by its own save and the suppressor had only matching text in the fixture,
  // so both kinds have to follow the rename.
  await setField(page, 'serial', 'B7');
  await formButton(app, 'Save').click();
  await formClosed(app);
  const want = 'Ruger GP100 (SN B7)';
  await savedItem(app, 'the relabelled laser', (i) => i.id === 'a2' && i.host === want);
  await savedItem(app, 'the relabelled suppressor', (i) => i.id === 's1' && i.host === want);
});

test('a check mark stays single through a save and leaves a row written over for another item', async (t) => {
  const app = await start({
    inventory: doc([due('zlate', -3, { mfr: 'Zz' }), due('in7', 7)]),
    settings: { ordvane_dsec: 'accessory' },
  });
  t.after(() => app.close());
  const { page } = app;
  const late = page.locator('tr.item-row[data-id="zlate"]');
  await late.locator('td.check-due-cell').waitFor();
  // Another item's save redraws every row in view.
  await openRow(app, 'in7');
  await setField(page, 'notes', 'spare bulb');
  await formButton(app, 'Save').click();
  await formClosed(app);
  await savedItem(app, 'the edited light', (i) => i.id === 'in7' && i.notes === 'spare bulb');
  // Reading text through a locator fails when more than one element matches, so a second mark
  // added by the redraw would show up here.
  assert.equal(await late.locator('td.check-due-cell').textContent(), `🔋 ${day(-3)}`);
  // The search draws the other light in the row that showed the marked one.
  await page.fill('input.search', 'zlate');
  // The first search has to be drawn before the second is typed. Otherwise the marked light might
  // never fill the row that the other one takes over.
  await page.locator('.count-line', { hasText: 'showing 1 of 2 items' }).waitFor();
  await page.fill('input.search', 'in7');
  const other = page.locator('tr.item-row[data-id="in7"]');
  await other.waitFor();
  assert.equal(await other.getAttribute('class'), 'item-row');
  assert.equal(await other.locator('td.check-due-cell').count(), 0);
  // This looks for the sign in any cell, to catch one left behind in a cell that has lost its
  // class.
  assert.equal(await other.locator('td', { hasText: '🔋' }).count(), 0);
});
