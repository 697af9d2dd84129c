/*
 * Checks the limit on how deeply JSON text may nest, which is tested on the raw text by
 * nestsDeeper and enforced by parseJsonWithin.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { JsonTooDeep, MAX_JSON_DEPTH, nestsDeeper, parseJsonWithin } from '../../src/bridge/json-depth.ts';

/**
 * arrays(2, '{}') gives [[{}]], which is three levels deep because the inner text adds its own.
 */
const arrays = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

test('JSON text deeper than the limit is refused; strings never count', () => {
  // The mixed case is one object, MAX_JSON_DEPTH - 1 arrays and one inner object, which is one
  // level too many. Side by side, the outer array and one branch reach exactly the limit.
  const cases: [string, string, boolean][] = [
    ['arrays at the limit', arrays(MAX_JSON_DEPTH), false],
    ['one more', arrays(MAX_JSON_DEPTH + 1), true],
    ['objects and arrays mixed', `{"a":${arrays(MAX_JSON_DEPTH - 1, '{}')}}`, true],
    ['side by side, each within', `[${arrays(MAX_JSON_DEPTH - 1)},${arrays(MAX_JSON_DEPTH - 1)}]`, false],
    ['brackets inside a string', `["${'['.repeat(5000)}"]`, false],
    ['an escaped quote does not end the string', `["\\"${'{'.repeat(5000)}"]`, false],
    ['an escaped backslash does', `["\\\\",${arrays(MAX_JSON_DEPTH)}]`, true],
    ['a string that never ends', `["${'['.repeat(5000)}`, false],
  ];
  for (const [name, text, deeper] of cases) {
    assert.equal(nestsDeeper(text), deeper, name);
    // The error must also be a SyntaxError, so callers that catch bad JSON catch this as well.
    if (deeper)
      assert.throws(
        () => parseJsonWithin(text),
        (e) => e instanceof JsonTooDeep && e instanceof SyntaxError,
        name,
      );
  }
  assert.deepEqual(parseJsonWithin('{"a":[1,{"b":"]]"}]}'), { a: [1, { b: ']]' }] });
  assert.throws(() => parseJsonWithin('{"a":'), SyntaxError);
});
