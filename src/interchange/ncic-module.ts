// Publishes the NCIC codes for the export and the documents; it adds nothing to any screen.

import { ncicTableTexts } from '../data/ncic-texts.ts';
import type { FeatureModule } from '../ui/core/core.ts';
import { createNcic, NCIC_API, type NcicApi } from './ncic.ts';

/** Publishes `NcicApi` under `NCIC_API`; the tables are read only when first asked for. */
export const ncicCodesModule: FeatureModule = {
  name: 'NCIC codes',
  start: (core) => core.provide<NcicApi>(NCIC_API, createNcic(ncicTableTexts)),
};
