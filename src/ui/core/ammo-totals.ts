// The "Total rounds" row under the Ammunition table: it follows the filters and the search.

import { h } from '../dom.ts';
import { totalsText } from './ammo-totals-logic.ts';
import type { FeatureModule } from './core.ts';
import { keys } from './keys.ts';

/** The totals row in the main table's foot, shown while the Ammunition section is on show. */
export const ammoTotals: FeatureModule = {
  name: 'ammunition totals row',
  start(core) {
    const view = core.use(keys.mainScreen);
    if (!view) return;
    const rounds = h('b');
    const before = document.createTextNode('');
    const after = document.createTextNode('');
    const cell = h('td.totals-cell', {}, h('span.totals-text', {}, before, rounds, after));
    const row = h('tr.totals-row', { hidden: true }, cell);
    view.tableFoot.append(row);
    core.hooks.renderHooks.add({
      name: 'ammunition totals row',
      after({ view: screen }) {
        const on = core.filters.type === 'ammo';
        row.hidden = !on;
        if (!on) return;
        const text = totalsText(core.filtered());
        before.data = text.before;
        rounds.textContent = text.rounds;
        after.data = text.after;
        cell.colSpan = Math.max(1, screen.columns().length);
      },
    });
    core.render();
  },
};
