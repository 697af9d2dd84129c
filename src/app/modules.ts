// The one list that decides what starts, and in which order: first the steps that run before
// anything is drawn, then the core's own screens, then the feature modules in the fixed module
// order. Each entry carries its place in that order; a module that is not built yet is simply
// not listed, and an entry that must come before or after another says why.

import { documentBuilder } from '../documents/document-builder.ts';
import { createExcelExport } from '../interchange/excel-export.ts';
import { createExcelImport } from '../interchange/excel-import.ts';
import { exportSectionChooser } from '../interchange/export-window.ts';
import { interchangeKeys } from '../interchange/interchange-api.ts';
import { ncicCodesModule } from '../interchange/ncic-module.ts';
import { backupRestore } from '../protection/backup-restore.ts';
import { encryptionKeys } from '../protection/encryption-keys.ts';
import { hideUntilUnlocked, pinLock } from '../protection/pin-lock.ts';
import { protectionKeys } from '../protection/protection-api.ts';
import { trustDocuments } from '../protection/trust-documents.ts';
import { about } from '../shell/about.ts';
import { appearance, applyStoredLook } from '../shell/appearance.ts';
import { registerChangeLog } from '../shell/change-log.ts';
import { instructions } from '../shell/instructions.ts';
import { createMenu } from '../shell/menu.ts';
import { createFooter, windowsOpenAtTop } from '../shell/window-rules.ts';
import { syncKeys } from '../sync/sync-api.ts';
import { driveConnection, syncEngine } from '../sync/sync-modules.ts';
import { syncScreen } from '../sync/sync-screen.ts';
import type { BootData } from '../ui/boot.ts';
import { roundsAndCleaning } from '../ui/care/rounds.ts';
import { roundsKeys } from '../ui/care/rounds-api.ts';
import { ammoTotals } from '../ui/core/ammo-totals.ts';
import type { StartingCore } from '../ui/core/app.ts';
import type { Core, FeatureModule } from '../ui/core/core.ts';
import { createItemForm } from '../ui/core/item-form.ts';
import { type AnyKey, type Key, keys } from '../ui/core/keys.ts';
import { createMainScreen } from '../ui/core/main-screen.ts';
import { createManageFields, mainScreenPanels, sectionsAndGroups } from '../ui/core/manage-fields.ts';
import { createManageLists } from '../ui/core/manage-lists.ts';
import { otherItems } from '../ui/core/other-items.ts';
import { reloadingComponents } from '../ui/core/reloading.ts';
import { reportError } from '../ui/core/report-error.ts';
import { sectionColumns } from '../ui/core/section-columns.ts';
import { sectionTabs } from '../ui/core/section-tabs.ts';
import { accessorySection } from '../ui/entry/accessories.ts';
import { copyDetails } from '../ui/entry/copy-details.ts';
import { entryKeys } from '../ui/entry/entry-api.ts';
import { hostLinks } from '../ui/entry/host-links.ts';
import { moveItem } from '../ui/entry/move-item.ts';
import { pickLists } from '../ui/entry/pick-lists.ts';
import { duplicateSerials } from '../ui/entry/serials.ts';
import { serialCapitals } from '../ui/entry/serials-capitals.ts';
import { historyFeature } from '../ui/history/history.ts';
import { historyKeys } from '../ui/history/history-api.ts';
import { createProgress } from '../ui/progress.ts';

/**
 * A step of the first phase: it runs in the page head, before the first paint and before the
 * body exists, from what the host handed over alone. It may set attributes and styles on the
 * root element (a theme, a text size, a class that hides the page) and nothing else.
 */
export interface FirstPaintStep {
  readonly name: string;
  /** The place of the module it belongs to in the module order. */
  readonly place: number;
  run(boot: BootData): void;
}

/**
 * What an entry of the start list reads and publishes while it starts: the keys it asks
 * `core.use` for, and the keys it hands `core.provide`. What it reads later, once every entry
 * has started, is not a need. A start that reads or publishes a key it does not declare is
 * reported (`reportError`).
 */
export interface StartDeclaration {
  readonly needs: readonly AnyKey[];
  readonly provides: readonly AnyKey[];
  /**
   * Keys a drawing during the start reads when they are already published, though a later entry
   * publishes them: that drawing goes without, and every later redraw has them.
   */
  readonly alsoReads?: readonly AnyKey[];
}

/** One of the core's own screens, built once the body exists and before any feature module. */
export interface CoreScreen extends StartDeclaration {
  readonly name: string;
  readonly place: 1;
  start(core: StartingCore): void;
}

/** A feature module with its place in the module order. */
export interface ModuleEntry extends StartDeclaration {
  readonly place: number;
  readonly module: FeatureModule;
}

/**
 * What the start publishes itself, before the core's screens are built: the build settings from
 * the boot data and the state of the saves.
 */
export const BOOT_PROVIDES: readonly AnyKey[] = [keys.buildSettings, keys.saveState];

/** Before the first paint, in this order. */
export const FIRST_PAINT: readonly FirstPaintStep[] = [
  // The window never shows a frame in the wrong theme or size.
  { name: 'stored look', place: 23, run: (boot) => applyStoredLook(boot.settings) },
  // With a PIN stored, nothing but the lock screen may ever be painted.
  { name: 'hidden until unlocked', place: 4, run: (boot) => hideUntilUnlocked(boot.settings) },
];

/** The core's screens, in build order. */
export const CORE_SCREENS: readonly CoreScreen[] = [
  // First: the menu and the later screens place themselves by it.
  {
    name: 'main screen',
    place: 1,
    needs: [],
    provides: [keys.mainScreen],
    start: (core) => core.setScreen(createMainScreen(core)),
  },
  {
    name: 'item form',
    place: 1,
    needs: [],
    provides: [keys.itemForm],
    start: (core) => void createItemForm(core),
  },
  // Before everything that runs long work: export, import, backups, sync, the folder switch.
  {
    name: 'progress line',
    place: 1,
    needs: [],
    provides: [keys.progress],
    start: (core) =>
      core.provide(
        keys.progress,
        createProgress({
          host: core.host,
          toast: core.toast,
          confirm: core.confirm,
          saves: () => core.use(keys.saveState),
        }),
      ),
  },
  // Before Manage fields and Manage lists, which add their entries to it.
  {
    name: 'menu',
    place: 1,
    needs: [keys.mainScreen],
    provides: [keys.menu],
    start: (core) => void createMenu(core),
  },
  {
    name: 'Manage fields',
    place: 1,
    needs: [keys.menu],
    provides: [keys.manageFields],
    start: (core) => void createManageFields(core),
  },
  {
    name: 'Manage lists',
    place: 1,
    needs: [keys.menu],
    provides: [keys.manageLists],
    start: (core) => void createManageLists(core),
  },
  // Export and import add their entries to the menu and reach the spreadsheet code only when used.
  {
    name: 'Excel export',
    place: 1,
    needs: [keys.menu],
    provides: [interchangeKeys.excelExport],
    start: (core) => void createExcelExport(core),
  },
  {
    name: 'Excel import',
    place: 1,
    needs: [keys.menu],
    provides: [interchangeKeys.excelImport, keys.customFieldsNote],
    start: (core) => void createExcelImport(core),
  },
  {
    name: 'change log',
    place: 1,
    needs: [],
    provides: [keys.changeLog],
    start(core) {
      const log = registerChangeLog(core);
      core.host.getAppVersion().then(log.setVersion, () => {});
    },
  },
  { name: 'footer', place: 1, needs: [], provides: [], start: () => createFooter() },
];

/** Every feature module, in start order. */
export const MODULE_ENTRIES: readonly ModuleEntry[] = [
  // The document builder and its Word writer; it reads the NCIC codes only when it builds.
  { place: 2, module: documentBuilder, needs: [keys.menu], provides: [] },
  // The key ring, sealing and opening files; later modules seal and open through it.
  { place: 3, module: encryptionKeys, needs: [keys.menu], provides: [protectionKeys.keyRing] },
  // The lock screen starts before the data-entry modules, so it is up before they add anything.
  { place: 4, module: pinLock, needs: [keys.menu], provides: [] },
  // The built-in help; its menu entry.
  { place: 5, module: instructions, needs: [keys.menu], provides: [] },
  // Pick lists and the model lists that follow the chosen maker.
  { place: 6, module: pickLists, needs: [keys.itemForm], provides: [entryKeys.pickLists] },
  // The duplicate serial check registers early so that its save step runs last, after the
  // other before-steps have tidied the serial number.
  { place: 7, module: duplicateSerials, needs: [keys.itemForm], provides: [] },
  // Rounds fired and cleaning: its form rework follows the pick lists and the serial warning,
  // and its save step wraps the duplicate check, so it sees only saves that went through.
  {
    place: 8,
    module: roundsAndCleaning,
    needs: [keys.itemForm, keys.mainScreen, keys.menu],
    provides: [roundsKeys.rounds],
  },
  // About and the update check.
  { place: 9, module: about, needs: [keys.menu], provides: [] },
  // Hides the panels chosen in Manage fields after every redraw.
  { place: 10, module: mainScreenPanels, needs: [keys.mainScreen, keys.manageFields], provides: [] },
  // The trust list joins the document before any later module saves it.
  { place: 11, module: trustDocuments, needs: [keys.menu], provides: [protectionKeys.trustDocuments] },
  // The "Move to list" row of the item form.
  { place: 12, module: moveItem, needs: [keys.itemForm], provides: [] },
  // Backup and restore reads the trust list, so it starts after it.
  { place: 13, module: backupRestore, needs: [keys.menu], provides: [protectionKeys.backupRestore] },
  // The full accessory type replaces the core's placeholder.
  { place: 14, module: accessorySection, needs: [keys.itemForm], provides: [entryKeys.accessories] },
  // The five reloading types and their panel; its redraw step reads the type filter that the
  // section tabs set, and the tabs slide the panel it publishes.
  {
    place: 15,
    module: reloadingComponents,
    needs: [keys.mainScreen],
    provides: [keys.reloading],
    alsoReads: [keys.sectionColumns],
  },
  // NCIC codes for the export and the documents; no screen of its own.
  { place: 16, module: ncicCodesModule, needs: [], provides: [interchangeKeys.ncicCodes] },
  // The section tabs set the type filter before every redraw and rebuild the dashboard cards
  // after it; the totals row follows them, as it shows only on the Ammunition section.
  { place: 17, module: sectionTabs, needs: [keys.mainScreen], provides: [keys.sectionTabs] },
  { place: 18, module: ammoTotals, needs: [keys.mainScreen], provides: [] },
  // The export window takes over "Export to Excel" from the core's export of the whole list.
  { place: 20, module: exportSectionChooser, needs: [interchangeKeys.excelExport], provides: [] },
  // Before "Sections to show", which folds the column groups this module puts in Manage fields.
  {
    place: 21,
    module: sectionColumns,
    needs: [keys.manageFields, keys.sectionTabs],
    provides: [keys.sectionColumns],
  },
  // The shell's window behaviour and look.
  { place: 22, module: windowsOpenAtTop, needs: [], provides: [] },
  { place: 23, module: appearance, needs: [keys.menu], provides: [] },
  // Host links relink before every redraw and mark rows after the others have drawn; their save
  // step wraps the rounds bookkeeping and sits inside the serial capitals.
  {
    place: 24,
    module: hostLinks,
    needs: [entryKeys.accessories, keys.mainScreen, keys.itemForm],
    provides: [entryKeys.hostLinks],
  },
  // Sync: the engine and the Drive connection publish what the sync screen builds on; the
  // screen's menu entry follows "Appearance…" at the end of the Configuration group.
  { place: 25, module: syncEngine, needs: [], provides: [syncKeys.syncEngine] },
  { place: 26, module: driveConnection, needs: [keys.buildSettings], provides: [syncKeys.drive] },
  { place: 27, module: syncScreen, needs: [syncKeys.syncEngine, syncKeys.drive, keys.menu], provides: [] },
  // "Sections to show" must register after the section-aware modules it coordinates.
  { place: 28, module: sectionsAndGroups, needs: [keys.manageFields], provides: [keys.fieldGroups] },
  // Copy offers while a new item is typed.
  { place: 29, module: copyDetails, needs: [keys.itemForm], provides: [] },
  // Items of unknown types: the read-only form is drawn over the other modules' rework, and a
  // save of such an item is refused before any of their save steps runs.
  { place: 30, module: otherItems, needs: [keys.itemForm], provides: [] },
  // Undo, Recently deleted and the earlier versions; its save step wraps all but the capitals',
  // so it copies the record before the save and offers Undo only for saves that went through.
  {
    place: 31,
    module: historyFeature,
    needs: [keys.menu, keys.itemForm],
    provides: [historyKeys.undo, keys.recentlyDeleted],
  },
  // Serial capitals register last, so their save step runs first and their draw step last.
  { place: 32, module: serialCapitals, needs: [keys.itemForm], provides: [] },
];

/** The feature modules alone, in start order. */
export const MODULES: readonly FeatureModule[] = MODULE_ENTRIES.map((entry) => entry.module);

/** Runs the first phase; a step that fails is passed over, so the page still opens. */
export function runFirstPaint(boot: BootData, steps: readonly FirstPaintStep[] = FIRST_PAINT): void {
  for (const step of steps) {
    try {
      step.run(boot);
    } catch (error) {
      // The page opens in the default look.
      reportError(error, `first-paint step "${step.name}"`);
    }
  }
}

/**
 * Runs one start with a core that reports every key the start reads or publishes beyond its
 * declaration while it runs; afterwards the same core answers without looking. Without a
 * declaration the start gets the core itself.
 */
export function startDeclared<C extends Core>(
  core: C,
  name: string,
  declared: StartDeclaration | undefined,
  start: (core: C) => void,
): void {
  if (declared === undefined) {
    start(core);
    return;
  }
  let starting = true;
  const needs = new Set<string>([...declared.needs, ...(declared.alsoReads ?? [])]);
  const provides = new Set<string>(declared.provides);
  const undeclared = (what: string, key: string) => {
    if (starting) reportError(new Error(`${what} "${key}" without declaring it`), `start of "${name}"`);
  };
  const watched = new Proxy(core, {
    get(target, property, receiver) {
      if (property === 'use') {
        return <T>(key: Key<T>) => {
          if (!needs.has(key)) undeclared('reads', key);
          return target.use(key);
        };
      }
      if (property === 'provide') {
        return <T>(key: Key<T>, api: NoInfer<T>) => {
          if (!provides.has(key)) undeclared('publishes', key);
          target.provide(key, api);
        };
      }
      return Reflect.get(target, property, receiver);
    },
  });
  try {
    start(watched);
  } finally {
    starting = false;
  }
}

/** Builds the core's screens in order. */
export function startCoreScreens(core: StartingCore, screens: readonly CoreScreen[] = CORE_SCREENS): void {
  for (const screen of screens) startDeclared(core, screen.name, screen, (c) => screen.start(c));
}

/**
 * Starts the modules in order; one that fails to start is left out and the rest go on. A module
 * of the start list is held to its declaration.
 */
export function startModules(core: Core, modules: readonly FeatureModule[] = MODULES): void {
  for (const module of modules) {
    try {
      const entry = MODULE_ENTRIES.find((e) => e.module === module);
      startDeclared(core, module.name, entry, (c) => module.start(c));
    } catch (error) {
      // A broken addition must not keep the inventory from opening.
      reportError(error, `start of module "${module.name}"`);
    }
  }
}
