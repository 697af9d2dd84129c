// Keeps the page from saving over an inventory it never loaded, and keeps an unsaved state in
// view: a notice that stays until dismissed, and a "Not saved" mark in the header.

import type { SaveStateApi } from './core/keys.ts';
import { h } from './dom.ts';
import type { HostServices } from './host-services.ts';

/** Why a save is refused before the inventory has loaded. */
export const NOT_LOADED = 'nothing is saved until the inventory has loaded';

/** Pauses before a save that found the file held by another program is tried again. */
export const RETRY_PAUSES_MS = [2_000, 4_000, 8_000, 15_000, 30_000] as const;

/** A save failed because another program holds the file: the host says so with this code. */
function heldElsewhere(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EBUSY';
}

/** The host as the core sees it, and the means to load the inventory through it. */
export interface SaveGuard extends SaveStateApi {
  /** The host whose saves wait for a load and whose outcomes drive the "Not saved" mark. */
  readonly host: HostServices;
  /**
   * Asks the host for the inventory (or takes the answer to `asked`, a request already made);
   * on success hands it to `adopt` and shows what the host had to report about unreadable
   * files; on failure shows a notice with "Try again", which asks again.
   */
  load(adopt: (doc: unknown, read: number) => void, asked?: Promise<unknown>): Promise<void>;
  /**
   * How to save again: a save that failed because another program holds the file is tried
   * again this way, after a pause, until one lands or a newer save is sent.
   */
  retryWith(save: () => Promise<unknown>): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shows a notice above the main screen that stays until its "Dismiss" button is pressed; an
 * action, when given, adds a button of its own. Returns the means to take it down.
 */
export function showNotice(text: string, action?: { label: string; run(): void }): () => void {
  const dismiss = () => notice.remove();
  const notice = h(
    'div.notice',
    { role: 'alert' },
    h('p', {}, text),
    action
      ? h(
          'button',
          {
            type: 'button',
            onclick: () => {
              dismiss();
              action.run();
            },
          },
          action.label,
        )
      : null,
    h('button', { type: 'button', onclick: dismiss }, 'Dismiss'),
  );
  const header = document.querySelector('.app-header');
  if (header) header.after(notice);
  else document.body.prepend(notice);
  return dismiss;
}

/** Wraps the host: no save before a load has succeeded, and every save's outcome is shown. */
export function createSaveGuard(host: HostServices): SaveGuard {
  let loaded = false;
  // Saves land in the order sent, so the latest one to settle tells whether the disk is current.
  let sent = 0;
  let settled = 0;
  // Documents the host handed over (loads and folder switches), counted as the host counts them.
  let reads = 0;
  const mark = h('span.unsaved-mark', { role: 'status', hidden: true }, 'Not saved');
  // The latest settled save's failure, null once one landed.
  let failure: string | null = null;
  let retry: (() => Promise<unknown>) | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retries = 0;
  let underWay = 0;
  const whenSettled: (() => void)[] = [];

  const showMark = (failure: string | null) => {
    if (!mark.isConnected) document.querySelector('.app-header .header-tools')?.prepend(mark);
    mark.hidden = failure === null;
    mark.title = failure ?? '';
  };
  const tellNotice = () => {
    host.inventoryNotice().then(
      (text) => {
        if (typeof text === 'string' && text !== '') showNotice(text);
      },
      () => {},
    );
  };
  const adopted = <T>(result: T): T => {
    if (result !== null && result !== undefined) {
      reads++;
      loaded = true;
      tellNotice();
    }
    return result;
  };

  const retryLater = () => {
    const pause = RETRY_PAUSES_MS[Math.min(retries, RETRY_PAUSES_MS.length - 1)] as number;
    retries++;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void retry?.().catch(() => {});
    }, pause);
  };

  async function tracked<T>(save: () => Promise<T>, written: (result: T) => boolean): Promise<T> {
    const order = ++sent;
    // A newer save carries everything the waiting retry would have.
    clearTimeout(retryTimer);
    retryTimer = undefined;
    underWay++;
    const track = (outcome: string | null) => {
      if (order < settled) return false;
      settled = order;
      failure = outcome;
      showMark(outcome);
      return true;
    };
    try {
      if (!loaded) throw new Error(NOT_LOADED);
      const done = await save();
      // A refused change writes nothing; the whole save that follows tells the outcome.
      if (written(done) && track(null)) retries = 0;
      return done;
    } catch (error) {
      const message = messageOf(error);
      const told = failure === message;
      if (track(message) && heldElsewhere(error) && order === sent) {
        retryLater();
        // The same held file again: the user was told the first time, the mark stays.
        if (told && error instanceof Error) Object.assign(error, { repeated: true });
      }
      throw error;
    } finally {
      underWay--;
      if (underWay === 0) for (const resolve of whenSettled.splice(0)) resolve();
    }
  }

  const guarded: HostServices = {
    ...host,
    saveInventory: (...args) =>
      tracked(
        () => host.saveInventory(...args),
        () => true,
      ),
    saveInventoryChange: (change) =>
      tracked(
        () => host.saveInventoryChange(change),
        (done) => done,
      ),
    // A folder switch hands the page a whole document: from then on saves go to that folder.
    useCloudFolder: async (...args) => adopted(await host.useCloudFolder(...args)),
    chooseDataFolder: async (...args) => adopted(await host.chooseDataFolder(...args)),
  };

  async function load(adopt: (doc: unknown, read: number) => void, asked?: Promise<unknown>): Promise<void> {
    let doc: unknown;
    try {
      doc = await (asked ?? host.loadInventory());
      reads++;
    } catch (error) {
      showNotice(`The inventory could not be loaded: ${messageOf(error)}. Nothing is saved until it loads.`, {
        label: 'Try again',
        run: () => void load(adopt),
      });
      return;
    }
    loaded = true;
    adopt(doc, reads);
    tellNotice();
  }

  return {
    host: guarded,
    load,
    retryWith(save) {
      retry = save;
    },
    unsaved: () => (underWay > 0 ? (failure ?? '') : failure),
    settled: () =>
      underWay === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            whenSettled.push(resolve);
          }),
  };
}
