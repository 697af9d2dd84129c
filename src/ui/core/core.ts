// The core as every screen and feature module sees it: the working state, the extension points,
// and the core's own operations. Feature modules receive it at start and never reach past it.

import type { HostServices } from '../host-services.ts';
import type { Settings } from '../settings.ts';
import type { Catalogue, ViewPrefs } from './catalogue.ts';
import type { InventoryDocument, Item } from './document.ts';
import type { ExtensionPoints } from './hooks.ts';
import type { FilterState, SortState } from './main-screen-logic.ts';

/** The settings key of the per-device view choices. */
export const VIEW_PREFS_KEY = 'ordvane_hidden';

/** The item form's operations, published by the form so that others can open and drive it. */
export interface ItemFormApi {
  /** Opens the form for the item with this id, or for a new item when no item has it. */
  openForm(id?: string): void;
  /** Rebuilds the form's type list, keeping `keep` offered even when its section is hidden. */
  syncTypeSelect(keep?: string): void;
  /** Whether the form is open. */
  isOpen(): boolean;
  /** The form's window. */
  readonly dialog: HTMLDialogElement;
  /**
   * The field area. Every control in it with a `data-key` attribute is saved under that key;
   * every edit bubbles up to it as an `input` or `change` event. Redrawn whole by `draw`.
   */
  readonly fieldArea: HTMLElement;
  /** Rows of other modules, between the attachments block and the buttons; kept across openings. */
  readonly extraArea: HTMLElement;
  /** The type selected in the type list. */
  currentType(): string;
  /** The saved item being edited, or undefined for a new item (and while the form is closed). */
  editing(): Item | undefined;
  /**
   * Selects another type for a new item and redraws the fields (empty) and the attachments
   * block, as a choice in the type list does. False, changing nothing, for an existing item or
   * a type the list does not offer.
   */
  selectType(type: string): boolean;
  /** The control in the field area that carries this field key, if there is one. */
  control(key: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  /** Fills the field area for a type from a record of values, through `formDrawHooks`. */
  draw(type: string, values: Readonly<Record<string, unknown>>): void;
  /** Redraws the attachments block for the selected type. */
  drawAtt(): void;
  /** True for a suppressor, or a firearm whose "NFA Item?" control says "Yes". */
  nfaOn(): boolean;
  /** The file a kind holds in the form, empty when none. */
  attachment(kind: 'photo' | 'receipt' | 'nfadoc'): string;
  /** Picks a file for a kind (copied in at once); resolves once the block shows the outcome. */
  pickAtt(kind: 'photo' | 'receipt' | 'nfadoc'): Promise<void>;
  /** Removes a kind's file from the form; the saved item keeps it until the form is saved. */
  rmAtt(kind: 'photo' | 'receipt' | 'nfadoc'): void;
  /** Opens a kind's file with the system's viewer. */
  openAtt(kind: 'photo' | 'receipt' | 'nfadoc'): Promise<void>;
  /** Cancel: deletes the files picked during this opening and closes the form. */
  closeForm(): void;
  /** Save, through `saveItemHooks`; resolves true when the item was saved (the form is then closed). */
  saveItem(): Promise<boolean>;
  /** Delete, through `deleteItemHooks`; resolves true when the item was deleted. */
  deleteItem(): Promise<boolean>;
}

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
  /** Saves the whole document; a failure shows "Save failed: {message}". */
  persist(): Promise<boolean>;
  /** Redraws the main screen from memory, through `renderHooks`. */
  render(): void;
  /** The current list's items that pass every filter, in stored order. */
  filtered(): Item[];
  sortBy(key: string): void;
  clearFilters(): void;
  switchList(id: string): void;
  /** Shows one short message at the bottom of the window. */
  toast(message: string): void;
  /** Asks an OK/Cancel question; resolves true for OK. */
  confirm(question: string): Promise<boolean>;
  /** Publishes a module's interface under a name, for the modules that build on it. */
  provide<T>(name: string, api: T): void;
  /** A published interface, or undefined when its module is absent. */
  use<T>(name: string): T | undefined;
}

/** A feature module: `start` checks what it needs through `core.use` and registers its additions. */
export interface FeatureModule {
  readonly name: string;
  start(core: Core): void;
}

/** The groups of the menu, in menu order. */
export type MenuGroup = 'Import / Export' | 'Documents' | 'Configuration' | 'Security';

/** One menu entry, added by the module whose screen it opens. */
export interface MenuEntry {
  readonly caption: string;
  /** The group it sits in; none for a plain entry. */
  readonly group?: MenuGroup;
  /**
   * Its place in the whole menu, as a number that sorts like the menu's row numbers (1.1, 1.2,
   * 3, 4.1 …): entries are shown in this order whatever order the modules add them in.
   */
  readonly order: number;
  /** Opens the entry's screen; the menu is already closed when it runs. */
  run(): void;
}

/** The main screen's menu, published as "menu". */
export interface MenuApi {
  add(entry: MenuEntry): void;
  close(): void;
}
