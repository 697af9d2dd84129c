import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Hook, HookList, type StepFailure } from '../../src/ui/core/hook-list.ts';
import { createExtensionPoints } from '../../src/ui/core/hooks.ts';

type Log = string[];

function recorder(log: Log, name: string, refuse = false): Hook<Log, string> {
  return {
    name,
    before: () => {
      log.push(`before ${name}`);
      return refuse ? false : undefined;
    },
    after: (_ctx, outcome) => {
      log.push(`after ${name}${outcome.done ? '' : ' (refused)'}`);
    },
  };
}

function syncList(refusable: boolean, failures: StepFailure[] = []) {
  return new HookList<Log, string>({
    name: 'test',
    refusable,
    async: false,
    onError: (_e, at) => failures.push(at),
  });
}

function asyncList(refusable: boolean, failures: StepFailure[] = []) {
  return new HookList<Log, string, true>({
    name: 'test',
    refusable,
    async: true,
    onError: (_e, at) => failures.push(at),
  });
}

describe('hook lists', () => {
  // Each case: which addition (by registration number) refuses, on which kind of list, and the run.
  const cases: [string, boolean, number | null, string[]][] = [
    [
      'no refusal: before-steps last first, after-steps in order',
      true,
      null,
      ['before 3', 'before 2', 'before 1', 'core', 'after 1', 'after 2', 'after 3'],
    ],
    [
      'the innermost refuses: every outer after-step still runs',
      true,
      1,
      ['before 3', 'before 2', 'before 1', 'after 2 (refused)', 'after 3 (refused)'],
    ],
    ['an outer addition refuses: inner steps never run', true, 3, ['before 3']],
    [
      'a refusal on a list that is not refusable is ignored',
      false,
      2,
      ['before 3', 'before 2', 'before 1', 'core', 'after 1', 'after 2', 'after 3'],
    ],
  ];

  for (const [name, refusable, refuser, want] of cases) {
    test(`sync: ${name}`, () => {
      const log: Log = [];
      const list = syncList(refusable);
      for (const n of [1, 2, 3]) list.add(recorder(log, String(n), n === refuser));
      const outcome = list.run(log, (l) => {
        l.push('core');
        return 'saved';
      });
      assert.deepEqual(log, want);
      assert.equal(outcome.done, want.includes('core'));
      assert.equal(outcome.result, want.includes('core') ? 'saved' : undefined);
    });

    test(`async: ${name}`, async () => {
      const log: Log = [];
      const list = asyncList(refusable);
      for (const n of [1, 2, 3]) {
        const inner = recorder(log, String(n), n === refuser);
        list.add({
          before: async (ctx) => {
            await Promise.resolve();
            return inner.before?.(ctx);
          },
          after: async (ctx, outcome) => {
            await Promise.resolve();
            inner.after?.(ctx, outcome);
          },
        });
      }
      const outcome = await list.runAsync(log, async (l) => {
        await Promise.resolve();
        l.push('core');
        return 'saved';
      });
      assert.deepEqual(log, want);
      assert.equal(outcome.done, want.includes('core'));
    });
  }

  test('a throwing step is contained: no refusal, its own after-step and the core still run', () => {
    const failures: StepFailure[] = [];
    const list = syncList(true, failures);
    const log: Log = [];
    list.add(recorder(log, '1'));
    list.add({
      name: 'broken',
      before: () => {
        throw new Error('before failed');
      },
      after: () => {
        log.push('after broken');
        throw new Error('after failed');
      },
    });
    list.add(recorder(log, '3'));
    const outcome = list.run(log, (l) => {
      l.push('core');
      return 'ok';
    });
    assert.equal(outcome.done, true);
    assert.deepEqual(log, ['before 3', 'before 1', 'core', 'after 1', 'after broken', 'after 3']);
    assert.deepEqual(
      failures.map((f) => `${f.step} ${f.index} ${f.name}`),
      ['before 1 broken', 'after 1 broken'],
    );
  });

  test('async: a rejected before-step is no refusal and a failing error sink breaks nothing', async () => {
    const list = new HookList<Log, string, true>({
      name: 'test',
      refusable: true,
      async: true,
      onError: () => {
        throw new Error('sink failed');
      },
    });
    const log: Log = [];
    list.add({ before: () => Promise.reject(new Error('no')) });
    list.add(recorder(log, '2'));
    const outcome = await list.runAsync(log, (l) => {
      l.push('core');
      return 'ok';
    });
    assert.equal(outcome.done, true);
    assert.deepEqual(log, ['before 2', 'core', 'after 2']);
  });

  test('a promise handed to a sync run is not waited for, and its rejection is still contained', async () => {
    const failures: StepFailure[] = [];
    const list = syncList(true, failures);
    const log: Log = [];
    // A step written for an async list, registered on a sync one by mistake.
    list.add({ before: (() => Promise.resolve(false)) as unknown as () => undefined });
    list.add({ after: (() => Promise.reject(new Error('late'))) as unknown as () => undefined });
    const outcome = list.run(log, (l) => {
      l.push('core');
      return 'ok';
    });
    assert.equal(outcome.done, true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      failures.map((f) => f.step),
      ['after'],
    );
  });

  test('a throw in the core reaches the caller and no after-step runs', () => {
    const list = syncList(false);
    const log: Log = [];
    list.add(recorder(log, '1'));
    assert.throws(
      () =>
        list.run(log, () => {
          throw new Error('core failed');
        }),
      /core failed/,
    );
    assert.deepEqual(log, ['before 1']);
  });

  test('removing an addition, and additions made during a run wait for the next run', () => {
    const list = syncList(false);
    const log: Log = [];
    const remove = list.add(recorder(log, '1'));
    list.add({ before: () => void list.add(recorder(log, 'late')) });
    remove();
    list.run(log, () => 'ok');
    assert.deepEqual(log, []);
    list.run(log, () => 'ok');
    assert.deepEqual(log, ['before late', 'after late']);
  });
});

describe('extension points', () => {
  test('only the save chain may refuse; save and delete chains wait for their steps', () => {
    const points = createExtensionPoints();
    const kinds = Object.entries(points).map(([name, list]) => `${name} ${list.refusable} ${list.isAsync}`);
    assert.deepEqual(kinds, [
      'renderHooks false false',
      'statCardHooks false false',
      'formOpenHooks false false',
      'formDrawHooks false false',
      'saveItemHooks true true',
      'deleteItemHooks false true',
      'fieldsDialogHooks false false',
      'documentHooks false false',
    ]);
  });

  test('a refused save leaves the after-steps to see the refusal', async () => {
    const failures: StepFailure[] = [];
    const points = createExtensionPoints((_e, at) => failures.push(at));
    const seen: boolean[] = [];
    points.saveItemHooks.add({ before: async () => false });
    points.saveItemHooks.add({ after: (_c, outcome) => void seen.push(outcome.done) });
    let saved = false;
    const outcome = await points.saveItemHooks.runAsync({ type: 'firearm', edit: undefined }, () => {
      saved = true;
      return true;
    });
    assert.equal(saved, false);
    assert.equal(outcome.done, false);
    assert.deepEqual(seen, [false]);
    assert.deepEqual(failures, []);
  });
});

// Compile-time checks: the sync runner is not offered on lists whose work is asynchronous.
export function typeChecks(): void {
  const points = createExtensionPoints();
  // @ts-expect-error the save chain must be run with runAsync
  points.saveItemHooks.run({ type: 'firearm', edit: undefined }, () => true);
  // @ts-expect-error steps of a sync list cannot return promises
  points.renderHooks.add({ before: async () => undefined });
}
