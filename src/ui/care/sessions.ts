// Range sessions and load recipes: "Log a range session…", "Range sessions…" and "Load
// recipes…" in the menu, and the same buttons above the table while the Ammunition or the
// Reloading section is on show.

import type { Core, FeatureModule } from '../core/core.ts';
import { keys } from '../core/keys.ts';
import { h } from '../dom.ts';
import { createRecipeWindow } from './recipe-dialog.ts';
import {
  addRecipe,
  RECIPES_MEMBER,
  RECIPES_SHEET,
  readRecipeRows,
  recipeRows,
  recipesOf,
} from './recipes-logic.ts';
import { createSessionWindows } from './session-dialog.ts';
import { type SessionsApi, sessionsKeys } from './sessions-api.ts';
import { adoptSessions, readSessionRows, SESSIONS_SHEET, sessionRows, sessionsOf } from './sessions-logic.ts';

/**
 * Puts range sessions and load recipes within reach of the rest of the app. It builds their
 * windows, provides two workbook sheets under a key for other modules, and adds menu entries and a
 * button bar that run the same window functions. Both sheets ask for the current list when they
 * are called, so no list is held here. The bar starts hidden, and a hook run after rendering shows
 * it while the type filter is ammo or reload.
 */
function startSessions(core: Core): void {
  const windows = createSessionWindows(core);
  const api: SessionsApi = {
    sheets: [
      {
        name: SESSIONS_SHEET,
        rows: (items) => sessionRows(sessionsOf(core.doc.currentList()), items),
        read(rows, kept, replace) {
          // A sheet with no usable row gives an empty array, which still goes on to adoptSessions:
          // with `replace` the list then ends up with no sessions.
          const read = readSessionRows(rows, kept);
          adoptSessions(core.doc.currentList(), read, replace);
          return read.length;
        },
      },
      {
        name: RECIPES_SHEET,
        rows: (items) => recipeRows(recipesOf(core.doc.currentList()), items),
        read(rows, kept, replace) {
          const list = core.doc.currentList();
          // Has to come before the loop; emptying the member afterwards would drop the recipes
          // just read.
          if (replace) list[RECIPES_MEMBER] = [];
          const read = readRecipeRows(rows, kept);
          for (const recipe of read) addRecipe(list, recipe);
          return read.length;
        },
      },
    ],
  };
  core.provide(sessionsKeys.sessions, api);
  const menu = core.use(keys.menu);
  menu?.add({ caption: 'Log a range session…', order: 3.1, run: windows.openLog });
  menu?.add({ caption: 'Range sessions…', order: 3.2, run: windows.openList });
  const recipes = createRecipeWindow(core);
  menu?.add({ caption: 'Load recipes…', order: 3.3, run: recipes.open });

  const screen = core.use(keys.mainScreen);
  // Without a main screen only the bar is left out; the sheets and menu entries are already in
  // place.
  if (screen === undefined) return;
  const bar = h(
    'div.rs-bar',
    { hidden: true, role: 'group', 'aria-label': 'Range sessions' },
    h('button', { type: 'button', onclick: windows.openLog }, 'Log a range session…'),
    h('button', { type: 'button', onclick: windows.openList }, 'Range sessions…'),
    h('button', { type: 'button', onclick: recipes.open }, 'Load recipes…'),
  );
  screen.sectionBar.append(bar);
  core.hooks.renderHooks.add({
    name: 'range session buttons',
    after() {
      const on = core.filters.type === 'ammo' || core.filters.type === 'reload';
      // Equal values mean the bar is in the wrong state: for ammo `on` is true, and a bar with
      // `hidden` true must be shown. Otherwise the DOM is left alone.
      if (bar.hidden === on) bar.hidden = !on;
    },
  });
}

/** Range sessions: one day at the range logged once, with its rounds and the ammunition used. */
export const rangeSessions: FeatureModule = {
  name: 'range sessions',
  start: startSessions,
};
