// Rounds fired and cleaning without the DOM: the members' one conversion to numbers, the count
// rules of a new entry, linked entries of a firearm and its suppressor, the cleaning rules, the
// texts the screens show, and the Round Log sheet as rows of cell values.

import type { FieldDef } from '../core/catalogue.ts';
import { collatorFor, grouped } from '../core/format.ts';
import type { Item } from '../core/model.ts';
import { isRecord, numericValue, serialKey } from '../core/values.ts';
import type { RoundLogCell } from './rounds-api.ts';

/** The types that keep rounds fired and cleaning dates. */
export const ROUND_TYPES: ReadonlySet<string> = new Set(['firearm', 'suppressor']);

/** The rounds and cleaning fields, in order; both round-keeping types get them before Notes. */
export const ROUND_FIELDS: readonly FieldDef[] = [
  { key: 'rounds', label: 'Rounds Fired', kind: 'n' },
  { key: 'clean', label: 'Last Cleaned', kind: 'd' },
  { key: 'cleanEvery', label: 'Clean Reminder: Every (rounds)', kind: 'n' },
  { key: 'cleanBase', label: 'Rounds at Last Cleaning', kind: 'n' },
];

/** The preferred-ammunition fields of a firearm, after the rounds and cleaning fields. */
export const AMMO_FIELDS: readonly FieldDef[] = [
  { key: 'pbrand', label: 'Preferred Ammo: Brand' },
  { key: 'pbullet', label: 'Preferred Ammo: Bullet Type' },
  { key: 'pgr', label: 'Preferred Ammo: Grain Weight', kind: 'n' },
];

/** The most rounds one entry may hold. */
export const MAX_COUNT = 1_000_000;

export const BAD_COUNT = 'Enter the number of rounds (1 or more)';
export const NO_DATE = 'Pick the date';
export const MARKED_CLEANED = 'Marked as cleaned';
export const SAVE_FIRST = 'Save the item first, then log rounds with ☰ > Track rounds fired.';
export const NO_ENTRIES = 'No entries yet. Log rounds with ☰ > Track rounds fired.';
export const NO_MATCH = 'No firearms match your search.';
export const NO_FIREARMS = 'You have no firearms yet. Add one first.';
export const NEW_ITEM_CLEANING =
  'Enter a number of rounds to get a cleaning reminder once that many rounds have been logged.';

/** The link of a paired entry to its match on the other item. */
export interface EntryLink {
  /** The other item's id. */
  i: string;
  /** The matching entry's id there. */
  e: string;
}

/** One logged entry of an item's round log. */
export interface LogEntry {
  id: string;
  /** The day the rounds were fired, YYYY-MM-DD. */
  d: string;
  /** Rounds, a whole number of 1 or more. */
  n: number;
  /** "Used with": the other item of a firearm-and-suppressor pair, by name. */
  w?: string;
  x?: EntryLink;
  [member: string]: unknown;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The one reading of `rounds`, `cleanEvery`, `cleanBase` and an entry's `n`: typed values and
 * imported cells arrive as text, the program's own as numbers; anything that is not a number is 0.
 */
export function countOf(value: unknown): number {
  return numericValue(value) ?? 0;
}

/** Plain plural: number with digit grouping, blank, word, and "s" unless the number is 1. */
export function counted(n: number, word: string, locale?: string): string {
  return `${grouped(n, locale)} ${n === 1 ? word : `${word}s`}`;
}

/** Maker and model joined by one blank, empty parts left out; "Unnamed item" when both are empty. */
export function itemName(item: Readonly<Record<string, unknown>>): string {
  const name = [text(item.mfr).trim(), text(item.model).trim()].filter((p) => p !== '').join(' ');
  return name === '' ? 'Unnamed item' : name;
}

/** The item's log entries that are records; a log that is not a list has none. */
export function entriesOf(item: Readonly<Record<string, unknown>>): LogEntry[] {
  return Array.isArray(item.rlog) ? (item.rlog.filter(isRecord) as LogEntry[]) : [];
}

/**
 * Before each main-screen draw: every firearm and suppressor gets a numeric `rounds` (never below
 * 0) and a list as `rlog`. Changes the items in memory only; returns those it changed.
 */
export function tidyItems(items: readonly Item[]): Item[] {
  const changed: Item[] = [];
  for (const item of items) {
    if (!ROUND_TYPES.has(item.type)) continue;
    const rounds = Math.max(0, countOf(item.rounds));
    const was = changed.length;
    if (item.rounds !== rounds) {
      item.rounds = rounds;
      changed.push(item);
    }
    if (!Array.isArray(item.rlog)) {
      item.rlog = [];
      if (changed.length === was) changed.push(item);
    }
  }
  return changed;
}

/** Rounds fired since the last cleaning, never below 0. */
export function roundsSince(item: Readonly<Record<string, unknown>>): number {
  return Math.max(0, countOf(item.rounds) - countOf(item.cleanBase));
}

/** True when the item has a reminder and has fired at least that many rounds since cleaning. */
export function cleaningDue(item: Readonly<Record<string, unknown>>): boolean {
  const every = countOf(item.cleanEvery);
  return every > 0 && roundsSince(item) >= every;
}

/** The firearms and suppressors of a list that are due for cleaning, in list order. */
export function dueItems(items: readonly Item[]): Item[] {
  return items.filter((item) => ROUND_TYPES.has(item.type) && cleaningDue(item));
}

/** Rounds counted before entries were logged (or imported as a total). */
export function earlierRounds(item: Readonly<Record<string, unknown>>): number {
  let logged = 0;
  for (const entry of entriesOf(item)) logged += countOf(entry.n);
  return countOf(item.rounds) - logged;
}

/** The note below the history's entries, or null when nothing was counted earlier. */
export function earlierNote(item: Readonly<Record<string, unknown>>, locale?: string): string | null {
  const earlier = earlierRounds(item);
  if (earlier <= 0) return null;
  return `Plus ${counted(earlier, 'round', locale)} counted before entries were logged (or imported as a total).`;
}

/** The Cleaning due line of one item, after its name. */
export function dueText(item: Readonly<Record<string, unknown>>, locale?: string): string {
  const since = counted(roundsSince(item), 'round', locale);
  return `${since} since last cleaning (reminder every ${grouped(countOf(item.cleanEvery), locale)})`;
}

/**
 * The note below the reminder box of the item form, from the stored item (not the values being
 * typed); `saved` is false for a new item.
 */
export function cleaningNote(
  item: Readonly<Record<string, unknown>>,
  saved: boolean,
  locale?: string,
): string {
  if (!saved) return NEW_ITEM_CLEANING;
  const since = `${counted(roundsSince(item), 'round', locale)} since last cleaning. `;
  const every = countOf(item.cleanEvery);
  if (every <= 0) return `${since}Enter a number above to get a reminder.`;
  return since + (cleaningDue(item) ? 'Cleaning is due.' : `Reminder at ${grouped(every, locale)}.`);
}

/** What a typed count comes to: the whole rounds, or the message that refuses it. */
export type CountCheck =
  | { readonly ok: true; readonly n: number }
  | { readonly ok: false; readonly message: string };

/** The count of a new entry: the whole part of the number typed, from 1 to 1,000,000. */
export function checkCount(typed: string): CountCheck {
  const value = numericValue(typed);
  const n = value === undefined ? 0 : Math.trunc(value);
  if (n < 1 || n > MAX_COUNT) return { ok: false, message: BAD_COUNT };
  return { ok: true, n };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** True for a date text YYYY-MM-DD, the form a date picker gives. */
export function isDay(value: string): boolean {
  return DAY.test(value);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local calendar date as YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const mediumDates = new Map<string, Intl.DateTimeFormat>();

/** A stored day as a medium local date (year, abbreviated month, day); other texts as they are. */
export function showDay(value: unknown, locale?: string): string {
  const day = text(value);
  if (!isDay(day)) return day;
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(2000, m - 1, d);
  date.setFullYear(y);
  if (date.getMonth() !== m - 1) return day;
  const key = locale ?? '';
  let format = mediumDates.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium' });
    mediumDates.set(key, format);
  }
  return format.format(date);
}

function randomBase36(count: number): string {
  const words = new Uint32Array(count);
  globalThis.crypto.getRandomValues(words);
  let out = '';
  for (const word of words) out += (word % 36).toString(36);
  return out;
}

/** A new entry id: the time in milliseconds in base 36 and 5 random base-36 characters, unused by `taken`. */
export function newEntryId(
  taken: (id: string) => boolean = () => false,
  now: () => number = Date.now,
): string {
  for (;;) {
    const id = now().toString(36) + randomBase36(5);
    if (!taken(id)) return id;
  }
}

function logOf(item: Item): unknown[] {
  if (!Array.isArray(item.rlog)) item.rlog = [];
  return item.rlog as unknown[];
}

function freshId(item: Item): string {
  const ids = new Set(entriesOf(item).map((e) => e.id));
  return newEntryId((id) => ids.has(id));
}

/**
 * Logs `n` rounds fired on `day` with a firearm and, when given, the suppressor used with it:
 * each gets an entry and its total grows; the two entries name each other's item in `w` and link
 * to each other in `x`. Returns the firearm's new total.
 */
export function addRounds(firearm: Item, n: number, day: string, suppressor?: Item): number {
  const entry: LogEntry = { id: freshId(firearm), d: day, n };
  if (suppressor !== undefined && suppressor !== firearm) {
    entry.w = itemName(suppressor);
    const other: LogEntry = {
      id: freshId(suppressor),
      d: day,
      n,
      w: itemName(firearm),
      x: { i: firearm.id, e: entry.id },
    };
    entry.x = { i: suppressor.id, e: other.id };
    logOf(suppressor).push(other);
    suppressor.rounds = Math.max(0, countOf(suppressor.rounds)) + n;
  }
  logOf(firearm).push(entry);
  const total = Math.max(0, countOf(firearm.rounds)) + n;
  firearm.rounds = total;
  return total;
}

function dropEntry(item: Item, entryId: string): LogEntry | undefined {
  const log = logOf(item);
  const at = log.findIndex((e) => isRecord(e) && e.id === entryId);
  if (at < 0) return undefined;
  const [entry] = log.splice(at, 1) as [LogEntry];
  const rounds = Math.max(0, countOf(item.rounds) - Math.max(0, countOf(entry.n)));
  item.rounds = rounds;
  if (countOf(item.cleanBase) > rounds) item.cleanBase = rounds;
  return entry;
}

/**
 * Removes an entry from an item's log: its rounds leave the total (never below 0) and the count
 * at the last cleaning follows a total that fell below it. The matching entry of a linked item
 * goes too when `items` (the current list) holds it. Returns the items changed; none when the
 * entry is not there.
 */
export function removeEntry(items: readonly Item[], item: Item, entryId: string): Item[] {
  const entry = dropEntry(item, entryId);
  if (entry === undefined) return [];
  const changed = [item];
  const link = entry.x;
  if (isRecord(link) && typeof link.i === 'string' && typeof link.e === 'string') {
    const other = items.find((i) => i.id === link.i && i !== item);
    if (other !== undefined && dropEntry(other, link.e) !== undefined) changed.push(other);
  }
  return changed;
}

/** The question before an entry is removed. */
export function removeQuestion(entry: LogEntry, locale?: string): string {
  const question = `Remove this entry (${counted(countOf(entry.n), 'round', locale)} on ${showDay(entry.d, locale)})?`;
  return !isRecord(entry.x)
    ? question
    : `${question}\n\nThe matching entry on the linked item is removed too.`;
}

/** Marks an item cleaned on `day`: the count since cleaning starts again from its present total. */
export function markCleaned(item: Item, day: string): void {
  item.clean = day;
  item.cleanBase = countOf(item.rounds);
}

/** The entries as the history lists them: newest date first, one date's entries in stored order. */
export function historyOrder(item: Readonly<Record<string, unknown>>): LogEntry[] {
  const entries = entriesOf(item);
  const day = (e: LogEntry) => text(e.d);
  return entries
    .map((entry, at) => ({ entry, at }))
    .sort((a, b) => {
      const x = day(a.entry);
      const y = day(b.entry);
      return x === y ? a.at - b.at : x < y ? 1 : -1;
    })
    .map((e) => e.entry);
}

/** One firearm as the Track rounds list shows it. */
export interface FirearmRow {
  readonly item: Item;
  readonly name: string;
  /** Caliber and "SN {serial}" joined by " · ", or "No details". */
  readonly details: string;
  /** "{rounds} rds". */
  readonly total: string;
}

/**
 * The firearms of the list, sorted by name, narrowed to those whose name, serial and caliber
 * contain the search text (both lower-cased, the search trimmed).
 */
export function firearmRows(items: readonly Item[], search: string, locale?: string): FirearmRow[] {
  const collator = collatorFor(locale);
  const wanted = search.trim().toLowerCase();
  return items
    .filter((item) => item.type === 'firearm')
    .map((item) => {
      const serial = text(item.serial).trim();
      const cal = text(item.cal).trim();
      return { item, name: itemName(item), serial, cal };
    })
    .filter((r) => `${r.name} ${r.serial} ${r.cal}`.toLowerCase().includes(wanted))
    .sort((a, b) => collator.compare(a.name, b.name))
    .map((r) => {
      const details = [r.cal, r.serial === '' ? '' : `SN ${r.serial}`].filter((p) => p !== '').join(' · ');
      return {
        item: r.item,
        name: r.name,
        details: details === '' ? 'No details' : details,
        total: `${grouped(countOf(r.item.rounds), locale)} rds`,
      };
    });
}

/** The Track rounds list's empty message for the list as it stands. */
export function emptyListText(items: readonly Item[]): string {
  return items.some((item) => item.type === 'firearm') ? NO_MATCH : NO_FIREARMS;
}

/** The second screen's note: "SN {serial} · " when there is one, then the total so far. */
export function totalNote(firearm: Readonly<Record<string, unknown>>, locale?: string): string {
  const serial = text(firearm.serial).trim();
  const total = `Total so far: ${counted(countOf(firearm.rounds), 'round', locale)}`;
  return serial === '' ? total : `SN ${serial} · ${total}`;
}

/** A suppressor as the "Suppressor used" drop-down names it. */
export function suppressorLabel(item: Readonly<Record<string, unknown>>): string {
  const serial = text(item.serial).trim();
  return serial === '' ? itemName(item) : `${itemName(item)} (SN ${serial})`;
}

/** The message after rounds were added. */
export function addedMessage(n: number, total: number, locale?: string): string {
  return `Added ${counted(n, 'round', locale)}. Total: ${grouped(total, locale)}`;
}

/** The history's note under its title. */
export function historyNote(item: Readonly<Record<string, unknown>>, locale?: string): string {
  return `${itemName(item)} · Total ${counted(countOf(item.rounds), 'round', locale)}`;
}

/** What the save step notes before the inner save runs. */
export interface CleaningBefore {
  readonly edit: Item | undefined;
  /** The Last Cleaned value in the form; empty when the field is not shown. */
  readonly clean: string;
  /** Whether that value is a new date: not empty, and a new item or not the date stored. */
  readonly changed: boolean;
  /** The item's total before the save (0 for a new item). */
  readonly rounds: number;
  /** How many items the list held. */
  readonly count: number;
}

/** Notes the state the count since cleaning restarts from. */
export function cleaningBefore(
  edit: Item | undefined,
  clean: string,
  items: readonly Item[],
): CleaningBefore {
  // Noted now: the save writes the form's values into the edited record itself.
  const changed = clean !== '' && (edit === undefined || clean !== text(edit.clean));
  return { edit, clean, changed, rounds: edit === undefined ? 0 : countOf(edit.rounds), count: items.length };
}

/**
 * After a successful save: a new Last Cleaned date (not empty, and new or different from the one
 * stored) that the saved item now holds sets its count at the last cleaning to the total noted
 * before. Returns the item changed, or undefined (clearing the date changes nothing).
 */
export function cleaningAfter(before: CleaningBefore, items: readonly Item[]): Item | undefined {
  const { edit, clean } = before;
  if (!before.changed) return undefined;
  // The edited record may have been replaced meanwhile (a document adopted while the form was up).
  const target =
    edit === undefined
      ? items.length > before.count
        ? items[items.length - 1]
        : undefined
      : (items.find((i) => i.id === edit.id) ?? edit);
  if (target === undefined || text(target.clean) !== clean) return undefined;
  target.cleanBase = before.rounds;
  return target;
}

// The Round Log sheet.

/** The sheet's name in workbooks. */
export const ROUND_LOG_SHEET = 'Round Log';

/** The sheet's headings, in column order. */
export const ROUND_LOG_HEADINGS = [
  'Type',
  'Manufacturer',
  'Model',
  'Serial Number',
  'Date',
  'Rounds',
  'Used With',
] as const;

const TYPE_NAMES: Readonly<Record<string, string>> = { firearm: 'Firearm', suppressor: 'Suppressor' };

/**
 * The Round Log sheet of an export: the heading row, then one row per log entry of each firearm
 * and suppressor among `items`, in list order and stored entry order. Empty (no sheet to add)
 * when there is no entry. Entry ids and links are not written.
 */
export function roundLogRows(items: readonly Item[]): RoundLogCell[][] {
  const rows: RoundLogCell[][] = [];
  for (const item of items) {
    const typeName = TYPE_NAMES[item.type];
    if (typeName === undefined || !ROUND_TYPES.has(item.type)) continue;
    for (const entry of entriesOf(item)) {
      rows.push([
        typeName,
        text(item.mfr),
        text(item.model),
        text(item.serial),
        text(entry.d),
        countOf(entry.n),
        text(entry.w),
      ]);
    }
  }
  return rows.length === 0 ? [] : [[...ROUND_LOG_HEADINGS], ...rows];
}

/**
 * A workbook cell as text: texts, numbers and true/false as such, a date as YYYY-MM-DD, rich
 * text by its pieces, a formula by its result; anything else (an empty cell) is empty.
 */
export function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return cellDay(value);
  if (!isRecord(value)) return '';
  if (Array.isArray(value.richText)) {
    return value.richText.map((piece) => (isRecord(piece) ? cellText(piece.text) : '')).join('');
  }
  if ('result' in value) return cellText(value.result);
  if ('text' in value) return cellText(value.text);
  return '';
}

// Workbook dates carry no time zone; the reader hands them over as midnight UTC of their day.
function cellDay(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

function sameText(a: unknown, b: string): boolean {
  return text(a).trim().toLowerCase() === b;
}

/**
 * Reads the Round Log sheet of an import, given as rows of cell values with the heading row
 * first, into the items the import kept: each row with a date and a count as a typed one may be
 * (see `checkCount`) becomes a new entry of the first kept item of its type whose maker and
 * model (trimmed, any case) and serial (compared by its letters and digits only) match; a
 * matching row with a date and any other count is left out and its place in `rows` handed to
 * `refused`. Totals are not changed and pair links are not rebuilt. Returns how many entries
 * were added.
 */
export function readRoundLog(
  rows: readonly (readonly unknown[])[],
  kept: readonly Item[],
  refused: (at: number) => void = () => {},
): number {
  const [head, ...body] = rows;
  if (head === undefined) return 0;
  const column = new Map<string, number>();
  head.forEach((cell, at) => {
    const name = cellText(cell).trim();
    if (name !== '' && !column.has(name)) column.set(name, at);
  });
  const cell = (row: readonly unknown[], heading: (typeof ROUND_LOG_HEADINGS)[number]): unknown => {
    const at = column.get(heading);
    return at === undefined ? undefined : row[at];
  };
  let added = 0;
  for (const [index, row] of body.entries()) {
    const type = cellText(cell(row, 'Type')).trim().toLowerCase() === 'suppressor' ? 'suppressor' : 'firearm';
    const maker = cellText(cell(row, 'Manufacturer')).trim().toLowerCase();
    const model = cellText(cell(row, 'Model')).trim().toLowerCase();
    const serial = serialKey(cellText(cell(row, 'Serial Number')));
    const item = kept.find(
      (i) =>
        i.type === type &&
        sameText(i.mfr, maker) &&
        sameText(i.model, model) &&
        serialKey(text(i.serial)) === serial,
    );
    if (item === undefined) continue;
    const dateCell = cell(row, 'Date');
    const day = dateCell instanceof Date ? cellDay(dateCell) : cellText(dateCell).trim().slice(0, 10);
    if (day === '') continue;
    const roundsCell = cell(row, 'Rounds');
    const count = checkCount(roundsCell instanceof Date ? '' : cellText(roundsCell));
    if (!count.ok) {
      refused(index + 1);
      continue;
    }
    const entry: LogEntry = { id: freshId(item), d: day, n: count.n };
    const usedWith = cellText(cell(row, 'Used With')).trim();
    if (usedWith !== '') entry.w = usedWith;
    logOf(item).push(entry);
    added++;
  }
  return added;
}
