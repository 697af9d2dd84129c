// Host firearm links and battery check reminders without the DOM: labels and names, resolving
// and relinking hosts, what a save or a delete does to the links, the next check date, the due
// list of the banner and the notification's texts.

import { reminderChoices } from '../../data/accessories.ts';
import { isDisposed } from '../core/collection.ts';
import type { Item } from '../core/model.ts';
import { valueText } from '../core/values.ts';

/** The settings key of the day of the last notification (a JSON text). */
export const NOTE_KEY = 'ordvane_accnote';

/** The types that can be attached to a firearm. */
export const HOSTED: ReadonlySet<string> = new Set(['suppressor', 'accessory']);

/** Messages and fixed texts. */
export const TEXTS = {
  leave: 'Leave this item without saving your changes?',
  turnOnAccessories: 'Turn on the Accessories section in Manage fields first',
  attachedHeading: 'Attached to this firearm',
  nothingAttached:
    'Nothing is attached yet. To attach a suppressor or accessory, choose this firearm in its Host Firearm field.',
  nextHint: 'Worked out from the last check and the reminder',
  checkNote:
    'You see a reminder at the top of the screen when a check is due, and a notification when the app is open.',
  bannerTitle: '🔋 Battery or charge check',
  noteTitle: 'Ordvane: battery check due',
} as const;

const DAY_MS = 86_400_000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function text(item: Readonly<Record<string, unknown>>, key: string): string {
  return valueText(Object.hasOwn(item, key) ? item[key] : undefined).trim();
}

/** Maker and model joined by one blank, then " (SN {serial})" when there is a serial. */
export function firearmLabel(item: Readonly<Record<string, unknown>>): string {
  const name = [text(item, 'mfr'), text(item, 'model')].filter((p) => p !== '').join(' ');
  const serial = text(item, 'serial');
  return serial === '' ? name : `${name} (SN ${serial})`;
}

/** Maker and model joined by one blank, or "Item" when both are empty. */
export function itemName(item: Readonly<Record<string, unknown>>): string {
  const name = [text(item, 'mfr'), text(item, 'model')].filter((p) => p !== '').join(' ');
  return name === '' ? 'Item' : name;
}

/** The comparison form of a label: trimmed and lower-cased. */
export function labelKey(value: unknown): string {
  return valueText(value).trim().toLowerCase();
}

/** The firearms of a list, with their label keys worked out once. */
export class FirearmIndex {
  private readonly byId = new Map<string, Item>();
  private readonly byLabel = new Map<string, Item | null>();

  /** `labels` may give firearms' labels already worked out, so they are not made twice. */
  constructor(items: readonly Item[], labels?: ReadonlyMap<Item, string>) {
    for (const item of items) {
      if (item.type !== 'firearm') continue;
      this.byId.set(item.id, item);
      const key = labelKey(labels?.get(item) ?? firearmLabel(item));
      // Two firearms with one label: that label names neither.
      this.byLabel.set(key, this.byLabel.has(key) ? null : item);
    }
  }

  /** The firearm with this id. */
  byIdOf(id: unknown): Item | undefined {
    return typeof id === 'string' ? this.byId.get(id) : undefined;
  }

  /** The one firearm whose label has this key; none when no firearm or several have it. */
  byLabelOf(label: unknown): Item | undefined {
    const key = labelKey(label);
    return key === '' ? undefined : (this.byLabel.get(key) ?? undefined);
  }

  /** The host of an item: by `hostId`, else by the `host` label when exactly one firearm has it. */
  hostOf(item: Readonly<Record<string, unknown>>): Item | undefined {
    return this.byIdOf(item.hostId) ?? this.byLabelOf(item.host);
  }
}

/**
 * Relinks every suppressor and accessory: a resolved host gives `hostId` and the host's present
 * label; an unresolved one loses `hostId` and keeps its `host` text. Returns whether anything changed.
 */
export function relink(items: readonly Item[], index = new FirearmIndex(items)): boolean {
  let changed = false;
  for (const item of items) {
    if (!HOSTED.has(item.type)) continue;
    if (item.hostId === undefined && item.host === undefined) continue;
    const host = index.hostOf(item);
    if (host) {
      const label = firearmLabel(host);
      if (item.hostId !== host.id || item.host !== label) {
        item.hostId = host.id;
        item.host = label;
        changed = true;
      }
    } else if (Object.hasOwn(item, 'hostId')) {
      delete item.hostId;
      changed = true;
    }
  }
  return changed;
}

/** The kind shown on an attached item's button. */
export function attachedKind(item: Readonly<Record<string, unknown>>): string {
  if (item.type === 'suppressor') return 'Suppressor';
  return text(item, 'acat') || 'Accessory';
}

// `FirearmIndex.hostOf(item) === firearm`, with the firearms' ids and labels read only when an
// item's own link needs them: the label of every firearm costs tens of milliseconds in a large
// list, and most items match or miss on their `hostId` and `host` alone.
function hostTest(items: readonly Item[], firearm: Item): (item: Item) => boolean {
  const own = firearm.type === 'firearm' ? labelKey(firearmLabel(firearm)) : '';
  let ids: Map<string, Item> | undefined;
  let index: FirearmIndex | undefined;
  const byId = (id: unknown): Item | undefined => {
    if (typeof id !== 'string') return undefined;
    if (ids === undefined) {
      ids = new Map();
      for (const other of items) if (other.type === 'firearm') ids.set(other.id, other);
    }
    return ids.get(id);
  };
  return (item) => {
    const key = labelKey(item.host);
    // Neither its id nor its label can name this firearm.
    if (item.hostId !== firearm.id && (key === '' || key !== own)) return false;
    const host = byId(item.hostId);
    if (host !== undefined) return host === firearm;
    if (key === '' || key !== own) return false;
    index ??= new FirearmIndex(items);
    return index.byLabelOf(item.host) === firearm;
  };
}

/** The items attached to a firearm: suppressors first, then by name with the collation. */
export function attachedTo(
  items: readonly Item[],
  firearm: Item,
  collator: Intl.Collator,
  index?: FirearmIndex,
): Item[] {
  const hosts = index === undefined ? hostTest(items, firearm) : (i: Item) => index.hostOf(i) === firearm;
  const attached = items.filter((i) => HOSTED.has(i.type) && hosts(i));
  return attached.sort((a, b) => {
    const sa = a.type === 'suppressor' ? 0 : 1;
    const sb = b.type === 'suppressor' ? 0 : 1;
    return sa - sb || collator.compare(itemName(a), itemName(b));
  });
}

/** A saved suppressor or accessory is resolved from its `host` text alone. */
export function resolveSaved(item: Item, items: readonly Item[]): void {
  const host = new FirearmIndex(items).byLabelOf(item.host);
  if (host) {
    item.hostId = host.id;
    item.host = firearmLabel(host);
  } else {
    delete item.hostId;
  }
}

/**
 * A saved firearm takes along what points to it by `hostId`, or has no `hostId` and a `host`
 * equal (ignoring case) to its label before the edit: each gets its id and its new label.
 * Returns the items whose link changed.
 */
export function takeAlong(firearm: Item, oldLabel: string, items: readonly Item[]): Item[] {
  const oldKey = labelKey(oldLabel);
  const label = firearmLabel(firearm);
  const changed: Item[] = [];
  for (const item of items) {
    if (!HOSTED.has(item.type)) continue;
    const byId = item.hostId === firearm.id;
    const byLabel = item.hostId === undefined && oldKey !== '' && labelKey(item.host) === oldKey;
    if ((byId || byLabel) && (item.hostId !== firearm.id || item.host !== label)) {
      item.hostId = firearm.id;
      item.host = label;
      changed.push(item);
    }
  }
  return changed;
}

/** A deleted firearm's attached items lose their `hostId`; their `host` text stays. Returns whether any did. */
export function unlinkDeleted(firearmId: string, items: readonly Item[]): boolean {
  let changed = false;
  for (const item of items) {
    if (HOSTED.has(item.type) && item.hostId === firearmId) {
      delete item.hostId;
      changed = true;
    }
  }
  return changed;
}

/** The days between checks of a stored reminder choice; null for none. */
export function reminderDays(choice: unknown): number | null {
  return reminderChoices.find((c) => c.label === choice)?.days ?? null;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local calendar date as YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function localDate(day: string): Date | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const date = new Date(2000, Number(m[2]) - 1, Number(m[3]));
  date.setFullYear(Number(m[1]));
  return date.getMonth() === Number(m[2]) - 1 ? date : null;
}

/** A local date plus some days; empty for a text that is no date. */
export function addDays(day: string, days: number): string {
  const date = localDate(day);
  if (!date) return '';
  date.setDate(date.getDate() + days);
  return today(date);
}

/** The days from `from` to `to` (local midnights, rounded); null when either is no date. */
export function daysBetween(from: string, to: string): number | null {
  const a = localDate(from);
  const b = localDate(to);
  return a && b ? Math.round((b.getTime() - a.getTime()) / DAY_MS) : null;
}

/** A stored day as a medium local date; other texts as they are. */
export function mediumDate(day: string, locale?: string): string {
  const date = localDate(day);
  return date ? new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(date) : day;
}

/**
 * Works out an accessory's next check: with Electronic? "Yes" and a reminder choice, an empty
 * last check becomes `now` and the next check is the last check plus the days; otherwise the
 * next check is emptied. Changes the item.
 */
export function workOutNextCheck(item: Item, now: string): void {
  const days = reminderDays(text(item, 'remind'));
  if (text(item, 'elec') !== 'Yes' || days === null) {
    item.nextchk = '';
    return;
  }
  if (text(item, 'lastchk') === '') item.lastchk = now;
  item.nextchk = addDays(text(item, 'lastchk'), days);
}

/** The Next Check Due preview of the form: the last check (today when empty) plus the days, or empty. */
export function previewNextCheck(elec: string, remind: string, lastchk: string, now: string): string {
  const days = reminderDays(remind);
  if (elec !== 'Yes' || days === null) return '';
  return addDays(lastchk.trim() === '' ? now : lastchk.trim(), days);
}

/** Whether an accessory has an active reminder: electronic, a reminder choice and a next check. */
export function hasReminder(item: Readonly<Record<string, unknown>>): boolean {
  return (
    item.type === 'accessory' &&
    text(item, 'elec') === 'Yes' &&
    reminderDays(text(item, 'remind')) !== null &&
    text(item, 'nextchk') !== ''
  );
}

/** Days until an item's next check (negative when overdue); null without an active reminder. */
export function daysLeft(item: Readonly<Record<string, unknown>>, now: string): number | null {
  return hasReminder(item) ? daysBetween(now, text(item, 'nextchk')) : null;
}

/** One due item with its days left. */
export interface DueItem {
  readonly item: Item;
  readonly days: number;
}

/**
 * Accessories with an active reminder at most `within` days away (overdue included), by next
 * check. `daysOf` gives an item's days left (`daysLeft` unless the caller keeps them).
 */
export function dueItems(
  items: readonly Item[],
  now: string,
  within = 7,
  daysOf: (item: Item) => number | null = (item) => daysLeft(item, now),
): DueItem[] {
  const due: { item: Item; days: number; next: string }[] = [];
  for (const item of items) {
    if (item.type !== 'accessory' || isDisposed(item)) continue;
    const days = daysOf(item);
    if (days !== null && days <= within) due.push({ item, days, next: text(item, 'nextchk') });
  }
  due.sort((a, b) => (a.next < b.next ? -1 : a.next > b.next ? 1 : 0));
  return due.map(({ item, days }) => ({ item, days }));
}

/** The status of a due line. */
export function dueStatus(days: number): string {
  if (days < 0) return -days === 1 ? 'overdue by 1 day' : `overdue by ${-days} days`;
  if (days === 0) return 'due today';
  return days === 1 ? 'due in 1 day' : `due in ${days} days`;
}

/** The notification's body for the items due today or overdue. */
export function notificationBody(names: readonly string[]): string {
  const shown = names.slice(0, 4).join(', ');
  const more = names.length > 4 ? ` and ${names.length - 4} more` : '';
  return `${shown}${more}${names.length === 1 ? ' needs' : ' need'} a battery or charge check.`;
}

/** Reads the stored day of the last notification; empty when absent or unreadable. */
export function readNoteDay(raw: string | null): string {
  if (raw === null) return '';
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}
