/*
 * Collects the key values of six modules into one list and fails when two of them are equal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { interchangeKeys } from '../../src/interchange/interchange-api.ts';
import { protectionKeys } from '../../src/protection/protection-api.ts';
import { syncKeys } from '../../src/sync/sync-api.ts';
import { roundsKeys } from '../../src/ui/care/rounds-api.ts';
import { keys } from '../../src/ui/core/keys.ts';
import { entryKeys } from '../../src/ui/entry/entry-api.ts';

test('every published interface has a key of its own', () => {
  // Two keys of one name would share one published slot under two types.
  const names: string[] = [keys, entryKeys, roundsKeys, interchangeKeys, protectionKeys, syncKeys].flatMap(
    (group) => Object.values(group),
  );
  // A set drops repeats, so each duplicate name makes it smaller than the list.
  assert.equal(new Set(names).size, names.length);
});
