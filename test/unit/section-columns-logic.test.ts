import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ROUND_FIELDS } from '../../src/ui/care/rounds-logic.ts';
import { createCatalogue, insertFields } from '../../src/ui/core/catalogue.ts';
import type { CustomField, ViewPrefs } from '../../src/ui/core/model.ts';
import { installReloading } from '../../src/ui/core/reloading-logic.ts';
import {
  candidates,
  carriedOver,
  columnsHeading,
  defaultKeys,
  resetColumns,
  toggledColumn,
  visibleColumns,
} from '../../src/ui/core/section-columns-logic.ts';
import { installAccessoryType } from '../../src/ui/entry/accessories.ts';

function catalogue(withRounds = false) {
  const cat = createCatalogue();
  if (withRounds) insertFields(cat, 'firearm', ROUND_FIELDS, 'notes');
  installAccessoryType(cat);
  installReloading(cat);
  return cat;
}

const keysOf = (cols: readonly { key: string }[]) => cols.map((c) => c.key);

test('candidates: Files after Condition or before Location, Rounds before Cost, Details after Model', () => {
  const cat = catalogue();
  const firearm = keysOf(candidates(cat, 'firearm', []));
  assert.equal(firearm[firearm.indexOf('cond') + 1], 'files');
  assert.equal(firearm[firearm.indexOf('price') - 1], 'rounds');
  const suppressor = candidates(cat, 'suppressor', []);
  assert.equal(suppressor[keysOf(suppressor).indexOf('loc') - 1]?.key, 'files');
  assert.equal(suppressor.find((c) => c.key === 'files')?.label, 'Photo, receipt and paperwork icons');
  const rother = keysOf(candidates(cat, 'rother', []));
  assert.deepEqual(rother.slice(0, 4), ['okind', 'mfr', 'model', 'det']);
  // Rounds Fired already a field: not inserted twice.
  const withRounds = keysOf(candidates(catalogue(true), 'firearm', []));
  assert.equal(withRounds.filter((k) => k === 'rounds').length, 1);

  const headers = (type: string) =>
    new Map(candidates(cat, type, []).map((c) => [c.key, [c.header, c.label]]));
  assert.deepEqual(headers('ammo').get('qty'), ['Rounds', 'Quantity (rounds)']);
  assert.deepEqual(headers('ammo').get('price'), ['Cost', 'Total Cost']);
  assert.deepEqual(headers('accessory').get('nextchk'), ['Next check', 'Next Check Due']);
  assert.deepEqual(headers('powder').get('qty'), ['Containers on Hand', 'Containers on Hand']);
  assert.equal(columnsHeading(cat, 'ammo'), 'Table columns: Ammunition');
  assert.equal(columnsHeading(cat, 'powder'), 'Table columns: Gun Powder');
});

test('visible columns: defaults first, extra ones in field order, custom fields shown by default', () => {
  const cat = catalogue();
  const custom: CustomField[] = [{ id: 'x_aaaaa', name: 'Club', on: ['firearm'] }];
  const prefs: ViewPrefs = { tc: { firearm: { s: ['action', 'bbl'], h: ['serial', 'x_aaaaa'] } } };
  assert.deepEqual(keysOf(visibleColumns(cat, 'firearm', custom, {})), [
    'mfr',
    'model',
    'kind',
    'cal',
    'serial',
    'cond',
    'files',
    'rounds',
    'loc',
    'price',
    'repl',
    'x_aaaaa',
  ]);
  assert.deepEqual(keysOf(visibleColumns(cat, 'firearm', custom, prefs)), [
    'mfr',
    'model',
    'kind',
    'cal',
    'cond',
    'files',
    'rounds',
    'loc',
    'price',
    'repl',
    'action',
    'bbl',
  ]);
  assert.deepEqual(keysOf(visibleColumns(cat, 'brass', [], {})), [
    'mfr',
    'cal',
    'det',
    'qty',
    'serial',
    'loc',
    'price',
    'repl',
  ]);
});

test('toggles keep only what differs from the defaults; reset drops the type', () => {
  const cat = catalogue();
  const defaults = defaultKeys(cat, 'firearm', candidates(cat, 'firearm', []));
  let prefs = toggledColumn({}, 'firearm', 'serial', false, defaults);
  prefs = toggledColumn(prefs, 'firearm', 'action', true, defaults);
  assert.deepEqual(prefs.tc, { firearm: { s: ['action'], h: ['serial'] } });
  prefs = toggledColumn(prefs, 'firearm', 'serial', true, defaults);
  prefs = toggledColumn(prefs, 'firearm', 'action', false, defaults);
  assert.deepEqual(prefs.tc, { firearm: { s: [], h: [] } });
  assert.deepEqual(resetColumns(prefs, 'firearm'), {});
});

test("carry-over: old hidden columns become each type's hidden defaults, once", () => {
  const cat = catalogue();
  const carried = carriedOver({ cols: ['cond', 'x_old11', 'loc'], ui: ['dash'] }, cat);
  assert.equal(carried?.tcm, 1);
  assert.deepEqual(carried?.cols, []);
  assert.deepEqual(carried?.ui, ['dash']);
  assert.deepEqual(carried?.tc?.firearm, { s: [], h: ['cond', 'loc'] });
  assert.deepEqual(carried?.tc?.ammo, { s: [], h: ['loc'] });
  assert.deepEqual(carried?.tc?.powder, { s: [], h: ['loc'] });
  assert.equal(carriedOver(carried as ViewPrefs, cat), null);
  assert.deepEqual(carriedOver({}, cat), { cols: [], tcm: 1 });
});
