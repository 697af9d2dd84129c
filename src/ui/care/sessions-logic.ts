// Range sessions without the DOM: one day at the range, logged once. Each line adds its rounds to
// a firearm (and the suppressor used) through the rounds bookkeeping itself, and takes them from
// the ammunition item they came from. The session keeps what it changed, so deleting it (or Undo)
// gives back exactly that.

import { collatorFor, grouped } from '../core/format.ts';
import type { InventoryList, Item } from '../core/model.ts';
import { isRecord, numericValue, valueText } from '../core/values.ts';
import { addRounds, counted, itemName, newEntryId, removeEntry, showDay } from './rounds-logic.ts';

/** The list member that holds a list's range sessions; older readers keep it untouched. */
export const SESSIONS_MEMBER = 'sessions';

/** One firearm's part of a session, as stored. */
export interface SessionLine {
  /** The firearm's id and, for when it is gone, its name. */
  f: string;
  fn: string;
  /** Rounds fired. */
  n: number;
  /** The firearm's round log entry this line made. */
  e: string;
  /** The suppressor used, by id and name. */
  s?: string;
  sn?: string;
  /** The ammunition item drawn from, by id and name, and the rounds actually taken from it. */
  a?: string;
  an?: string;
  q?: number;
  [member: string]: unknown;
}

/** One range session, as stored in the list's `sessions`. */
export interface RangeSession {
  id: string;
  /** The day, YYYY-MM-DD. */
  d: string;
  place: string;
  notes: string;
  lines: SessionLine[];
  [member: string]: unknown;
}

/** One line as the window hands it over, checked. */
export interface LineDraft {
  readonly firearm: Item;
  readonly n: number;
  readonly ammo?: Item;
  readonly suppressor?: Item;
}

/** A session about to be saved. */
export interface SessionDraft {
  readonly d: string;
  readonly place: string;
  readonly notes: string;
  readonly lines: readonly LineDraft[];
}

export const NO_LINES = 'Add at least one firearm with the rounds fired';
export const NO_SESSIONS = 'No range sessions yet. Log one with ☰ > Log a range session.';

/** The sessions of a list that are records with lines; a member that is not a list has none. */
export function sessionsOf(list: Readonly<InventoryList>): RangeSession[] {
  const raw = list[SESSIONS_MEMBER];
  if (!Array.isArray(raw)) return [];
  return raw.filter((s): s is RangeSession => isRecord(s) && Array.isArray(s.lines));
}

/**
 * Sessions as the list shows them: the latest day first, and of one day the one logged last,
 * whose id begins with the time it was made. Stored order alone will not do: a sync puts the
 * sessions another device already holds before those logged here since.
 */
export function newestFirst(sessions: readonly RangeSession[]): RangeSession[] {
  const key = (s: RangeSession) => `${valueText(s.d)}\u0000${valueText(s.id)}`;
  return sessions
    .map((session, at) => ({ session, at, key: key(session) }))
    .sort((a, b) => (a.key === b.key ? a.at - b.at : a.key < b.key ? 1 : -1))
    .map((e) => e.session);
}

/** A session's lines that are records: a file written by hand may hold anything there. */
export function linesOf(session: Readonly<RangeSession>): SessionLine[] {
  return session.lines.filter(isRecord) as SessionLine[];
}

function storedSessions(list: InventoryList): unknown[] {
  if (!Array.isArray(list[SESSIONS_MEMBER])) list[SESSIONS_MEMBER] = [];
  return list[SESSIONS_MEMBER] as unknown[];
}

/** Rounds on hand of an ammunition item (0 when its quantity is not a number, never below 0). */
export function onHand(item: Readonly<Record<string, unknown>>): number {
  return Math.max(0, Math.trunc(numericValue(item.qty) ?? 0));
}

function calKey(value: unknown): string {
  return valueText(value).trim().toLowerCase();
}

/** The ammunition items a firearm's line offers: same caliber first, then the rest, each by name. */
export function ammoChoices(items: readonly Item[], firearm: Item | undefined, locale?: string): Item[] {
  const collator = collatorFor(locale);
  const cal = firearm === undefined ? '' : calKey(firearm.cal);
  const rank = (item: Item) => (cal !== '' && calKey(item.cal) === cal ? 0 : 1);
  return items
    .filter((item) => item.type === 'ammo')
    .map((item, at) => ({ item, at, rank: rank(item), name: itemName(item) }))
    .sort((a, b) => a.rank - b.rank || collator.compare(a.name, b.name) || a.at - b.at)
    .map((e) => e.item);
}

/** The lot a firearm's line starts with: of its caliber, the one with the most rounds on hand. */
export function defaultAmmo(items: readonly Item[], firearm: Item | undefined): Item | undefined {
  const cal = firearm === undefined ? '' : calKey(firearm.cal);
  if (cal === '') return undefined;
  let best: Item | undefined;
  for (const item of items) {
    if (item.type !== 'ammo' || calKey(item.cal) !== cal) continue;
    if (best === undefined || onHand(item) > onHand(best)) best = item;
  }
  return best;
}

/** An ammunition item as a line's drop-down names it: name, caliber and rounds on hand. */
export function ammoLabel(item: Readonly<Record<string, unknown>>, locale?: string): string {
  const cal = valueText(item.cal).trim();
  return [itemName(item), cal, `${grouped(onHand(item), locale)} on hand`]
    .filter((p) => p !== '')
    .join(' · ');
}

/** An ammunition item whose lines need more rounds than it holds. */
export interface Shortfall {
  readonly ammo: Item;
  readonly needed: number;
  readonly held: number;
}

/** The ammunition items the lines draw on beyond what they hold, in the order first named. */
export function shortfalls(lines: readonly LineDraft[]): Shortfall[] {
  const needed = new Map<Item, number>();
  for (const line of lines) {
    if (line.ammo !== undefined) needed.set(line.ammo, (needed.get(line.ammo) ?? 0) + line.n);
  }
  const out: Shortfall[] = [];
  for (const [ammo, n] of needed) {
    const held = onHand(ammo);
    if (n > held) out.push({ ammo, needed: n, held });
  }
  return out;
}

/** The question before a session that draws more than is on hand is saved. */
export function shortfallQuestion(short: readonly Shortfall[], locale?: string): string {
  const lines = short.map(
    (s) =>
      `${itemName(s.ammo)}: ${counted(s.needed, 'round', locale)} fired, ${grouped(s.held, locale)} on hand`,
  );
  return `Not enough ammunition on hand:\n${lines.join('\n')}\n\nSave anyway? Those quantities go to 0.`;
}

function sessionId(list: InventoryList): string {
  const ids = new Set(sessionsOf(list).map((s) => s.id));
  return newEntryId((id) => ids.has(id));
}

/**
 * Logs a session into `list` (whose items the lines name): the rounds go to each firearm and
 * suppressor as "Track rounds fired" adds them, each ammunition item loses what was fired (never
 * below 0), and the session is kept first in the list's sessions. Returns it with the items changed.
 */
export function logSession(
  list: InventoryList,
  draft: SessionDraft,
): { session: RangeSession; touched: Item[] } {
  const touched = new Set<Item>();
  const lines: SessionLine[] = [];
  for (const line of draft.lines) {
    addRounds(line.firearm, line.n, draft.d, line.suppressor);
    const log = line.firearm.rlog as { id: string }[];
    const entry = log[log.length - 1] as { id: string };
    touched.add(line.firearm);
    const stored: SessionLine = { f: line.firearm.id, fn: itemName(line.firearm), n: line.n, e: entry.id };
    if (line.suppressor !== undefined && line.suppressor !== line.firearm) {
      stored.s = line.suppressor.id;
      stored.sn = itemName(line.suppressor);
      touched.add(line.suppressor);
    }
    if (line.ammo !== undefined) {
      const held = onHand(line.ammo);
      const taken = Math.min(held, line.n);
      line.ammo.qty = String(held - taken);
      stored.a = line.ammo.id;
      stored.an = itemName(line.ammo);
      stored.q = taken;
      touched.add(line.ammo);
    }
    lines.push(stored);
  }
  const session: RangeSession = {
    id: sessionId(list),
    d: draft.d,
    place: draft.place,
    notes: draft.notes,
    lines,
  };
  storedSessions(list).unshift(session);
  return { session, touched: [...touched] };
}

/**
 * Takes a session back out of `list`: each line's round log entry goes (with the suppressor's
 * linked entry), and each ammunition item gets back what the session took from it. Items that
 * left the list meanwhile are passed over. Returns the items changed; none when the session is
 * not there.
 */
export function takeBack(list: InventoryList, sessionId: string): Item[] | undefined {
  const sessions = storedSessions(list);
  const at = sessions.findIndex((s) => isRecord(s) && s.id === sessionId);
  if (at < 0) return undefined;
  const [session] = sessions.splice(at, 1) as [RangeSession];
  const touched = new Set<Item>();
  const find = (id: unknown) => (typeof id === 'string' ? list.items.find((i) => i.id === id) : undefined);
  for (const line of session.lines) {
    if (!isRecord(line)) continue;
    const firearm = find(line.f);
    if (firearm !== undefined && typeof line.e === 'string') {
      for (const item of removeEntry(list.items, firearm, line.e)) touched.add(item);
    }
    const ammo = find(line.a);
    const q = Math.max(0, Math.trunc(numericValue(line.q) ?? 0));
    if (ammo !== undefined && q > 0) {
      ammo.qty = String(onHand(ammo) + q);
      touched.add(ammo);
    }
  }
  return [...touched];
}

/** Rounds fired in a session. */
export function sessionRounds(session: Readonly<RangeSession>): number {
  let n = 0;
  for (const line of linesOf(session)) n += Math.max(0, numericValue(line.n) ?? 0);
  return n;
}

/** A session as the list of sessions shows it: date, place, and rounds with how many firearms. */
export function sessionSummary(session: Readonly<RangeSession>, locale?: string): string {
  const place = valueText(session.place).trim();
  const firearms = new Set(linesOf(session).map((l) => l.f)).size;
  const rounds = `${counted(sessionRounds(session), 'round', locale)} with ${counted(firearms, 'firearm', locale)}`;
  return [showDay(session.d, locale), place, rounds].filter((p) => p !== '').join(' · ');
}

/** One line of an opened session, as text. */
export function lineText(line: Readonly<SessionLine>, locale?: string): string {
  const parts = [
    `${valueText(line.fn)}: ${counted(Math.max(0, numericValue(line.n) ?? 0), 'round', locale)}`,
  ];
  if (typeof line.sn === 'string' && line.sn !== '') parts.push(`with ${line.sn}`);
  if (typeof line.an === 'string' && line.an !== '') parts.push(`from ${line.an}`);
  return parts.join(' · ');
}

/** The question before a session is deleted. */
export function deleteQuestion(session: Readonly<RangeSession>, locale?: string): string {
  return `Delete the range session of ${showDay(session.d, locale)}?\n\nIts rounds leave the round logs and the ammunition it used goes back to stock.`;
}

/** The message after a session was logged. */
export function loggedMessage(session: Readonly<RangeSession>, locale?: string): string {
  return `Range session logged: ${counted(sessionRounds(session), 'round', locale)}`;
}

// The Range Sessions sheet.

/** The sheet's name in workbooks. */
export const SESSIONS_SHEET = 'Range Sessions';

/** The sheet's headings, in column order: one row per firearm of a session. */
export const SESSIONS_HEADINGS = [
  'Session',
  'Date',
  'Place',
  'Notes',
  'Firearm',
  'Serial Number',
  'Rounds',
  'Suppressor',
  'Ammunition',
  'Rounds From Stock',
] as const;

/**
 * The Range Sessions sheet of an export: the heading row, then a row per line of each session
 * whose firearm is among `items`, the sessions numbered from 1 in their stored order. Empty (no
 * sheet) when there is none.
 */
export function sessionRows(
  sessions: readonly RangeSession[],
  items: readonly Item[],
): (string | number)[][] {
  const byId = new Map(items.map((i) => [i.id, i]));
  const rows: (string | number)[][] = [];
  let number = 0;
  for (const session of sessions) {
    const lines = linesOf(session).filter((l) => byId.has(l.f));
    if (lines.length === 0) continue;
    number++;
    for (const line of lines) {
      const gun = byId.get(line.f) as Item;
      rows.push([
        number,
        valueText(session.d),
        valueText(session.place),
        valueText(session.notes),
        itemName(gun),
        valueText(gun.serial),
        Math.max(0, numericValue(line.n) ?? 0),
        valueText(line.sn),
        valueText(line.an),
        Math.max(0, numericValue(line.q) ?? 0),
      ]);
    }
  }
  return rows.length === 0 ? [] : [[...SESSIONS_HEADINGS], ...rows];
}

/**
 * Reads a Range Sessions sheet (rows of cell texts, heading row first) into sessions for the
 * items an import kept: rows with the same Session number make one session, each row a line of
 * the firearm whose name and serial match (by `serialKey`-like letters and digits), or by name
 * alone when it has none. The sessions are history only: the rounds came with the items and
 * the Round Log, so a line names no log entry and no stock, and deleting it gives nothing back.
 */
export function readSessionRows(rows: readonly (readonly string[])[], kept: readonly Item[]): RangeSession[] {
  const [head, ...body] = rows;
  if (head === undefined) return [];
  const column = new Map<string, number>();
  head.forEach((cell, at) => {
    const name = cell.trim();
    if (name !== '' && !column.has(name)) column.set(name, at);
  });
  const cell = (row: readonly string[], heading: (typeof SESSIONS_HEADINGS)[number]) => {
    const at = column.get(heading);
    return at === undefined ? '' : (row[at] ?? '').trim();
  };
  const key = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const firearms = kept.filter((i) => i.type === 'firearm');
  const out = new Map<string, RangeSession>();
  const taken = new Set<string>();
  for (const row of body) {
    const name = cell(row, 'Firearm').toLowerCase();
    const serial = key(cell(row, 'Serial Number'));
    const gun = firearms.find(
      (f) => itemName(f).toLowerCase() === name && key(valueText(f.serial)) === serial,
    );
    const n = Math.trunc(numericValue(cell(row, 'Rounds')) ?? 0);
    const day = cell(row, 'Date').slice(0, 10);
    if (gun === undefined || n < 1 || !/^\d{4}-\d{2}-\d{2}$/.test(day)) continue;
    const group = cell(row, 'Session') || `${day}|${cell(row, 'Place')}`;
    let session = out.get(group);
    if (session === undefined) {
      const id = newEntryId((c) => taken.has(c));
      taken.add(id);
      session = { id, d: day, place: cell(row, 'Place'), notes: cell(row, 'Notes'), lines: [] };
      out.set(group, session);
    }
    const line: SessionLine = { f: gun.id, fn: itemName(gun), n, e: '' };
    const suppressor = cell(row, 'Suppressor');
    const ammo = cell(row, 'Ammunition');
    if (suppressor !== '') line.sn = suppressor;
    if (ammo !== '') line.an = ammo;
    session.lines.push(line);
  }
  return [...out.values()];
}

/** Puts imported sessions into a list: instead of its own on a replacing import, after them otherwise. */
export function adoptSessions(
  list: InventoryList,
  sessions: readonly RangeSession[],
  replace: boolean,
): void {
  if (replace) list[SESSIONS_MEMBER] = [...sessions];
  else storedSessions(list).push(...sessions);
}
