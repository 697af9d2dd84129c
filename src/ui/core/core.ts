// The core as every screen and feature module sees it: the working state, the extension points,
// and the core's own operations. Feature modules receive it at start and never reach past it.

import type { HostServices } from '../host-services.ts';
import type { Settings } from '../settings.ts';
import type { Catalogue } from './catalogue.ts';
import type { InventoryDocument } from './document.ts';
import type { ExtensionPoints } from './hooks.ts';
import type { Key } from './keys.ts';
import type { FilterState, Item, SortState, ViewPrefs } from './model.ts';
import type { ConfirmYes } from './windows.ts';

/** The settings key of the per-device view choices. */
export const VIEW_PREFS_KEY = 'ordvane_hidden';

/** The core's working state and operations. */
export interface Core {
  readonly host: HostServices;
  readonly settings: Settings;
  readonly hooks: ExtensionPoints;
  readonly cat: Catalogue;
  readonly doc: InventoryDocument;
  /** The current filters; `render` reads them. */
  readonly filters: FilterState;
  sort: SortState;
  /** The data folder path shown in the main screen's note. */
  folder: string;
  /** The per-device view choices, read once at start. */
  prefs(): ViewPrefs;
  /** Replaces the view choices and writes them whole to the settings store. */
  setPrefs(prefs: ViewPrefs): void;
  /**
   * Saves the whole document; a failure shows "Save failed: {message}". `touched` may name every
   * item the change touched, so the save need not look at the others first (see the document's
   * `persist`).
   */
  persist(touched?: readonly Item[]): Promise<boolean>;
  /** Redraws the main screen from memory, through `renderHooks`. */
  render(): void;
  /** The current list's items that pass every filter, in stored order. */
  filtered(): Item[];
  sortBy(key: string): void;
  clearFilters(): void;
  switchList(id: string): void;
  /** Shows one short message at the bottom of the window. */
  toast(message: string): void;
  /** Asks a question with Cancel and `yes` (default "OK"); resolves true for `yes`. */
  confirm(question: string, yes?: ConfirmYes): Promise<boolean>;
  /** Publishes a module's interface under its key (declared in `keys.ts`), for the modules that build on it. */
  provide<T>(key: Key<T>, api: NoInfer<T>): void;
  /** A published interface, or undefined when its module is absent. */
  use<T>(key: Key<T>): T | undefined;
}

/** A feature module: `start` checks what it needs through `core.use` and registers its additions. */
export interface FeatureModule {
  readonly name: string;
  start(core: Core): void;
}
