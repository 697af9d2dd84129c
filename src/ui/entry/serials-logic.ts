// Serial numbers without the DOM: their comparison form, capitals that keep the caret where it
// was, tidying stored serials, and the rules and texts of the duplicate check.

import type { Item } from '../core/model.ts';
import { isKnownType } from '../core/other-items-logic.ts';
import { serialKey } from '../core/values.ts';

/** The item types whose serial numbers must be unique within a list. */
export const CHECKED_TYPES: ReadonlySet<string> = new Set(['firearm', 'suppressor']);

/** A text field's value and its selection, as an input element holds them. */
export interface TextState {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** A serial number already in the list. `hard` refuses the save; `soft` asks first. */
export interface Duplicate {
  readonly kind: 'hard' | 'soft';
  /** The item that already has the serial. */
  readonly item: Item;
  /** That item's name, as messages show it. */
  readonly name: string;
}

/** The form's present values the duplicate check looks at. */
export interface SerialQuery {
  readonly type: string;
  /** The serial box's text; null when the form has no serial box. */
  readonly serial: string | null;
  /** The Manufacturer box's text (empty when there is none). */
  readonly maker: string;
  /** The id of the item being edited, which never counts as its own duplicate. */
  readonly editId?: string;
}

/** A stored member as text: texts as they are, finite numbers written out, anything else empty. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Upper case by the standard Unicode mapping, the same on every locale (no Turkish dotted I). */
export function capitals(text: string): string {
  return text.toUpperCase();
}

/**
 * A text field's state after turning its text into capitals. The selection stays around the
 * same characters, also where one letter becomes two ("ß" becomes "SS").
 */
export function capitalsKeepingCaret(state: TextState): TextState {
  const text = capitals(state.text);
  if (text.length === state.text.length) return { text, start: state.start, end: state.end };
  return {
    text,
    start: capitals(state.text.slice(0, state.start)).length,
    end: capitals(state.text.slice(0, state.end)).length,
  };
}

// Serials already in capitals: the tidy runs over every item each time the form is drawn, and
// turning thousands of serials into capitals again only to find them unchanged feeds the
// garbage collector.
const inCapitals = new Set<string>();

/**
 * The items and their serials as a walk last found them. Comparing them again is far cheaper
 * than working anything out from each serial, and still sees a serial changed in memory
 * without a save.
 */
class SerialsSeen {
  private items: readonly Item[] = [];
  private serials: unknown[] = [];

  same(items: readonly Item[]): boolean {
    const known = this.items;
    const serials = this.serials;
    if (known.length !== items.length) return false;
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as Item;
      if (item !== known[i] || item.serial !== serials[i]) return false;
    }
    return true;
  }

  take(items: readonly Item[]): void {
    this.items = items.slice();
    this.serials = items.map((item) => item.serial);
  }
}

// The items the last tidy left all in capitals.
const tidied = new SerialsSeen();

/**
 * Turns the text serial of every item into capitals, in place; serials that are not text are
 * left alone. Returns how many items changed, so the caller saves only when one did.
 */
export function capitalizeSerials(items: readonly Item[]): number {
  if (tidied.same(items)) return 0;
  const changed = tidyAll(items);
  tidied.take(items);
  return changed;
}

function tidyAll(items: readonly Item[]): number {
  let changed = 0;
  for (const item of items) {
    const serial = item.serial;
    // An item of a type this version does not know keeps its values as stored.
    if (typeof serial !== 'string' || inCapitals.has(serial) || !isKnownType(item.type)) continue;
    const upper = capitals(serial);
    if (inCapitals.size >= 200_000) inCapitals.clear();
    if (capitals(upper) === upper) inCapitals.add(upper);
    if (upper !== serial) {
      item.serial = upper;
      changed++;
    }
  }
  return changed;
}

/** An item's name in messages: maker and model joined by a blank, or "an item" when both are empty. */
export function itemName(item: Item): string {
  const parts = [memberText(item.mfr).trim(), memberText(item.model).trim()].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' ') : 'an item';
}

function makerKey(text: string): string {
  return text.trim().toLowerCase();
}

// The comparison forms of stored serials, worked out once per text: the check runs over every
// item each time the form is drawn and at each keystroke in the serial box.
const storedKeys = new Map<string, string>();
function storedKey(value: unknown): string {
  const text = memberText(value);
  let key = storedKeys.get(text);
  if (key === undefined) {
    if (storedKeys.size >= 200_000) storedKeys.clear();
    key = serialKey(text);
    storedKeys.set(text, key);
  }
  return key;
}

// The items by the comparison form of their serial, in list order, while the serials stay as
// they were: the check runs each time the form is drawn and at each keystroke in the serial box.
const indexed = new SerialsSeen();
let byKey = new Map<string, Item[]>();

function holding(items: readonly Item[], key: string): readonly Item[] {
  if (!indexed.same(items)) {
    byKey = new Map();
    for (const item of items) {
      const itemKey = storedKey(item.serial);
      if (itemKey === '') continue;
      const list = byKey.get(itemKey);
      if (list === undefined) byKey.set(itemKey, [item]);
      else list.push(item);
    }
    indexed.take(items);
  }
  return byKey.get(key) ?? [];
}

/**
 * The duplicate of the form's serial among the list's items, or null. Only firearms and
 * suppressors are checked, against other items of the same type. A hit agrees on the maker when
 * either maker is empty or both match ignoring case and outer blanks; any agreeing hit makes the
 * duplicate hard (naming the first one), otherwise it is soft (naming the first hit).
 */
export function findDuplicate(items: readonly Item[], query: SerialQuery): Duplicate | null {
  if (!CHECKED_TYPES.has(query.type) || query.serial === null) return null;
  const key = serialKey(query.serial);
  if (key === '') return null;
  const hits = holding(items, key).filter((item) => item.type === query.type && item.id !== query.editId);
  const first = hits[0];
  if (first === undefined) return null;
  const maker = makerKey(query.maker);
  const agreeing = hits.find((item) => {
    const theirs = makerKey(memberText(item.mfr));
    return maker === '' || theirs === '' || theirs === maker;
  });
  const item = agreeing ?? first;
  return { kind: agreeing ? 'hard' : 'soft', item, name: itemName(item) };
}

/** The warning line below the serial box, as the text before the name, the name and the text after it. */
export function warningParts(duplicate: Duplicate): readonly [string, string, string] {
  if (duplicate.kind === 'hard') {
    return [
      '⚠ This serial number is already in your inventory: ',
      duplicate.name,
      '. You cannot save the same serial twice.',
    ];
  }
  return [
    '⚠ Another item (',
    duplicate.name,
    ') has this serial number but a different manufacturer. You will be asked to confirm when you save.',
  ];
}

/** The message of a save refused for a hard duplicate. */
export function refusalMessage(name: string): string {
  return `That serial number is already in your inventory (${name})`;
}

/** The question asked on saving with a soft duplicate; OK saves anyway. */
export function saveAnywayQuestion(name: string): string {
  return `Another item (${name}) has this serial number, but a different manufacturer.\n\nSave anyway?`;
}
