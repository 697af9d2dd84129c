/*
 * Drives the item form of the running app through Playwright and checks its drop-downs: what they
 * offer, how a choice in one list changes another, and what gets stored. A test seeds an
 * inventory, opens a form, acts on a list or its search box, and compares the grouped entries read
 * by `shown` with the expected ones. Stored values are polled where the write may come later than
 * the click. Steps within a test share one app and often one open form, so moving a step changes
 * the state the later ones start from.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';
import { doc, type Stored, savedItem, start, storedItems, storedSetting, until } from './app-helpers.ts';
import {
  ADD_NEW,
  FORM,
  field,
  focusedKey,
  formButton,
  formClosed,
  openNew,
  openRow,
  showRow,
} from './form-helpers.ts';
import type { TestApp } from './harness.ts';

/**
 * Tests count this locator to learn whether a field has a search box. That works because a locator
 * without a match gives a count of 0 instead of an error.
 */
const searchBox = (t: TestApp, key: string): Locator =>
  t.page.locator(`${FORM} .field[data-field="${key}"] input.pick-search`);
/**
 * Not tied to a field, so it relies on one Add row at most being open in the form. With two,
 * `fill` and `press` would fail, because Playwright refuses to act on several matches.
 */
const addRow = (t: TestApp): Locator => t.page.locator(`${FORM} .pick-add-row`);

/** A drop-down as the user sees it: each captioned group (caption, then its entries) or loose entry. */
function shown(list: Locator): Promise<string[][]> {
  // Runs in the page and walks only the direct children of the list. A group becomes its caption
  // followed by its entries, such as `['Your locations', 'gun safe']`, and a loose entry becomes
  // an array of one, so the blank entry is `['']`. The tests use `length > 1` to tell a filled
  // group from a loose entry.
  return list.evaluate((select) =>
    [...select.children].map((c) =>
      c instanceof HTMLOptGroupElement
        ? [c.label, ...[...c.children].map((o) => o.textContent ?? '')]
        : [(c as HTMLOptionElement).disabled ? `(disabled) ${c.textContent}` : (c.textContent ?? '')],
    ),
  );
}

/**
 * Gives undefined until a first addition has been written, so callers poll for it or read it with
 * `?.`.
 */
const storedPicks = (t: TestApp): Stored | undefined =>
  storedSetting(t, 'ordvane_picks') as Stored | undefined;

// The seeds differ on purpose: `g1` has its maker and caliber in another case than the built-in
// lists, `p1` has a model that two makers share, and `r1` has a model that only the user's own
// data knows.
test('the Model list follows the chosen maker; stored values show and are saved in the listed spelling', async (ctx) => {
  const t = await start({
    inventory: doc([
      { id: 'g1', type: 'firearm', mfr: 'glock', model: '19', loc: 'Top shelf', cal: '.22 lr' },
      { id: 'p1', type: 'firearm', mfr: 'Pietta', model: '1851 Navy' },
      { id: 'r1', type: 'firearm', mfr: 'Ruger', model: 'Shop Special' },
    ]),
  });
  // Registered straight after the start, so the app is closed even when an assertion below throws.
  ctx.after(() => t.close());
  const { page } = t;
  await openRow(t, 'g1');
  // The item holds `glock` and `.22 lr`. A plain comparison would find no such entry and leave the
  // lists blank, so the match has to ignore case.
  assert.equal(await field(t, 'mfr').inputValue(), 'Glock');
  assert.equal(await field(t, 'cal').inputValue(), '.22 LR');
  assert.equal(await field(t, 'loc').inputValue(), 'Top shelf');
  assert.deepEqual(await shown(field(t, 'loc')), [[''], ['Your locations', 'Top shelf'], [ADD_NEW]]);
  const model = await shown(field(t, 'model'));
  // Reduces a group to its caption and number of entries. The blank entry gives ' 0' and the
  // maker's group 'Glock 28', so a change to the built-in Glock models changes this number.
  assert.deepEqual(
    model.map((g) => `${g[0]} ${g.length - 1}`),
    [' 0', 'Glock 28', `${ADD_NEW} 0`],
  );
  assert.equal(await field(t, 'model').inputValue(), '19');
  assert.equal(await searchBox(t, 'model').getAttribute('aria-label'), 'Search the list: Model');
  assert.equal(await searchBox(t, 'model').getAttribute('placeholder'), 'Type to search…');
  await page.screenshot({ path: '/tmp/pick-lists-glock.png' });
  // Saved untouched: the listed spelling of the maker and caliber, the unlisted location as it was.
  await formButton(t, 'Save').click();
  await formClosed(t);
  // The condition includes the new spelling of the maker because the id alone would already match
  // the item as it was before the save.
  const saved = await savedItem(t, 'the saved Glock', (i) => i.id === 'g1' && i.mfr === 'Glock');
  assert.deepEqual([saved.model, saved.cal, saved.loc], ['19', '.22 LR', 'Top shelf']);

  await openRow(t, 'g1');
  const cases: [string, string, string[]][] = [
    // maker chosen, model afterwards, built-in groups
    ['Sig Sauer', '', ['Sig Sauer']],
    ['Glock', '', ['Glock']],
  ];
  // The form opens on Glock with model 19. Sig Sauer has no such model and clears it. Going back
  // to Glock offers that group again but leaves the model blank, so a cleared model is not
  // remembered.
  for (const [maker, after, groups] of cases) {
    await field(t, 'mfr').selectOption(maker);
    assert.equal(await field(t, 'model').inputValue(), after, maker);
    // Leaves the blank entry, the "Add new" entry and the user's own models out, so that only
    // built-in groups are compared.
    const built = (await shown(field(t, 'model'))).filter((g) => g.length > 1 && g[0] !== 'Your additions');
    assert.deepEqual(
      built.map((g) => g[0]),
      groups,
      maker,
    );
  }
  // Under a maker without a row the Glock model goes too; the Ruger user model is not offered.
  await field(t, 'model').selectOption('19');
  await field(t, 'mfr').selectOption('Cobra Firearms');
  assert.equal(await field(t, 'model').inputValue(), '');
  assert.deepEqual(await shown(field(t, 'model')), [[''], [ADD_NEW]]);
  // Clearing the maker shows every group again and keeps the model.
  await field(t, 'mfr').selectOption('Glock');
  await field(t, 'model').selectOption('19');
  await field(t, 'mfr').selectOption('');
  assert.equal(await field(t, 'model').inputValue(), '19');
  const every = await shown(field(t, 'model'));
  // The number of built-in model groups, which changes when a maker's row is added to or taken
  // from the built-in data.
  assert.equal(every.filter((g) => g.length > 1 && g[0] !== 'Your additions').length, 67);
  // `at(-2)` is the last group, just above the closing "Add new" entry. `19` and `1851 Navy` are
  // missing from it because they stand in built-in groups, and `Shop Special` is back because no
  // maker narrows the list now.
  assert.deepEqual(every.at(-2), ['Your additions', 'Shop Special']);
  await formButton(t, 'Cancel').click();

  // "1851 Navy" stands under Pietta and Uberti: it survives the switch.
  await openRow(t, 'p1');
  await field(t, 'mfr').selectOption('Uberti');
  assert.equal(await field(t, 'model').inputValue(), '1851 Navy');
  await formButton(t, 'Save').click();
  await savedItem(t, 'the Uberti', (i) => i.id === 'p1' && i.mfr === 'Uberti');
  // Needs no wait of its own, as `savedItem` has just seen the same item written with its new
  // maker.
  assert.equal(storedItems(t).find((i) => i.id === 'p1')?.model, '1851 Navy');

  // A firearm never takes its maker from a model.
  await openNew(t);
  // With no maker chosen, the list offers the models of all makers, which is why `19` can be
  // selected here.
  await field(t, 'model').selectOption('19');
  assert.equal(await field(t, 'mfr').inputValue(), '');
});

test('"➕ Add new…" adds entries that are offered again after a restart', async (ctx) => {
  // The ammunition item is there for the end of the test, where its maker has to turn up on the
  // firearm form.
  const t = await start({
    inventory: doc([{ id: 'a1', type: 'ammo', mfr: 'Federal', cal: '9mm Luger (9x19)' }]),
  });
  // The test closes the first app itself in order to restart it. The flag keeps the hook from
  // closing it a second time, while a failure before that point still leaves the closing to the
  // hook.
  let closed = false;
  ctx.after(() => (closed ? undefined : t.close()));
  const { page } = t;
  await openNew(t);

  // By keyboard: End on the Storage Location list reaches "➕ Add new…" and opens the Add row.
  await field(t, 'loc').focus();
  await page.keyboard.press('End');
  const box = addRow(t).locator('input');
  assert.equal(await box.getAttribute('placeholder'), 'New location (for example Gun safe)');
  assert.equal(await box.getAttribute('maxlength'), '60');
  // The typing below goes through `page.keyboard`, which sends keys to whatever has the focus, so
  // the text would land elsewhere if the box had not taken it.
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('pick-add-input')), true);
  // "Add new" is an action and not a value: while the row is open, the list stands at its earlier
  // choice, here the blank entry.
  assert.equal(await field(t, 'loc').inputValue(), '');
  // Two spaces in front, three inside and one behind: the entry is expected as `gun safe`, trimmed
  // and with the inner run reduced to one space.
  await page.keyboard.type('  gun   safe ');
  await page.screenshot({ path: '/tmp/pick-lists-add.png' });
  await page.keyboard.press('Enter');
  assert.equal(await addRow(t).count(), 0);
  assert.equal(await field(t, 'loc').inputValue(), 'gun safe');
  assert.deepEqual(await shown(field(t, 'loc')), [[''], ['Your locations', 'gun safe'], [ADD_NEW]]);
  assert.equal(await focusedKey(t), 'loc');
  // Polled because the addition may reach the storage some time after the list already shows it.
  const picks = await until('the stored location', () => storedPicks(t));
  assert.deepEqual(picks.loc, ['gun safe']);

  // "GLOCK" selects the built-in maker and stores nothing; the Model list follows.
  await field(t, 'mfr').selectOption(ADD_NEW);
  assert.equal(await addRow(t).locator('input').getAttribute('placeholder'), 'New manufacturer');
  await addRow(t).locator('input').fill('GLOCK');
  await addRow(t).getByRole('button', { name: 'Add' }).click();
  assert.equal(await field(t, 'mfr').inputValue(), 'Glock');
  // Index 0 is the blank entry, so index 1 is the first group of the narrowed list.
  assert.equal((await shown(field(t, 'model')))[1]?.[0], 'Glock');

  // A model added under Glock; a caliber add cancelled with Escape keeps the caliber and the form.
  await field(t, 'model').selectOption(ADD_NEW);
  await addRow(t).locator('input').fill('G19 Shop Build');
  await addRow(t).locator('input').press('Enter');
  assert.equal(await field(t, 'model').inputValue(), 'G19 Shop Build');
  // A real caliber is chosen before the add is cancelled. From a blank list, going back to the
  // earlier choice would look the same as losing it.
  await field(t, 'cal').selectOption('.45 ACP');
  await field(t, 'cal').selectOption(ADD_NEW);
  await addRow(t).locator('input').fill('.45 Super');
  await addRow(t).locator('input').press('Escape');
  assert.equal(await addRow(t).count(), 0);
  assert.equal(await field(t, 'cal').inputValue(), '.45 ACP');
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  // A maker added on a firearm is offered on ammunition too.
  await field(t, 'mfr').selectOption(ADD_NEW);
  await addRow(t).locator('input').fill('Anvil Works');
  await addRow(t).locator('input').press('Enter');
  // The maker is the last of the three additions, so its arrival is the sign to compare the whole
  // record. The callback returns the record itself, since `until` goes on polling while it gets a
  // falsy value.
  await until('three additions', () => {
    const p = storedPicks(t);
    return Array.isArray(p?.mfr) && p.mfr.length === 1 && p;
  });
  // Comparing the whole record also proves what was not stored: neither `GLOCK` nor the cancelled
  // `.45 Super` appears. `mmap` ties the lower-cased model to its lower-cased maker. No item
  // carries this model, so after a restart its tie to Glock can come only from here.
  assert.deepEqual(storedPicks(t), {
    mfr: ['Anvil Works'],
    cal: [],
    action: [],
    pbrand: [],
    pbullet: [],
    loc: ['gun safe'],
    'model:firearm': ['G19 Shop Build'],
    mmap: { 'g19 shop build': 'glock' },
  });
  // Entries stay stored when the form is cancelled.
  await formButton(t, 'Cancel').click();

  // The second start below reuses `t.root`, so the data there has to outlive this close.
  await t.close(true);
  closed = true;
  const again = await start({ root: t.root });
  ctx.after(() => again.close());
  await openNew(again);
  assert.deepEqual(await shown(field(again, 'loc')), [[''], ['Your locations', 'gun safe'], [ADD_NEW]]);
  // Makers are shared: the ammunition's "Federal" is among the firearm user's own too.
  assert.deepEqual((await shown(field(again, 'mfr'))).at(-2), ['Your additions', 'Anvil Works', 'Federal']);
  await field(again, 'mfr').selectOption('Glock');
  assert.deepEqual((await shown(field(again, 'model'))).at(-2), ['Your additions', 'G19 Shop Build']);
  await field(again, 'mfr').selectOption('Colt');
  assert.equal((await shown(field(again, 'model'))).flat().includes('G19 Shop Build'), false);
  await again.page.locator('#item-form-type').selectOption('ammo');
  // For ammunition the user's own group holds only the added maker. `Federal`, which counts as the
  // user's own on the firearm form, is not listed as an addition here.
  assert.deepEqual((await shown(field(again, 'mfr'))).at(-2), ['Your additions', 'Anvil Works']);
  // Compares captions only. There is no "Your additions" among them, because the one caliber in
  // the inventory is a built-in one and the attempt to add another was cancelled.
  assert.deepEqual(await shown(field(again, 'cal')).then((g) => g.map((x) => x[0])), [
    '',
    'Handgun',
    'Rimfire',
    'Rifle',
    'Shotgun',
    ADD_NEW,
  ]);
});

test('search boxes: from 8 entries on, with their keys and narrowing', async (ctx) => {
  // Makes 'Grade 1' up to 'Grade n'. With eight entries only 'Grade 8' contains an 8, which gives
  // the search below a single match.
  const opts = (n: number) => Array.from({ length: n }, (_, i) => `Grade ${i + 1}`);
  // Seven and eight options put the two custom fields on either side of the limit for a search
  // box. `f2` has neither maker nor model, and the Colt lies in a second list; both matter for the
  // Host Firearm list at the end.
  const t = await start({
    inventory: doc(
      [
        { id: 'f1', type: 'firearm', mfr: 'Ruger', model: 'GP100', serial: 'A1' },
        { id: 'f2', type: 'firearm' },
      ],
      [
        { id: 'x_seven', name: 'Seven', on: ['firearm'], type: 's', opts: opts(7) },
        { id: 'x_eight', name: 'Eight', on: ['firearm'], type: 's', opts: opts(8) },
      ],
      [
        {
          id: 'l2',
          name: 'Vault',
          custom: [],
          items: [{ id: 'c1', type: 'firearm', mfr: 'Colt', model: 'Python' }],
        },
      ],
    ),
  });
  ctx.after(() => t.close());
  const { page } = t;
  await openNew(t);
  const boxes = async (key: string) => searchBox(t, key).count();
  // The blank entry does not count towards the limit: `x_seven` shows eight lines with it and
  // still has no box. Locations have none either, since no item here has a location.
  assert.deepEqual(
    [
      await boxes('x_seven'),
      await boxes('x_eight'),
      await boxes('cond'),
      await boxes('loc'),
      await boxes('cal'),
    ],
    [0, 1, 0, 0, 1],
  );
  // A fixed choice never offers "➕ Add new…", before or after a search.
  assert.equal((await shown(field(t, 'x_eight'))).flat().includes(ADD_NEW), false);
  await searchBox(t, 'x_eight').fill('8');
  // The blank entry stays during a search, and the first match is selected while typing, without a
  // further key.
  assert.deepEqual(await shown(field(t, 'x_eight')), [[''], ['Grade 8']]);
  assert.equal(await field(t, 'x_eight').inputValue(), 'Grade 8');

  const cal = field(t, 'cal');
  const calSearch = searchBox(t, 'cal');
  await calSearch.fill('9mm');
  // The text may match anywhere in an entry: `9mm` is also the end of `5.45x39mm` and `7.62x39mm`.
  // Groups without a match, here Rimfire and Shotgun, disappear with their captions.
  assert.deepEqual(await shown(cal), [
    [''],
    ['Handgun', '9mm Luger (9x19)'],
    ['Rifle', '5.45x39mm', '7.62x39mm'],
    [ADD_NEW],
  ]);
  assert.equal(await cal.inputValue(), '9mm Luger (9x19)');
  // None of these calibers contains the word. The search matches the group's caption as well and
  // then offers the whole group, with its first entry selected.
  await calSearch.fill('rimfire');
  assert.deepEqual(await shown(cal), [
    [''],
    ['Rimfire', '.17 HMR', '.17 WSM', '.22 Short', '.22 LR', '.22 WMR'],
    [ADD_NEW],
  ]);
  assert.equal(await cal.inputValue(), '.17 HMR');
  await calSearch.fill('zzz');
  // The entry selected by the search before stays in the list, caption included, so the field
  // keeps a valid value when nothing matches. The message is a disabled entry and cannot be
  // chosen.
  assert.deepEqual(await shown(cal), [
    [''],
    ['Rimfire', '.17 HMR'],
    ['(disabled) No matches. Clear the search, or choose Add new.'],
    [ADD_NEW],
  ]);
  assert.equal(await cal.inputValue(), '.17 HMR');
  await page.screenshot({ path: '/tmp/pick-lists-search.png' });
  // Escape with text clears the search and nothing else; Enter moves to the list.
  await calSearch.press('Escape');
  assert.equal(await calSearch.inputValue(), '');
  assert.equal(await cal.inputValue(), '.17 HMR');
  // Six parts make the full list: the blank entry, four groups and "Add new".
  assert.equal((await shown(cal)).length, 6);
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);
  // `5.45x39mm` contains this text too, but the Handgun group stands above Rifle, so the first
  // match is `.45 ACP`.
  await calSearch.fill('.45');
  await calSearch.press('Enter');
  assert.equal(await focusedKey(t), 'cal');
  assert.equal(await cal.inputValue(), '.45 ACP');
  // Enter in the search box must not submit the form, as it would in an ordinary text field.
  assert.equal(await page.locator(`${FORM}[open]`).count(), 1);

  // The Manufacturer search picks a maker and the Model list follows it.
  await searchBox(t, 'mfr').fill('staccato');
  assert.equal(await field(t, 'mfr').inputValue(), 'Staccato');
  assert.deepEqual(await shown(field(t, 'model')), [
    [''],
    ['Staccato', 'P', 'C', 'C2', 'XC', 'XL', 'CS', '2011'],
    [ADD_NEW],
  ]);
  // The limit applies to what the list offers at the moment: Staccato has seven models, one too
  // few. The blank and "Add new" entries are not counted.
  assert.equal(await searchBox(t, 'model').count(), 0);

  // "➕ Add new…" on a searched list resets it to its full list first.
  await calSearch.fill('shotgun');
  assert.equal(await cal.inputValue(), '10 gauge');
  await cal.selectOption(ADD_NEW);
  assert.equal(await calSearch.inputValue(), '');
  assert.equal(await cal.inputValue(), '10 gauge');
  assert.equal((await shown(cal)).length, 6);
  // Closes the Add row without adding anything, so the Escape below meets an empty search box and
  // no open row.
  await addRow(t).getByRole('button', { name: 'Cancel' }).click();

  // Escape on an empty search box is the window's: the form closes.
  await calSearch.press('Escape');
  await formClosed(t);

  // The Host Firearm list offers the labelled firearms of every list.
  await openNew(t, 'suppressor');
  // A label is made of maker and model, with the serial number in brackets when there is one. `f2`
  // has nothing to build a label from and is left out. The Colt comes first although it lies in
  // the other list.
  assert.deepEqual(await shown(field(t, 'host')), [
    [''],
    ['Your firearms', 'Colt Python', 'Ruger GP100 (SN A1)'],
    [ADD_NEW],
  ]);
  await field(t, 'host').selectOption(ADD_NEW);
  assert.equal(await addRow(t).locator('input').getAttribute('placeholder'), 'Host firearm not in your list');
});

test('an accessory takes its brand from a chosen model', async (ctx) => {
  const t = await start();
  ctx.after(() => t.close());
  await openNew(t, 'accessory');
  if ((await field(t, 'acat').count()) === 0) {
    // `ctx.skip` only marks the test and does not stop the function, so the `return` after it is
    // needed. The hook above still closes the app.
    ctx.skip('the accessory type is not registered yet');
    return;
  }
  // Accessory Type is a fixed choice of 17 with a search box.
  assert.equal(await searchBox(t, 'acat').count(), 1);
  assert.equal(await field(t, 'mfr').inputValue(), '');
  // No brand is chosen yet, so models of all brands are on offer. The choice fills in the brand,
  // which narrows the list to that brand's group while the chosen model stays selected.
  await field(t, 'model').selectOption('TLR-7A');
  assert.equal(await field(t, 'mfr').inputValue(), 'Streamlight');
  assert.equal(await field(t, 'model').inputValue(), 'TLR-7A');
  assert.deepEqual(
    (await shown(field(t, 'model'))).filter((g) => g.length > 1).map((g) => g[0]),
    ['Streamlight'],
  );
  // Another brand clears the model of Streamlight's row; a chosen brand is never changed by a model.
  await field(t, 'mfr').selectOption('Vortex');
  assert.equal(await field(t, 'model').inputValue(), '');
  await field(t, 'model').selectOption('Venom');
  assert.equal(await field(t, 'mfr').inputValue(), 'Vortex');
  // A model found by its search box names its brand once the search is left.
  await field(t, 'mfr').selectOption('');
  await searchBox(t, 'model').fill('tlr-8 sub');
  assert.equal(await field(t, 'model').inputValue(), 'TLR-8 Sub');
  // The search has already selected a model, but the brand stays blank for now. Filling it in
  // would narrow the list to one brand while the user is still typing.
  assert.equal(await field(t, 'mfr').inputValue(), '');
  await searchBox(t, 'model').press('Enter');
  assert.equal(await field(t, 'mfr').inputValue(), 'Streamlight');
  assert.equal(await field(t, 'model').inputValue(), 'TLR-8 Sub');
  assert.equal(await focusedKey(t), 'model');
});

test('the entries read from the items follow every saved edit, and a save that leaves them alone keeps them', async (ctx) => {
  const t = await start({
    inventory: doc([
      { id: 'r1', type: 'firearm', mfr: 'Ruger', model: 'Shop Special', loc: 'Attic' },
      { id: 'r2', type: 'firearm', mfr: 'Ruger', model: 'Bench Gun' },
    ]),
  });
  ctx.after(() => t.close());
  // Reads the lists from a newly opened form, so they reflect the items as last saved, and cancels
  // so that reading adds no item. Ruger has to be chosen because the own models are narrowed by
  // maker.
  const additions = async () => {
    await openNew(t);
    await field(t, 'mfr').selectOption('Ruger');
    const groups = await shown(field(t, 'model'));
    const locations = await shown(field(t, 'loc'));
    await formButton(t, 'Cancel').click();
    await formClosed(t);
    // A group that is absent becomes an empty array, so a failure shows as a difference in the
    // comparison and not as an undefined value.
    return [
      groups.find((g) => g[0] === 'Your additions') ?? [],
      locations.find((g) => g[0] === 'Your locations') ?? [],
    ];
  };
  // The entries are sorted: `Bench Gun` comes first although it belongs to the second item.
  assert.deepEqual(await additions(), [
    ['Your additions', 'Bench Gun', 'Shop Special'],
    ['Your locations', 'Attic'],
  ]);
  // Only the notes change: the lists stay as they were.
  await openRow(t, 'r2');
  await field(t, 'notes').fill('Oiled');
  await formButton(t, 'Save').click();
  await savedItem(t, 'the notes', (i) => i.id === 'r2' && i.notes === 'Oiled');
  assert.deepEqual(await additions(), [
    ['Your additions', 'Bench Gun', 'Shop Special'],
    ['Your locations', 'Attic'],
  ]);
  // Another maker: the model no longer stands under Ruger, and is cleared with it.
  await openRow(t, 'r1');
  await field(t, 'mfr').selectOption('Colt');
  await formButton(t, 'Save').click();
  await savedItem(t, 'the Colt', (i) => i.id === 'r1' && i.mfr === 'Colt');
  // `r1` still has its location, so `Attic` stays, while no item carries `Shop Special` any
  // longer.
  assert.deepEqual(await additions(), [
    ['Your additions', 'Bench Gun'],
    ['Your locations', 'Attic'],
  ]);
});

test('a long list drawn again for the next form shows the same entries, and one added in between', async (ctx) => {
  // The numbers are padded to three digits so that sorting by text gives the same order as by
  // number, and so that `r5` belongs to `Build 005`.
  const items = Array.from({ length: 300 }, (_, i) => ({
    id: `r${i}`,
    type: 'firearm',
    mfr: 'Ruger',
    model: `Build ${String(i).padStart(3, '0')}`,
  }));
  const t = await start({ inventory: doc(items) });
  ctx.after(() => t.close());
  const { page } = t;
  // `slice(1)` drops the caption, so the length is the number of entries.
  const additions = async () =>
    (await shown(field(t, 'model'))).find((g) => g[0] === 'Your additions')?.slice(1) ?? [];
  await openRow(t, 'r5');
  const first = await additions();
  assert.equal(first.length, 300);
  assert.equal(await field(t, 'model').inputValue(), 'Build 005');
  await formButton(t, 'Cancel').click();
  await formClosed(t);
  await openRow(t, 'r7');
  assert.deepEqual(await additions(), first);
  assert.equal(await field(t, 'model').inputValue(), 'Build 007');
  // An entry added to the open list, then the list drawn again for the next form.
  await field(t, 'model').selectOption(ADD_NEW);
  await addRow(t).locator('input').fill('Build 999');
  await addRow(t).locator('input').press('Enter');
  assert.equal((await additions()).length, 301);
  await formButton(t, 'Cancel').click();
  await formClosed(t);
  await openRow(t, 'r8');
  // Cancelling the form did not undo the addition: the 301 entries are the 300 models of the items
  // and the one added by hand.
  const again = await additions();
  assert.equal(again.length, 301);
  assert.ok(again.includes('Build 999'));
  assert.equal(await field(t, 'model').inputValue(), 'Build 008');
  await page.keyboard.press('Escape');
});

// One maker with more models than a drop-down shows at once while its form opens.
const LONG_LIST = 1200;
/**
 * Gives `Build 0000` to `Build 1199`, one for each item, so the position in the list follows from
 * the number in the name.
 */
function longModelList() {
  const items = Array.from({ length: LONG_LIST }, (_, i) => ({
    id: `r${i}`,
    type: 'firearm',
    mfr: 'Ruger',
    model: `Build ${String(i).padStart(4, '0')}`,
  }));
  return doc(items);
}

test('a very long list has every entry as soon as it is pointed at, focused or the window is idle', async (ctx) => {
  const t = await start({ inventory: longModelList() });
  ctx.after(() => t.close());
  const { page } = t;
  // The click in the loop is made by script inside the page and does not wait for anything, so the
  // row must already be there.
  await showRow(t, 'r5');
  // The row is clicked and the list used in the same task, before the window has had any idle time.
  for (const use of ['focus', 'pointerdown', 'mousedown', 'keydown']) {
    // One callback runs without a break in the page. Separate Playwright calls would leave idle
    // time between the click and the use, and the list could fill in by itself, hiding a missing
    // reaction to the event.
    const seen = await page.evaluate((how) => {
      (document.querySelector('tr.item-row[data-id="r5"]') as HTMLElement).click();
      const select = document.querySelector('#item-form [data-key="model"]') as HTMLSelectElement;
      const value = select.value;
      // `focus()` moves the real focus, the other three are dispatched as events. Their listeners
      // run before the call returns, so the entries can be counted in the very next statements.
      if (how === 'focus') select.focus();
      else select.dispatchEvent(new Event(how, { bubbles: true, cancelable: true }));
      // Read after the list was used: the selected option has to be one of the group's own
      // entries, and not a loose option beside the group.
      const chosen = select.selectedOptions[0];
      return {
        value,
        entries: select.querySelectorAll('optgroup[label="Your additions"] > option').length,
        chosenInGroup: chosen?.parentElement instanceof HTMLOptGroupElement,
        after: select.value,
      };
    }, use);
    assert.deepEqual(
      seen,
      { value: 'Build 0005', entries: LONG_LIST, chosenInGroup: true, after: 'Build 0005' },
      use,
    );
    await formButton(t, 'Cancel').click();
    await formClosed(t);
  }
  // Left alone, the list fills in by itself; a choice made from it is saved.
  await openRow(t, 'r7');
  // Only counts entries and sends the list neither focus nor events, so the filling cannot be set
  // off by the test.
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('#item-form [data-key="model"] optgroup[label="Your additions"] > option')
        .length === n,
    LONG_LIST,
  );
  assert.equal(await field(t, 'model').inputValue(), 'Build 0007');
  // Entry 1101 of 1200, far down the list, so the choice draws on the part that is filled in late.
  await field(t, 'model').selectOption('Build 1100');
  await formButton(t, 'Save').click();
  await savedItem(t, 'the new model', (i) => i.id === 'r7' && i.model === 'Build 1100');
});

test('a very long list filled in, then closed with its form, is held back again and taken over by the next form', async (ctx) => {
  const t = await start({ inventory: longModelList() });
  ctx.after(() => t.close());
  const { page } = t;
  // The function runs in the page and cannot see variables of the test, so selector and number are
  // handed over as its argument.
  const entriesIn = (selector: string, n: number) =>
    page.waitForFunction(
      ([s, want]) =>
        document.querySelectorAll(`${s} optgroup[label="Your additions"] > option`).length === want,
      [selector, n] as const,
    );
  await openRow(t, 'r7');
  await entriesIn('#item-form [data-key="model"]', LONG_LIST);
  // Marks the filled-in group, to see whether the next form builds it anew.
  await page.evaluate(() => {
    // The mark is a plain property on the element object. It stays with this very element if the
    // element is moved to another list, and a newly built group would not have it.
    const group = document.querySelector('#item-form [data-key="model"] optgroup[label="Your additions"]');
    (group as HTMLElement & { mark?: boolean }).mark = true;
  });
  await formButton(t, 'Cancel').click();
  await formClosed(t);
  // Held back in the closed form.
  await entriesIn('#item-form', 0);
  await openRow(t, 'r9');
  assert.equal(await field(t, 'model').inputValue(), 'Build 0009');
  // Focus makes the list complete itself at once, so the count below does not depend on idle time.
  await field(t, 'model').focus();
  const seen = await page.evaluate(() => {
    const select = document.querySelector('#item-form [data-key="model"]') as HTMLSelectElement;
    const group = select.querySelector('optgroup[label="Your additions"]') as HTMLElement & {
      mark?: boolean;
    };
    return { value: select.value, entries: group.childElementCount, same: group.mark === true };
  });
  // The value belongs to `r9` while the group is the element filled in for `r7`: the 1200 entries
  // were taken over, and only the selection changed.
  assert.deepEqual(seen, { value: 'Build 0009', entries: LONG_LIST, same: true });
  await field(t, 'model').selectOption('Build 1100');
  await formButton(t, 'Save').click();
  await savedItem(t, 'the new model', (i) => i.id === 'r9' && i.model === 'Build 1100');
});
