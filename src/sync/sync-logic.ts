// When and how this device syncs: the stored sync settings, one sync with its reason, the
// automatic timers, the first sync's starter-list rule, and connecting and disconnecting.
// DOM-free: the screen and the document reach it through the functions it is given.

import { connectMeta, emptyMeta, LIST_ENTRIES, readMeta, type SyncDoc, type SyncList } from './engine.ts';
import type { SyncConnection } from './sync-connection.ts';
import type { DocDelta } from './sync-delta.ts';
import type { SyncRunner } from './sync-runner.ts';

/** Settings-store keys. */
export const SYNC_SETTINGS_KEY = 'ordvane_sync';
export const SYNC_META_KEY = 'ordvane_syncmeta';
export const PRESYNC_KEY = 'ordvane_presync';

export const FIRST_SYNC_MS = 4000;
export const TICK_MS = 30_000;
export const DEBOUNCE_MS = 6000;
export const PERIODIC_TICKS = 10;
export const SHOWN_MS = 1500;
export const MIN_PASS = 8;

/** The per-device sync settings. */
export interface SyncSettings {
  on: boolean;
  auto: boolean;
  last: number;
  items: number;
  err: string;
}

export type SyncReason = 'manual' | 'start' | 'auto';

/** Stored members over the defaults, one by one; a member of the wrong kind keeps its default. */
export function readSyncSettings(stored: string | null): SyncSettings {
  const settings: SyncSettings = { on: false, auto: true, last: 0, items: 0, err: '' };
  if (stored === null) return settings;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return settings;
  }
  if (typeof value !== 'object' || value === null) return settings;
  const v = value as Record<string, unknown>;
  if (typeof v.on === 'boolean') settings.on = v.on;
  if (typeof v.auto === 'boolean') settings.auto = v.auto;
  if (typeof v.last === 'number' && Number.isFinite(v.last)) settings.last = v.last;
  if (typeof v.items === 'number' && Number.isFinite(v.items)) settings.items = v.items;
  if (typeof v.err === 'string') settings.err = v.err;
  return settings;
}

function empty(list: SyncList): boolean {
  return (
    (list.items?.length ?? 0) === 0 &&
    (list.custom?.length ?? 0) === 0 &&
    LIST_ENTRIES.every((kind) => (list[kind]?.length ?? 0) === 0)
  );
}

/** The ids of the lists with no items, no custom fields, no sessions and no recipes. */
export function starterLists(doc: SyncDoc): string[] {
  return doc.lists.filter(empty).map((l) => l.id);
}

/**
 * The lists and current list to adopt from a merged document. On the first sync after
 * connecting, when some merged list has items, the starter lists still empty are dropped; then
 * an empty or vanished current list gives way to the first list with items.
 */
export function adoptionOf(
  merged: SyncDoc,
  current: string,
  starters: readonly string[] | null,
): { lists: SyncList[]; current: string } {
  let lists = merged.lists;
  if (starters !== null && lists.some((l) => l.items.length > 0)) {
    lists = lists.filter((l) => !(starters.includes(l.id) && empty(l)));
    const cur = lists.find((l) => l.id === current);
    if (!cur || cur.items.length === 0) current = lists.find((l) => l.items.length > 0)?.id ?? current;
  }
  return { lists, current };
}

/** What a sync that kept the newer of two devices' changes says. */
export function conflictMessage(n: number): string {
  return `${n} items were changed on two devices. The newest changes were kept; the others are in History.`;
}

const CARRIED: ReadonlySet<string> = new Set(['id', 'name', 'custom', 'items', ...LIST_ENTRIES]);

/**
 * The merged lists with the members this device keeps on its own lists beyond those sync carries,
 * so adopting the whole merged document never drops them. The entries sync carries (range
 * sessions, load recipes) are the merged ones: a list the merge gives none has none.
 */
export function withListMembers(
  lists: readonly SyncList[],
  held: readonly Readonly<Record<string, unknown>>[],
): Record<string, unknown>[] {
  const byId = new Map(held.map((l) => [l.id, l]));
  return lists.map((list) => {
    const mine = byId.get(list.id);
    const out: Record<string, unknown> = { ...list };
    if (mine === undefined) return out;
    for (const key of Object.keys(mine)) {
      if (!CARRIED.has(key) && !Object.hasOwn(out, key)) out[key] = mine[key];
    }
    return out;
  });
}

/** The error message a failed sync leaves: the display message, else the text, else a fixed one. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'Sync failed.';
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';
}

/** Timers, as the controller uses them; the page's own by default. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

/** What the controller works with. */
export interface SyncDeps {
  runner: SyncRunner;
  drive: SyncConnection;
  /** A number that changes with every change of the document. */
  generation(): number;
  /** The current SyncDoc, brought up to date from the working lists. */
  getDoc(): SyncDoc;
  /** The current list's id. */
  currentId(): string;
  /** Adopts lists, current list and trust list; saves and redraws. */
  adopt(lists: SyncList[], current: string, trust: SyncDoc['trust']): void;
  /**
   * Applies a merged document told as a change against the document last given by `getDoc`;
   * saves and redraws. False, changing nothing, when it does not fit: `adopt` then takes the
   * whole document. Absent: every merged document is adopted whole.
   */
  adoptDelta?(delta: DocDelta): boolean;
  /** When given, `adoptDelta` saves without redrawing, and the run redraws through this in a turn of its own. */
  redraw?(): void;
  /** When each item was last saved on this device; a sync stamps changes with these times. */
  editTimes?: { get(): Record<string, number>; synced(at: number): void };
  /** Resolves, once the save of the last adoption has landed, to whether it did. */
  saved?(): Promise<boolean>;
  store: { get(key: string): string | null; set(key: string, value: string): void };
  toast(message: string): void;
  /** Whether a window other than the sync window is open. */
  otherWindowOpen(): boolean;
  visible(): boolean;
  /** Called whenever what the sync window shows may have changed. */
  changed(): void;
  now?: () => number;
  timers?: Timers;
}

/** The sync state and operations the sync window and the timers share. */
export interface SyncController {
  settings(): SyncSettings;
  busy(): boolean;
  /** True when sync is on and the device is signed in. */
  connected(): boolean;
  /** Reads whether a sign-in is held; the timers start after this. */
  load(): Promise<void>;
  /** Starts the automatic timers: the first sync, the change checks. */
  startTimers(): void;
  /** The window became visible again. */
  shown(): void;
  /** One sync with a reason; resolves once it has ended (or was not started). */
  sync(reason: SyncReason): Promise<void>;
  setAuto(auto: boolean): void;
  /** After a sign-in: turns sync on with the passphrase and runs the first sync. Gives a passphrase message to show, or ''. */
  connect(pass: string): Promise<string>;
  disconnect(): Promise<void>;
  /** The tick counter and the fingerprint last synced, for tests of the timers. */
  debug(): { ticks: number; lastFp: string };
}

/** The sync controller of this device. */
export function createSyncController(deps: SyncDeps): SyncController {
  const now = deps.now ?? Date.now;
  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
  };
  const settings = readSyncSettings(deps.store.get(SYNC_SETTINGS_KEY));
  // Kept as the stored text: the worker reads it, and the window never parses it.
  let metaText = JSON.stringify(readMeta(deps.store.get(SYNC_META_KEY)));
  let fresh = readMeta(metaText).fresh === true;
  let lastGen = Number.NaN;
  let busy = false;
  let lastFp = '';
  let ticks = 0;
  let debounce: unknown = null;

  const saveSettings = () => {
    try {
      deps.store.set(SYNC_SETTINGS_KEY, JSON.stringify(settings));
    } catch {
      // The settings stay in memory; the next change writes them again.
    }
  };
  // `stored` when the runner has stored the record itself.
  const saveMeta = (text: string, stored = false) => {
    metaText = text;
    if (stored) return;
    try {
      deps.store.set(SYNC_META_KEY, text);
    } catch {
      // Kept in memory for this session.
    }
  };
  const connected = () => settings.on && deps.drive.signedIn();

  async function sync(reason: SyncReason): Promise<void> {
    if (busy || !settings.on || !deps.drive.signedIn()) return;
    if (reason !== 'manual' && deps.otherWindowOpen()) return;
    busy = true;
    settings.err = '';
    deps.changed();
    const first = fresh;
    let starters: string[] | null = first ? starterLists(deps.getDoc()) : null;
    // Set when the first sync's adoption dropped starter lists: their deletion is sent at once,
    // so other devices never receive the empty list this device has already let go.
    let dropped = false;
    const runOnce = (at: number, firstRun: boolean) =>
      deps.runner.run({
        getDoc: deps.getDoc,
        applyDoc(doc) {
          const plan = adoptionOf(doc, deps.currentId(), firstRun ? starters : null);
          if (plan.lists.length < doc.lists.length) dropped = true;
          deps.adopt(plan.lists, plan.current, doc.trust);
        },
        // The first sync's starter-list rule needs the whole merged document.
        applyDelta:
          firstRun || deps.adoptDelta === undefined
            ? undefined
            : (delta) => deps.adoptDelta?.(delta) === true,
        redraw: deps.redraw,
        metaText,
        files: deps.drive.files,
        now: at,
        stampAt: firstRun ? 1 : undefined,
        editedAt: deps.editTimes?.get(),
        backup(text) {
          try {
            deps.store.set(PRESYNC_KEY, text);
          } catch {
            // A copy that cannot be stored is not worth stopping the sync for.
          }
        },
        keepMeta: (text, stored) => {
          fresh = false;
          saveMeta(text, stored);
        },
        keys: { meta: SYNC_META_KEY, backup: PRESYNC_KEY },
        generation: deps.generation,
      });
    try {
      let result = await runOnce(now(), first);
      if (dropped) {
        fresh = false;
        saveMeta(result.metaText, result.metaStored);
        try {
          const next = await runOnce(now(), false);
          result = {
            ...next,
            pulled: next.pulled || result.pulled,
            pushed: next.pushed || result.pushed,
            conflicts: next.conflicts + result.conflicts,
          };
        } catch {
          // The first sync stands; the next one sends the deletion.
        }
      }
      fresh = false;
      saveMeta(result.metaText, result.metaStored);
      lastGen = result.gen;
      settings.last = result.at;
      settings.items = result.items;
      settings.err = '';
      saveSettings();
      deps.editTimes?.synced(result.at);
      lastFp = result.print;
      // "Synced." only once what came in is on this device's disk; a failed save has said why.
      const landed = !result.pulled || deps.saved === undefined || (await deps.saved());
      // Told whatever started the sync: the versions set aside are worth a look in History.
      if (result.conflicts > 0 && landed) deps.toast(conflictMessage(result.conflicts));
      else if (reason === 'manual' && landed)
        deps.toast(result.pulled || result.pushed ? 'Synced.' : 'Already up to date.');
    } catch (error) {
      settings.err = failureText(error);
      if (codeOf(error) === 'signin') settings.on = false;
      saveSettings();
      if (reason === 'manual') deps.toast('Sync did not finish.');
    } finally {
      starters = null;
      busy = false;
      deps.changed();
    }
  }

  const auto = () => settings.on && settings.auto;

  async function changedSinceSync(): Promise<boolean> {
    // Nothing was saved since the last sync: the document is the one synced.
    const gen = deps.generation();
    if (gen === lastGen) return false;
    const print = await deps.runner.print(deps.getDoc());
    if (print === lastFp) lastGen = gen;
    return print !== lastFp;
  }

  async function tick(): Promise<void> {
    if (!auto() || busy || !deps.drive.signedIn()) return;
    ticks++;
    let differs: boolean;
    try {
      differs = await changedSinceSync();
    } catch {
      return;
    }
    if (differs) {
      if (debounce !== null) timers.clearTimeout(debounce);
      debounce = timers.setTimeout(() => {
        debounce = null;
        if (auto()) void sync('auto');
      }, DEBOUNCE_MS);
      return;
    }
    if (ticks % PERIODIC_TICKS === 0 && deps.visible()) void sync('auto');
  }

  return {
    settings: () => settings,
    busy: () => busy,
    connected,
    async load() {
      await deps.drive.load();
    },
    startTimers() {
      timers.setTimeout(() => {
        if (auto()) void sync('start');
      }, FIRST_SYNC_MS);
      timers.setInterval(() => void tick(), TICK_MS);
    },
    shown() {
      timers.setTimeout(() => {
        if (auto()) void sync('auto');
      }, SHOWN_MS);
    },
    sync,
    setAuto(value) {
      settings.auto = value;
      saveSettings();
    },
    async connect(newPass) {
      settings.on = true;
      settings.err = '';
      saveSettings();
      await deps.drive.keepPassphrase(newPass);
      saveMeta(JSON.stringify(connectMeta()));
      fresh = true;
      await sync('manual');
      if (settings.err !== '' && /passphrase/i.test(settings.err)) {
        const message = settings.err;
        settings.err = '';
        settings.on = false;
        saveSettings();
        try {
          await deps.drive.forgetPassphrase();
          await deps.drive.signOut();
        } catch {
          // Signed out on this device all the same.
        }
        return message;
      }
      return '';
    },
    async disconnect() {
      await deps.drive.signOut();
      settings.on = false;
      settings.last = 0;
      try {
        await deps.drive.forgetPassphrase();
      } catch {
        // Nothing stored, or the store is away; sync is off either way.
      }
      saveSettings();
      saveMeta(JSON.stringify(emptyMeta()));
      fresh = false;
      lastFp = '';
      lastGen = Number.NaN;
    },
    debug: () => ({ ticks, lastFp }),
  };
}
