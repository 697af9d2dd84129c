import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CORE_SCREENS, FIRST_PAINT, MODULE_ENTRIES, MODULES } from '../../src/ui/modules.ts';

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
  'serial numbers in capitals',
];

test('the module list follows the module table', () => {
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
