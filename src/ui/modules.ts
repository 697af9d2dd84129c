// The feature modules, in the one order they start in. Each registers its additions at the
// core's extension points as it starts, so registration order follows this list; a module
// that is not built yet is simply not listed.

import { appearance } from '../shell/appearance.ts';
import { menuGroups, windowsOpenAtTop } from '../shell/window-rules.ts';
import type { Core, FeatureModule } from './core/core.ts';
import { mainScreenPanels, sectionsAndGroups } from './core/manage-fields.ts';

/** Every feature module, in start order. */
export const MODULES: readonly FeatureModule[] = [
  // 10: hides the panels chosen in Manage fields after every redraw.
  mainScreenPanels,
  // 19, 22, 23: the shell's window behaviour and look.
  menuGroups,
  windowsOpenAtTop,
  appearance,
  // 28: "Sections to show" must register after the section-aware modules it coordinates.
  sectionsAndGroups,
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
