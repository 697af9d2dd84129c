// The app's page script with one more module at the end of the list, whose redraw step always
// throws. Built by the test that shows such an error reaches the error sink.

import { MODULES } from '../../src/app/modules.ts';
import { startUi } from '../../src/app/start.ts';
import type { FeatureModule } from '../../src/ui/core/core.ts';

const failing: FeatureModule = {
  name: 'failing redraw step',
  start(core) {
    core.hooks.renderHooks.add({
      name: 'always throws',
      after() {
        throw new Error('thrown on purpose');
      },
    });
  },
};

startUi([...MODULES, failing]);
