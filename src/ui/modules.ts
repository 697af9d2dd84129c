// The one list that decides what starts, and in which order: first the steps that run before
// anything is drawn, then the core's own screens, then the feature modules in the fixed module
// order. Each entry carries its place in that order; a module that is not built yet is simply
// not listed, and an entry that must come before or after another says why.

import { documentBuilder } from '../documents/document-builder.ts';
import { createExcelExport } from '../interchange/excel-export.ts';
import { createExcelImport } from '../interchange/excel-import.ts';
import { exportSectionChooser } from '../interchange/export-window.ts';
import { ncicCodesModule } from '../interchange/ncic-module.ts';
import { backupRestore } from '../protection/backup-restore.ts';
import { encryptionKeys } from '../protection/encryption-keys.ts';
import { hideUntilUnlocked, pinLock } from '../protection/pin-lock.ts';
import { trustDocuments } from '../protection/trust-documents.ts';
import { about } from '../shell/about.ts';
import { appearance, applyStoredLook } from '../shell/appearance.ts';
import { registerChangeLog } from '../shell/change-log.ts';
import { instructions } from '../shell/instructions.ts';
import { createMenu } from '../shell/menu.ts';
import { createFooter, windowsOpenAtTop } from '../shell/window-rules.ts';
import { driveConnection, syncEngine } from '../sync/sync-modules.ts';
import { syncScreen } from '../sync/sync-screen.ts';
import type { BootData } from './boot.ts';
import { roundsAndCleaning } from './care/rounds.ts';
import { ammoTotals } from './core/ammo-totals.ts';
import type { StartingCore } from './core/app.ts';
import type { Core, FeatureModule } from './core/core.ts';
import { createItemForm } from './core/item-form.ts';
import { keys } from './core/keys.ts';
import { createMainScreen } from './core/main-screen.ts';
import { createManageFields, mainScreenPanels, sectionsAndGroups } from './core/manage-fields.ts';
import { createManageLists } from './core/manage-lists.ts';
import { reloadingComponents } from './core/reloading.ts';
import { sectionColumns } from './core/section-columns.ts';
import { sectionTabs } from './core/section-tabs.ts';
import { accessorySection } from './entry/accessories.ts';
import { copyDetails } from './entry/copy-details.ts';
import { hostLinks } from './entry/host-links.ts';
import { moveItem } from './entry/move-item.ts';
import { pickLists } from './entry/pick-lists.ts';
import { duplicateSerials } from './entry/serials.ts';
import { serialCapitals } from './entry/serials-capitals.ts';
import { createProgress } from './progress.ts';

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

/** One of the core's own screens, built once the body exists and before any feature module. */
export interface CoreScreen {
  readonly name: string;
  readonly place: 1;
  start(core: StartingCore): void;
}

/** A feature module with its place in the module order. */
export interface ModuleEntry {
  readonly place: number;
  readonly module: FeatureModule;
}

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
  { name: 'main screen', place: 1, start: (core) => core.setScreen(createMainScreen(core)) },
  { name: 'item form', place: 1, start: (core) => void createItemForm(core) },
  // Before everything that runs long work: export, import, backups, sync, the folder switch.
  {
    name: 'progress line',
    place: 1,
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
  { name: 'menu', place: 1, start: (core) => void createMenu(core) },
  { name: 'Manage fields', place: 1, start: (core) => void createManageFields(core) },
  { name: 'Manage lists', place: 1, start: (core) => void createManageLists(core) },
  // Export and import add their entries to the menu and reach the spreadsheet code only when used.
  { name: 'Excel export', place: 1, start: (core) => void createExcelExport(core) },
  { name: 'Excel import', place: 1, start: (core) => void createExcelImport(core) },
  {
    name: 'change log',
    place: 1,
    start(core) {
      const log = registerChangeLog(core);
      core.host.getAppVersion().then(log.setVersion, () => {});
    },
  },
  { name: 'footer', place: 1, start: () => createFooter() },
];

/** Every feature module, in start order. */
export const MODULE_ENTRIES: readonly ModuleEntry[] = [
  // The document builder and its Word writer; it reads the NCIC codes only when it builds.
  { place: 2, module: documentBuilder },
  // The key ring, sealing and opening files; later modules seal and open through it.
  { place: 3, module: encryptionKeys },
  // The lock screen starts before the data-entry modules, so it is up before they add anything.
  { place: 4, module: pinLock },
  // The built-in help; its menu entry.
  { place: 5, module: instructions },
  // Pick lists and the model lists that follow the chosen maker.
  { place: 6, module: pickLists },
  // The duplicate serial check registers early so that its save step runs last, after the
  // other before-steps have tidied the serial number.
  { place: 7, module: duplicateSerials },
  // Rounds fired and cleaning: its form rework follows the pick lists and the serial warning,
  // and its save step wraps the duplicate check, so it sees only saves that went through.
  { place: 8, module: roundsAndCleaning },
  // About and the update check.
  { place: 9, module: about },
  // Hides the panels chosen in Manage fields after every redraw.
  { place: 10, module: mainScreenPanels },
  // The trust list joins the document before any later module saves it.
  { place: 11, module: trustDocuments },
  // The "Move to list" row of the item form.
  { place: 12, module: moveItem },
  // Backup and restore reads the trust list, so it starts after it.
  { place: 13, module: backupRestore },
  // The full accessory type replaces the core's placeholder.
  { place: 14, module: accessorySection },
  // The five reloading types and their panel; its redraw step reads the type filter that the
  // section tabs set, and the tabs slide the panel it publishes.
  { place: 15, module: reloadingComponents },
  // NCIC codes for the export and the documents; no screen of its own.
  { place: 16, module: ncicCodesModule },
  // The section tabs set the type filter before every redraw and rebuild the dashboard cards
  // after it; the totals row follows them, as it shows only on the Ammunition section.
  { place: 17, module: sectionTabs },
  { place: 18, module: ammoTotals },
  // The export window takes over "Export to Excel" from the core's export of the whole list.
  { place: 20, module: exportSectionChooser },
  // Before "Sections to show", which folds the column groups this module puts in Manage fields.
  { place: 21, module: sectionColumns },
  // The shell's window behaviour and look.
  { place: 22, module: windowsOpenAtTop },
  { place: 23, module: appearance },
  // Host links relink before every redraw and mark rows after the others have drawn; their save
  // step wraps the rounds bookkeeping and sits inside the serial capitals.
  { place: 24, module: hostLinks },
  // Sync: the engine and the Drive connection publish what the sync screen builds on; the
  // screen's menu entry follows "Appearance…" at the end of the Configuration group.
  { place: 25, module: syncEngine },
  { place: 26, module: driveConnection },
  { place: 27, module: syncScreen },
  // "Sections to show" must register after the section-aware modules it coordinates.
  { place: 28, module: sectionsAndGroups },
  // Copy offers while a new item is typed.
  { place: 29, module: copyDetails },
  // Serial capitals register last, so their save step runs first and their draw step last.
  { place: 30, module: serialCapitals },
];

/** The feature modules alone, in start order. */
export const MODULES: readonly FeatureModule[] = MODULE_ENTRIES.map((entry) => entry.module);

/** Runs the first phase; a step that fails is passed over, so the page still opens. */
export function runFirstPaint(boot: BootData, steps: readonly FirstPaintStep[] = FIRST_PAINT): void {
  for (const step of steps) {
    try {
      step.run(boot);
    } catch {
      // The page opens in the default look.
    }
  }
}

/** Builds the core's screens in order. */
export function startCoreScreens(core: StartingCore, screens: readonly CoreScreen[] = CORE_SCREENS): void {
  for (const screen of screens) screen.start(core);
}

/** Starts the modules in order; one that fails to start is left out and the rest go on. */
export function startModules(core: Core, modules: readonly FeatureModule[] = MODULES): void {
  for (const module of modules) {
    try {
      module.start(core);
    } catch {
      // A broken addition must not keep the inventory from opening.
    }
  }
}
