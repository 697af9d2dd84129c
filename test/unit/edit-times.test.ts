/*
 * Checks how save times are read, recorded, dropped after a sync and written back, using a map as
 * the store and a settable clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EDIT_TIMES_KEY, EditTimes } from '../../src/sync/edit-times.ts';

test('the times of saves are kept on this device until a sync has stamped them', (t) => {
  // Has to come before EditTimes is used, so that its delayed write waits for the tick below.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const stored = new Map<string, string>([[EDIT_TIMES_KEY, '{"old":5,"bad":"x","neg":-1}']]);
  const store = {
    get: (k: string) => stored.get(k) ?? null,
    set: (k: string, v: string) => void stored.set(k, v),
  };
  let now = 100;
  const times = new EditTimes(store, () => now);
  assert.deepEqual(times.get(), { old: 5 }, 'only times that are numbers are read');
  times.saved(['x', 'y']);
  now = 300;
  times.saved(['y']);
  assert.deepEqual(times.get(), { old: 5, x: 100, y: 300 });
  // The sync began at 200, so old (5) and x (100) go while y (300) stays.
  times.synced(200);
  assert.deepEqual(times.get(), { y: 300 }, 'a save after the sync began waits for the next one');
  t.mock.timers.tick(2000);
  assert.deepEqual(JSON.parse(stored.get(EDIT_TIMES_KEY) as string), { y: 300 });
  assert.deepEqual(new EditTimes(store).get(), { y: 300 }, 'read again at the next start');
});
