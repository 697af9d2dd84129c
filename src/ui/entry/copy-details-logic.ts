// The rules of the copy offer: which items match the item being typed, which of their details
// may be copied, and the texts of the offer. No DOM here, so every rule runs in Node.

import type { Catalogue } from '../core/catalogue.ts';
import type { Item } from '../core/model.ts';
import { trimmedText } from '../core/values.ts';

/** The pick-list entry that opens the Add row; chosen, it stands for no value. */
export const ADD_NEW = '➕ Add new…';

/** The accessible name of the offer region. */
export const OFFER_NAME = 'Copy details from an existing item';

/**
 * The fields whose values may be copied, per type, in offer order. Only details that describe
 * the product: never the serial or lot number, dates, price or notes.
 */
const COPY_LISTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['firearm', ['kind', 'cal', 'action', 'bbl', 'oal', 'cap', 'nfa', 'repl']],
  ['suppressor', ['cal', 'len', 'dia', 'wt', 'mat', 'mount', 'thread', 'repl']],
  ['accessory', ['acat', 'elec', 'batt', 'battq', 'remind', 'repl']],
  ['ammo', ['cal', 'gr', 'bt', 'case', 'fps', 'repl']],
  ['powder', ['pwt', 'repl']],
  ['proj', ['psize', 'gr', 'bt', 'repl']],
  ['primer', ['ptype', 'repl']],
  ['brass', ['repl']],
  ['rother', ['okind', 'repl']],
]);

/**
 * The form's present values: one entry per field the form shows, keyed by field key, each
 * trimmed (with "➕ Add new…" read as empty). A field hidden in Manage fields has no entry.
 */
export type FormValues = ReadonlyMap<string, string>;

/** The item an offer copies from and the fields it would fill, in copy-list order. */
export interface CopySource {
  readonly item: Item;
  readonly fields: readonly string[];
}

/** The texts of an offer: the bold lead, the sentence after it, and the note below. */
export interface OfferTexts {
  readonly lead: string;
  readonly question: string;
  readonly note: string;
}

/** The keys a type may copy, in order; undefined for a type without a copy list. */
export function copyList(type: string): readonly string[] | undefined {
  return COPY_LISTS.get(type);
}

/** The comparison form of maker, model and caliber: lower-cased, white space runs made one blank, trimmed. */
export function matchKey(value: unknown): string {
  return trimmedText(value).toLowerCase().replace(/\s+/g, ' ').trim();
}

/** A control's value as a form value: trimmed, and empty when it is the "➕ Add new…" entry. */
export function formValue(value: string, shownText?: string): string {
  const text = value.trim();
  if (text === ADD_NEW || shownText?.trim() === ADD_NEW) return '';
  return text;
}

// Brass has no model: its caliber takes the model's place in the match.
function secondKey(type: string): string {
  return type === 'brass' ? 'cal' : 'model';
}

/**
 * The items of `items` that match the form: same type, same maker and same model (brass: same
 * caliber) by match key. Ammunition with a caliber on both sides must agree on it too, and so
 * must other components on their component type. None while the form's maker or model
 * (brass: caliber) is empty. Newest first: ids compared as text, highest first.
 */
export function candidates(type: string, form: FormValues, items: readonly Item[]): Item[] {
  const maker = matchKey(form.get('mfr'));
  const second = secondKey(type);
  const other = matchKey(form.get(second));
  if (maker === '' || other === '') return [];
  const also = type === 'ammo' ? 'cal' : type === 'rother' ? 'okind' : undefined;
  const alsoKey = also === undefined ? '' : matchKey(form.get(also));
  const found = items.filter((item) => {
    if (item.type !== type || matchKey(item.mfr) !== maker || matchKey(item[second]) !== other) return false;
    if (also === undefined || alsoKey === '') return true;
    const theirs = matchKey(item[also]);
    return theirs === '' || theirs === alsoKey;
  });
  return found.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/**
 * The fields a candidate would fill: those of the type's copy list that the form shows and has
 * blank while the candidate holds a non-blank value.
 */
export function fieldsToFill(type: string, candidate: Item, form: FormValues): string[] {
  const list = copyList(type) ?? [];
  return list.filter((key) => form.has(key) && form.get(key) === '' && trimmedText(candidate[key]) !== '');
}

/**
 * The item to offer: the first candidate that is not dismissed and has at least one field to
 * fill; undefined when none has, or the type has no copy list.
 */
export function findSource(
  type: string,
  form: FormValues,
  items: readonly Item[],
  dismissed: ReadonlySet<string>,
): CopySource | undefined {
  if (copyList(type) === undefined) return undefined;
  for (const item of candidates(type, form, items)) {
    if (dismissed.has(item.id)) continue;
    const fields = fieldsToFill(type, item, form);
    if (fields.length > 0) return { item, fields };
  }
  return undefined;
}

/** A field's label in the type's catalogue entry; its key when the catalogue lacks it. */
export function fieldLabel(cat: Catalogue, type: string, key: string): string {
  return cat.types.get(type)?.fields.find((f) => f.key === key)?.label ?? key;
}

/** The label of the type's serial field ("Serial Number", "Lot Number", "Lot / Headstamp"). */
export function serialLabel(cat: Catalogue, type: string): string {
  return cat.types.get(type)?.fields.find((f) => f.key === 'serial')?.label ?? 'Serial Number';
}

/** The serial label as a word in a sentence: cut before its first "/", trimmed, lower-cased. */
export function serialWord(label: string): string {
  return (label.split('/')[0] ?? '').trim().toLowerCase();
}

/** The source's name in the offer: maker and model (its caliber when the model is empty). */
export function sourceName(item: Item): string {
  const model = trimmedText(item.model);
  return [trimmedText(item.mfr), model === '' ? trimmedText(item.cal) : model]
    .filter((p) => p !== '')
    .join(' ');
}

/** The texts of the offer for a source of a type. */
export function offerTexts(cat: Catalogue, type: string, source: CopySource): OfferTexts {
  const label = serialLabel(cat, type);
  const serial = trimmedText(source.item.serial);
  const sn = serial === '' ? '' : ` (${label}: ${serial})`;
  const labels = source.fields.map((key) => fieldLabel(cat, type, key)).join(', ');
  return {
    lead: 'You already have this item:',
    question: ` ${sourceName(source.item)}${sn}. Copy its details into this one?`,
    note:
      `Fills in: ${labels}. Fields you already filled are not changed. ` +
      `The ${serialWord(label)}, dates, price and notes are never copied.`,
  };
}

/** The message after copying `n` fields (n at least 1). */
export function copiedMessage(n: number): string {
  return `Copied ${n} ${n === 1 ? 'field' : 'fields'} from your existing item`;
}
