// The core: the working state, the extension points and the operations every screen shares.

import type { HostServices } from '../host-services.ts';
import type { Settings } from '../settings.ts';
import { toast } from '../toast.ts';
import { createCatalogue, readViewPrefs } from './catalogue.ts';
import { type Core, VIEW_PREFS_KEY } from './core.ts';
import { InventoryDocument } from './document.ts';
import { createExtensionPoints } from './hooks.ts';
import type { Key } from './keys.ts';
import type { MainScreen } from './main-screen.ts';
import { emptyFilters, filtered, initialSort, SearchTexts, sortBy } from './main-screen-logic.ts';
import type { Item, ViewPrefs } from './model.ts';
import { confirmBox } from './windows.ts';

/** The core as its own start-up sees it: `setScreen` hands it the main screen once built. */
export interface StartingCore extends Core {
  setScreen(screen: MainScreen): void;
}

/**
 * Creates the core over the host and the settings store. Nothing is drawn until `setScreen`
 * hands it the main screen, whose drawing `render` wraps in `renderHooks`.
 */
export function createCore(host: HostServices, settings: Settings): StartingCore {
  const hooks = createExtensionPoints();
  let prefs: ViewPrefs = readViewPrefs(settings.get(VIEW_PREFS_KEY));
  let screen: MainScreen | null = null;
  const published = new Map<string, unknown>();
  const doc = new InventoryDocument({
    saveInventory: (d, rev) => (rev === undefined ? host.saveInventory(d) : host.saveInventory(d, rev)),
    saveInventoryChange: (change) => host.saveInventoryChange(change),
    toast,
    documentHooks: hooks.documentHooks,
  });
  const texts = new SearchTexts();
  doc.onChange((changed) => texts.drop(changed));

  // During a redraw the table, the Reloading panel and the totals row all ask for the same
  // filtered items: one pass serves them while nothing it reads has changed.
  let rendering = 0;
  let pass: {
    generation: number;
    items: readonly Item[];
    length: number;
    prefs: ViewPrefs;
    filters: string;
    out: Item[];
  } | null = null;
  function filteredNow(): Item[] {
    const items = doc.items;
    const filters = JSON.stringify(core.filters);
    const kept = pass;
    if (
      rendering > 0 &&
      kept?.generation === doc.generation &&
      kept.items === items &&
      kept.length === items.length &&
      kept.prefs === prefs &&
      kept.filters === filters
    ) {
      return kept.out;
    }
    // The search narrows the items first, through all their texts at once; the other filters
    // then look only at what it kept.
    const needle = core.filters.search.toLowerCase();
    const found = needle === '' ? null : texts.matching(items, needle);
    const out =
      found === null
        ? filtered(items, core.filters, prefs, texts.lower)
        : filtered(found, { ...core.filters, search: '' }, prefs, texts.lower);
    pass =
      rendering > 0 ? { generation: doc.generation, items, length: items.length, prefs, filters, out } : null;
    return out;
  }

  const core: StartingCore = {
    host,
    settings,
    hooks,
    cat: createCatalogue(),
    doc,
    filters: emptyFilters(),
    sort: initialSort(),
    folder: '',
    prefs: () => prefs,
    setPrefs(next) {
      prefs = next;
      try {
        settings.set(VIEW_PREFS_KEY, JSON.stringify(next));
      } catch {
        // The choice still applies for this run.
      }
    },
    persist: (touched) => doc.persist(touched),
    render() {
      const shown = screen;
      if (!shown) return;
      rendering++;
      try {
        hooks.renderHooks.run({ view: shown.view }, () => shown.draw());
      } finally {
        rendering--;
        if (rendering === 0) pass = null;
      }
    },
    filtered: filteredNow,
    sortBy(key) {
      core.sort = sortBy(core.sort, key);
      core.render();
    },
    clearFilters() {
      Object.assign(core.filters, emptyFilters());
      core.render();
    },
    switchList(id) {
      if (!doc.makeCurrent(id)) return;
      core.sort = initialSort();
      core.clearFilters();
      void core.persist();
    },
    toast,
    confirm: confirmBox,
    provide(name, api) {
      published.set(name, api);
    },
    // The key's type is the published value's type: `provide` accepts nothing else.
    use: <T>(key: Key<T>) => published.get(key) as T | undefined,
    setScreen(next) {
      screen = next;
    },
  };
  return core;
}
