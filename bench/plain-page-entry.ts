// The app's page script without the section modules (reloading panel, section tabs, totals row,
// per-section columns, host links): the plain main table the sections are measured against.
import { MODULE_ENTRIES } from '../src/app/modules.ts';
import { startUi } from '../src/app/start.ts';

const SECTION_PLACES = new Set([15, 17, 18, 21, 24]);
startUi(MODULE_ENTRIES.filter((entry) => !SECTION_PLACES.has(entry.place)).map((entry) => entry.module));
