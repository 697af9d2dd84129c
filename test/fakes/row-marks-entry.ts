// The app's page script with one more module at the end of the list: it marks every main-table
// row it is handed, as an overdue mark would. Built by the test that needs it.

import { MODULES } from '../../src/app/modules.ts';
import { startUi } from '../../src/app/start.ts';
import type { FeatureModule } from '../../src/ui/core/core.ts';
import { keys } from '../../src/ui/core/keys.ts';

const rowMarks: FeatureModule = {
  name: 'row marks',
  start(core) {
    core.use(keys.mainScreen)?.rowHooks.add({
      name: 'row marks',
      after({ row, item }) {
        row.dataset.mark = item.id;
        if (item.due === 'yes') row.classList.add('overdue');
      },
    });
  },
};

startUi([...MODULES, rowMarks]);
