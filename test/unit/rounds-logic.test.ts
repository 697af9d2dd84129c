import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addedMessage,
  addRounds,
  BAD_COUNT,
  checkCount,
  cleaningAfter,
  cleaningBefore,
  cleaningDue,
  cleaningNote,
  countOf,
  dueItems,
  dueText,
  earlierNote,
  emptyListText,
  firearmRows,
  historyOrder,
  itemName,
  type LogEntry,
  markCleaned,
  NEW_ITEM_CLEANING,
  NO_FIREARMS,
  NO_MATCH,
  newEntryId,
  ROUND_LOG_HEADINGS,
  readRoundLog,
  removeEntry,
  removeQuestion,
  roundLogRows,
  roundsSince,
  showDay,
  tidyItems,
  today,
  totalNote,
} from '../../src/ui/care/rounds-logic.ts';
import type { Item } from '../../src/ui/core/model.ts';

const L = 'en-US';
const entries = (item: Item) => item.rlog as LogEntry[];

describe('the one conversion to numbers', () => {
  test('numbers and numeric texts count, anything else is 0', () => {
    const cases: [unknown, number][] = [
      [1500, 1500],
      ['1500', 1500],
      [' 16.5 ', 16.5],
      ['', 0],
      ['lots', 0],
      ['1,200', 0],
      [null, 0],
      [undefined, 0],
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 0],
      [[5], 0],
    ];
    for (const [value, want] of cases) assert.equal(countOf(value), want, String(value));
  });

  test('tidying gives firearms and suppressors a numeric total and a log, and leaves others alone', () => {
    const items: Item[] = [
      { id: 'a', type: 'firearm', rounds: '120' },
      { id: 'b', type: 'suppressor', rounds: 'many', rlog: 'broken' },
      { id: 'c', type: 'firearm', rounds: -4, rlog: [{ id: 'e', d: '2025-01-01', n: 1 }] },
      { id: 'd', type: 'ammo', rounds: '7' },
    ];
    tidyItems(items);
    assert.deepEqual(
      items.map((i) => [i.rounds, i.rlog]),
      [
        [120, []],
        [0, []],
        [0, [{ id: 'e', d: '2025-01-01', n: 1 }]],
        ['7', undefined],
      ],
    );
  });
});

describe('a new entry', () => {
  test('the count is the whole part of the number typed, from 1 to 1,000,000', () => {
    const cases: [string, number | null][] = [
      ['0', null],
      ['1000001', null],
      ['abc', null],
      ['', null],
      ['-5', null],
      ['0.9', null],
      ['1e3', null],
      ['2.9', 2],
      ['1', 1],
      [' 200 ', 200],
      ['1000000', 1_000_000],
      ['1000000.5', 1_000_000],
    ];
    for (const [typed, want] of cases) {
      const got = checkCount(typed);
      assert.deepEqual(got, want === null ? { ok: false, message: BAD_COUNT } : { ok: true, n: want }, typed);
    }
  });

  test('rounds with a suppressor land on both items as two entries linked to each other', () => {
    const gun: Item = { id: 'g', type: 'firearm', mfr: 'Glock', model: '19', rounds: 100, rlog: [] };
    const can: Item = { id: 's', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega', rounds: '50' };
    assert.equal(addRounds(gun, 200, '2025-03-01', can), 300);
    assert.equal(can.rounds, 250);
    const [mine] = entries(gun);
    const [theirs] = entries(can);
    assert.deepEqual(mine, {
      id: mine?.id,
      d: '2025-03-01',
      n: 200,
      w: 'SilencerCo Omega',
      x: { i: 's', e: theirs?.id },
    });
    assert.deepEqual(theirs, {
      id: theirs?.id,
      d: '2025-03-01',
      n: 200,
      w: 'Glock 19',
      x: { i: 'g', e: mine?.id },
    });
    assert.match(mine?.id ?? '', /^[0-9a-z]+[0-9a-z]{5}$/);

    // Without a suppressor only the firearm is touched, and the entry has no partner.
    assert.equal(addRounds(gun, 5, '2025-03-02'), 305);
    assert.deepEqual(Object.keys(entries(gun)[1] ?? {}), ['id', 'd', 'n']);
    assert.equal(entries(can).length, 1);
  });

  test('entry ids are the time in base 36 and five random characters, never one already used', () => {
    const id = newEntryId(
      () => false,
      () => 1_700_000_000_000,
    );
    assert.equal(id.slice(0, -5), (1_700_000_000_000).toString(36));
    assert.match(id.slice(-5), /^[0-9a-z]{5}$/);
    const seen = new Set<string>([id]);
    let asked = 0;
    const next = newEntryId(
      (candidate) => asked++ === 0 || seen.has(candidate),
      () => 1_700_000_000_000,
    );
    assert.equal(seen.has(next), false);
    assert.ok(asked >= 2);
  });

  test('messages and notes follow the plain plural rule and group digits', () => {
    assert.equal(addedMessage(200, 1500, L), 'Added 200 rounds. Total: 1,500');
    assert.equal(addedMessage(1, 1, L), 'Added 1 round. Total: 1');
    assert.equal(totalNote({ serial: 'A1', rounds: 1 }, L), 'SN A1 · Total so far: 1 round');
    assert.equal(totalNote({ rounds: 12000 }, L), 'Total so far: 12,000 rounds');
  });
});

describe('removing entries', () => {
  function pair(): { gun: Item; can: Item; items: Item[] } {
    const gun: Item = { id: 'g', type: 'firearm', mfr: 'Glock', model: '19', rounds: 0, rlog: [] };
    const can: Item = { id: 's', type: 'suppressor', mfr: 'SilencerCo', model: 'Omega', rounds: 0, rlog: [] };
    addRounds(gun, 300, '2025-01-01');
    addRounds(gun, 200, '2025-02-01', can);
    return { gun, can, items: [gun, can] };
  }

  test('either side of a linked pair removes both entries and both totals drop', () => {
    for (const side of ['firearm', 'suppressor'] as const) {
      const { gun, can, items } = pair();
      const from = side === 'firearm' ? gun : can;
      const linked = entries(from).find((e) => e.x !== undefined) as LogEntry;
      assert.deepEqual(removeEntry(items, from, linked.id), side === 'firearm' ? [gun, can] : [can, gun]);
      assert.deepEqual([gun.rounds, can.rounds], [300, 0], side);
      assert.deepEqual([entries(gun).length, entries(can).length], [1, 0], side);
    }
  });

  test('a linked entry whose partner is not in the list goes alone', () => {
    const { gun, can } = pair();
    const linked = entries(gun)[1] as LogEntry;
    assert.deepEqual(removeEntry([gun], gun, linked.id), [gun]);
    assert.equal(entries(can).length, 1);
    assert.equal(can.rounds, 200);
  });

  test('a total that falls below the count at the last cleaning takes it down; never below 0', () => {
    const gun: Item = {
      id: 'g',
      type: 'firearm',
      rounds: 1000,
      cleanBase: '900',
      rlog: [
        { id: 'a', d: '2025-01-01', n: 300 },
        { id: 'b', d: '2025-01-02', n: 2000 },
      ],
    };
    removeEntry([gun], gun, 'a');
    assert.deepEqual([gun.rounds, gun.cleanBase, roundsSince(gun)], [700, 700, 0]);
    removeEntry([gun], gun, 'b');
    assert.deepEqual([gun.rounds, gun.cleanBase], [0, 0]);
    // An entry that is not there changes nothing.
    assert.deepEqual(removeEntry([gun], gun, 'zz'), []);
  });

  test('the question names the entry, and the partner when it has one', () => {
    const plain = { id: 'a', d: '2025-03-01', n: 200 };
    assert.equal(removeQuestion(plain, L), 'Remove this entry (200 rounds on Mar 1, 2025)?');
    assert.equal(
      removeQuestion({ ...plain, n: 1, x: { i: 's', e: 'b' } }, L),
      'Remove this entry (1 round on Mar 1, 2025)?\n\nThe matching entry on the linked item is removed too.',
    );
  });
});

describe('cleaning', () => {
  test('due once the rounds since the last cleaning reach the reminder', () => {
    const cases: [Record<string, unknown>, number, boolean][] = [
      [{ rounds: 1499, cleanBase: 1000, cleanEvery: 500 }, 499, false],
      [{ rounds: 1500, cleanBase: 1000, cleanEvery: 500 }, 500, true],
      [{ rounds: '1500', cleanBase: '1000', cleanEvery: '500' }, 500, true],
      [{ rounds: 1500, cleanBase: 1000, cleanEvery: 0 }, 500, false],
      [{ rounds: 1500, cleanBase: 1000, cleanEvery: 'soon' }, 500, false],
      [{ rounds: 500, cleanBase: 1000, cleanEvery: 1 }, 0, false],
      [{ rounds: 3, cleanEvery: 3 }, 3, true],
    ];
    for (const [item, since, due] of cases) {
      assert.equal(roundsSince(item), since, JSON.stringify(item));
      assert.equal(cleaningDue(item), due, JSON.stringify(item));
    }
  });

  test('the due list keeps list order, takes only firearms and suppressors, and words each line', () => {
    const items: Item[] = [
      { id: 'a', type: 'suppressor', rounds: 1500, cleanBase: 1000, cleanEvery: 500 },
      { id: 'b', type: 'firearm', rounds: 1499, cleanBase: 1000, cleanEvery: 500 },
      { id: 'c', type: 'ammo', rounds: 1500, cleanEvery: 1 },
      { id: 'd', type: 'firearm', rounds: 2501, cleanEvery: '2500' },
    ];
    assert.deepEqual(
      dueItems(items).map((i) => i.id),
      ['a', 'd'],
    );
    assert.equal(dueText(items[0] as Item, L), '500 rounds since last cleaning (reminder every 500)');
    assert.equal(dueText(items[3] as Item, L), '2,501 rounds since last cleaning (reminder every 2,500)');
  });

  test('the form note in its three forms, from the stored item', () => {
    assert.equal(cleaningNote({ rounds: 99 }, false, L), NEW_ITEM_CLEANING);
    assert.equal(
      cleaningNote({ rounds: 1500, cleanBase: 1000, cleanEvery: 500 }, true, L),
      '500 rounds since last cleaning. Cleaning is due.',
    );
    assert.equal(
      cleaningNote({ rounds: 1499, cleanBase: 1000, cleanEvery: '1000' }, true, L),
      '499 rounds since last cleaning. Reminder at 1,000.',
    );
    assert.equal(
      cleaningNote({ rounds: 1, cleanEvery: '' }, true, L),
      '1 round since last cleaning. Enter a number above to get a reminder.',
    );
  });

  test('a new cleaning date saved restarts the count; the same or a cleared date changes nothing', () => {
    const stored = (): Item => ({
      id: 'g',
      type: 'firearm',
      rounds: 700,
      clean: '2025-01-01',
      cleanBase: 100,
    });
    // [date in the form, date stored after the save, cleanBase after]
    const cases: [string, string, number][] = [
      ['2025-06-01', '2025-06-01', 700],
      ['2025-01-01', '2025-01-01', 100],
      ['', '', 100],
    ];
    for (const [typed, saved, base] of cases) {
      const item = stored();
      const items = [item];
      const before = cleaningBefore(item, typed, items);
      item.clean = saved;
      item.rounds = 999;
      cleaningAfter(before, items);
      assert.equal(item.cleanBase, base, typed);
    }
    // A new item appended by the save starts from 0.
    const items: Item[] = [];
    const before = cleaningBefore(undefined, '2025-06-01', items);
    items.push({ id: 'n', type: 'firearm', clean: '2025-06-01' });
    assert.equal(cleaningAfter(before, items)?.cleanBase, 0);
    // A refused save appended nothing: no target.
    assert.equal(cleaningAfter(cleaningBefore(undefined, '2025-06-01', []), []), undefined);
  });

  test('marking cleaned takes the day and the present total', () => {
    const item: Item = { id: 'g', type: 'firearm', rounds: '1500', cleanBase: 1000 };
    markCleaned(item, '2025-07-04');
    assert.deepEqual([item.clean, item.cleanBase, cleaningDue(item)], ['2025-07-04', 1500, false]);
  });
});

describe('history and the firearm list', () => {
  test('newest date first, one day keeping its stored order', () => {
    const item = {
      rlog: [
        { id: '1', d: '2025-01-02', n: 1 },
        { id: '2', d: '2025-03-01', n: 1 },
        { id: '3', d: '2025-01-02', n: 1 },
        'not an entry',
        { id: '4', d: '2025-03-01', n: 1 },
      ],
    };
    assert.deepEqual(
      historyOrder(item).map((e) => e.id),
      ['2', '4', '1', '3'],
    );
  });

  test('an imported total of 300 with a 100-round log leaves 200 counted earlier', () => {
    const item: Item = {
      id: 'g',
      type: 'firearm',
      mfr: 'Colt',
      model: 'Python',
      serial: 'AB-1',
      rounds: '300',
    };
    const rows = [[...ROUND_LOG_HEADINGS], ['Firearm', 'Colt', 'Python', 'AB-1', '2025-02-03', 100, '']];
    assert.equal(readRoundLog(rows, [item]), 1);
    assert.equal(
      earlierNote(item, L),
      'Plus 200 rounds counted before entries were logged (or imported as a total).',
    );
    assert.equal(earlierNote({ rounds: 100, rlog: [{ n: 100 }] }, L), null);
  });

  test('the firearm list: sorted by name, narrowed by name, serial and caliber, details and totals', () => {
    const items: Item[] = [
      { id: '1', type: 'firearm', mfr: 'Ruger', model: '10/22', cal: '.22 LR', serial: 'R1', rounds: 1499 },
      { id: '2', type: 'suppressor', mfr: 'Aaa', model: 'Can' },
      { id: '3', type: 'firearm', mfr: 'colt', model: 'Python', rounds: 'x' },
      { id: '4', type: 'firearm', serial: 'Z9' },
    ];
    const names = (search: string) => firearmRows(items, search, L).map((r) => r.name);
    assert.deepEqual(names(''), ['colt Python', 'Ruger 10/22', 'Unnamed item']);
    assert.deepEqual(names('  PYTH '), ['colt Python']);
    assert.deepEqual(names('.22'), ['Ruger 10/22']);
    assert.deepEqual(names('z9'), ['Unnamed item']);
    assert.deepEqual(names('can'), []);
    assert.deepEqual(
      firearmRows(items, '', L).map((r) => [r.details, r.total]),
      [
        ['No details', '0 rds'],
        ['.22 LR · SN R1', '1,499 rds'],
        ['SN Z9', '0 rds'],
      ],
    );
    assert.equal(emptyListText(items), NO_MATCH);
    assert.equal(emptyListText([items[1] as Item]), NO_FIREARMS);
  });

  test('names, days and today', () => {
    assert.equal(itemName({ mfr: ' Glock ', model: '' }), 'Glock');
    assert.equal(itemName({}), 'Unnamed item');
    assert.equal(showDay('2025-03-01', L), 'Mar 1, 2025');
    assert.equal(showDay('yesterday', L), 'yesterday');
    assert.equal(showDay('2025-02-30', L), '2025-02-30');
    assert.equal(today(new Date(2026, 0, 5, 23, 59)), '2026-01-05');
  });
});

describe('the Round Log sheet', () => {
  const items: Item[] = [
    {
      id: 'g',
      type: 'firearm',
      mfr: 'Glock',
      model: '19',
      serial: 'ABC-123',
      rlog: [
        { id: 'a', d: '2025-02-01', n: 200, w: 'SilencerCo Omega', x: { i: 's', e: 'b' } },
        { id: 'c', d: '2025-03-01', n: '50' },
      ],
    },
    { id: 'm', type: 'ammo', rlog: [{ id: 'z', d: '2025-01-01', n: 9 }] },
    {
      id: 's',
      type: 'suppressor',
      mfr: 'SilencerCo',
      model: 'Omega',
      rlog: [{ id: 'b', d: '2025-02-01', n: 200, w: 'Glock 19' }],
    },
  ];

  test('rows in list and entry order, without ids or links; no rows without entries', () => {
    assert.deepEqual(roundLogRows(items), [
      ['Type', 'Manufacturer', 'Model', 'Serial Number', 'Date', 'Rounds', 'Used With'],
      ['Firearm', 'Glock', '19', 'ABC-123', '2025-02-01', 200, 'SilencerCo Omega'],
      ['Firearm', 'Glock', '19', 'ABC-123', '2025-03-01', 50, ''],
      ['Suppressor', 'SilencerCo', 'Omega', '', '2025-02-01', 200, 'Glock 19'],
    ]);
    assert.deepEqual(roundLogRows([items[1] as Item, { id: 'e', type: 'firearm', rlog: [] }]), []);
  });

  test('a row finds its item by type, maker, model and the serial letters and digits alone', () => {
    const kept = (): Item[] => [
      { id: '1', type: 'firearm', mfr: 'Glock', model: '19', serial: 'ABC-123' },
      { id: '2', type: 'suppressor', mfr: 'Glock', model: '19', serial: 'ABC-123' },
    ];
    // [Type, Manufacturer, Model, Serial Number] of the row, and the item it lands on.
    const cases: [unknown[], string | null][] = [
      [['Firearm', 'Glock', '19', 'ABC-123'], '1'],
      [['Firearm', ' glock ', '19 ', 'abc 123'], '1'],
      [['', 'GLOCK', '19', 'A-B-C-1-2-3'], '1'],
      [['Rifle', 'Glock', '19', 'abc123'], '1'],
      [[' SUPPRESSOR ', 'Glock', '19', 'ABC123'], '2'],
      [['Firearm', 'Glock', '17', 'ABC-123'], null],
      [['Firearm', 'Glock', '19', 'ABC-124'], null],
    ];
    for (const [cells, want] of cases) {
      const items = kept();
      const rows = [[...ROUND_LOG_HEADINGS], [...cells, '2025-01-01', 10, '']];
      assert.equal(readRoundLog(rows, items), want === null ? 0 : 1, JSON.stringify(cells));
      const got = items.find((i) => Array.isArray(i.rlog) && i.rlog.length > 0);
      assert.equal(got?.id ?? null, want, JSON.stringify(cells));
    }
  });

  test('dates, counts, "Used With" and short or shuffled rows', () => {
    const item: Item = { id: '1', type: 'firearm', mfr: 'Colt', model: 'Python', rounds: 5 };
    const rows: unknown[][] = [
      ['Rounds', 'Date', 'Model', 'Manufacturer', 'Used With', 'Type'],
      [12.9, new Date(Date.UTC(2025, 5, 30)), 'Python', 'Colt', ' Omega ', 'Firearm'],
      ['7', '2025-07-01T10:00:00', 'Python', 'Colt'],
      [{ richText: [{ text: '3' }] }, { result: '2025-08-01' }, 'Python', 'Colt'],
      [0, '2025-09-01', 'Python', 'Colt'],
      ['many', '2025-09-01', 'Python', 'Colt'],
      [5, '', 'Python', 'Colt'],
      [5],
    ];
    assert.equal(readRoundLog(rows, [item]), 3);
    assert.deepEqual(
      entries(item).map(({ id: _, ...rest }) => rest),
      [
        { d: '2025-06-30', n: 12, w: 'Omega' },
        { d: '2025-07-01', n: 7 },
        { d: '2025-08-01', n: 3 },
      ],
    );
    // The total arrives with the item's own column; the log does not change it.
    assert.equal(item.rounds, 5);
    assert.equal(new Set(entries(item).map((e) => e.id)).size, 3);
    assert.equal(readRoundLog([], [item]), 0);
  });

  test('imported counts follow the typed rule; the rows left out are named', () => {
    const cases: [unknown, number | null][] = [
      [1, 1],
      ['1000000', 1_000_000],
      [12.9, 12],
      ['9'.repeat(400), null],
      ['9'.repeat(20), null],
      [1_000_001, null],
      [0, null],
      [-5, null],
      ['', null],
      ['many', null],
    ];
    for (const [rounds, want] of cases) {
      const item: Item = { id: '1', type: 'firearm', mfr: 'Colt', model: 'Python' };
      const refused: number[] = [];
      const rows = [
        ['Rounds', 'Date', 'Model', 'Manufacturer'],
        [rounds, '2025-07-01', 'Python', 'Colt'],
      ];
      assert.equal(
        readRoundLog(rows, [item], (at) => refused.push(at)),
        want === null ? 0 : 1,
        String(rounds),
      );
      assert.deepEqual(
        (entries(item) ?? []).map((e) => e.n),
        want === null ? [] : [want],
        String(rounds),
      );
      assert.deepEqual(refused, want === null ? [1] : [], String(rounds));
    }
  });
});
