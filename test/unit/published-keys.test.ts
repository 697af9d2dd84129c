import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keys } from '../../src/ui/core/keys.ts';

test('every published interface has a key of its own', () => {
  // Two keys of one name would share one published slot under two types.
  const names: string[] = Object.values(keys);
  assert.equal(new Set(names).size, names.length);
});
