// A workbook dropped on the main screen offers "Import from Excel"; any other file dropped there
// does nothing.

import { interchangeKeys } from '../interchange/interchange-api.ts';
import type { Core } from '../ui/core/core.ts';
import { dropTarget } from '../ui/core/file-drop.ts';
import { keys } from '../ui/core/keys.ts';

const WORKBOOK = /\.(xlsx|xlsm|xls|ods)$/i;

export function startWorkbookDrop(core: Core): void {
  const main = core.use(keys.mainScreen)?.table.closest<HTMLElement>('main');
  if (!main) return;
  dropTarget(main, (files) => {
    const file = files.find((f) => WORKBOOK.test(f.name));
    const excel = core.use(interchangeKeys.excelImport);
    if (file === undefined || excel === undefined) return;
    void core.confirm(`Import from Excel: ${file.name}?`).then((yes) => {
      if (yes) return excel.importFile(file);
    });
  });
}
