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
import { emptyFilters, initialSort, sortBy } from './main-screen-logic.ts';
import type { ViewPrefs } from './model.ts';
import { FilterPass } from './table/search.ts';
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
  const filterPass = new FilterPass(doc);
  let rendering = 0;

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
        if (rendering === 0) filterPass.end();
      }
    },
    filtered: () => filterPass.passing(doc, core.filters, prefs, rendering > 0),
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
