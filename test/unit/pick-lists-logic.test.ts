/*
 * Checks the logic behind the pick lists of the entry form, without any page. Built-in groups, the
 * user's stored additions and values found on items are merged into one list, compared by a key
 * that ignores case and outer blanks; the chosen maker then limits the models, and a search
 * narrows what is left. The tests go in that order, from keys and store to the built list, the
 * maker rules and the search. Most are tables of cases, and the expected texts and counts depend
 * on the built-in data.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { caliberGroups } from '../../src/data/pick-lists.ts';
import type { Item } from '../../src/ui/core/model.ts';
import {
  ADD_NEW_VALUE,
  addToStore,
  allGroups,
  brandOf,
  buildPick,
  curMfr,
  emptyPickStore,
  entryKey,
  extras,
  firearmLabel,
  firearmLabels,
  isScoped,
  keptModel,
  type ListNode,
  modelOk,
  narrow,
  normalizeEntry,
  type PickContext,
  type PickStore,
  pickStoreText,
  planAdd,
  readPickStore,
  shownGroups,
  storeListName,
  want,
} from '../../src/ui/entry/pick-lists-logic.ts';

/**
 * Shared by the whole file, so no two items made by the helper get the same id by accident.
 */
let serial = 0;
function item(type: string, members: Record<string, unknown>): Item {
  return { id: `i${++serial}`, type, ...members };
}

/**
 * Builds a context from only what a case cares about. `stored` goes through JSON and
 * readPickStore, the same way as saved text, and is ignored when a finished `store` is given. By
 * default every type counts as present and no maker is chosen, which is what the empty text means.
 */
function ctx(options: Partial<PickContext> & { stored?: Record<string, unknown> } = {}): PickContext {
  return {
    items: options.items ?? [],
    otherItems: options.otherItems ?? [],
    store:
      options.store ?? (options.stored ? readPickStore(JSON.stringify(options.stored)) : emptyPickStore()),
    present: options.present ?? (() => true),
    maker: options.maker ?? '',
  };
}

describe('entry keys', () => {
  test('keys and typed entries', () => {
    // The two functions differ on purpose-built input: the key trims the ends and lowers the case
    // but keeps inner white space, while the entry turns each run of white space into one blank
    // and keeps the case. So "  gun   safe " has a key with three blanks but the entry "gun safe".
    const cases: [string, string, string][] = [
      // text, key, normalized entry
      ['  Glock ', 'glock', 'Glock'],
      ['GLOCK', 'glock', 'GLOCK'],
      ['  gun   safe ', 'gun   safe', 'gun safe'],
      ['\tTop\n shelf ', 'top\n shelf', 'Top shelf'],
      ['   ', '', ''],
    ];
    for (const [text, key, entry] of cases) {
      assert.equal(entryKey(text), key, JSON.stringify(text));
      assert.equal(normalizeEntry(text), entry, JSON.stringify(text));
    }
  });

  test('the Add row: empty, an existing entry in any spelling, a new entry', () => {
    // The typed text is normalized before it is compared: "  gun   SAFE " becomes "gun SAFE",
    // whose key equals that of "gun safe". The answer then carries the spelling of the list, so no
    // second spelling is added.
    const entries = ['Glock', 'Sig Sauer', 'gun safe'];
    assert.deepEqual(planAdd('   ', entries), { kind: 'nothing' });
    assert.deepEqual(planAdd('GLOCK', entries), { kind: 'existing', value: 'Glock' });
    assert.deepEqual(planAdd('  gun   SAFE ', entries), { kind: 'existing', value: 'gun safe' });
    assert.deepEqual(planAdd(' Top   shelf ', entries), { kind: 'new', text: 'Top shelf' });
  });

  test('the maker key of the Manufacturer value', () => {
    // The value of the Add row is no maker, so picking it must give the same empty key as an empty
    // field; otherwise the models would be limited to a maker that does not exist.
    for (const [value, key] of [
      [' Sig Sauer ', 'sig sauer'],
      ['', ''],
      [ADD_NEW_VALUE, ''],
      [null, ''],
      [undefined, ''],
    ] as const) {
      assert.equal(curMfr(value), key, String(value));
    }
  });
});

describe('which fields, scoped or shared keys', () => {
  test('want', () => {
    // Whether a field gets a pick list can depend on the type: model has one for firearms and
    // primers but none for ammunition or brass, and host has one for suppressors and accessories
    // but none for firearms.
    const cases: [string, string, boolean][] = [
      ['mfr', 'firearm', true],
      ['mfr', 'rother', true],
      ['cal', 'brass', true],
      ['loc', 'ammo', true],
      ['model', 'firearm', true],
      ['model', 'primer', true],
      ['model', 'ammo', false],
      ['model', 'rother', false],
      ['model', 'brass', false],
      ['action', 'firearm', true],
      ['action', 'suppressor', false],
      ['seller', 'firearm', true],
      ['host', 'suppressor', true],
      ['host', 'accessory', true],
      ['host', 'firearm', false],
      ['bt', 'ammo', true],
      ['bt', 'proj', true],
      ['bt', 'firearm', false],
      ['batt', 'accessory', true],
      ['thread', 'suppressor', true],
      ['pwt', 'powder', true],
      ['okind', 'rother', true],
      ['serial', 'firearm', false],
      ['notes', 'firearm', false],
    ];
    for (const [field, type, wanted] of cases) assert.equal(want(field, type), wanted, `${field} on ${type}`);
  });

  test('store list names', () => {
    // A scoped field keeps one list for each type, named field:type. Makers of firearms,
    // suppressors and ammunition share the plain list "mfr". These names are the members of the
    // saved text, so changing the scheme would leave stored additions unread.
    const cases: [string, string, boolean, string][] = [
      ['mfr', 'firearm', false, 'mfr'],
      ['mfr', 'suppressor', false, 'mfr'],
      ['mfr', 'ammo', false, 'mfr'],
      ['mfr', 'accessory', true, 'mfr:accessory'],
      ['mfr', 'powder', true, 'mfr:powder'],
      ['mfr', 'rother', true, 'mfr:rother'],
      ['model', 'firearm', true, 'model:firearm'],
      ['model', 'proj', true, 'model:proj'],
      ['cal', 'brass', false, 'cal'],
      ['loc', 'accessory', false, 'loc'],
      ['host', 'suppressor', false, 'host'],
    ];
    for (const [field, type, scoped, list] of cases) {
      assert.equal(isScoped(field, type), scoped, `${field} on ${type}`);
      assert.equal(storeListName(field, type), list, `${field} on ${type}`);
    }
  });
});

describe('PickStore', () => {
  const DEFAULTS = { mfr: [], cal: [], action: [], pbrand: [], pbullet: [], loc: [] };
  // Turns the Map into a plain object, so that deepEqual compares the members whatever their
  // order.
  const listsOf = (store: PickStore) => Object.fromEntries(store.lists);

  test('absent, unreadable or odd text gives the six empty lists; stored members replace them', () => {
    // Text that does not parse and JSON that is not an object, such as an array or a string, both
    // count as an empty store. Within a list only the entries that are not text are dropped:
    // ["Acme", 7, "Zed"] keeps two.
    const cases: [string | null, Record<string, string[]>][] = [
      [null, DEFAULTS],
      ['{not json', DEFAULTS],
      ['[1,2]', DEFAULTS],
      ['"text"', DEFAULTS],
      [
        JSON.stringify({ mfr: ['Acme', 7, 'Zed'], 'model:firearm': ['X1'] }),
        { ...DEFAULTS, mfr: ['Acme', 'Zed'], 'model:firearm': ['X1'] },
      ],
    ];
    for (const [text, lists] of cases) assert.deepEqual(listsOf(readPickStore(text)), lists, String(text));
  });

  test('an addition writes the whole store back, with mmap for a model added under a maker', () => {
    // `future` is a member this code has no use for; it must survive the rewrite, as saving
    // replaces the whole text.
    const store = readPickStore(JSON.stringify({ loc: ['Safe'], future: { a: 1 } }));
    addToStore(store, 'loc', 'gun safe');
    addToStore(store, 'model:firearm', 'Custom X', 'colt');
    addToStore(store, 'model:firearm', 'No maker');
    // The maker given here is not recorded, since mmap belongs to model lists. "No maker" is
    // missing from mmap too, because it was added without one.
    addToStore(store, 'mfr', 'Acme', 'colt');
    const text = pickStoreText(store);
    assert.deepEqual(JSON.parse(text), {
      future: { a: 1 },
      ...DEFAULTS,
      loc: ['Safe', 'gun safe'],
      'model:firearm': ['Custom X', 'No maker'],
      mfr: ['Acme'],
      mmap: { 'custom x': 'colt' },
    });
    // Read back, it is the same store.
    assert.equal(pickStoreText(readPickStore(text)), text);
  });

  test('entry texts that look like object internals stay plain members', () => {
    // On a plain object, assigning to __proto__ would set the prototype instead of adding a
    // member, and the entry would be lost. Here the name has to come back both as a model in mmap
    // and as the name of a list.
    const store = emptyPickStore();
    addToStore(store, 'model:firearm', '__proto__', 'colt');
    addToStore(store, '__proto__', 'x');
    const back = readPickStore(pickStoreText(store));
    assert.equal(back.mmap.get('__proto__'), 'colt');
    assert.deepEqual(back.lists.get('__proto__'), ['x']);
    // In the parsed text the entry is an own member, so the prototype of mmap is still the
    // ordinary one.
    assert.equal(Object.getPrototypeOf(JSON.parse(pickStoreText(store)).mmap), Object.prototype);
  });
});

describe('user entries and the built pick list', () => {
  test('extras: store entries first win, built-ins and repeats dropped, sorted', () => {
    // The store is read before the items, so its spelling "Acme Arms" beats "ACME ARMS". Glock and
    // Sig Sauer are built in and drop out in any case, " Bravo " is trimmed and the empty maker is
    // skipped. The ammunition's "alpha" counts because the key is shared, and it sorts between
    // Acme Arms and Bravo since case is ignored.
    const c = ctx({
      stored: { mfr: ['Acme Arms', 'glock', 'Zulu'] },
      items: [
        item('firearm', { mfr: 'ACME ARMS' }),
        item('firearm', { mfr: ' Bravo ' }),
        item('firearm', { mfr: 'sig sauer' }),
        item('ammo', { mfr: 'alpha' }),
        item('firearm', { mfr: '' }),
      ],
    });
    assert.deepEqual(extras('mfr', 'firearm', c), ['Acme Arms', 'alpha', 'Bravo', 'Zulu']);
  });

  test('shared keys read every type; scoped keys only their own type and own store list', () => {
    // For a shared key the items of every type count, but only the shared store list: a firearm is
    // offered "Acc Stored" from the accessory but not "Acc Maker" from the list mfr:accessory. A
    // scoped key sees neither the items nor the additions of other types.
    const c = ctx({
      stored: { mfr: ['Shared Maker'], 'mfr:accessory': ['Acc Maker'], 'mfr:powder': ['Powder Maker'] },
      items: [
        item('accessory', { mfr: 'Acc Stored', loc: 'Drawer' }),
        item('firearm', { mfr: 'Gun Stored', loc: 'Safe' }),
        item('powder', { mfr: 'Powder Stored' }),
      ],
    });
    const cases: [string, string, string[]][] = [
      ['mfr', 'firearm', ['Acc Stored', 'Gun Stored', 'Powder Stored', 'Shared Maker']],
      ['mfr', 'suppressor', ['Acc Stored', 'Gun Stored', 'Powder Stored', 'Shared Maker']],
      ['mfr', 'ammo', ['Acc Stored', 'Gun Stored', 'Powder Stored', 'Shared Maker']],
      ['mfr', 'accessory', ['Acc Maker', 'Acc Stored']],
      ['mfr', 'powder', ['Powder Maker', 'Powder Stored']],
      ['mfr', 'primer', []],
      ['loc', 'ammo', ['Drawer', 'Safe']],
    ];
    for (const [field, type, want] of cases)
      assert.deepEqual(extras(field, type, c), want, `${field} on ${type}`);
  });

  test('a stored value no list holds is shown at the end of the user group and selected', () => {
    const c = ctx({ stored: { loc: ['Vault'] }, items: [item('firearm', { loc: 'Attic' })] });
    // The stored value is looked up by key and the list's spelling is selected: "attic" selects
    // "Attic", and "glock" the built-in "Glock". Only a value found nowhere is added, trimmed and
    // behind the sorted entries, so Basement follows Vault. An empty value selects nothing and
    // adds nothing.
    const cases: [string, string, string[], string][] = [
      // field, stored value, user entries, selected
      ['loc', ' Basement ', ['Attic', 'Vault', 'Basement'], 'Basement'],
      ['loc', 'attic', ['Attic', 'Vault'], 'Attic'],
      ['loc', '', ['Attic', 'Vault'], ''],
      ['mfr', 'glock', [], 'Glock'],
      ['mfr', 'Aardvark', ['Aardvark'], 'Aardvark'],
      ['cal', '9MM LUGER (9X19)', [], '9mm Luger (9x19)'],
    ];
    for (const [field, value, user, selected] of cases) {
      const built = buildPick(field, 'firearm', value, c);
      assert.deepEqual(built.user.entries, user, `${field} ${value}`);
      assert.equal(built.selected, selected, `${field} ${value}`);
    }
    const loc = buildPick('loc', 'firearm', '', c);
    // Locations have no built-in entries, so everything offered comes from the user.
    assert.deepEqual(loc.groups, []);
    assert.equal(loc.user.caption, 'Your locations');
    assert.equal(buildPick('seller', 'firearm', '', c).user.caption, 'Your sellers / FFLs');
    assert.equal(buildPick('cal', 'firearm', '', c).user.caption, 'Your additions');
  });

  test('built-in groups and their captions; a type that is absent offers none of its own', () => {
    // Leaves out groups without entries and shows the size of the others, so each case pins both
    // the caption and the number of built-in values. A change to the built-in data has to be
    // followed here.
    const captions = (field: string, type: string, present = true) =>
      allGroups(field, type, ctx({ present: () => present }))
        .filter((g) => g.entries.length > 0)
        .map((g) => `${g.caption} (${g.entries.length})`);
    // An unknown type such as "someday" falls back to the firearm makers. The `present` answer
    // matters for accessories and powder, whose own brands vanish when it is false.
    const cases: [string, string, boolean, string[]][] = [
      ['mfr', 'firearm', true, ['Common firearm makers (71)']],
      ['mfr', 'suppressor', true, ['Common suppressor makers (22)']],
      ['mfr', 'ammo', true, ['Common ammunition makers (32)']],
      ['mfr', 'accessory', true, ['Common accessory brands (32)']],
      ['mfr', 'accessory', false, []],
      ['mfr', 'powder', true, ['Common gun powder brands (15)']],
      ['mfr', 'powder', false, []],
      ['mfr', 'someday', true, ['Common firearm makers (71)']],
      ['cal', 'ammo', true, ['Handgun (26)', 'Rimfire (5)', 'Rifle (44)', 'Shotgun (6)']],
      ['pbrand', 'firearm', true, ['Ammunition brands (32)']],
      ['bt', 'proj', true, ['Handgun and rifle (16)', 'Shotgun (4)']],
      ['thread', 'suppressor', true, ['Common thread pitches (10)']],
      ['mat', 'suppressor', true, ['Common materials (8)']],
      ['batt', 'accessory', true, ['Common batteries (17)']],
      ['batt', 'accessory', false, []],
      ['okind', 'rother', true, ['Component types (9)']],
      ['seller', 'firearm', true, []],
    ];
    for (const [field, type, present, want] of cases) {
      assert.deepEqual(captions(field, type, present), want, `${field} on ${type}`);
    }
    // Models come in one group for each maker, so these numbers count makers and not models.
    assert.equal(allGroups('model', 'firearm', ctx()).length, 67);
    assert.equal(allGroups('model', 'suppressor', ctx()).length, 16);
    assert.equal(allGroups('model', 'accessory', ctx({ present: () => false })).length, 0);
  });
});

describe('model lists by maker', () => {
  // Three sources of a model's maker: an item that names one, an item with an empty maker, and an
  // item of another type that must not count for firearms.
  const items = [
    item('firearm', { mfr: 'Ruger', model: 'Ranch Special' }),
    item('firearm', { mfr: '', model: 'Mystery' }),
    item('suppressor', { mfr: 'Glock', model: 'Can One' }),
  ];
  // mmap is keyed by the entry key of the model and holds the key of the maker. "Loose Model" has
  // no member there, so its maker is unknown.
  const stored = { 'model:firearm': ['Colt Custom', 'Loose Model'], mmap: { 'colt custom': 'colt' } };

  test('the model test', () => {
    // A model fails only when its maker is known and differs from the chosen one. "Colt Custom"
    // belongs to colt through mmap and "Ranch Special" to ruger through its item; "Loose Model"
    // and "Mystery" have no known maker and pass under any. Without a chosen maker everything
    // passes.
    const cases: [string, string, boolean][] = [
      // model, chosen maker, passes
      ['Colt Custom', 'colt', true],
      ['Colt Custom', 'glock', false],
      ['Colt Custom', '', true],
      ['Loose Model', 'glock', true],
      ['Ranch Special', 'ruger', true],
      ['ranch special', 'glock', false],
      ['Ranch Special', '', true],
      ['Mystery', 'glock', true],
      // A suppressor's maker says nothing about a firearm model.
      ['Can One', 'sig sauer', true],
    ];
    for (const [model, maker, ok] of cases) {
      assert.equal(modelOk(model, 'firearm', ctx({ items, stored, maker })), ok, `${model} under ${maker}`);
    }
  });

  test('shown groups and user models follow the chosen maker', () => {
    // Both halves of the list follow the maker: the built-in groups shrink to that maker's own,
    // and the user models pass the test above. A maker without built-in models leaves no group,
    // but the user models without a known maker are still offered.
    const cases: [string, string[], string[]][] = [
      ['glock', ['Glock (28)'], ['Loose Model', 'Mystery']],
      ['colt', ['Colt (13)'], ['Colt Custom', 'Loose Model', 'Mystery']],
      ['ruger', ['Ruger (30)'], ['Loose Model', 'Mystery', 'Ranch Special']],
      ['cobra firearms', [], ['Loose Model', 'Mystery']],
    ];
    for (const [maker, groups, user] of cases) {
      const c = ctx({ items, stored, maker });
      assert.deepEqual(
        shownGroups('model', 'firearm', c).map((g) => `${g.caption} (${g.entries.length})`),
        groups,
        maker,
      );
      assert.deepEqual(extras('model', 'firearm', c), user, maker);
    }
    const all = ctx({ items, stored });
    assert.equal(shownGroups('model', 'firearm', all).length, 67);
    // With no maker chosen, the models of all makers are offered. "Can One" is still absent, as it
    // sits on a suppressor and models are scoped by type.
    assert.deepEqual(extras('model', 'firearm', all), [
      'Colt Custom',
      'Loose Model',
      'Mystery',
      'Ranch Special',
    ]);
    // A built-in model of another maker is never a user entry, but a stored one still shows.
    const stray = buildPick('model', 'firearm', '19', ctx({ items, stored, maker: 'sig sauer' }));
    assert.deepEqual(stray.user.entries, ['Loose Model', 'Mystery', '19']);
    assert.equal(stray.selected, '19');
  });

  test('user models under a chosen maker take a bounded number of passes over a large list', () => {
    // The makers alternate, so the 200 items with an even index are Glock and the 200 others
    // Ruger.
    const many = Array.from({ length: 400 }, (_, i) =>
      item('firearm', { mfr: ['Glock', 'Ruger'][i % 2], model: `Build ${i}` }),
    );
    let passes = 0;
    // An own iterator on a copy of the list counts how often for...of or a spread starts over it.
    // It hands out the iterator of `many`, whose own iterator is untouched, so counting does not
    // call itself.
    const counted = Object.assign([...many], {
      [Symbol.iterator]() {
        passes++;
        return many[Symbol.iterator]();
      },
    });
    const user = extras('model', 'firearm', ctx({ items: counted, maker: 'glock' }));
    assert.equal(user.length, 200);
    // Once for the candidates and once for the makers of all models, never once per model.
    assert.ok(passes <= 2, `${passes} passes`);
  });

  test('the model kept when the maker changes', () => {
    // Here built-in models count as well. "19" is in Glock's group and is cleared under another
    // maker, even one without a group of its own; "1851 Navy" is in the groups of two makers and
    // stays under both. "Loose Model" stays because no maker is known for it, and clearing the
    // maker clears no model.
    const cases: [string, string, string][] = [
      // model, new maker, kept
      ['19', 'glock', '19'],
      ['19', 'sig sauer', ''],
      ['19', 'cobra firearms', ''],
      ['19', '', '19'],
      ['1851 Navy', 'uberti', '1851 Navy'],
      ['1851 Navy', 'pietta', '1851 Navy'],
      ['Colt Custom', 'glock', ''],
      ['Colt Custom', 'colt', 'Colt Custom'],
      ['Loose Model', 'glock', 'Loose Model'],
      ['', 'glock', ''],
    ];
    for (const [model, maker, kept] of cases) {
      assert.equal(keptModel(model, 'firearm', ctx({ items, stored, maker })), kept, `${model} → ${maker}`);
    }
  });

  test('the accessory brand named by a model', () => {
    // The model is compared by its key, so blanks around it and its case don't matter. When
    // accessories are not present no brand is named, even for a known model.
    const cases: [string, boolean, string | undefined][] = [
      ['TLR-7A', true, 'Streamlight'],
      ['  tlr-7a ', true, 'Streamlight'],
      ['Romeo5', true, 'Sig Sauer'],
      ['TLR-7A', false, undefined],
      ['Unknown Light', true, undefined],
      ['', true, undefined],
    ];
    for (const [model, present, brand] of cases)
      assert.equal(
        brandOf(model, () => present),
        brand,
        model,
      );
  });
});

describe('firearm labels', () => {
  test('one label', () => {
    // The parts are trimmed and joined by one blank, and an empty or missing part leaves no gap;
    // the serial number brings its own brackets. With nothing to show, the label is empty, which
    // the list below relies on to leave such a firearm out.
    const cases: [Record<string, unknown>, string][] = [
      [{ mfr: 'Ruger', model: 'GP100', serial: 'A1' }, 'Ruger GP100 (SN A1)'],
      [{ mfr: ' Ruger ', model: '' }, 'Ruger'],
      [{ model: 'GP100', serial: ' A1 ' }, 'GP100 (SN A1)'],
      [{ serial: 'A1' }, '(SN A1)'],
      [{ mfr: '', model: '', serial: '' }, ''],
    ];
    for (const [members, label] of cases) assert.equal(firearmLabel(members), label);
  });

  test('every list, current first, no empty labels or repeats, sorted', () => {
    const current = [
      item('firearm', { mfr: 'Ruger', model: 'GP100' }),
      item('firearm', {}),
      item('suppressor', { mfr: 'SilencerCo', model: 'Omega' }),
      item('firearm', { mfr: 'colt', model: 'python' }),
    ];
    const others = [
      item('firearm', { mfr: 'Colt', model: 'Python' }),
      item('firearm', { mfr: 'Beretta', model: '92' }),
    ];
    // Labels are compared without regard to case and the current list is read first, so "colt
    // python" wins over the other list's "Colt Python". The firearm without members has an empty
    // label and is dropped, and the suppressor is not a firearm.
    assert.deepEqual(firearmLabels(current, others), ['Beretta 92', 'colt python', 'Ruger GP100']);
    // The host field offers these same labels, so a suppressor can name a firearm that is kept in
    // another list.
    const host = allGroups('host', 'suppressor', ctx({ items: current, otherItems: others }));
    assert.deepEqual(host, [
      { caption: 'Your firearms', entries: ['Beretta 92', 'colt python', 'Ruger GP100'] },
    ]);
  });
});

describe('search narrowing', () => {
  // Sets the `user` member only when it is true, so the built-in groups are made without one.
  const group = (caption: string, entries: readonly string[], user = false): ListNode => ({
    kind: 'group',
    caption,
    entries: entries.map((e) => ({ value: e, text: e })),
    ...(user ? { user } : {}),
  });
  // The real built-in calibers with one user entry behind them, so the expected results follow the
  // order of that data.
  const calibers: ListNode[] = [
    ...caliberGroups.map((g) => group(g.caption, g.entries)),
    group('Your additions', ['9mm Mak Custom'], true),
  ];
  // Shows an entry of a group with its caption in front and a loose entry by its text alone. `e`
  // is declared further down, which works because it is first called inside the tests.
  const texts = (nodes: readonly ListNode[]) =>
    nodes.flatMap((n) => (n.kind === 'group' ? n.entries.map((e) => `${n.caption}: ${e.text}`) : [e(n)]));
  const e = (n: ListNode) => (n.kind === 'entry' ? n.entry.text : '');

  test('caliber searches', () => {
    // Each word of the query must occur somewhere in the caption or the text, in any case: "9mm"
    // is found inside "5.45x39mm", "rimfire" matches a caption and so brings its whole group, and
    // "rifle 308" takes one word from each. The current value stays selected if it is among the
    // results; otherwise the first result is, as ".17 HMR" for "rimfire" with no value. A blank
    // query shows everything.
    const cases: [string, string, string[], string, boolean][] = [
      // query, current value, shown entries, selected, no matches
      [
        '9mm',
        '',
        [
          'Handgun: 9mm Luger (9x19)',
          'Rifle: 5.45x39mm',
          'Rifle: 7.62x39mm',
          'Your additions: 9mm Mak Custom',
        ],
        '9mm Luger (9x19)',
        false,
      ],
      ['9MM  mak', '', ['Your additions: 9mm Mak Custom'], '9mm Mak Custom', false],
      ['rimfire', '', caliberGroups[1]?.entries.map((x) => `Rimfire: ${x}`) ?? [], '.17 HMR', false],
      ['rimfire', '.22 LR', caliberGroups[1]?.entries.map((x) => `Rimfire: ${x}`) ?? [], '.22 LR', false],
      // The selection stays in view even when it does not match, only while nothing matches.
      ['zzz', '.45 ACP', ['Handgun: .45 ACP'], '.45 ACP', true],
      ['zzz', '', [], '', true],
      ['  ', '.45 ACP', texts(calibers), '.45 ACP', false],
      [
        'rifle 308',
        '',
        ['Rifle: .308 Winchester / 7.62x51mm NATO'],
        '.308 Winchester / 7.62x51mm NATO',
        false,
      ],
    ];
    for (const [query, current, shown, selected, none] of cases) {
      const result = narrow(calibers, query, current);
      assert.deepEqual(texts(result.nodes), shown, query);
      assert.equal(result.selected, selected, query);
      assert.equal(result.noMatches, none, query);
    }
  });

  test('loose entries match their own text; an empty search keeps a value only when it exists', () => {
    // Entries outside any group have no caption to match, so only their own text counts.
    const loose: ListNode[] = ['Weapon Light', 'Laser', 'Light / Laser Combo'].map((t) => ({
      kind: 'entry',
      entry: { value: t, text: t },
    }));
    assert.deepEqual(texts(narrow(loose, 'laser', 'Weapon Light').nodes), ['Laser', 'Light / Laser Combo']);
    // "Weapon Light" does not match while other entries do, so it leaves the list and the first
    // match takes over the selection. "Light / Laser Combo" matches and stays selected although it
    // is not the first.
    assert.equal(narrow(loose, 'laser', 'Weapon Light').selected, 'Laser');
    assert.equal(narrow(loose, 'laser', 'Light / Laser Combo').selected, 'Light / Laser Combo');
    assert.equal(narrow(loose, '', 'Gone').selected, '');
    // A group's user mark survives narrowing.
    const narrowed = narrow(calibers, 'custom', '').nodes[0];
    // The narrowed group is a smaller one with the same caption, and the mark has to be carried
    // over to it, or the user's own entries could no longer be told from built-in ones.
    assert.ok(narrowed?.kind === 'group' && narrowed.user === true);
  });
});
