// Where the two serial modules sit in the item form's chains: the capitals outermost (their save
// step first, their draw step before the form is filled), the duplicate check innermost (its save
// step right before the core's save).

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MODULES, startModules } from '../../src/app/modules.ts';
import type { Core, FeatureModule } from '../../src/ui/core/core.ts';
import { createExtensionPoints } from '../../src/ui/core/hooks.ts';
import type { ItemFormApi } from '../../src/ui/core/keys.ts';
import type { Item } from '../../src/ui/core/model.ts';
import { pickLists } from '../../src/ui/entry/pick-lists.ts';
import { duplicateSerials } from '../../src/ui/entry/serials.ts';
import { serialCapitals } from '../../src/ui/entry/serials-capitals.ts';

interface FakeBox {
  value: string;
  readonly tagName: string;
  focus(): void;
}

function fakeCore(items: Item[], log: string[]) {
  const serial: FakeBox = { value: '', tagName: 'INPUT', focus: () => log.push('focus serial') };
  const mfr: FakeBox = { value: '', tagName: 'INPUT', focus: () => {} };
  const boxes: Record<string, FakeBox> = { serial, mfr };
  const area = Object.assign(new EventTarget(), { querySelectorAll: () => [] });
  const form = {
    fieldArea: area,
    currentType: () => 'firearm',
    editing: () => undefined,
    control: (key: string) => boxes[key] ?? null,
  } as unknown as ItemFormApi;
  const hooks = createExtensionPoints((error) => log.push(`failed: ${String(error)}`));
  const core = {
    hooks,
    doc: { items },
    use: (name: string) => (name === 'itemForm' ? form : undefined),
    persist: async () => {
      log.push('persist');
      return true;
    },
    toast: (message: string) => log.push(`toast: ${message}`),
    confirm: async (question: string) => {
      log.push(`confirm with serial ${serial.value}: ${question.split('\n')[0]}`);
      return true;
    },
  } as unknown as Core;
  return { core, serial, mfr, hooks };
}

test('the duplicate check starts right after the pick lists, the capitals last of all', () => {
  assert.equal(MODULES.indexOf(duplicateSerials), MODULES.indexOf(pickLists) + 1);
  assert.equal(MODULES.at(-1), serialCapitals);
});

test('save and draw run the capitals first and the duplicate check right before the core', async () => {
  const log: string[] = [];
  const items: Item[] = [{ id: 'f1', type: 'firearm', mfr: 'Colt', model: 'Python', serial: 'ab1' }];
  const { core, serial, mfr, hooks } = fakeCore(items, log);
  // Stands for every addition registered between the two.
  const between: FeatureModule = {
    name: 'between',
    start(c) {
      c.hooks.saveItemHooks.add({
        before: () => void log.push(`between sees "${serial.value}"`),
        after: () => void log.push('between after'),
      });
      c.hooks.formDrawHooks.add({
        before: () => void log.push(`between sees stored ${items[0]?.serial}`),
      });
    },
  };
  startModules(core, [duplicateSerials, between, serialCapitals]);
  // Starting tidies the stored serials once.
  assert.deepEqual(log.splice(0), ['persist']);
  assert.equal(items[0]?.serial, 'AB1');

  (items[0] as Item).serial = 'ab1';
  serial.value = ' ab-1 ';
  mfr.value = 'Ruger';
  await hooks.saveItemHooks.runAsync({ type: 'firearm', edit: undefined }, () => {
    log.push('core save');
    return true;
  });
  assert.deepEqual(log, [
    'between sees "AB-1"',
    'confirm with serial AB-1: Another item (Colt Python) has this serial number, but a different manufacturer.',
    'core save',
    'between after',
    'persist',
  ]);
  assert.equal(items[0]?.serial, 'AB1');

  (items[0] as Item).serial = 'ab1';
  serial.value = '';
  log.length = 0;
  hooks.formDrawHooks.run({ type: 'firearm', values: {} }, () => {
    log.push(`core draw sees stored ${items[0]?.serial}`);
  });
  assert.deepEqual(log, ['persist', 'between sees stored AB1', 'core draw sees stored AB1']);
});
