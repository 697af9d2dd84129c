// The habits of a desktop program: keyboard shortcuts, a row's own menu, the welcome of a first
// run, printing and a workbook dropped on the main screen.

import type { Core, FeatureModule } from '../ui/core/core.ts';
import { startFirstRun } from './first-run.ts';
import { startPrinting } from './print.ts';
import { startRowMenu } from './row-menu.ts';
import { startShortcuts } from './shortcuts.ts';
import { startWorkbookDrop } from './workbook-drop.ts';

export const desktopHabits: FeatureModule = {
  name: 'desktop habits',
  start(core: Core) {
    startShortcuts(core);
    startRowMenu(core);
    startFirstRun(core);
    startPrinting(core);
    startWorkbookDrop(core);
  },
};
