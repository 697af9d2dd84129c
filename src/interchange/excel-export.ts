// "Export to Excel": writes the current list to a workbook off the window's thread and hands it
// to the host's save dialog. Until the export window registers, the menu entry exports the
// whole list at once.

import { roundsKeys } from '../ui/care/rounds-api.ts';
import { sessionsKeys } from '../ui/care/sessions-api.ts';
import { collectionKeys } from '../ui/collection/collection-api.ts';
import type { Core } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import type { Item } from '../ui/core/model.ts';
import { EXPORTED, exportFailed, exportFileName, exportSheets, NOTHING_TO_EXPORT } from './export-logic.ts';
import { type ExcelExportApi, interchangeKeys } from './interchange-api.ts';
import { createWorkbookClient, type WorkbookClient } from './workbook-client.ts';

let shared: WorkbookClient | null = null;

/** The one workbook worker of the window, started on first use. */
export function workbookClient(): WorkbookClient {
  shared ??= createWorkbookClient();
  return shared;
}

/**
 * Builds the export, adds "Export to Excel" under Import / Export and publishes
 * `interchangeKeys.excelExport`.
 */
export function createExcelExport(core: Core): ExcelExportApi {
  let opener: (() => void) | null = null;

  async function exportX(items?: readonly Item[], types?: readonly string[]): Promise<void> {
    const all = core.doc.items;
    if (all.length === 0) {
      core.toast(NOTHING_TO_EXPORT);
      return;
    }
    let base64: string;
    let name: string;
    const work = core.use(keys.progress)?.begin({ label: 'Exporting', unit: 'rows' });
    try {
      // The codes and the round log are read at export time, so the latest catalogue counts.
      const ncic = core.use(interchangeKeys.ncicCodes);
      const rounds = core.use(roundsKeys.rounds);
      const sessions = core.use(sessionsKeys.sessions);
      const log = core.use(collectionKeys.records);
      const sheets = exportSheets(core.cat, core.doc.custom, items ?? all, types ?? core.cat.typeOrder, {
        ...(ncic ? { ncic: (item) => ncic.ncicExportColumns(item) } : {}),
        ...(rounds ? { roundLog: (chosen) => rounds.roundLogRows(chosen) } : {}),
        ...(sessions ? { listSheets: sessions.sheets } : {}),
        ...(log ? { dispositionLog: () => log.rows() } : {}),
      });
      const rows = sheets.reduce((n, sheet) => n + Math.max(0, sheet.rows.length - 1), 0);
      work?.step(0, rows);
      base64 = await workbookClient().write(sheets, (sent) => {
        work?.step(sent);
        // The worker writes the file once it has every row: the longest part, of no known size.
        if (sent >= rows) work?.say('Writing the workbook');
      });
      name = exportFileName(core.doc.curName(), new Date());
    } catch (error) {
      work?.end();
      core.toast(exportFailed(error));
      return;
    }
    // The save dialog waits for the user: the line has nothing more to follow.
    work?.end();
    try {
      if (await core.host.saveWorkbookFile(name, base64)) core.toast(EXPORTED);
    } catch (error) {
      core.toast(exportFailed(error));
    }
  }

  const api: ExcelExportApi = {
    exportX,
    setOpener(open) {
      opener = open;
    },
  };
  core.provide(interchangeKeys.excelExport, api);
  core.use(keys.menu)?.add({
    caption: 'Export to Excel',
    group: 'Import / Export',
    order: 1.1,
    run: () => {
      if (opener) opener();
      else void exportX();
    },
  });
  return api;
}
