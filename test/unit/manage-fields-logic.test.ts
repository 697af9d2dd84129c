/*
 * Checks the rules behind the screen that manages fields: which keys are hidden, how a custom
 * field is validated, built and deleted, and which headings are collapsed. The view choices store
 * what is hidden rather than what is shown, so most expectations read the other way round from the
 * switches on screen. Changes to the choices come back as a new object, whereas deleting a field
 * edits the given items in place. The collapse test runs through a single state object, so its
 * steps depend on each other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addType, createCatalogue } from '../../src/ui/core/catalogue.ts';
import {
  buildCustomField,
  CollapseState,
  type CustomFieldDraft,
  customFieldLine,
  FIELD_TEXTS,
  formFieldsHeading,
  isFieldGroup,
  panelShown,
  parseChoices,
  prefsWithNewField,
  removeCustomField,
  sectionTicked,
  withKeyShown,
} from '../../src/ui/core/manage-fields-logic.ts';
import type { CustomField, Item, ViewPrefs } from '../../src/ui/core/model.ts';

/**
 * Makes a fresh catalogue on each call, so no test sees another's changes. Name and sheet differ
 * on purpose: a text built from the sheet name would read 'Powder' and fail the heading test.
 */
function catalogueWithPowder() {
  const cat = createCatalogue();
  addType(cat, 'powder', {
    name: 'Gun Powder',
    sheet: 'Powder',
    fields: [{ key: 'mfr', label: 'Manufacturer' }],
  });
  return cat;
}

describe('withKeyShown', () => {
  // Each member is a list of hidden keys, so showing a key removes it and hiding adds it. A key
  // must not be added twice, or a single later removal could leave it hidden.
  const cases: [string, ViewPrefs, string, string, boolean, unknown][] = [
    // name, prefs, member, key, shown, the member afterwards
    ['hiding adds the key at the end', { firearm: ['cal'] }, 'firearm', 'serial', false, ['cal', 'serial']],
    ['hiding twice keeps one entry', { firearm: ['serial'] }, 'firearm', 'serial', false, ['serial']],
    ['showing removes the key', { cols: ['qty', 'loc'] }, 'cols', 'qty', true, ['loc']],
    ['showing an absent key leaves an empty list', {}, 'sec', 'ammo', true, []],
    [
      'a member of the wrong shape starts afresh',
      { ui: 'dash' } as unknown as ViewPrefs,
      'ui',
      'flt',
      false,
      ['flt'],
    ],
  ];
  for (const [name, prefs, member, key, shown, want] of cases) {
    test(name, () => {
      // The snapshot catches a change made in place, which comparing only the returned object
      // would miss.
      const before = JSON.stringify(prefs);
      const next = withKeyShown(prefs, member, key, shown);
      assert.deepEqual(next[member], want);
      assert.equal(JSON.stringify(prefs), before, 'the old choices stay as they were');
    });
  }

  test('other members are kept', () => {
    // The firearm member does not exist beforehand, so it starts as a list with just the new key,
    // while the nested 'tc' and the number 'tcm' pass through unchanged.
    const prefs: ViewPrefs = { cols: ['x_1'], tc: { firearm: { s: [], h: ['cond'] } }, tcm: 1 };
    assert.deepEqual(withKeyShown(prefs, 'firearm', 'serial', false), { ...prefs, firearm: ['serial'] });
  });
});

test('only cols and catalogue type keys name field groups', () => {
  const cat = catalogueWithPowder();
  // '__proto__' is here because a plain lookup on an object finds an inherited value under that
  // name and would wrongly accept it. Brass is refused only because this catalogue never had it
  // added; powder passes for the opposite reason.
  for (const [group, want] of [
    ['cols', true],
    ['firearm', true],
    ['powder', true],
    ['sec', false],
    ['ui', false],
    ['tc', false],
    ['__proto__', false],
    ['brass', false],
  ] as const) {
    assert.equal(isFieldGroup(cat, group), want, group);
  }
});

test('panel and section switches read the view choices', () => {
  // Both members name hidden things, so a panel or section that is not listed counts as shown, and
  // empty choices hide nothing.
  const prefs: ViewPrefs = { ui: ['flt'], sec: ['reload', 'ammo'] };
  assert.deepEqual([panelShown(prefs, 'dash'), panelShown(prefs, 'flt')], [true, false]);
  assert.deepEqual(
    (['suppressor', 'accessory', 'ammo', 'reload'] as const).map((s) => sectionTicked(prefs, s)),
    [true, true, false, false],
  );
  // The reloading switch follows the gun powder section, also when only that type is hidden.
  assert.equal(sectionTicked({ sec: ['powder'] }, 'reload'), false);
  assert.equal(sectionTicked({}, 'reload'), true);
});

test('dropdown choices are trimmed and empty pieces dropped', () => {
  // The text is split at commas: ' Red ,, Blue ,Green' gives four pieces, the blank one is dropped
  // and three remain. Spaces inside a piece stay, as in 'One choice'.
  const cases: [string, string[]][] = [
    [' Red ,, Blue ,Green', ['Red', 'Blue', 'Green']],
    ['a,b', ['a', 'b']],
    [' , ,', []],
    ['', []],
    ['One choice', ['One choice']],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseChoices(text), want, text);
});

describe('buildCustomField', () => {
  const cat = catalogueWithPowder();
  // Gives suppressors one custom label, so the same name can be refused there and accepted on
  // firearms.
  const custom: CustomField[] = [{ id: 'x_old00', name: 'Club', on: ['suppressor'] }];
  // The defaults describe a valid text field on firearms, so each case overrides only what it
  // tests, and a refusal can come only from that change.
  const draft = (over: Partial<CustomFieldDraft>): CustomFieldDraft => ({
    name: 'Insurance #',
    kind: '',
    choices: '',
    types: ['firearm'],
    ...over,
  });
  // A string stands for the refusal message and an object for the field made. Labels are compared
  // after trimming and without regard to case, and a clash on one ticked type refuses the whole
  // field, even if the other types are free. A text field must have no type member at all, because
  // strict deep equality treats a member set to undefined as different from a missing one.
  const cases: [string, Partial<CustomFieldDraft>, string | Omit<CustomField, 'id'>][] = [
    // name, input, the message or the field made (without its id)
    ['an empty name', { name: '   ' }, FIELD_TEXTS.needNameAndType],
    ['no ticked type', { types: [] }, FIELD_TEXTS.needNameAndType],
    ['only unknown types', { types: ['spaceship'] }, FIELD_TEXTS.needNameAndType],
    ['a built-in label, other case', { name: 'serial number', types: ['firearm'] }, FIELD_TEXTS.duplicate],
    [
      'a built-in label on one of several types',
      { name: 'serial number', types: ['ammo', 'suppressor'] },
      FIELD_TEXTS.duplicate,
    ],
    ['a custom label on its type', { name: ' CLUB ', types: ['suppressor'] }, FIELD_TEXTS.duplicate],
    [
      'ammunition calls its serial "Lot Number"',
      { name: 'serial number', types: ['ammo'] },
      { name: 'serial number', on: ['ammo'] },
    ],
    [
      'a custom label on another type',
      { name: 'Club', types: ['firearm'] },
      { name: 'Club', on: ['firearm'] },
    ],
    [
      'types in type order, name trimmed',
      { name: '  Notes 2 ', types: ['powder', 'ammo', 'firearm'] },
      { name: 'Notes 2', on: ['firearm', 'ammo', 'powder'] },
    ],
    ['a number', { kind: 'n' }, { name: 'Insurance #', on: ['firearm'], type: 'n' }],
    ['a date', { kind: 'd' }, { name: 'Insurance #', on: ['firearm'], type: 'd' }],
    ['a long text', { kind: 'x' }, { name: 'Insurance #', on: ['firearm'], type: 'x' }],
    ['an unknown kind is text', { kind: 'q' }, { name: 'Insurance #', on: ['firearm'] }],
    ['text ignores the choices box', { choices: 'a,b' }, { name: 'Insurance #', on: ['firearm'] }],
    ['a dropdown without choices', { kind: 's', choices: ' , ' }, FIELD_TEXTS.needChoices],
    [
      'a dropdown',
      { kind: 's', choices: ' Red ,, Blue ' },
      { name: 'Insurance #', on: ['firearm'], type: 's', opts: ['Red', 'Blue'] },
    ],
  ];
  for (const [name, over, want] of cases) {
    test(name, () => {
      let asked = 0;
      // The id maker counts its calls. A refusal must leave the count at 0, and a success must
      // carry 'x_new1', the first id drawn.
      const result = buildCustomField(draft(over), cat, custom, () => `x_new${++asked}`);
      if (typeof want === 'string') {
        assert.deepEqual(result, { ok: false, message: want });
        assert.equal(asked, 0, 'no id is used up by a refusal');
      } else {
        assert.deepEqual(result, { ok: true, field: { id: 'x_new1', ...want } });
      }
    });
  }
});

test('a new field is hidden in the base table', () => {
  // The cols member lists hidden columns, so adding the id there keeps a new field out of the
  // table until it is switched on. The second check covers choices that have no such list yet.
  assert.deepEqual(prefsWithNewField({ cols: ['qty'] }, 'x_abcde').cols, ['qty', 'x_abcde']);
  assert.deepEqual(prefsWithNewField({}, 'x_abcde').cols, ['x_abcde']);
});

test('deleting a custom field removes its values from the given items only', () => {
  const here: Item[] = [
    { id: 'a', type: 'firearm', x_club: 'Gold', mfr: 'Glock' },
    { id: 'b', type: 'ammo', mfr: 'Federal' },
  ];
  // This item is never passed to the removal. It stands for another list that uses the same field
  // id and must keep its value.
  const there: Item[] = [{ id: 'c', type: 'firearm', x_club: 'Silver' }];
  const custom: CustomField[] = [
    { id: 'x_club', name: 'Club', on: ['firearm'] },
    { id: 'x_keep', name: 'Keep', on: ['ammo'] },
  ];
  // The remaining definitions come back as the result, so a caller has to store them, while the
  // items lose the value in place.
  const left = removeCustomField(here, custom, 'x_club');
  assert.deepEqual(
    left.map((f) => f.id),
    ['x_keep'],
  );
  // The key itself must be gone; a leftover x_club set to undefined would fail this strict
  // comparison.
  assert.deepEqual(here, [
    { id: 'a', type: 'firearm', mfr: 'Glock' },
    { id: 'b', type: 'ammo', mfr: 'Federal' },
  ]);
  assert.deepEqual(there, [{ id: 'c', type: 'firearm', x_club: 'Silver' }]);
});

test('row and heading texts', () => {
  const cat = catalogueWithPowder();
  // The ids in 'on' are turned into catalogue names, so 'ammo' reads 'Ammunition', and they keep
  // the order of the field's own list.
  assert.equal(
    customFieldLine(cat, { id: 'x_1', name: 'Club', on: ['firearm', 'ammo', 'powder'] }),
    'Club (Firearm, Ammunition, Gun Powder)',
  );
  assert.equal(formFieldsHeading(cat, 'powder'), 'Gun Powder form fields');
});

test('collapse state: collapsed until opened, kept per heading, forgotten on a fresh opening', () => {
  // One object runs through all the steps, so their order matters. A toggle returns the new
  // collapsed state, which is why the first one gives false.
  const state = new CollapseState();
  assert.equal(state.collapsed('Custom fields'), true);
  assert.equal(state.toggle('Custom fields'), false);
  assert.equal(state.collapsed('Custom fields'), false);
  assert.equal(state.collapsed('Main screen'), true);
  state.setAll(['Main screen', 'Custom fields'], false);
  assert.deepEqual([state.collapsed('Main screen'), state.collapsed('Custom fields')], [false, false]);
  // Names only one heading, so the other must keep its state: a bulk change touches just the
  // headings it is given.
  state.setAll(['Main screen'], true);
  assert.deepEqual([state.collapsed('Main screen'), state.collapsed('Custom fields')], [true, false]);
  // Drops what was opened, so the heading opened above falls back to the collapsed default.
  state.forget();
  assert.equal(state.collapsed('Custom fields'), true);
});
