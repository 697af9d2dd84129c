// The feature modules, in the one order they start in. Each registers its additions at the
// core's extension points as it starts, so registration order follows this list; a module
// that is not built yet is simply not listed.

import { ncicCodesModule } from '../interchange/ncic-module.ts';
import { encryptionKeys } from '../protection/encryption-keys.ts';
import { pinLock } from '../protection/pin-lock.ts';
import { about } from '../shell/about.ts';
import { appearance } from '../shell/appearance.ts';
import { menuGroups, windowsOpenAtTop } from '../shell/window-rules.ts';
import { roundsAndCleaning } from './care/rounds.ts';
import type { Core, FeatureModule } from './core/core.ts';
import { mainScreenPanels, sectionsAndGroups } from './core/manage-fields.ts';
import { accessorySection } from './entry/accessories.ts';
import { copyDetails } from './entry/copy-details.ts';
import { moveItem } from './entry/move-item.ts';
import { pickLists } from './entry/pick-lists.ts';
import { duplicateSerials } from './entry/serials.ts';
import { serialCapitals } from './entry/serials-capitals.ts';

/** Every feature module, in start order. */
export const MODULES: readonly FeatureModule[] = [
  // The key ring, sealing and opening files; later modules seal and open through it.
  encryptionKeys,
  // The lock screen starts before the data-entry modules, so it is up before they add anything.
  pinLock,
  // Pick lists and the model lists that follow the chosen maker.
  pickLists,
  // The duplicate serial check registers early so that its save step runs last, after the
  // other before-steps have tidied the serial number.
  duplicateSerials,
  // Rounds fired and cleaning: its form rework follows the pick lists and the serial warning,
  // and its save step wraps the duplicate check, so it sees only saves that went through.
  roundsAndCleaning,
  // About and the update check.
  about,
  // Hides the panels chosen in Manage fields after every redraw.
  mainScreenPanels,
  // The "Move to list" row of the item form.
  moveItem,
  // The full accessory type replaces the core's placeholder.
  accessorySection,
  // NCIC codes for the export and the documents; no screen of its own.
  ncicCodesModule,
  // The shell's window behaviour and look.
  menuGroups,
  windowsOpenAtTop,
  appearance,
  // "Sections to show" must register after the section-aware modules it coordinates.
  sectionsAndGroups,
  // Copy offers while a new item is typed.
  copyDetails,
  // Serial capitals register last, so their save step runs first and their draw step last.
  serialCapitals,
];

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
