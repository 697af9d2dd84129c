import type { FeatureModule } from '../core/core.ts';

/** The move to another list. */
export const moveItem: FeatureModule = { name: 'move to another list', start() {} };
