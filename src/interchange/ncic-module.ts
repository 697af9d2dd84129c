// Publishes the NCIC codes for the export and the documents; it adds nothing to any screen.

import { ncicTableTexts } from '../data/ncic-texts.ts';
import type { FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { createNcic } from './ncic.ts';

/** Publishes the NCIC codes under `keys.ncicCodes`; the tables are read only when first asked for. */
export const ncicCodesModule: FeatureModule = {
  name: 'NCIC codes',
  start: (core) => core.provide(keys.ncicCodes, createNcic(ncicTableTexts)),
};
