/*
 * Holds the program's start list to its rules: modules follow the table, core screens come first,
 * and a key is published before an entry that needs it. These tests only read the exported arrays.
 * The last group runs `startDeclared` on a fake core and collects what reaches the error sink when
 * a start goes beyond its declaration. The sink is shared state, so each of those tests replaces
 * it again when it ends.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BOOT_PROVIDES,
  CORE_SCREENS,
  FIRST_PAINT,
  MODULE_ENTRIES,
  MODULES,
  type StartDeclaration,
  startDeclared,
} from '../../src/app/modules.ts';
import { interchangeKeys } from '../../src/interchange/interchange-api.ts';
import { protectionKeys } from '../../src/protection/protection-api.ts';
import { syncKeys } from '../../src/sync/sync-api.ts';
import { roundsKeys } from '../../src/ui/care/rounds-api.ts';
import type { Core } from '../../src/ui/core/core.ts';
import { keys } from '../../src/ui/core/keys.ts';
import { setErrorSink } from '../../src/ui/core/report-error.ts';
import { entryKeys } from '../../src/ui/entry/entry-api.ts';
import { historyKeys } from '../../src/ui/history/history-api.ts';

/** The module order, by place; place 1 is the core. */
const MODULE_TABLE: readonly string[] = [
  '',
  'core',
  'document builder and Word writer',
  'encryption keys',
  'PIN lock',
  'instructions',
  'pick lists and model lists',
  'duplicate serial check',
  'rounds fired and cleaning',
  'About and update check',
  'main-screen panels',
  'trust documents',
  'move to another list',
  'backup and restore',
  'accessory section',
  'reloading components',
  'NCIC codes',
  'section tabs',
  'ammunition totals row',
  'menu groups',
  'export section chooser',
  'per-section columns',
  'windows open at the top',
  'appearance',
  'host links and check reminders',
  'sync engine',
  'Drive connection',
  'sync screen and automatic syncing',
  'sections to show and collapsible groups',
  'copy details',
  'items of other types',
  'history',
  'serial numbers in capitals',
];

test('the module list follows the module table', () => {
  // Starting from the core's place makes 2 the lowest place a module may have. Places must rise
  // but may skip numbers, so a table row without a module entry passes.
  let previous = 1;
  for (const { place, module } of MODULE_ENTRIES) {
    assert.equal(module.name, MODULE_TABLE[place], `place ${place}`);
    assert.ok(place > previous, `${module.name} (place ${place}) comes after place ${previous}`);
    previous = place;
  }
  assert.deepEqual(
    MODULES,
    MODULE_ENTRIES.map((entry) => entry.module),
  );
});

test('the first phase and the core screens come before every feature module', () => {
  // The core's screens are place 1, the main screen first of them.
  assert.equal(CORE_SCREENS[0]?.name, 'main screen');
  // Several screens may share place 1, since no rising order is asked for here.
  for (const screen of CORE_SCREENS) assert.equal(MODULE_TABLE[screen.place], 'core');
  // Each first-paint step belongs to a module of the table; the look comes first, then the lock.
  assert.deepEqual(
    FIRST_PAINT.map((step) => [step.name, MODULE_TABLE[step.place]]),
    [
      ['stored look', 'appearance'],
      ['hidden until unlocked', 'PIN lock'],
    ],
  );
});

test('every need of the start list is published by an earlier entry, and every key by one entry', () => {
  // The position in this array stands for the start order, so the core screens must be put in
  // front. Module entries take their name from the module, which gives all messages the same form.
  const entries: (StartDeclaration & { name: string })[] = [
    ...CORE_SCREENS,
    ...MODULE_ENTRIES.map((entry) => ({ ...entry, name: entry.module.name })),
  ];
  // Keys there from boot get position -1, ahead of index 0: they meet the needs of any entry, and
  // no entry may publish them again.
  const publisher = new Map<string, number>(BOOT_PROVIDES.map((key) => [key, -1]));
  for (const [at, entry] of entries.entries()) {
    // Needs are checked before the entry's own keys are added below, so an entry cannot meet its
    // own need.
    for (const need of entry.needs) assert.ok(publisher.has(need), `${entry.name} needs ${need} before it`);
    for (const key of entry.provides) {
      assert.ok(!publisher.has(key), `${key} is published once, not again by ${entry.name}`);
      publisher.set(key, at);
    }
  }
  // What a drawing at start reads without needing it is published later, or it is never read.
  for (const [at, entry] of entries.entries()) {
    for (const key of entry.alsoReads ?? []) {
      // A key without a publisher counts as -1 and fails like one published too early. For a
      // reader at index 3 the publisher must stand at 4 or later.
      assert.ok((publisher.get(key) ?? -1) > at, `${key}, read by ${entry.name}, is published after it`);
    }
  }
  // Gathers the key strings of the listed groups. A new group has to be added here, or its keys go
  // unchecked.
  const every: string[] = [
    keys,
    entryKeys,
    roundsKeys,
    interchangeKeys,
    protectionKeys,
    syncKeys,
    historyKeys,
  ].flatMap((group) => Object.values(group));
  assert.deepEqual(
    every.filter((key) => !publisher.has(key)),
    [],
    'every key has its publisher in the start list',
  );
});

describe('a start held to its declaration', () => {
  // `menu` is declared for reading only, so publishing it is reported in the last case although
  // reading it is allowed.
  const declared: StartDeclaration = {
    needs: [keys.menu],
    provides: [keys.changeLog],
    alsoReads: [keys.sectionTabs],
  };
  const cases: [string, (core: Core) => void, string[]][] = [
    [
      'reads what it needs, and what a drawing reads',
      (c) => void [c.use(keys.menu), c.use(keys.sectionTabs)],
      [],
    ],
    ['reads an undeclared key', (c) => void c.use(keys.itemForm), ['reads "itemForm"']],
    [
      'publishes an undeclared key',
      (c) => c.provide(keys.menu, { add() {}, close() {} }),
      ['publishes "menu"'],
    ],
  ];
  for (const [name, start, want] of cases) {
    test(name, (t) => {
      const reports: string[] = [];
      // The sink must be in place before the start runs. Breaches arrive here as errors and are
      // compared as text afterwards; `startDeclared` itself is expected to return normally.
      setErrorSink((error, where) => reports.push(`${where}: ${(error as Error).message}`));
      t.after(() => setErrorSink(() => {}));
      startDeclared(fakeCore(), 'probe', declared, start);
      assert.deepEqual(
        reports,
        want.map((what) => `start of "probe": ${what} without declaring it`),
      );
    });
  }

  test('the start changes the core itself, and what it reads later is not held to the list', (t) => {
    const reports: string[] = [];
    setErrorSink((_error, where) => reports.push(where));
    t.after(() => setErrorSink(() => {}));
    const core = fakeCore();
    let later: Core | undefined;
    // The start keeps `c` beyond its own run. The folder written through `c` must show on `core`,
    // so the start cannot be given a detached copy.
    startDeclared(core, 'probe', declared, (c) => {
      c.folder = '/data';
      later = c;
    });
    // The same undeclared read is reported when made during a start, as the case above shows; made
    // after the start has returned, it must leave the reports empty.
    later?.use(keys.itemForm);
    assert.equal(core.folder, '/data');
    assert.deepEqual(reports, []);
  });
});

/** A core with only what a start in these tests touches. */
function fakeCore(): Core {
  // Reading a key that was not published gives undefined instead of throwing, so a report can only
  // come from the check of the declaration.
  const published = new Map<string, unknown>();
  const core = {
    folder: '',
    provide: (key: string, api: unknown) => void published.set(key, api),
    use: (key: string) => published.get(key),
  };
  return core as unknown as Core;
}
