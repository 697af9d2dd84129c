// The NCIC code table files as bundled into the user interface. Node reads the same files
// from disk; only the bundle imports them this way.

import caliber from './ncic-caliber.txt';
import color from './ncic-color.txt';
import make from './ncic-make.txt';
import type from './ncic-type.txt';

/** The texts of the four table files. */
export const ncicTableTexts = { make, caliber, type, color } as const;
