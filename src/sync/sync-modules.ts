// The sync engine and the Drive connection as modules: each publishes its interface for the sync
// screen and registers nothing else.

import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { canon, fp } from './canon.ts';
import { emptyMeta, run } from './engine.ts';
import { syncKeys } from './sync-api.ts';
import { hostConnection } from './sync-connection.ts';

/** Publishes the sync engine. */
export const syncEngine: FeatureModule = {
  name: 'sync engine',
  start(core: Core) {
    core.provide(syncKeys.syncEngine, { run, emptyMeta, fp, canon });
  },
};

/** Publishes the Drive connection, which runs in the host. */
export const driveConnection: FeatureModule = {
  name: 'Drive connection',
  start(core: Core) {
    const build = core.use(keys.buildSettings);
    if (build === undefined) return;
    const configured =
      (build.oauthClientId ?? '').trim() !== '' && (build.oauthClientSecret ?? '').trim() !== '';
    core.provide(syncKeys.drive, hostConnection(core.host, configured));
  },
};
