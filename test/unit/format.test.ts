/*
 * Tests that money shows whole dollars, grouped by locale, with $0 for unusable input.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { money } from '../../src/ui/core/format.ts';

const US = 'en-US';

describe('money', () => {
  // Halves round away from zero, so -2.5 gives $-3, and -0.4 loses its sign. Text with a grouping
  // comma is not read as a number.
  const cases: [unknown, string][] = [
    [2.5, '$3'],
    [-2.5, '$-3'],
    [1234.5, '$1,235'],
    [1234567.5, '$1,234,568'],
    [0.49, '$0'],
    [-0.4, '$0'],
    [' 12.5 ', '$13'],
    ['16.50', '$17'],
    ['1,200', '$0'],
    ['abc', '$0'],
    ['', '$0'],
    [null, '$0'],
    [Number.NaN, '$0'],
    [true, '$0'],
  ];
  for (const [value, want] of cases) {
    test(`${JSON.stringify(value)} → ${want}`, () => assert.equal(money(value, US), want));
  }

  test('the locale decides the grouping', () => {
    assert.equal(money(1234567, 'de-DE'), '$1.234.567');
  });
});
