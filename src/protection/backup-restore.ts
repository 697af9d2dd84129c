// The Back up and restore window: the backup screen, the restore review and the confirmation,
// and the hand-over with the workbook import in both directions. Large backups are built,
// sealed, opened and written back by the host as streams; the page handles only the lists.

import { filesOf } from '../bridge/item-files.ts';
import { interchangeKeys } from '../interchange/interchange-api.ts';
import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys, type ProgressRequest, type ProgressRun } from '../ui/core/keys.ts';
import type { InventoryList } from '../ui/core/model.ts';
import { appWindow } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import {
  BACKUP_FOUND,
  type BackupContent,
  backupFileName,
  backupIn,
  backupStatus,
  type FileSink,
  planBackup,
  plural,
  type RestoreChoices,
  restoredMessage,
  restoreLists,
  reviewLabel,
  reviewNote,
  SECTIONS,
  savedMessage,
} from './backup-logic.ts';
import { type BackupRestoreApi, protectionKeys } from './protection-api.ts';

const NOTE =
  'A backup is one encrypted file with your items and every photo, receipt and NFA paperwork file attached to them. It can only be opened by Ordvane, using the key this app keeps for you.';
const UNREADABLE = 'Could not read that file';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The items of a list as the backup holds it, whatever its shape. */
function recordItems(list: unknown): Record<string, unknown>[] {
  const items = (list as { items?: unknown } | null)?.items;
  return Array.isArray(items)
    ? items.filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null)
    : [];
}

function displayOf(error: unknown): string | undefined {
  const display = (error as { display?: unknown } | null)?.display;
  return typeof display === 'string' ? display : undefined;
}

/** A backup loaded for review, with where its files come from. */
interface Loaded {
  content: BackupContent;
  sink: FileSink;
  /** Lets go of what the host keeps for it. */
  release(): void;
}

/** Builds the window over the core and returns the hand-over for the import. */
export function createBackupRestore(core: Core): BackupRestoreApi & { open(): void } {
  const win = () => appWindow('backup-window', { label: 'Back up and restore', wide: true });
  let loaded: Loaded | null = null;
  let choices: RestoreChoices = { lists: [], trust: true, mode: 'add' };
  const status = h('p.backup-status', { role: 'status' });
  const body = () => win().body;
  const setBusy = (busy: boolean) => {
    for (const button of body().querySelectorAll('button')) button.disabled = busy;
  };
  const trustApi = () => core.use(protectionKeys.trustDocuments);
  // Without the progress line the work runs all the same; null means it was refused.
  const beginWork = (request: ProgressRequest): ProgressRun | null | undefined => {
    const progress = core.use(keys.progress);
    return progress ? progress.begin(request) : undefined;
  };

  function load(next: Loaded): void {
    loaded?.release();
    loaded = next;
  }

  // -------------------------------------------------------------------------------------------
  // The backup screen

  function showBackup(): void {
    core.doc.syncCur();
    const lists = core.doc.lists;
    const current = core.doc.currentList();
    const trust = trustApi()?.list() ?? [];
    const onlyThis = h('input', { type: 'radio', name: 'backup-which', checked: true });
    const choose = h('input', { type: 'radio', name: 'backup-which' });
    const listBoxes = lists.map((list) =>
      h('input', { type: 'checkbox', checked: list.id === current.id, dataset: { id: list.id } }),
    );
    const listBox = h(
      'div.backup-lists',
      {},
      ...lists.map((list, i) =>
        h('label.check', {}, listBoxes[i] as HTMLInputElement, ` ${list.name} (${list.items.length})`),
      ),
      h(
        'div.backup-list-tools',
        {},
        h('button', { type: 'button', onclick: () => tickAll(true) }, 'Select all'),
        h('button', { type: 'button', onclick: () => tickAll(false) }, 'Select none'),
      ),
    );
    const sectionBoxes = SECTIONS.map(([key]) =>
      h('input', { type: 'checkbox', checked: true, dataset: { key } }),
    );
    const trustBox = h('input', { type: 'checkbox', checked: true });
    const tickAll = (on: boolean) => {
      for (const box of listBoxes) box.checked = on;
      update();
    };
    const chosenLists = (): InventoryList[] =>
      lists.length === 1 || onlyThis.checked
        ? [current]
        : lists.filter((_, i) => listBoxes[i]?.checked === true);
    const chosenSections = () =>
      new Set(SECTIONS.map(([key]) => key).filter((_, i) => sectionBoxes[i]?.checked));
    const withTrust = () => trust.length > 0 && trustBox.checked;
    function update(): void {
      listBox.hidden = lists.length === 1 || !choose.checked;
      status.textContent = backupStatus(chosenLists(), chosenSections(), withTrust() ? trust.length : 0);
    }

    async function create(): Promise<void> {
      core.doc.syncCur();
      const chosen = chosenLists();
      const sections = chosenSections();
      if (chosen.length === 0 || sections.size === 0) {
        update();
        return;
      }
      const ring = core.use(protectionKeys.keyRing);
      if (ring && (await ring.ensure('Cancel backup')) !== true) return;
      const now = Date.now();
      const plan = planBackup(chosen, sections, withTrust() ? trust : null, now);
      const work = beginWork({
        label: 'Backing up',
        unit: 'files',
        total: new Set(plan.names).size,
        writes: 'The backup',
      });
      if (work === null) return;
      setBusy(true);
      status.textContent = 'Creating the backup. This can take a moment if you have many photos…';
      try {
        const made = work
          ? await core.host.backupCreate(plan.head, plan.names, work.followHost())
          : await core.host.backupCreate(plan.head, plan.names);
        const name = backupFileName(chosen, [...sections], now);
        work?.say('Saving the backup');
        const saved = work
          ? await core.host.backupSave(
              made.token,
              name,
              'Encrypted Ordvane backup',
              'json',
              work.followHost(),
            )
          : await core.host.backupSave(made.token, name, 'Encrypted Ordvane backup', 'json');
        work?.end();
        setBusy(false);
        if (!saved) {
          status.textContent = 'The backup was not saved.';
          return;
        }
        win().close();
        core.toast(savedMessage(plan, new Set(made.files)));
      } catch (error) {
        work?.end();
        setBusy(false);
        status.textContent = `Backup failed: ${messageOf(error)}`;
      }
    }

    const which =
      lists.length > 1
        ? h(
            'div.backup-which',
            {},
            h('label.check', {}, onlyThis, ` This list only: ${current.name}`),
            h('label.check', {}, choose, ' Choose lists'),
            listBox,
          )
        : h('p', {}, `The list ${current.name}`);
    body().replaceChildren(
      h('h2', {}, 'Back up and restore'),
      h('p.note', {}, NOTE),
      h('h3', {}, 'What to back up'),
      which,
      h('h3', {}, 'Sections to include'),
      h(
        'div.backup-sections',
        {},
        ...SECTIONS.map(([, label], i) =>
          h('label.check', {}, sectionBoxes[i] as HTMLInputElement, ` ${label}`),
        ),
      ),
      trust.length > 0 ? h('label.check', {}, trustBox, ` Include trust documents (${trust.length})`) : '',
      status,
      h(
        'div.buttons',
        {},
        h(
          'button.backup-restore-button',
          { type: 'button', onclick: () => void chooseRestore() },
          'Restore from backup…',
        ),
        h('button', { type: 'button', onclick: () => win().close() }, 'Cancel'),
        h('button.primary', { type: 'button', onclick: () => void create() }, 'Create backup'),
      ),
    );
    body().onchange = update;
    update();
  }

  // -------------------------------------------------------------------------------------------
  // Choosing a file to restore

  async function chooseRestore(): Promise<void> {
    let picked: { token: string; name: string } | null;
    try {
      picked = await core.host.backupPick();
    } catch (error) {
      core.toast(displayOf(error) ?? UNREADABLE);
      return;
    }
    if (picked === null) return;
    const { token } = picked;
    const release = () => void core.host.backupClose(token).catch(() => true);
    // Opening a large backup takes a while; the window stays responsive but takes no clicks.
    setBusy(true);
    status.textContent = 'Reading the backup…';
    const work = beginWork({ label: 'Reading the backup' });
    const done = () => {
      work?.end();
      setBusy(false);
      status.textContent = '';
      // The backup screen shows its counts again.
      body().onchange?.(new Event('change'));
    };
    try {
      for (;;) {
        const opened = work
          ? await core.host.backupOpen(token, work.followHost())
          : await core.host.backupOpen(token);
        if (opened.kind === 'key') {
          const ring = core.use(protectionKeys.keyRing);
          if (!ring) throw new Error(UNREADABLE);
          await ring.haveKey(opened.kid);
          continue;
        }
        if (opened.kind === 'error') {
          done();
          release();
          core.toast(opened.message);
          return;
        }
        if (opened.kind === 'other') {
          done();
          release();
          await handToImport(opened.base64, opened.name);
          return;
        }
        const files = new Set(opened.files);
        load({
          content: { made: opened.made, lists: opened.lists, trust: opened.trust, files },
          sink: {
            has: (file) => files.has(file),
            write: (file, target) => core.host.backupRestoreFile(token, file, target),
          },
          release,
        });
        done();
        showReview(true);
        return;
      }
    } catch (error) {
      done();
      release();
      core.toast(displayOf(error) ?? UNREADABLE);
    }
  }

  async function handToImport(base64: string, fileName: string): Promise<void> {
    const ring = core.use(protectionKeys.keyRing);
    const excel = core.use(interchangeKeys.excelImport);
    win().close();
    if (!ring || !excel) {
      core.toast(UNREADABLE);
      return;
    }
    // The host has opened it already when it was sealed.
    await excel.importBytes(ring.fromBase64(base64), fileName);
  }

  // -------------------------------------------------------------------------------------------
  // The review and the confirmation

  function showReview(fresh: boolean): void {
    if (!loaded) return;
    const { content } = loaded;
    if (fresh) choices = { lists: content.lists.map((_, i) => i), trust: true, mode: 'add' };
    const listBoxes = content.lists.map((_, i) =>
      h('input', { type: 'checkbox', checked: choices.lists.includes(i) }),
    );
    const trustBox = h('input', { type: 'checkbox', checked: choices.trust });
    const add = h('input', { type: 'radio', name: 'restore-mode', checked: choices.mode === 'add' });
    const replace = h('input', { type: 'radio', name: 'restore-mode', checked: choices.mode === 'replace' });
    status.textContent = '';
    const hasTrust = content.trust.length > 0 && trustApi() !== undefined;

    function go(): void {
      choices = {
        lists: listBoxes.flatMap((box, i) => (box.checked ? [i] : [])),
        trust: hasTrust && trustBox.checked,
        mode: replace.checked ? 'replace' : 'add',
      };
      if (choices.lists.length === 0 && !choices.trust) {
        status.textContent = 'Choose something to restore.';
      } else if (choices.mode === 'replace' && choices.lists.length === 0) {
        status.textContent = 'To replace everything, choose at least one list to restore.';
      } else if (choices.mode === 'replace') showConfirm();
      else void restore();
    }

    body().onchange = null;
    body().replaceChildren(
      h('h2', {}, 'Restore from backup'),
      h('p.note', {}, reviewNote(content.made)),
      h('h3', {}, 'Lists to restore'),
      h(
        'div.backup-lists',
        {},
        ...content.lists.map((list, i) =>
          h('label.check', {}, listBoxes[i] as HTMLInputElement, ` ${reviewLabel(list, content.files)}`),
        ),
      ),
      hasTrust ? h('label.check', {}, trustBox, ` Trust documents (${content.trust.length})`) : '',
      h('h3', {}, 'How to restore'),
      h('label.check', {}, add, ' Add to my current lists. Nothing you have now is changed or deleted.'),
      h('label.check', {}, replace, ' Replace everything: delete all my current lists and items first'),
      status,
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', onclick: () => showBackup() }, 'Back'),
        h('button.primary', { type: 'button', onclick: go }, 'Restore'),
      ),
    );
    win().open();
  }

  function showConfirm(): void {
    core.doc.syncCur();
    const lists = core.doc.lists;
    const items = lists.reduce((n, l) => n + l.items.length, 0);
    status.textContent = '';
    body().replaceChildren(
      h('h2', {}, 'Delete everything first?'),
      h(
        'p',
        {},
        'Restoring will first ',
        h('strong', {}, `permanently delete all ${plural(items, 'item')} in ${plural(lists.length, 'list')}`),
        ' on this device, with their attached photos, receipts and NFA paperwork. Trust documents you already have are kept. Then the backup is restored. This cannot be undone.',
      ),
      h(
        'p.note',
        {},
        'Not sure? Choose ',
        h('strong', {}, 'Make a backup first'),
        ' to save what you have now.',
      ),
      status,
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', onclick: () => showBackup() }, 'Make a backup first'),
        h('button', { type: 'button', onclick: () => showReview(true) }, 'Back'),
        h(
          'button.danger',
          { type: 'button', onclick: () => void restore() },
          'Delete everything and restore',
        ),
      ),
    );
    win().open();
  }

  async function restore(): Promise<void> {
    if (!loaded) return;
    const { content, sink } = loaded;
    const mode = choices.mode;
    const names = new Set([
      ...content.lists.flatMap((list, i) =>
        choices.lists.includes(i) ? recordItems(list).flatMap((item) => filesOf(item)) : [],
      ),
      ...(choices.trust ? content.trust.map((t) => String((t as { f?: unknown } | null)?.f ?? '')) : []),
    ]);
    const total = [...names].filter((name) => name !== '' && sink.has(name)).length;
    const work = beginWork({ label: 'Restoring', unit: 'files', total, writes: 'The restore' });
    if (work === null) return;
    setBusy(true);
    status.textContent = 'Restoring…';
    let written = 0;
    // A close stops the restore between two files, before anything of the inventory changed.
    const stopped = () => {
      if (work?.stopping) throw new Error('The restore was stopped.');
    };
    const paced: FileSink = {
      has: (name) => sink.has(name),
      async write(name, target) {
        stopped();
        const ok = await sink.write(name, target);
        work?.step(++written);
        stopped();
        return ok;
      },
    };
    try {
      const now = Date.now();
      core.doc.syncCur();
      const before = core.doc.lists;
      const oldFiles =
        mode === 'replace' ? before.flatMap((l) => l.items.flatMap((item) => filesOf(item))) : [];
      const trust = trustApi();
      const result = await restoreLists(
        content,
        choices,
        { names: before.map((l) => l.name), trustIds: (trust?.list() ?? []).map((t) => t.id) },
        paced,
        now,
      );
      stopped();
      if (trust && result.trustAdded.length > 0) trust.replace([...trust.list(), ...result.trustAdded]);
      const record = core.doc.dataObj();
      const lists = mode === 'add' ? [...before, ...result.lists] : result.lists;
      const current = mode === 'add' ? core.doc.curId : (lists[0]?.id ?? core.doc.curId);
      // Adopting as an outside document keeps item ids unique across lists: a restored item whose
      // id is taken gets a derived one, and the links inside its own list follow it.
      core.doc.applyData({ ...record, lists, current }, 'outside');
      const kept = new Set([
        ...core.doc.lists.flatMap((l) => l.items.flatMap((item) => filesOf(item))),
        ...(trust?.list() ?? []).map((t) => t.f),
      ]);
      if (mode === 'replace') core.clearFilters();
      // The old files go only once the inventory that no longer names them is saved: a restore
      // cut off in between leaves the inventory with every file it names.
      work?.say('Restoring…');
      const saved = await core.persist();
      if (mode === 'replace' && saved) {
        for (const name of new Set(oldFiles)) {
          if (!kept.has(name)) await core.host.deleteAttachmentFile(name).catch(() => true);
        }
      }
      work?.end();
      core.render();
      setBusy(false);
      win().close();
      // What the host kept for the file (an opened copy) is not needed once it is restored.
      loaded.release();
      loaded = null;
      // Restored only once it is on disk; a failed save has said why.
      if (saved) core.toast(restoredMessage(result, mode));
    } catch (error) {
      work?.end();
      setBusy(false);
      status.textContent = `Restore failed: ${messageOf(error)}`;
    }
  }

  function open(): void {
    showBackup();
    win().open();
  }

  async function takeOver(content: Uint8Array, _fileName: string): Promise<boolean> {
    const found = backupIn(content);
    if (found === null) return false;
    const { data } = found;
    load({
      content: found.content,
      sink: {
        has: (name) => typeof data[name] === 'string',
        write: (name, target) => core.host.writeAttachmentFile(target, String(data[name])),
      },
      release: () => {},
    });
    core.toast(BACKUP_FOUND);
    setTimeout(() => showReview(true), 60);
    return true;
  }

  return { takeOver, open };
}

/** Publishes the hand-over and adds "Back up…" under Import / Export. */
function registerBackup(core: Core): void {
  const api = createBackupRestore(core);
  core.provide(protectionKeys.backupRestore, { takeOver: api.takeOver });
  core.use(keys.menu)?.add({ caption: 'Back up…', group: 'Import / Export', order: 1.3, run: api.open });
}

/** The backup and restore module. */
export const backupRestore: FeatureModule = { name: 'backup and restore', start: registerBackup };
