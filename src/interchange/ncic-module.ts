// Publishes the NCIC codes for the export and the documents; it adds nothing to any screen.

import { ncicTableTexts } from '../data/ncic-texts.ts';
import type { FeatureModule } from '../ui/core/core.ts';
import { interchangeKeys } from './interchange-api.ts';
import { createNcic } from './ncic.ts';

/**
 * Publishes the NCIC codes under `interchangeKeys.ncicCodes`; the tables are read only when first
 * asked for.
 */
export const ncicCodesModule: FeatureModule = {
  name: 'NCIC codes',
  start: (core) => core.provide(interchangeKeys.ncicCodes, createNcic(ncicTableTexts)),
};
