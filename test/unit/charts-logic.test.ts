import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bars, chartData, MONTHS_SHOWN } from '../../src/ui/care/charts-logic.ts';
import type { Item } from '../../src/ui/core/model.ts';

test('rounds per month fill the months between, keep the latest ones, and pass over bad entries', () => {
  const rlog = [
    { id: 'a', d: '2023-11-30', n: 5 },
    { id: 'b', d: '2026-02-01', n: 7 },
    { id: 'c', d: 'someday', n: 9 },
    { id: 'd', d: '2026-02-03', n: 'x' },
  ];
  const items: Item[] = [{ id: 'g', type: 'firearm', rlog }];
  const rounds = chartData(items).find((c) => c.id === 'rounds');
  assert.equal(rounds?.rows.length, MONTHS_SHOWN);
  assert.deepEqual(rounds?.rows.at(-1), { label: '2026-02', values: [7] });
  assert.deepEqual(rounds?.rows[0], { label: '2024-03', values: [0] });
});

test('bars scale to the largest value; an all-zero chart has none', () => {
  const chart = {
    id: 'v',
    title: '',
    series: ['a', 'b'],
    unit: 'money' as const,
    rows: [{ label: 'x', values: [50, 100] }],
  };
  const { bars: drawn, top } = bars(chart, 100, 50);
  assert.equal(top, 100);
  assert.deepEqual(
    drawn.map((b) => [b.series, b.height, b.y]),
    [
      [0, 25, 25],
      [1, 50, 0],
    ],
  );
  assert.deepEqual(bars({ ...chart, rows: [{ label: 'x', values: [0, 0] }] }, 100, 50).bars, []);
});
