// The History window's long part, off the window's thread: each earlier version is read from the
// host here, parsed and compared with the one after it or with the document now, and only the
// words and the few items that differ go back to the window. A restore takes the part it needs
// of the version last shown, its items in slices.

import { workerCall } from '../../bridge/worker-call.ts';
import type { Item } from '../core/model.ts';
import { describeChanges, fieldChanges, storedLists } from './history-logic.ts';
import {
  type FromHistoryWorker,
  ITEM_SLICE,
  type ListDetail,
  type ToHistoryWorker,
} from './history-messages.ts';

const scope = globalThis as unknown as {
  postMessage(message: FromHistoryWorker): void;
  onmessage: ((event: MessageEvent<ToHistoryWorker>) => void) | null;
};

interface NowList {
  id: string;
  name: string;
  items: Item[];
}

// The document now, whole: the one being sent takes its place once its last part is in.
let now: { lists: NowList[] } = { lists: [] };
let incoming: NowList[] = [];
// The version last shown: a whole inventory each, so only the one.
let shown: { name: string; doc: Promise<unknown> } | null = null;
const dropped = new Set<number>();

function read(name: string): Promise<unknown> {
  return workerCall('historyRead', [name]);
}

function readShown(name: string): Promise<unknown> {
  if (shown?.name !== name) shown = { name, doc: read(name) };
  const doc = shown.doc;
  doc.catch(() => {
    if (shown?.doc === doc) shown = null;
  });
  return doc;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function describe(job: number, names: readonly string[]): Promise<void> {
  let newer: unknown = now;
  for (const [at, name] of names.entries()) {
    if (dropped.has(job)) break;
    let doc: unknown;
    try {
      doc = await read(name);
    } catch {
      scope.postMessage({ t: 'described', job, at, words: null });
      continue;
    }
    scope.postMessage({ t: 'described', job, at, words: describeChanges(doc, newer).words });
    newer = doc;
  }
  if (!dropped.delete(job)) scope.postMessage({ t: 'done', job });
}

function detailOf(doc: unknown): ListDetail[] {
  return storedLists(doc).map((list, index) => {
    const live = now.lists.find((l) => l.id === list.id);
    const liveItems = new Map((live?.items ?? []).map((i) => [i.id, i]));
    const differing: { item: Item; index: number; words: string }[] = [];
    for (const [at, item] of list.items.entries()) {
      const current = liveItems.get(item.id);
      if (current !== undefined && JSON.stringify(current) === JSON.stringify(item)) continue;
      const words =
        current === undefined
          ? 'not in the list now'
          : fieldChanges(current, item)
              .map((f) => `${f.key}: now ${f.from}, then ${f.to}`)
              .join(', ');
      differing.push({ item, index: at, words });
    }
    return { index, id: list.id, name: list.name, count: list.items.length, differing };
  });
}

async function detail(job: number, name: string): Promise<void> {
  try {
    const doc = await readShown(name);
    if (dropped.delete(job)) return;
    scope.postMessage({ t: 'detail', job, words: describeChanges(doc, now).words, lists: detailOf(doc) });
  } catch (error) {
    scope.postMessage({ t: 'failed', job, message: message(error) });
  }
}

async function itemVersions(
  job: number,
  names: readonly string[],
  listId: string,
  id: string,
  live: Item | undefined,
): Promise<void> {
  let newer = live;
  for (const name of names) {
    if (dropped.has(job)) break;
    let doc: unknown;
    try {
      doc = await read(name);
    } catch {
      continue;
    }
    const list = storedLists(doc).find((l) => l.id === listId || l.id === '');
    const index = list?.items.findIndex((i) => i.id === id) ?? -1;
    const then = list?.items[index];
    if (then === undefined || list === undefined) continue;
    if (newer !== undefined && JSON.stringify(newer) === JSON.stringify(then)) continue;
    const fields = fieldChanges(newer ?? {}, then).filter((f) => f.key !== 'id');
    const words = fields.map((f) => `${f.key}: ${f.to}`).join(', ');
    scope.postMessage({ t: 'version', job, name, words, item: then, listId: list.id, index });
    newer = then;
  }
  if (!dropped.delete(job)) scope.postMessage({ t: 'done', job });
}

function sendItems(job: number, list: number, items: readonly unknown[]): void {
  for (let at = 0; at < items.length; at += ITEM_SLICE) {
    scope.postMessage({ t: 'items', job, list, items: items.slice(at, at + ITEM_SLICE) as Item[] });
  }
}

/**
 * The whole version (its lists' items emptied in the head, then sent list by list, as stored)
 * or one list of it (its id, name and fields in the head, then its items as the window reads them).
 */
async function take(job: number, name: string, what: 'all' | { list: number }): Promise<void> {
  try {
    const doc = await readShown(name);
    if (what === 'all') {
      const lists = isRecord(doc) && Array.isArray(doc.lists) ? doc.lists : null;
      if (lists === null) {
        scope.postMessage({ t: 'head', job, head: doc });
      } else {
        const heads = lists.map((l) => (isRecord(l) && Array.isArray(l.items) ? { ...l, items: [] } : l));
        scope.postMessage({ t: 'head', job, head: { ...(doc as Record<string, unknown>), lists: heads } });
        for (const [at, l] of lists.entries())
          if (isRecord(l) && Array.isArray(l.items)) sendItems(job, at, l.items);
      }
    } else {
      const list = storedLists(doc)[what.list];
      if (list === undefined) throw new Error('That list is not in this version');
      const raw =
        isRecord(doc) && Array.isArray(doc.lists) ? doc.lists.filter(isRecord)[what.list] : undefined;
      const custom = isRecord(raw) ? raw.custom : undefined;
      scope.postMessage({ t: 'head', job, head: { id: list.id, name: list.name, custom } });
      sendItems(job, 0, list.items);
    }
    scope.postMessage({ t: 'done', job });
  } catch (error) {
    scope.postMessage({ t: 'failed', job, message: message(error) });
  }
}

scope.onmessage = (event) => {
  const m = event.data;
  switch (m.t) {
    case 'nowBegin':
      incoming = [];
      return;
    case 'nowList':
      incoming.push({ id: m.id, name: m.name, items: [] });
      return;
    case 'nowItems':
      incoming.at(-1)?.items.push(...m.items);
      return;
    case 'nowEnd':
      now = { lists: incoming };
      incoming = [];
      return;
    case 'describe':
      void describe(m.job, m.names);
      return;
    case 'detail':
      void detail(m.job, m.name);
      return;
    case 'itemVersions':
      void itemVersions(m.job, m.names, m.listId, m.id, m.live);
      return;
    case 'take':
      void take(m.job, m.name, m.what);
      return;
    case 'drop':
      dropped.add(m.job);
      return;
  }
};
