// "Import from Excel": a chosen file is opened through the key ring (a sealed file), offered to
// the restore (a full backup), then read off the window's thread and imported into the current
// list, with one question and a closing message. Also the tidy-up of leftover import columns in
// Manage fields.

import { protectionKeys } from '../protection/protection-api.ts';
import { roundsKeys } from '../ui/care/rounds-api.ts';
import { sessionsKeys } from '../ui/care/sessions-api.ts';
import { collectionKeys } from '../ui/collection/collection-api.ts';
import type { Core } from '../ui/core/core.ts';
import { keys, type ProgressRun } from '../ui/core/keys.ts';
import type { CustomField, InventoryList, Item } from '../ui/core/model.ts';
import { isRecord } from '../ui/core/values.ts';
import { nextTurn } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import { historyKeys } from '../ui/history/history-api.ts';
import { workbookClient } from './excel-export.ts';
import { DISPOSITIONS_SHEET } from './export-logic.ts';
import {
  addTo,
  cellToText,
  findImportLeftovers,
  type ImportContext,
  importedMessage,
  importQuestion,
  itemsFrom,
  leftoverNote,
  NO_ROWS,
  planSheet,
  refusedRoundsNote,
  replaceWith,
  roundLogPieces,
  sheetRecords,
  TIDY_BUTTON,
  tidiedMessage,
  tidyLeftovers,
  tidyQuestion,
  UNREADABLE,
} from './import-logic.ts';
import { type ExcelImportApi, interchangeKeys } from './interchange-api.ts';
import { WORKBOOK_LIMITS } from './zip-guard.ts';

const ROUND_LOG = 'Round Log';
/** Rows turned into items between two turns of the window. */
const CHUNK = 500;

function displayOf(error: unknown): string | undefined {
  return isRecord(error) && typeof error.display === 'string' ? error.display : undefined;
}

function copyFields(custom: readonly CustomField[]): CustomField[] {
  return custom.map((f) => ({ ...f, on: f.on.slice() }));
}

interface ListAsIs {
  readonly id: string;
  readonly members: Readonly<Record<string, unknown>>;
}

// The list's members as they are: the import replaces its arrays and never changes their
// records, so a copy of each array keeps them.
function listAsIs(list: InventoryList): ListAsIs {
  const members = Object.fromEntries(
    Object.entries(list).map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]),
  );
  return { id: list.id, members };
}

/**
 * Builds the import, adds "Import from Excel" and publishes `interchangeKeys.excelImport` and the
 * Tidy block.
 */
export function createExcelImport(core: Core): ExcelImportApi {
  const doc = core.doc;
  let queue: Promise<void> = Promise.resolve();

  async function importWorkbook(bytes: Uint8Array): Promise<void> {
    const progress = core.use(keys.progress);
    const work = progress?.begin({ label: 'Reading the workbook', unit: 'rows', writes: 'The import' });
    if (progress && !work) return;
    try {
      await importRows(bytes, work);
    } finally {
      work?.end();
    }
  }

  async function importRows(bytes: Uint8Array, work: ProgressRun | null | undefined): Promise<void> {
    // A close stops the import between two pieces, before the inventory changed.
    const stopped = () => {
      if (work?.stopping) throw new Error('The import was stopped.');
    };
    const types = core.cat.typeOrder.filter((t) => core.cat.types.has(t));
    const sheetOf = new Map(types.map((t) => [t, core.cat.types.get(t)?.sheet ?? '']));
    const sessions = core.use(sessionsKeys.sessions);
    const sheets = await workbookClient().read(bytes, [
      ...sheetOf.values(),
      ROUND_LOG,
      DISPOSITIONS_SHEET,
      ...(sessions?.sheets.map((sheet) => sheet.name) ?? []),
    ]);
    stopped();
    const recordsOf = new Map<string, ReturnType<typeof sheetRecords>>();
    for (const type of types) {
      const rows = sheets.get(sheetOf.get(type) ?? '');
      if (rows) recordsOf.set(type, sheetRecords(rows));
    }
    const total = [...recordsOf.values()].reduce((n, r) => n + r.rows.length, 0);
    work?.say('Importing', total);
    let done = 0;
    const ctx: ImportContext = {
      cat: core.cat,
      custom: copyFields(doc.custom),
      made: [],
      newCustomFieldId: () => doc.newCustomFieldId(),
    };
    const fresh: Item[] = [];
    for (const type of types) {
      const records = recordsOf.get(type);
      if (!records || records.rows.length === 0) continue;
      const plan = planSheet(ctx, type, records.headings);
      for (let at = 0; at < records.rows.length; at += CHUNK) {
        const piece = records.rows.slice(at, at + CHUNK);
        for (const item of itemsFrom(plan, piece, () => doc.newItemId())) {
          fresh.push(item);
        }
        done += piece.length;
        work?.step(done);
        await nextTurn();
        stopped();
      }
    }
    // Disposed items are on the log's sheet alone: they come back from it, disposed.
    const logRows = sheets.get(DISPOSITIONS_SHEET);
    const collectionLog = core.use(collectionKeys.records);
    if (logRows && collectionLog) {
      fresh.push(
        ...collectionLog.disposedItems(
          logRows.map((row) => row.map(cellToText)),
          () => doc.newItemId(),
        ),
      );
    }
    if (fresh.length === 0) {
      core.toast(NO_ROWS);
      return;
    }
    if (doc.items.length > 0) work?.wait();
    const replace = doc.items.length === 0 || (await core.confirm(importQuestion(fresh.length)));
    stopped();
    let kept: Item[];
    let skipped = 0;
    const was = listAsIs(doc.currentList());
    if (replace) {
      kept = replaceWith(doc.items, fresh);
      // Disposed items of the types the log leaves out are on no sheet: they stay.
      doc.replaceItems([...kept, ...(collectionLog?.unlogged(doc.items) ?? [])]);
    } else {
      const added = addTo(doc.items, fresh);
      kept = added.kept;
      skipped = added.skipped;
      doc.appendItems(kept);
    }
    doc.custom = ctx.custom;
    const log = sheets.get(ROUND_LOG);
    const rounds = core.use(roundsKeys.rounds);
    // Sheet row numbers of log rows left out for their counts: the heading is row 1.
    const refusedRows: number[] = [];
    if (log && rounds) {
      try {
        for (const piece of roundLogPieces(log, kept, CHUNK)) {
          rounds.readRoundLog(piece.rows, piece.kept, (at) => refusedRows.push(piece.sheetRow(at)));
          await nextTurn();
        }
      } catch {
        // The items are imported without the rest of their log.
      }
    }
    for (const sheet of sessions?.sheets ?? []) {
      const rows = sheets.get(sheet.name);
      if (rows === undefined) continue;
      try {
        sheet.read(
          rows.map((row) => row.map(cellToText)),
          kept,
          replace,
        );
      } catch {
        // The items are imported without these records.
      }
    }
    if (ctx.made.length > 0) {
      const prefs = core.prefs();
      core.setPrefs({ ...prefs, cols: [...(prefs.cols ?? []), ...ctx.made] });
    }
    // Saving a long list and drawing it are each a long step; the window answers in between.
    const saved = core.persist();
    await nextTurn();
    core.render();
    // Imported only once it is on disk: until then the line says so, and a failed save says why.
    work?.say('Importing…');
    if (await saved) {
      const note = refusedRoundsNote(refusedRows);
      const message = importedMessage(kept.length, skipped) + (note === '' ? '' : `. ${note}`);
      const undo = replace ? core.use(historyKeys.undo) : undefined;
      if (undo === undefined) core.toast(message);
      else undo.offer({ label: message, undo: () => unimport(was, ctx.made) });
    }
  }

  // Undo of an import that replaced the list: the list as it was, its items, fields, range
  // sessions and load recipes alike, and the new fields' columns no longer kept hidden.
  async function unimport(was: ListAsIs, made: readonly string[]): Promise<void> {
    const doc = core.doc;
    doc.syncCur();
    const list = doc.lists.find((l) => l.id === was.id);
    if (list === undefined) throw new Error('The list is no longer there');
    for (const key of Object.keys(list)) if (!Object.hasOwn(was.members, key)) delete list[key];
    Object.assign(list, was.members);
    if (!(await core.persist())) throw new Error('the save failed');
    if (made.length > 0) {
      const prefs = core.prefs();
      core.setPrefs({ ...prefs, cols: (prefs.cols ?? []).filter((id) => !made.includes(id)) });
    }
    core.render();
  }

  // A file chosen while another is still being read waits for it: imports never interleave.
  function guarded(run: () => Promise<void>): Promise<void> {
    const next = queue.then(async () => {
      try {
        await run();
      } catch (error) {
        core.toast(displayOf(error) ?? UNREADABLE);
      }
    });
    queue = next;
    return next;
  }

  async function importFile(file: File): Promise<void> {
    await guarded(async () => {
      if (file.size > WORKBOOK_LIMITS.fileBytes) throw new Error('too large');
      const ring = core.use(protectionKeys.keyRing);
      // The ring gets the file itself: a sealed one the host reads and opens without its bytes crossing.
      const content = ring ? await ring.openIfSealed(file) : new Uint8Array(await file.arrayBuffer());
      // The restore review shows its own "Full backup found" message when it takes over.
      if (await core.use(protectionKeys.backupRestore)?.takeOver(content, file.name)) return;
      await importWorkbook(content);
    });
  }

  // Any file may be chosen; emptying the chooser after each pick lets the same file run again.
  const chooser = h('input#excel-import-file', { type: 'file', hidden: true });
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    chooser.value = '';
    if (file) void importFile(file);
  });
  document.body.append(chooser);

  const api: ExcelImportApi = {
    importBytes: (bytes) => guarded(() => importWorkbook(bytes)),
    importFile,
  };
  core.provide(interchangeKeys.excelImport, api);
  core.use(keys.menu)?.add({
    caption: 'Import from Excel',
    group: 'Import / Export',
    order: 1.2,
    run: () => chooser.click(),
  });

  async function tidy(): Promise<void> {
    const leftovers = findImportLeftovers(core.cat, doc.custom);
    if (leftovers.length === 0) return;
    if (!(await core.confirm(tidyQuestion(leftovers.length)))) return;
    doc.custom = tidyLeftovers(doc.items, doc.custom, leftovers);
    const saved = core.persist();
    const fields = core.use(keys.manageFields);
    if (fields?.isOpen()) fields.openFields();
    core.render();
    if (await saved) core.toast(tidiedMessage(leftovers.length));
  }

  core.provide(keys.customFieldsNote, {
    block() {
      const leftovers = findImportLeftovers(core.cat, doc.custom);
      if (leftovers.length === 0) return null;
      return h(
        'div.import-tidy',
        {},
        h('p.note', {}, leftoverNote(leftovers)),
        h('button', { type: 'button', onclick: () => void tidy() }, TIDY_BUTTON),
      );
    },
  });
  return api;
}
