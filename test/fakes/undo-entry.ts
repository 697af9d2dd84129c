// The app's page script with a stand-in for the Undo interface at the end of the list: it counts
// the undos asked for on the window. Built by the test that needs it.

import { MODULES } from '../../src/app/modules.ts';
import { startUi } from '../../src/app/start.ts';
import type { FeatureModule } from '../../src/ui/core/core.ts';
import { historyKeys } from '../../src/ui/history/history-api.ts';

const countedUndo: FeatureModule = {
  name: 'counted undo',
  start(core) {
    const counts = window as unknown as { __undone: number };
    counts.__undone = 0;
    core.provide(historyKeys.undo, {
      offer() {},
      async undoLast() {
        counts.__undone++;
        return true;
      },
    });
  },
};

startUi([...MODULES, countedUndo]);
