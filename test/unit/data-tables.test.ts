/*
 * Pins down the built-in pick-list and model tables as data: their sizes, the order of captions
 * and makers, clean text, uniqueness by entry key, and agreement between model tables and maker
 * lists. The text and uniqueness tests draw on the three shared tables of name and list pairs, so
 * a list added there is covered by both. The size, order and maker tests spell out their own
 * expected values, which must be updated together with the data. Most loops pass the list's name
 * as the assertion message, so a failure tells which table it came from. The tests only read the
 * tables and do not depend on one another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  accessoryBrands,
  accessoryCategories,
  accessoryModels,
  batteryGroups,
  reminderChoices,
} from '../../src/data/accessories.ts';
import { firearmModels, type ModelRow, suppressorModels } from '../../src/data/models.ts';
import {
  actionGroups,
  ammoMakers,
  bulletTypeGroups,
  caliberGroups,
  defaultUserGroupCaption,
  firearmMakers,
  makerCaptions,
  materials,
  type PickGroup,
  singleGroupCaptions,
  suppressorMakers,
  threadPitches,
  userGroupCaptions,
} from '../../src/data/pick-lists.ts';
import { reloadingPickData } from '../../src/data/reloading.ts';
import { entryKey } from '../../src/ui/entry/pick-lists-logic.ts';

// The entries a pick list would take for an earlier one: the same by its own entry key.
function duplicates(texts: readonly string[]): string[] {
  // Holds keys, not texts, so two entries that differ in spelling but share a key count as the
  // same one.
  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const text of texts) {
    const key = entryKey(text);
    // The text is reported rather than its key, so a failure shows the entry as it stands in the
    // table. The first occurrence is not listed: three equal entries give two reports.
    if (seen.has(key)) repeated.push(text);
    seen.add(key);
  }
  return repeated;
}

// Empty, padded, or with white space other than single blanks: such an entry could never be
// matched by what the user types into an Add box, which collapses white space.
function badTexts(texts: readonly string[]): string[] {
  // The empty text needs its own test because trimming leaves it unchanged. In the pattern, \s{2,}
  // finds runs such as two blanks in a row, and [^\S ] finds one white space character that is not
  // a plain blank, such as a tab or a no-break space. "Sig Sauer" with one blank passes.
  return texts.filter((t) => t === '' || t !== t.trim() || /\s{2,}|[^\S ]/.test(t));
}

/**
 * Joins the entries of all groups in their order and drops the captions, so that a count or a
 * search for repeats covers the whole field and not one group at a time.
 */
function entriesOf(groups: readonly PickGroup[]): string[] {
  return groups.flatMap((g) => [...g.entries]);
}

/**
 * Drops the makers, so a model name that two makers share appears twice in the result. That is
 * fine for counting and for text checks, but the uniqueness test has to work row by row instead.
 */
function modelsOf(rows: readonly ModelRow[]): string[] {
  return rows.flatMap((r) => [...r.models]);
}

/**
 * Both objects are keyed by component type. The brass and rother maker lists are used below, but
 * the model tables take only powder, proj and primer from here.
 */
const { makers: reloadMakers, models: reloadModels } = reloadingPickData;

// Every flat list the pick lists offer, by name.
const flatLists: [string, readonly string[]][] = [
  ['firearm makers', firearmMakers],
  ['suppressor makers', suppressorMakers],
  ['ammunition makers', ammoMakers],
  ['thread pitches', threadPitches],
  ['materials', materials],
  ['accessory categories', accessoryCategories],
  ['accessory brands', accessoryBrands],
  ['powder brands', reloadMakers.powder],
  ['projectile brands', reloadMakers.proj],
  ['primer brands', reloadMakers.primer],
  ['brass brands', reloadMakers.brass],
  ['other component brands', reloadMakers.rother],
  ['container weights', reloadingPickData.containerWeights],
  ['bullet sizes', reloadingPickData.bulletSizes],
  ['primer types', reloadingPickData.primerTypes],
  ['component types', reloadingPickData.componentTypes],
];

// Lists whose entries are offered under several captions; keys must be unique across the whole set.
const groupSets: [string, readonly PickGroup[]][] = [
  ['calibers', caliberGroups],
  ['actions', actionGroups],
  ['bullet types', bulletTypeGroups],
  ['batteries', batteryGroups],
];

/**
 * Kept as rows, not flattened, because the tests look at the makers and at each maker's models
 * separately. A table added here gets the text and uniqueness checks. The size, order and maker
 * list tests name their tables themselves and need a case of their own.
 */
const modelTables: [string, readonly ModelRow[]][] = [
  ['firearm models', firearmModels],
  ['suppressor models', suppressorModels],
  ['accessory models', accessoryModels],
  ['powder models', reloadModels.powder],
  ['projectile models', reloadModels.proj],
  ['primer models', reloadModels.primer],
];

describe('built-in data tables', () => {
  test('every list has its stated size', () => {
    // Grouped lists and model tables are counted twice, once by their flattened entries and once
    // by their groups or rows. The numbers must agree with the per-group ones further down: the
    // calibers are 26 + 5 + 44 + 6 = 81 in 4 groups.
    const cases: [string, readonly unknown[], number][] = [
      ['firearm makers', firearmMakers, 71],
      ['suppressor makers', suppressorMakers, 22],
      ['ammunition makers', ammoMakers, 32],
      ['calibers', entriesOf(caliberGroups), 81],
      ['caliber groups', caliberGroups, 4],
      ['actions', entriesOf(actionGroups), 31],
      ['action groups', actionGroups, 5],
      ['bullet types', entriesOf(bulletTypeGroups), 20],
      ['bullet type groups', bulletTypeGroups, 2],
      ['thread pitches', threadPitches, 10],
      ['materials', materials, 8],
      ['firearm model makers', firearmModels, 67],
      ['firearm models', modelsOf(firearmModels), 571],
      ['suppressor model makers', suppressorModels, 16],
      ['suppressor models', modelsOf(suppressorModels), 87],
      ['accessory categories', accessoryCategories, 17],
      ['accessory brands', accessoryBrands, 32],
      ['accessory model brands', accessoryModels, 30],
      ['accessory models', modelsOf(accessoryModels), 195],
      ['battery groups', batteryGroups, 1],
      ['battery types', entriesOf(batteryGroups), 17],
      ['reminder choices', reminderChoices, 5],
      ['powder brands', reloadMakers.powder, 15],
      ['projectile brands', reloadMakers.proj, 26],
      ['primer brands', reloadMakers.primer, 10],
      ['brass brands', reloadMakers.brass, 22],
      ['other component brands', reloadMakers.rother, 14],
      ['container weights', reloadingPickData.containerWeights, 6],
      ['bullet sizes', reloadingPickData.bulletSizes, 22],
      ['primer types', reloadingPickData.primerTypes, 15],
      ['component types', reloadingPickData.componentTypes, 9],
    ];
    for (const [name, list, want] of cases) {
      // Only the length is read, which is why the cases can mix texts, groups, rows and reminder
      // choices under one unknown element type.
      assert.equal(list.length, want, name);
    }
  });

  // Catches what the totals miss: an entry moved from Rifle to Rimfire leaves 81 calibers but
  // changes two group sizes here.
  test('grouped lists have their captions in order, with the stated group sizes', () => {
    const cases: [string, readonly PickGroup[], [string, number][]][] = [
      [
        'calibers',
        caliberGroups,
        [
          ['Handgun', 26],
          ['Rimfire', 5],
          ['Rifle', 44],
          ['Shotgun', 6],
        ],
      ],
      [
        'actions',
        actionGroups,
        [
          ['Semi-automatic', 13],
          ['Repeating', 4],
          ['Break / single shot', 7],
          ['Revolver', 4],
          ['Muzzleloader', 3],
        ],
      ],
      [
        'bullet types',
        bulletTypeGroups,
        [
          ['Handgun and rifle', 16],
          ['Shotgun', 4],
        ],
      ],
      ['batteries', batteryGroups, [['Common batteries', 17]]],
    ];
    for (const [name, groups, want] of cases) {
      // The pairs are compared by position, so two groups that change places fail even when their
      // captions and sizes are right.
      assert.deepEqual(
        groups.map((g) => [g.caption, g.entries.length]),
        want,
        name,
      );
    }
  });

  // The rows are compared in table order, and that order is not alphabetical everywhere: among the
  // powders Hodgdon comes before Alliant. Sorting such a table would fail here.
  test('model tables have their makers in order, each with its stated number of models', () => {
    const cases: [string, readonly ModelRow[], [string, number][]][] = [
      [
        'firearm models',
        firearmModels,
        [
          ['Aero Precision', 5],
          ['Anderson Manufacturing', 3],
          ['Arsenal', 3],
          ['Benelli', 9],
          ['Beretta', 14],
          ['Bergara', 6],
          ['Bond Arms', 5],
          ['Browning', 12],
          ['Bushmaster', 5],
          ['Canik', 8],
          ['Century Arms', 7],
          ['Charter Arms', 5],
          ['Chiappa', 4],
          ['Christensen Arms', 8],
          ['Colt', 13],
          ['CZ-USA', 12],
          ['Dan Wesson', 9],
          ['Daniel Defense', 7],
          ['Diamondback Firearms', 5],
          ['FN America', 11],
          ['Glock', 28],
          ['Grand Power', 3],
          ['Heckler & Koch', 14],
          ['Henry Repeating Arms', 9],
          ['Heritage Manufacturing', 3],
          ['Hi-Point', 6],
          ['Howa', 2],
          ['Ithaca', 3],
          ['IWI US', 9],
          ['Kahr Arms', 6],
          ['Kel-Tec', 14],
          ['Kimber', 9],
          ['Lewis Machine & Tool', 4],
          ['Magnum Research', 6],
          ['Marlin', 7],
          ['Mossberg', 13],
          ['Nighthawk Custom', 4],
          ['North American Arms', 5],
          ['Palmetto State Armory', 5],
          ['Pietta', 5],
          ['Quentin Defense', 18],
          ['Radical Firearms', 2],
          ['Remington', 15],
          ['Rock Island Armory', 7],
          ['Rossi', 9],
          ['Ruger', 30],
          ['Sako', 3],
          ['Savage Arms', 10],
          ['SCCY', 4],
          ['Seekins Precision', 6],
          ['Sig Sauer', 22],
          ['Smith & Wesson', 24],
          ['Springfield Armory', 15],
          ['Staccato', 7],
          ['Standard Manufacturing', 3],
          ['Steyr', 4],
          ['Stoeger', 7],
          ['Taurus', 14],
          ['Thompson/Center', 11],
          ['Tikka', 6],
          ['Traditions', 5],
          ['Uberti', 6],
          ['Walther', 11],
          ['Weatherby', 6],
          ['Wilson Combat', 8],
          ['Winchester', 9],
          ['Zastava', 3],
        ],
      ],
      [
        'suppressor models',
        suppressorModels,
        [
          ['AAC (Advanced Armament)', 5],
          ['B&T', 2],
          ['CGS Group', 2],
          ['Dead Air Silencers', 9],
          ['Gemtech', 3],
          ['Huxwrx', 3],
          ['Kinetic Suppressors', 14],
          ['Liberty Suppressors', 3],
          ['Q LLC', 6],
          ['Rugged Suppressors', 4],
          ['Sig Sauer', 5],
          ['Silencer Central', 6],
          ['SilencerCo', 13],
          ['SureFire', 5],
          ['Thunder Beast Arms', 3],
          ['YHM (Yankee Hill Machine)', 4],
        ],
      ],
      [
        'accessory models',
        accessoryModels,
        [
          ['Aimpoint', 7],
          ['Atlas', 2],
          ['Blue Force Gear', 2],
          ['Bravo Company (BCM)', 3],
          ['Burris', 3],
          ['Cloud Defensive', 2],
          ['Crimson Trace', 4],
          ['EOTech', 6],
          ['Geissele', 4],
          ['Harris', 3],
          ['Holosun', 8],
          ['Inforce', 3],
          ['Leupold', 7],
          ['Magpul', 12],
          ['Modlite', 3],
          ['Nightforce', 5],
          ['Olight', 27],
          ['Primary Arms', 4],
          ['Pulsar', 3],
          ['Sig Sauer', 9],
          ['Spartan', 2],
          ['Steiner', 4],
          ['Streamlight', 7],
          ['SureFire', 8],
          ['Swarovski', 3],
          ['Trijicon', 7],
          ['Viridian', 3],
          ['Vortex', 38],
          ['Warne', 3],
          ['Zeiss', 3],
        ],
      ],
      [
        'powder models',
        reloadModels.powder,
        [
          ['Hodgdon', 31],
          ['IMR', 19],
          ['Alliant', 28],
          ['Winchester', 13],
          ['Accurate', 22],
          ['Vihtavuori', 26],
          ['Ramshot', 11],
          ['Norma', 8],
          ['Reload Swiss', 7],
          ['Goex', 5],
          ['Pyrodex', 4],
          ['Blackhorn', 1],
        ],
      ],
      [
        'projectile models',
        reloadModels.proj,
        [
          ['Hornady', 15],
          ['Sierra', 8],
          ['Nosler', 10],
          ['Speer', 6],
          ['Barnes', 4],
          ['Berger', 8],
          ['Lapua', 4],
          ['Cutting Edge', 4],
          ["Berry's", 5],
          ['Montana Gold', 4],
          ['Rainier', 2],
        ],
      ],
      [
        'primer models',
        reloadModels.primer,
        [
          ['CCI', 14],
          ['Federal', 11],
          ['Winchester', 9],
          ['Remington', 8],
        ],
      ],
    ];
    for (const [name, rows, want] of cases) {
      // Only the number of models in a row is compared, so a model renamed in place passes. A
      // model moved to another maker fails in both rows, although the table's total stays the
      // same.
      assert.deepEqual(
        rows.map((r) => [r.maker, r.models.length]),
        want,
        name,
      );
    }
  });

  test('no entry is blank, padded or holds stray white space', () => {
    // Captions and makers are checked as lists of their own beside the entries. The return type
    // written on the callbacks makes each result a pair of name and list. Of the caption maps only
    // the values are taken; their keys are not looked at.
    const texts: [string, readonly string[]][] = [
      ...flatLists,
      ...groupSets.map(([name, groups]): [string, string[]] => [name, entriesOf(groups)]),
      ...groupSets.map(([name, groups]): [string, string[]] => [
        `${name} captions`,
        groups.map((g) => g.caption),
      ]),
      ...modelTables.map(([name, rows]): [string, string[]] => [name, modelsOf(rows)]),
      ...modelTables.map(([name, rows]): [string, string[]] => [`${name} makers`, rows.map((r) => r.maker)]),
      ['reminder choices', reminderChoices.map((c) => c.label)],
      [
        'captions',
        [
          ...makerCaptions.values(),
          ...singleGroupCaptions.values(),
          ...userGroupCaptions.values(),
          defaultUserGroupCaption,
        ],
      ],
    ];
    for (const [name, list] of texts) {
      // Comparing the bad texts with an empty list, rather than testing a count, makes the failure
      // print the offending entries.
      assert.deepEqual(badTexts(list), [], name);
    }
  });

  test('no entry repeats another by its entry key', () => {
    // Makers are compared over a whole table, so one maker cannot have two rows. Models are
    // compared only within their row, because different makers may share a name: "1851 Navy"
    // stands under both Pietta and Uberti.
    const sets: [string, readonly string[]][] = [
      ...flatLists,
      // Across the groups of one field too: a repeated key would show twice in one drop-down.
      ...groupSets.map(([name, groups]): [string, string[]] => [name, entriesOf(groups)]),
      ...modelTables.map(([name, rows]): [string, string[]] => [`${name} makers`, rows.map((r) => r.maker)]),
      ...modelTables.flatMap(([name, rows]) =>
        rows.map((r): [string, readonly string[]] => [`${name}, ${r.maker}`, r.models]),
      ),
      ['reminder choices', reminderChoices.map((c) => c.label)],
    ];
    for (const [name, list] of sets) {
      // A list without entries passes here; that a list has entries at all is settled by the size
      // test.
      assert.deepEqual(duplicates(list), [], name);
    }
  });

  test("every model row's maker is the exact text of an entry of that type's maker list", () => {
    // The last member of a case names the makers that are offered without any models, in the order
    // of the maker list. The counts fit together: 71 firearm makers less 67 rows leave the 4 named
    // here, and 26 projectile brands less 11 rows leave 15.
    const cases: [string, readonly ModelRow[], readonly string[], string[]][] = [
      [
        'firearm',
        firearmModels,
        firearmMakers,
        ['American Tactical', 'Cimarron', 'Cobra Firearms', 'Franchi'],
      ],
      [
        'suppressor',
        suppressorModels,
        suppressorMakers,
        [
          'Area 419',
          'Banish',
          'Bowers Group',
          'Griffin Armament',
          'Odin Works',
          'OSS (Operators Suppressor Systems)',
        ],
      ],
      ['accessory', accessoryModels, accessoryBrands, ['American Defense Manufacturing', 'Ferro Concepts']],
      ['powder', reloadModels.powder, reloadMakers.powder, ['Lovex', 'Shooters World', 'Western Powders']],
      [
        'projectile',
        reloadModels.proj,
        reloadMakers.proj,
        [
          'Bear Creek',
          'Frontier',
          'Hammer Bullets',
          'Lehigh Defense',
          'Lyman',
          'Missouri Bullet',
          'Norma',
          'Oregon Trail',
          'Precision Delta',
          'Remington',
          'Sellier & Bellot',
          'Swift',
          'Winchester',
          'X-Treme',
          'Woodleigh',
        ],
      ],
      [
        'primer',
        reloadModels.primer,
        reloadMakers.primer,
        ['Fiocchi', 'Magtech', 'PMC', 'Sellier & Bellot', 'Tula', 'Wolf'],
      ],
    ];
    for (const [name, rows, makers, withoutRow] of cases) {
      const rowMakers = rows.map((r) => r.maker);
      // The text is compared exactly, so a row for "Sig sauer" would count as unknown beside the
      // entry "Sig Sauer".
      assert.deepEqual(
        rowMakers.filter((m) => !makers.includes(m)),
        [],
        `${name}: rows of unknown makers`,
      );
      // The opposite direction. A maker added without models has to be added to the expected list
      // at its place, and a maker that gains a row has to leave it.
      assert.deepEqual(
        makers.filter((m) => !rowMakers.includes(m)),
        withoutRow,
        `${name}: makers without a row`,
      );
    }
  });

  test('models that other rules depend on stand in their rows', () => {
    const cases: [readonly ModelRow[], string, string][] = [
      [firearmModels, 'Glock', '19'],
      [firearmModels, 'Pietta', '1851 Navy'],
      [firearmModels, 'Uberti', '1851 Navy'],
      [accessoryModels, 'Streamlight', 'TLR-7A'],
    ];
    for (const [rows, maker, model] of cases) {
      // When the maker has no row the expression is undefined, so the assertion fails with the
      // maker and model in its message instead of throwing a TypeError.
      assert.ok(rows.find((r) => r.maker === maker)?.models.includes(model), `${maker}: ${model}`);
    }
    // The brand of a chosen accessory model is taken from the first row that holds it.
    assert.equal(accessoryModels.find((r) => r.models.includes('TLR-7A'))?.maker, 'Streamlight');
  });

  test('Quentin Defense models name a line and a kind, most with a length in inches', () => {
    const lines = ['AR-9', 'ARQ-9', 'ARQ-10', 'ARQ-15', 'ARQ-300', 'QD-15'];
    // Without such a row the list is empty and the pattern check below would pass on nothing. The
    // count of 13 then makes the test fail.
    const models = firearmModels.find((r) => r.maker === 'Quentin Defense')?.models ?? [];
    // Anchored at both ends, so nothing may follow the length. ARQ-15 Rifle 16" and ARQ-15 Rifle
    // 10.5" both match, as does ARQ-15 Rifle alone, but a length without its inch mark does not.
    const pattern = /^(AR-9|ARQ-9|ARQ-10|ARQ-15|ARQ-300|QD-15) (Pistol|Rifle|Rail)( \d+(\.\d+)?")?$/;
    assert.deepEqual(
      models.filter((m) => !pattern.test(m)),
      [],
    );
    // Counts the names that end in a digit and an inch mark. The row holds 18 models by the table
    // above, so 5 of them carry no length.
    assert.equal(models.filter((m) => /\d"$/.test(m)).length, 13);
    // Completes the pattern check: that one rejects models outside the six lines, this one rejects
    // a line that no model uses. The blank after the line keeps a longer name such as ARQ-150 from
    // standing in for ARQ-15.
    assert.deepEqual(
      lines.filter((line) => !models.some((m) => m.startsWith(`${line} `))),
      [],
    );
  });

  test("primer models carry the primer size after the maker's designation", () => {
    // The designation is one word, optionally followed by a fraction and a number, so "7 1/2 Small
    // Rifle" is read as 7, then 1/2, then the size. The end is left open: words may follow the
    // size, as in "Small Rifle Magnum", but the word boundary rejects "Small Rifles".
    const form =
      /^\S+( \d\/\d\S*)?( \d+)? (Small Pistol|Large Pistol|Small Rifle|Large Rifle|Shotshell|Muzzleloading)\b/;
    assert.deepEqual(
      modelsOf(reloadModels.primer).filter((m) => !form.test(m)),
      [],
    );
  });

  test('reminder choices stand for their day counts', () => {
    // None carries null and not 0, and the strict comparison tells the two apart. The longer spans
    // are parts of a year cut to whole days, not multiples of 30: 365 / 4 = 91.25 gives 91 and 365
    // / 2 = 182.5 gives 182.
    assert.deepEqual(
      reminderChoices.map((c) => [c.label, c.days]),
      [
        ['None', null],
        ['Every month', 30],
        ['Every 3 months', 91],
        ['Every 6 months', 182],
        ['Every year', 365],
      ],
    );
  });

  test('every type with a maker list has a caption for its maker group', () => {
    // Written out by hand, so a new type with a maker list has to be added here to be checked. A
    // caption for a type outside this list does not fail.
    const types = [
      'firearm',
      'suppressor',
      'ammo',
      'accessory',
      'powder',
      'proj',
      'primer',
      'brass',
      'rother',
    ];
    assert.deepEqual(
      types.filter((t) => !makerCaptions.has(t)),
      [],
    );
  });
});
