// The sync engine and the Drive connection as modules: each publishes its interface for the sync
// screen and registers nothing else.

import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { canon, fp } from './canon.ts';
import { createDrive } from './drive.ts';
import { emptyMeta, run } from './engine.ts';
import { syncKeys } from './sync-api.ts';

/** Publishes the sync engine. */
export const syncEngine: FeatureModule = {
  name: 'sync engine',
  start(core: Core) {
    core.provide(syncKeys.syncEngine, { run, emptyMeta, fp, canon });
  },
};

/** Publishes the Drive connection over the host's relay and credential store. */
export const driveConnection: FeatureModule = {
  name: 'Drive connection',
  start(core: Core) {
    const build = core.use(keys.buildSettings);
    if (build === undefined) return;
    core.provide(
      syncKeys.drive,
      createDrive({
        relay: (request) => core.host.relayRequest(request),
        credentials: {
          read: (name) => core.host.readCredential(name),
          save: (name, text) => core.host.saveCredential(name, text),
          remove: (name) => core.host.deleteCredential(name),
        },
        settings: {
          clientId: (build.oauthClientId ?? '').trim(),
          clientSecret: (build.oauthClientSecret ?? '').trim(),
          oauthHost: build.googleOAuthHost ?? '',
          apiHost: build.googleApiHost ?? '',
          webHost: build.googleWebHost ?? '',
        },
      }),
    );
  },
};
