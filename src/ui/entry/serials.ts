import type { FeatureModule } from '../core/core.ts';

/** The duplicate serial check. */
export const duplicateSerials: FeatureModule = { name: 'duplicate serial check', start() {} };
