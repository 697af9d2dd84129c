import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  groupAfterClick,
  type MenuMeasure,
  menuLeft,
  menuRows,
  scrollIntoViewTop,
} from '../../src/shell/menu-model.ts';
import type { MenuEntry, MenuGroup } from '../../src/ui/core/keys.ts';

test('the menu is placed under the button area and kept 8 px inside the window', () => {
  const cases: [string, MenuMeasure, number][] = [
    ['right edges aligned', { areaLeft: 700, areaRight: 1180, menuWidth: 260, windowWidth: 1200 }, 920],
    [
      'fits exactly with 8 px on the left',
      { areaLeft: 100, areaRight: 268, menuWidth: 260, windowWidth: 400 },
      8,
    ],
    [
      'too little room left: left edges aligned',
      { areaLeft: 20, areaRight: 200, menuWidth: 260, windowWidth: 1200 },
      20,
    ],
    [
      'left-aligned but past the right margin: moved back',
      { areaLeft: 150, areaRight: 200, menuWidth: 260, windowWidth: 400 },
      132,
    ],
    [
      'area reaching past the window: moved in',
      { areaLeft: 300, areaRight: 500, menuWidth: 260, windowWidth: 420 },
      152,
    ],
    [
      'narrow window, menu as wide as it allows',
      { areaLeft: 10, areaRight: 300, menuWidth: 304, windowWidth: 320 },
      8,
    ],
  ];
  for (const [name, measure, want] of cases) {
    const left = menuLeft(measure);
    assert.equal(left, want, name);
    if (measure.menuWidth <= measure.windowWidth - 16) {
      assert.ok(left >= 8 && left + measure.menuWidth <= measure.windowWidth - 8, `${name}: inside`);
    }
  }
});

const entry = (caption: string, order: number, group?: MenuGroup): MenuEntry => ({
  caption,
  order,
  group,
  run() {},
});

test('menu rows follow the row numbers whatever order the entries are added in', () => {
  const rows = menuRows([
    entry('About Ordvane', 7),
    entry('Sync between devices…', 4.5, 'Configuration'),
    entry('Appearance…', 4.4, 'Configuration'),
    entry('Track rounds fired…', 3),
    entry('Manage fields', 4.1, 'Configuration'),
    entry('PIN lock…', 5.2, 'Security'),
    entry('Export to Excel', 1.1, 'Import / Export'),
    entry('Instructions', 6),
    entry('Late addition', 4.9, 'Configuration'),
  ]);
  const shown = rows.map((row) =>
    row.kind === 'entry'
      ? row.entry.caption
      : `${row.group}: ${row.entries.map((e) => e.caption).join(', ')}`,
  );
  assert.deepEqual(shown, [
    'Import / Export: Export to Excel',
    'Track rounds fired…',
    'Configuration: Manage fields, Appearance…, Sync between devices…, Late addition',
    'Security: PIN lock…',
    'Instructions',
    'About Ordvane',
  ]);
  assert.deepEqual(menuRows([]), []);
});

test('one group is open at a time; clicking the open one collapses all', () => {
  const clicks: [MenuGroup | null, MenuGroup, MenuGroup | null][] = [
    [null, 'Documents', 'Documents'],
    ['Import / Export', 'Documents', 'Documents'],
    ['Documents', 'Documents', null],
    ['Security', 'Configuration', 'Configuration'],
  ];
  for (const [open, clicked, want] of clicks) assert.equal(groupAfterClick(open, clicked), want);
});

test('an opened group is scrolled into view with the least movement', () => {
  // [part top, part bottom, scrollTop, box height, wanted scrollTop]
  const cases: [number, number, number, number, number][] = [
    [0, 100, 0, 300, 0],
    [250, 400, 0, 300, 100],
    [50, 120, 80, 300, 50],
    [100, 200, 50, 300, 50],
    [100, 600, 0, 300, 100],
  ];
  for (const [top, bottom, scroll, height, want] of cases) {
    assert.equal(scrollIntoViewTop(top, bottom, scroll, height), want, `${top}-${bottom} at ${scroll}`);
  }
});
