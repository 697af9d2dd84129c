import type { FeatureModule } from '../core/core.ts';

/** The serial numbers in capitals. */
export const serialCapitals: FeatureModule = { name: 'serial numbers in capitals', start() {} };
