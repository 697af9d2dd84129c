/*
 * Checks the canonical text of a value, its fingerprint and the two comparisons built around them.
 * The canonical text is the yardstick: after its own cases are fixed by hand, the data comparison
 * and the direct fingerprint are tested against what it gives.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canon, equalData, fp, fpOf, same } from '../../src/sync/canon.ts';

describe('canon', () => {
  // Capital "B" sorts before "a" because order goes by code unit. The __proto__ case is made with
  // JSON.parse, since in an object literal that name would set the prototype and create no member.
  const cases: [string, unknown, string][] = [
    ['text as JSON writes it', 'a "b"\n', '"a \\"b\\"\\n"'],
    ['numbers, booleans and null', [1.5, -0, true, false, null], '[1.5,0,true,false,null]'],
    ['a missing value is null', undefined, 'null'],
    [
      'values JSON cannot write are null',
      [Number.NaN, Number.POSITIVE_INFINITY, () => 1],
      '[null,null,null]',
    ],
    [
      'keys in code-unit order, no spaces',
      { b: 1, a: { d: [], c: {} }, B: 2 },
      '{"B":2,"a":{"c":{},"d":[]},"b":1}',
    ],
    ['a key with a missing value is written with null', { a: undefined }, '{"a":null}'],
    ['holes in an array are null', new Array(2), '[null,null]'],
    // "é" (U+00E9) sorts before the surrogate pair of U+1F600 and after "z".
    ['code units, not locale order', { '😀': 1, é: 2, z: 3 }, '{"z":3,"é":2,"😀":1}'],
    ['an unpaired surrogate is written as an escape, a pair as it is', ['\ud800', '😀'], '["\\ud800","😀"]'],
    ['control characters and backslashes are escaped', '\u0001\\', '"\\u0001\\\\"'],
    ['a member named __proto__ is data', JSON.parse('{"__proto__":{"x":1}}'), '{"__proto__":{"x":1}}'],
  ];
  for (const [name, value, want] of cases) test(name, () => assert.equal(canon(value), want));
});

describe('fp', () => {
  // Fixed results catch a change of algorithm that would still agree with itself.
  const cases: [string, string][] = [
    ['abc', '7aigazr36gzf3'],
    ['null', 'x0xxgk-65hdkb4'],
    ['', 'ztntfp7myykz0'],
  ];
  for (const [text, want] of cases)
    test(`the reference value of ${JSON.stringify(text)}`, () => assert.equal(fp(text), want));

  test('the length is part of the fingerprint, in base 36', () => {
    // The text has 36 characters, and 36 written in base 36 is "10".
    assert.ok(fp('x'.repeat(36)).endsWith('10'));
    // Both texts have the same length, so the difference must come from the order of the
    // characters.
    assert.notEqual(fp('ab'), fp('ba'));
  });
});

describe('same', () => {
  const cases: [string, unknown, unknown, boolean][] = [
    ['key order does not matter', { a: 1, b: [1, { c: 2, d: 3 }] }, { b: [1, { d: 3, c: 2 }], a: 1 }, true],
    ['array order matters', [1, 2], [2, 1], false],
    ['a missing member equals null', { a: undefined }, { a: null }, true],
    ['a number is not its text', { n: 1 }, { n: '1' }, false],
  ];
  for (const [name, a, b, want] of cases) test(name, () => assert.equal(same(a, b), want));
});

describe('equalData', () => {
  // Equal exactly when the canonical texts are equal.
  const pairs: [string, unknown, unknown][] = [
    ['key order', { a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }],
    ['a missing value and null', [undefined, null, Number.NaN], [null, undefined, null]],
    ['a key with no value and no key', { a: undefined }, {}],
    ['zero and minus zero', 0, -0],
    ['a number and its text', 1, '1'],
    ['an array and a record', [], {}],
    ['a longer array', [1], [1, 2]],
    ['another key', { a: 1 }, { b: 1 }],
    ['a deep difference', { a: [{ b: 'x' }] }, { a: [{ b: 'y' }] }],
    ['null and a record', null, {}],
    ['false and null', false, null],
  ];
  for (const [name, a, b] of pairs) {
    test(name, () => {
      // The expected answer is computed, not listed. A key holding undefined gives {"a":null} and
      // a missing key gives {}, so that pair must be unequal.
      assert.equal(equalData(a, b), canon(a) === canon(b));
      assert.equal(equalData(b, a), canon(a) === canon(b));
    });
  }
});

describe('fpOf', () => {
  test('gives the fingerprint of the prefix and the canonical text, for any value', () => {
    // A fixed seed gives the same 500 values on each run, so a failure can be repeated.
    let seed = 12345;
    const random = () => {
      // Math.imul keeps the product within 32 bits and the shift makes the result unsigned, so
      // dividing by 2 ** 32 gives a number from 0 up to but not including 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const texts = ['', 'a', 'Glock 19', 'quote " and \\', 'line\nbreak', '\ud800', '😀', 'é', '\u0000'];
    const make = (depth: number): unknown => {
      const r = random();
      // Past depth 3 only plain values are made, which ends the recursion.
      if (depth > 3 || r < 0.4) {
        return [
          texts[Math.floor(random() * texts.length)],
          1.5,
          -0,
          7,
          true,
          false,
          null,
          undefined,
          Number.NaN,
        ][Math.floor(random() * 9)];
      }
      if (r < 0.7) return Array.from({ length: Math.floor(random() * 4) }, () => make(depth + 1));
      const record: Record<string, unknown> = {};
      // Keys may be drawn twice, in which case the later value replaces the earlier one.
      for (let i = Math.floor(random() * 5); i > 0; i--)
        record[texts[Math.floor(random() * texts.length)] ?? 'k'] = make(depth + 1);
      return record;
    };
    for (let i = 0; i < 500; i++) {
      const value = make(0);
      // Even rounds test an empty prefix, odd ones a text such as "l1|".
      const prefix = i % 2 === 0 ? '' : `l${i}|`;
      assert.equal(fpOf(prefix, value), fp(prefix + canon(value)), canon(value));
    }
  });
});
