import type { FeatureModule } from '../core/core.ts';

/** The pick lists and model lists. */
export const pickLists: FeatureModule = { name: 'pick lists and model lists', start() {} };
