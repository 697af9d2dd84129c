import type { FeatureModule } from '../core/core.ts';

/** The copy details. */
export const copyDetails: FeatureModule = { name: 'copy details', start() {} };
