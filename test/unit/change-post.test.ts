/*
 * Checks how an inventory change travels from the UI to the host, both as JSON text built in
 * pieces and as a call that takes its turn among other writes. A change with more than
 * POSTED_ITEMS items goes to the handover function, while a smaller one goes through the binding
 * by name. Both routes share one queue with saveInventory, so a write starts when the one before
 * it has been answered. The order tests record each start in a `sent` array and hold answers back
 * by hand, which makes the queue's order visible.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InventoryChange } from '../../src/bridge/records.ts';
import { type ChangeHandover, changeArgsText, POSTED_ITEMS } from '../../src/ui/change-post.ts';
import { createHostServices } from '../../src/ui/host-services.ts';

/**
 * The maker holds quotes, a backslash, U+2028 and a non-ASCII sign, so text put together without
 * proper JSON escaping would not parse back to the same value. `from` shifts the item ids alone:
 * items(2, 9000) gives i9000 and i9001, with log entries e0 and e1.
 */
function items(count: number, from = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `i${from + i}`,
    type: 'firearm',
    mfr: 'Colt "Python" \\ \u2028 ✓',
    rlog: [{ id: `e${i}`, n: i }],
  }));
}

test('a change made into text a piece at a time holds what JSON.stringify gives', async () => {
  // The second case sets traps for code that looks for the lists by their text: `x` has a member
  // called lists and a note containing "lists":[], and the list's meta has an items member of
  // null. Its keys also put members on both sides of the lists, so the order of writing matters.
  const cases: [string, InventoryChange][] = [
    ['no list', { base: 0, rev: 1, keys: ['v', 'lists'], top: {}, lists: [] }],
    [
      'members before and after the lists, one list of many items',
      {
        base: 3,
        rev: 4,
        keys: ['v', 'current', 'lists', 'x'],
        top: { current: 'l1', x: { lists: null, note: '"lists":[]' } },
        lists: [{ id: 'l1', meta: { id: 'l1', name: 'Safe', items: null }, ids: ['i0'], items: items(1234) }],
        hold: true,
        fillIn: true,
      },
    ],
    [
      'several lists, one without items',
      {
        base: -1,
        rev: 2,
        keys: ['lists'],
        top: {},
        lists: [
          { id: 'l1', items: [] },
          { id: 'l2', ids: [], items: items(501, 5000) },
          { id: 'l3', items: items(2, 9000) },
        ],
      },
    ],
  ];
  for (const [what, change] of cases) {
    const pieces: string[] = [];
    await changeArgsText(
      change,
      (piece) => pieces.push(piece),
      async () => {},
    );
    // The change is wrapped in an array because the text is the whole argument list of the call.
    // Both sides are parsed before they are compared, so the values must agree but the order of
    // members may differ.
    assert.deepEqual(JSON.parse(pieces.join('')), JSON.parse(JSON.stringify([change])), what);
  }
});

/**
 * The promise constructor runs its callback at once, so the real `resolve` has replaced the empty
 * one before the object is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A timer fires after the promise callbacks already queued have run, so calls that are free to
 * start have shown up in `sent` by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 5));
const change = (rev: number, count: number): InventoryChange => ({
  base: rev - 1,
  rev,
  keys: ['v', 'lists'],
  top: {},
  lists: [{ id: 'l1', items: items(count) }],
});

test('nothing that writes the inventory overtakes a change handed over; other calls never wait', async () => {
  const sent: string[] = [];
  const binding = async (name: string, argsJson: string) => {
    const args = JSON.parse(argsJson) as unknown[];
    sent.push(name === 'saveInventoryChange' ? `change ${(args[0] as InventoryChange).rev}` : name);
    return JSON.stringify({ ok: true });
  };
  const answers: { rev: number; answer: ReturnType<typeof deferred<string>> }[] = [];
  // Handing over has two steps: this call registers the answer, and the function it returns marks
  // the moment of sending. `sent` is written in the second step, so it shows when the change's
  // turn came and not when it was made. Revisions 1 and 4 are the large ones, so they are
  // answers[0] and answers[1].
  const handOver: ChangeHandover = (made) => {
    const answer = deferred<string>();
    answers.push({ rev: made.rev, answer });
    return () => {
      sent.push(`handed ${made.rev}`);
      return answer.promise;
    };
  };
  const host = createHostServices(binding, handOver);
  const big = host.saveInventoryChange(change(1, POSTED_ITEMS + 1));
  const small = host.saveInventoryChange(change(2, 3));
  const whole = host.saveInventory({ v: 3, lists: [] }, 3);
  const bigAgain = host.saveInventoryChange(change(4, POSTED_ITEMS + 1));
  const after = host.saveInventoryChange(change(5, 1));
  const version = host.getAppVersion();
  await flush();
  assert.deepEqual(
    sent,
    ['handed 1', 'getAppVersion'],
    'the writes wait for the first answer; the rest goes',
  );
  // This settles while change 1 is still unanswered, so a call that writes nothing does not queue
  // behind the writes.
  await version;

  // A failure answered is the call's error; what waited goes on in its order.
  answers[0]?.answer.resolve(JSON.stringify({ error: 'The disk is full', code: 'ENOSPC' }));
  await assert.rejects(big, { message: 'The disk is full', code: 'ENOSPC' });
  await flush();
  // Change 4 now holds the queue, so change 5 is still absent although it is small and would go
  // through the binding.
  assert.deepEqual(sent, ['handed 1', 'getAppVersion', 'change 2', 'saveInventory', 'handed 4']);
  assert.equal(await small, true);
  assert.equal(await whole, true);

  answers[1]?.answer.resolve(JSON.stringify({ ok: true }));
  assert.equal(await bigAgain, true);
  assert.equal(await after, true);
  assert.deepEqual(sent.slice(-1), ['change 5']);
});

// A rejected handover means the change did not arrive, so it is sent again by the other route. An
// answer that carries an error, as for change 1 in the test before, is final and is not sent a
// second time.
test('a change the worker could not hand over goes through the binding', async () => {
  const sent: string[] = [];
  const host = createHostServices(
    async (name, argsJson) => {
      sent.push(`${name} ${(JSON.parse(argsJson) as InventoryChange[])[0]?.rev}`);
      return JSON.stringify({ ok: true });
    },
    () => () => Promise.reject(new Error('The change could not be handed to Ordvane')),
  );
  assert.equal(await host.saveInventoryChange(change(7, POSTED_ITEMS + 1)), true);
  assert.deepEqual(sent, ['saveInventoryChange 7']);
});
