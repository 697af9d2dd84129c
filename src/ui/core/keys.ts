// The keys of published interfaces, and the interfaces the core itself declares, each beside its
// key: its own screens, and the places it asks others to fill (the menu, the change log, the
// progress line, the custom-fields note). A module publishes with `core.provide(key, api)` and
// another reads it with `core.use(key)`: the key carries the interface's type, so a misspelt key
// or an interface of the wrong shape does not compile. A feature declares its own interfaces and
// keys in a face file beside it (`*-api.ts`); a reader imports that face, never the feature.

import type { HookList } from './hook-list.ts';
import type { Column, InventoryList, Item, PanelKey, SectionKey } from './model.ts';

declare const carries: unique symbol;

/**
 * The key of a published interface: its name at run time, its interface's type for the compiler.
 * A key of one interface never passes for another (the type is held both ways), and a plain text
 * is no key.
 */
export type Key<T> = string & { readonly [carries]: (api: T) => T };

/** A key of any interface, for lists of keys; a plain text is none. */
export type AnyKey = string & { readonly [carries]: unknown };

/** The key of an interface published under `name`; each name is given once, by the interface's face. */
export function key<T>(name: string): Key<T> {
  return name as Key<T>;
}

// ---------------------------------------------------------------------------------------------
// Main screen

/** One main-table row, just drawn, with the item it shows. */
export interface RowContext {
  readonly row: HTMLTableRowElement;
  readonly item: Item;
  readonly view: MainScreenView;
}

/**
 * The main screen as its additions see it: the parts a redraw refreshes and the places the core
 * leaves empty for others to draw into. The places are kept across redraws; what an addition puts
 * there stays until it changes it.
 */
export interface MainScreenView {
  /** The header's right-hand area, where the menu button lives. */
  readonly headerTools: HTMLElement;
  readonly menuButton: HTMLButtonElement;
  /** Place above the dashboard, for reminders and notices. */
  readonly banner: HTMLElement;
  /** The dashboard cards, redrawn by every redraw. */
  readonly dashboard: HTMLElement;
  /** The filter row: search box, filters and "Clear". */
  readonly filterRow: HTMLElement;
  readonly typeFilter: HTMLSelectElement;
  readonly firearmTypeFilter: HTMLSelectElement;
  /** Place directly above the main table, for the section bar. */
  readonly sectionBar: HTMLElement;
  /** The main table; its body is redrawn by every redraw and on scroll. */
  readonly table: HTMLTableElement;
  /**
   * Around the writing of each main-table row: by a redraw, and when scrolling brings rows into
   * view (the table draws only the rows in view), so a mark made here never vanishes on scroll.
   * Row elements are kept and reused for other items: a row is written when it gets another
   * item, when its item or the document changed, or when a cell text changed; before the steps
   * run its class is set back to the row's own and its tooltip removed, so a mark is made
   * afresh each time. After-steps mark the row (a class, a tooltip, a data attribute they set
   * on every row); they stay cheap and never measure layout. A step that throws is caught; the
   * row is drawn all the same.
   */
  readonly rowHooks: HookList<RowContext>;
  /** Place under the table's rows (the table's foot), for totals rows. */
  readonly tableFoot: HTMLTableSectionElement;
  /** Place under the table, for panels of their own (the Reloading panel). */
  readonly panels: HTMLElement;
  /** The main table's empty message; a section that hides the table hides it too. */
  readonly emptyMessage: HTMLElement;
  /** The columns of the latest drawing, in order. */
  columns(): readonly Column[];
  /** Every row of the latest drawing in its order, also those not drawn: filtered, searched, sorted. */
  rows(): readonly Item[];
  /** Shows the version text in the header's version tag. */
  setVersion(version: string): void;
}

/** Each type's own table columns, chosen in Manage fields. */
export interface SectionColumnsApi {
  /** The columns of the section on show as (key, header); null when the main table takes its own. */
  columns(): Column[] | null;
  /** The visible columns of a type; null when the type is empty or not in the catalogue. */
  sectionColumns(type: string): Column[] | null;
  /** A column checkbox of Manage fields: shows or hides the column in that type's table. */
  toggleSectionColumn(type: string, key: string, shown: boolean): void;
  /** "Reset these columns": back to the type's default columns. */
  resetSectionColumns(type: string): void;
}

/** The section tabs over the main table. */
export interface SectionTabsApi {
  /**
   * Switches the current section, sliding in from the given side (by default from the side of
   * the new section's tab); does nothing when it is not shown or already current.
   */
  goToSection(key: string, direction?: 'left' | 'right'): void;
  /** The current section's key, except the empty text for the reloading section. */
  currentSectionType(): string;
  /** The current section's key (`reload` for the reloading section). */
  currentSection(): string;
}

/** The Reloading panel under the main table. */
export interface ReloadingApi {
  /** The panel, drawn after every redraw of the main screen. */
  readonly panel: HTMLElement;
  /** A group header's click: folds an open group or opens a folded one, kept on this device. */
  toggleReloadGroup(type: string): void;
  /**
   * Each group of the latest drawing: its name, its columns and every one of its rows, filtered,
   * searched and sorted, also those not drawn and those of a folded group.
   */
  groups(): readonly {
    readonly label: string;
    readonly columns: readonly Column[];
    readonly items: readonly Item[];
  }[];
}

// ---------------------------------------------------------------------------------------------
// Item form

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
  /** Stores chosen or dropped files as photos at the end of the strip; resolves once all are in. */
  addPhotos(files: readonly File[]): Promise<void>;
  /** Picks a file for a kind (copied in at once; a photo joins the strip); resolves once the block shows the outcome. */
  pickAtt(kind: 'photo' | 'receipt' | 'nfadoc'): Promise<void>;
  /** Attaches a file dropped on the form to a kind, as picking it in the dialog would. */
  dropAtt(kind: 'photo' | 'receipt' | 'nfadoc', file: File): Promise<void>;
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

// ---------------------------------------------------------------------------------------------
// Manage fields and Manage lists

/** One build of the Manage fields window, handed to the steps of `fieldsDialogHooks`. */
export interface FieldsDialogView {
  /** The whole content of the window. */
  readonly root: HTMLElement;
  /** Between the note and the groups: room for buttons that act on every group. */
  readonly tools: HTMLElement;
  /** The groups, top to bottom; each is made by `fieldsGroup`. */
  readonly groups: HTMLElement;
  /** The group with this heading, if the build has one. */
  group(heading: string): HTMLElement | null;
}

/** The Manage fields operations. */
export interface ManageFieldsApi {
  /** Builds and opens the window, through `fieldsDialogHooks`; while it is open, rebuilds it in place. */
  openFields(): void;
  isOpen(): boolean;
  /** The build on show, or null while the window is closed. */
  view(): FieldsDialogView | null;
  /**
   * A checkbox of a form-fields group (`group` = the type key) or of "Table columns"
   * (`group` = `cols`): hides or shows the key, writes the view choices, redraws the main screen.
   */
  toggleHiddenField(group: string, key: string, shown: boolean): void;
  /** Writes the view choices whole, as they are now. */
  saveHid(): void;
  /** Saves the document, in which custom fields travel. */
  saveCustom(): void;
  /** "Add custom field": adds a field from the add form, or says why not. */
  addCustom(): void;
  /** A custom field's "Delete": asks, then removes it and its values from the current list. */
  delCustom(id: string): Promise<boolean>;
  /** Shows or hides a main-screen panel; hiding the filters empties them first. */
  setPanelShown(panel: PanelKey, shown: boolean): void;
  /** Shows or hides a section on this device. */
  setSectionShown(section: SectionKey, shown: boolean): void;
  /** "Show all": clears every view choice and removes the stored value. */
  showAll(): void;
}

/** The folding of the Manage fields window's groups. */
export interface FieldGroupsApi {
  /** "Collapse all" (true) or "Expand all" (false). */
  setAllGroupsCollapsed(collapsed: boolean): void;
}

/** Something shown at the top of the "Custom fields" group (the import tidy-up). */
export interface CustomFieldsNote {
  /** The block to show, or null when there is nothing to say. Asked at every build. */
  block(): Node | null;
}

/** The Manage lists operations. */
export interface ManageListsApi {
  /** Builds and shows the window; while it is open, rebuilds its rows in place. */
  openLists(): void;
  /** "Add list": adds a list named by the add box and opens it. */
  addList(): void;
  /** "Save name" of a row: renames that list from its name box. */
  renameList(id: string): void;
  /** "Delete" of a row: asks, then deletes the list and its attached files. Resolves true when deleted. */
  deleteList(id: string): Promise<boolean>;
  /** "Rename this list…": opens the window, then puts the focus in the current list's name box. */
  renameCurrent(): void;
}

// ---------------------------------------------------------------------------------------------
// Menu and shell screens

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
  /** The keyboard shortcut that does the same, shown at the entry's right end. */
  readonly hint?: string;
  /** Opens the entry's screen; the menu is already closed when it runs. */
  run(): void;
}

/** The main screen's menu. */
export interface MenuApi {
  add(entry: MenuEntry): void;
  close(): void;
  /** Runs the entry with this caption as choosing it would; false when the menu has none. */
  run(caption: string): boolean;
}

/** The change log as other screens use it. */
export interface ChangeLogApi {
  /** Opens the change-log window, rebuilt from the data and the running version. */
  open(): void;
  /** The running version as the host reported it; empty until the host has answered. */
  version(): string;
}

/** The build settings as the page received them (addresses and the OAuth client), by name. */
export type BuildSettingsView = Readonly<Record<string, string>>;

// ---------------------------------------------------------------------------------------------
// Long work

/** What a piece of long work is. */
export interface ProgressRequest {
  /** What the line says before the counts: "Backing up". */
  label: string;
  /** The word after the counts: "files", "rows". */
  unit?: string;
  /** The size of the work, when known: the line then shows counts and a bar. */
  total?: number;
  /**
   * For work that writes the user's files, its name in questions ("The backup"). Such work runs
   * one at a time (a second one is refused with a message) and closing the window asks first.
   */
  writes?: string;
  /** The line waits for the first count: the work starts with a question to the user. */
  untilCounted?: boolean;
}

/** One piece of long work as it runs. */
export interface ProgressRun {
  /** How much is done, and the size when it became known or changed. */
  step(done: number, total?: number): void;
  /** Bytes done of all: the bar follows them, and the line names both sizes. */
  bytes(done: number, total: number): void;
  /** The next stage of the work: what the line says before the counts, the counts set back. */
  say(label: string, total?: number): void;
  /** The work waits for the user's answer: the line goes until the next step or stage. */
  wait(): void;
  /** True once the user chose to close the window: the work stops at its next safe point. */
  readonly stopping: boolean;
  /** Runs when the user chose to close the window (at once when that has already happened). */
  onStop(stop: () => void): void;
  /** A fresh id for the next host operation: the line follows its progress, and a close stops it. */
  followHost(): string;
  /** The work is over, whatever its outcome; the line goes. */
  end(): void;
}

/** Whether the latest changes are on disk, as the saves' outcomes tell. */
export interface SaveStateApi {
  /**
   * Null when the latest changes are saved; otherwise why not: the latest save's failure, or ''
   * while a save is under way and none failed before it.
   */
  unsaved(): string | null;
  /** Resolves once no save is under way. */
  settled(): Promise<void>;
}

/** The progress line as every feature uses it. */
export interface ProgressApi {
  /** Starts following a piece of work; null when writing work is refused (the message is shown). */
  begin(request: ProgressRequest): ProgressRun | null;
  /** The name of the writing work that runs now, or null. */
  writing(): string | null;
  /** True, showing why, when writing work runs, so that other such work cannot start now. */
  refused(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Recently deleted

/** Where deleted items go first, so that a delete can be taken back. */
export interface RecentlyDeletedApi {
  /**
   * Keeps `items` of `list` (with their attachment files) in Recently deleted, before the
   * caller takes them out and saves; rejects when they could not be kept, and then nothing may
   * be deleted.
   */
  keep(list: InventoryList, items: readonly Item[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

/** The keys of the interfaces the core declares. */
export const keys = {
  mainScreen: key<MainScreenView>('mainScreen'),
  sectionColumns: key<SectionColumnsApi>('sectionColumns'),
  sectionTabs: key<SectionTabsApi>('sectionTabs'),
  reloading: key<ReloadingApi>('reloading'),
  itemForm: key<ItemFormApi>('itemForm'),
  manageFields: key<ManageFieldsApi>('manageFields'),
  fieldGroups: key<FieldGroupsApi>('fieldGroups'),
  customFieldsNote: key<CustomFieldsNote>('customFieldsNote'),
  manageLists: key<ManageListsApi>('manageLists'),
  menu: key<MenuApi>('menu'),
  changeLog: key<ChangeLogApi>('changeLog'),
  buildSettings: key<BuildSettingsView>('buildSettings'),
  progress: key<ProgressApi>('progress'),
  saveState: key<SaveStateApi>('saveState'),
  recentlyDeleted: key<RecentlyDeletedApi>('recentlyDeleted'),
} as const;
