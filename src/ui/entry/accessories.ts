import type { FeatureModule } from '../core/core.ts';

/** The accessory section. */
export const accessorySection: FeatureModule = { name: 'accessory section', start() {} };
