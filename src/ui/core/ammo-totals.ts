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
        if (row.hidden === on) row.hidden = !on;
        if (!on) return;
        // Only what changed is written: an unchanged row costs no style or layout pass.
        const text = totalsText(core.filtered());
        if (before.data !== text.before) before.data = text.before;
        if (rounds.textContent !== text.rounds) rounds.textContent = text.rounds;
        if (after.data !== text.after) after.data = text.after;
        const span = Math.max(1, screen.columns().length);
        if (cell.colSpan !== span) cell.colSpan = span;
      },
    });
    core.render();
  },
};
