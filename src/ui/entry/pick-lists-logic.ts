// The rules of the form's pick lists without the DOM: which fields become pick lists, their
// built-in groups and the user's own entries, the device's store of added entries, the model
// lists that follow the chosen maker, narrowing by a search text, and firearm labels.

import { accessoryBrands, accessoryModels, batteryGroups } from '../../data/accessories.ts';
import { firearmModels, type ModelRow, suppressorModels } from '../../data/models.ts';
import {
  actionGroups,
  ammoMakers,
  bulletTypeGroups,
  caliberGroups,
  defaultUserGroupCaption,
  firearmMakers,
  makerCaptions,
  materials,
  type PickGroup,
  singleGroupCaptions,
  suppressorMakers,
  threadPitches,
  userGroupCaptions,
} from '../../data/pick-lists.ts';
import { type ReloadingType, reloadingPickData } from '../../data/reloading.ts';
import { isReloadingType } from '../core/catalogue.ts';
import type { Item } from '../core/model.ts';
import { isRecord, valueText } from '../core/values.ts';

export type { PickGroup } from '../../data/pick-lists.ts';

/** The settings key of the PickStore. */
export const PICKS_KEY = 'ordvane_picks';
/** The shown text of the last entry, which opens the Add row. */
export const ADD_NEW_TEXT = '➕ Add new…';
/**
 * The value that stands for "➕ Add new…" inside a drop-down. It holds a character no typed
 * entry can hold, so no real entry is ever mistaken for it.
 */
export const ADD_NEW_VALUE = '\u0000add-new';
/** The disabled entry of a search that matched nothing. */
export const NO_MATCHES_TEXT = 'No matches. Clear the search, or choose Add new.';
/** A drop-down gets a search box from this many entries on (the blank entry and "➕ Add new…" not counted). */
export const SEARCH_MIN_ENTRIES = 8;
/** The longest entry the Add row takes. */
export const ADD_MAX_LENGTH = 60;

/** The fields that may become pick lists, in the order they are converted after each drawing. */
export const PICK_FIELDS: readonly string[] = [
  'mfr',
  'cal',
  'loc',
  'action',
  'pbrand',
  'pbullet',
  'seller',
  'host',
  'model',
  'pwt',
  'psize',
  'bt',
  'ptype',
  'okind',
  'batt',
  'thread',
  'mat',
];

// The item types of each pick-list field; absent means every type.
const FIELD_TYPES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['model', new Set(['firearm', 'suppressor', 'accessory', 'powder', 'proj', 'primer'])],
  ['action', new Set(['firearm'])],
  ['seller', new Set(['firearm'])],
  ['pbrand', new Set(['firearm'])],
  ['pbullet', new Set(['firearm'])],
  ['bt', new Set(['ammo', 'proj'])],
  ['host', new Set(['suppressor', 'accessory'])],
  ['thread', new Set(['suppressor'])],
  ['mat', new Set(['suppressor'])],
  ['batt', new Set(['accessory'])],
  ['pwt', new Set(['powder'])],
  ['psize', new Set(['proj'])],
  ['ptype', new Set(['primer'])],
  ['okind', new Set(['rother'])],
]);
const EVERY_TYPE: ReadonlySet<string> = new Set(['mfr', 'cal', 'loc']);

const PLACEHOLDERS: ReadonlyMap<string, string> = new Map([
  ['mfr', 'New manufacturer'],
  ['cal', 'New caliber'],
  ['action', 'New action type'],
  ['pbrand', 'New brand'],
  ['pbullet', 'New bullet type'],
  ['bt', 'New bullet type'],
  ['loc', 'New location (for example Gun safe)'],
  ['seller', 'New seller or FFL (name)'],
  ['host', 'Host firearm not in your list'],
  ['model', 'New model'],
  ['pwt', 'New container weight (for example 1 lb)'],
  ['psize', 'New bullet size (for example .224)'],
  ['ptype', 'New primer type'],
  ['okind', 'New component type'],
  ['batt', 'New battery type'],
  ['thread', 'New thread pitch (for example 1/2x28)'],
  ['mat', 'New material'],
]);

// The six lists a fresh store starts with.
const DEFAULT_LISTS: readonly string[] = ['mfr', 'cal', 'action', 'pbrand', 'pbullet', 'loc'];

const collator = new Intl.Collator();

/** Two entries are the same when their keys are equal: the text trimmed and lower-cased. */
export function entryKey(text: string): string {
  return text.trim().toLowerCase();
}

/** A typed entry as it is stored: trimmed, every run of white space inside it one blank. */
export function normalizeEntry(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

// What the pick lists read of an item: its type, the pick-list fields, and the serial of the
// firearm labels.
const PRINT_KEYS: readonly string[] = ['type', 'serial', ...PICK_FIELDS];

/** The values of an item that the pick lists read, as one text: equal texts give equal lists. */
export function pickPrint(item: Readonly<Record<string, unknown>>): string {
  let text = '';
  for (const key of PRINT_KEYS) text += `${valueText(item[key])}\u0000`;
  return text;
}

/** Whether a field becomes a pick list on the form of an item type. */
export function want(field: string, type: string): boolean {
  if (EVERY_TYPE.has(field)) return true;
  return FIELD_TYPES.get(field)?.has(type) ?? false;
}

/**
 * Whether a field's entries are kept per item type: the model, and the maker of accessories and
 * reloading components. A scoped key has its own store list per type and reads only items of
 * that type; every other key shares one list and reads items of every type.
 */
export function isScoped(field: string, type: string): boolean {
  return field === 'model' || (field === 'mfr' && (type === 'accessory' || isReloadingType(type)));
}

/** The PickStore list of a field on an item type (`mfr`, `mfr:accessory`, `model:firearm`, `cal` …). */
export function storeListName(field: string, type: string): string {
  return isScoped(field, type) ? `${field}:${type}` : field;
}

/** The caption of the group of the user's own entries. */
export function userCaption(field: string): string {
  return userGroupCaptions.get(field) ?? defaultUserGroupCaption;
}

/** The placeholder of the Add row's box. */
export function addPlaceholder(field: string, type: string): string {
  if (field === 'mfr' && isReloadingType(type)) return 'New brand';
  return PLACEHOLDERS.get(field) ?? 'New entry';
}

/** The entries the user added on this device, and the maker chosen when each model was added. */
export interface PickStore {
  /** Added entries by list name, in the order added. */
  readonly lists: Map<string, string[]>;
  /** Model key to the key of the maker chosen when it was added. */
  readonly mmap: Map<string, string>;
  /** Members of the stored text this version does not read, written back unchanged. */
  readonly other: Map<string, unknown>;
}

/** A store holding only the six empty default lists. */
export function emptyPickStore(): PickStore {
  return { lists: new Map(DEFAULT_LISTS.map((name) => [name, []])), mmap: new Map(), other: new Map() };
}

/**
 * Reads the stored text of the PickStore. Absent or unreadable text gives the defaults; stored
 * members replace the defaults; list members keep only their texts.
 */
export function readPickStore(text: string | null): PickStore {
  const store = emptyPickStore();
  if (text === null) return store;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return store;
  }
  if (!isRecord(value)) return store;
  for (const [name, member] of Object.entries(value)) {
    if (name === 'mmap' && isRecord(member)) {
      for (const [model, maker] of Object.entries(member)) {
        if (typeof maker === 'string') store.mmap.set(model, maker);
      }
    } else if (Array.isArray(member)) {
      store.lists.set(
        name,
        member.filter((entry): entry is string => typeof entry === 'string'),
      );
    } else {
      store.other.set(name, member);
    }
  }
  return store;
}

/** The PickStore as the JSON text written to the settings store. */
export function pickStoreText(store: PickStore): string {
  // Object.fromEntries defines own members, so no entry text can reach an object's prototype.
  const out: Record<string, unknown> = Object.fromEntries([...store.other, ...store.lists]);
  if (store.mmap.size > 0) out.mmap = Object.fromEntries(store.mmap);
  return JSON.stringify(out);
}

/**
 * Appends an entry to a store list; for a model added while a maker is chosen, `mmap` records
 * that maker. Changes the store.
 */
export function addToStore(store: PickStore, list: string, text: string, makerKey = ''): void {
  const entries = store.lists.get(list);
  if (entries) entries.push(text);
  else store.lists.set(list, [text]);
  if (list.startsWith('model:') && makerKey !== '') store.mmap.set(entryKey(text), makerKey);
}

/** What the pick lists read besides the built-in tables. */
export interface PickContext {
  /** The items of the current list. */
  readonly items: readonly Item[];
  /** The items of every other list (only firearm labels read them). */
  readonly otherItems: readonly Item[];
  readonly store: PickStore;
  /** Whether the accessory or a reloading type is present, so that its own lists are offered. */
  readonly present: (type: string) => boolean;
  /** The key of the maker chosen in the form (`curMfr`); empty when none. */
  readonly maker: string;
  /**
   * Entries already worked out from the items, by field, type and maker; kept by the caller
   * while the items and the store stay the same.
   */
  readonly memo?: Map<string, readonly string[]>;
}

function remembered(ctx: PickContext, key: string, make: () => string[]): string[] {
  const known = ctx.memo?.get(key);
  if (known !== undefined) return known.slice();
  const made = make();
  ctx.memo?.set(key, made.slice());
  return made;
}

/**
 * The key of the form's Manufacturer value: empty when there is no maker field, when it is
 * blank, or while "➕ Add new…" is chosen.
 */
export function curMfr(value: string | null | undefined): string {
  if (value === null || value === undefined || value === ADD_NEW_VALUE) return '';
  return entryKey(value);
}

/** The built-in model table of an item type (empty when the type has none or is not present). */
export function modelRows(type: string, present: (type: string) => boolean): readonly ModelRow[] {
  switch (type) {
    case 'firearm':
      return firearmModels;
    case 'suppressor':
      return suppressorModels;
    case 'accessory':
      return present(type) ? accessoryModels : [];
    case 'powder':
    case 'proj':
    case 'primer':
      return present(type) ? reloadingPickData.models[type] : [];
    default:
      return [];
  }
}

function makerList(type: string, present: (type: string) => boolean): readonly string[] {
  switch (type) {
    case 'suppressor':
      return suppressorMakers;
    case 'ammo':
      return ammoMakers;
    case 'accessory':
      return present(type) ? accessoryBrands : [];
    default:
      if (isReloadingType(type)) return present(type) ? reloadingPickData.makers[type as ReloadingType] : [];
      // A type without a maker list of its own offers the firearm makers.
      return firearmMakers;
  }
}

function single(field: string, entries: readonly string[]): PickGroup[] {
  return [{ caption: singleGroupCaptions.get(field) ?? '', entries }];
}

/**
 * The ordered built-in groups of a field on an item type, every group included (for the model,
 * every maker's). A group of a type that is not present is empty.
 */
export function allGroups(field: string, type: string, ctx: PickContext): PickGroup[] {
  const present = ctx.present;
  switch (field) {
    case 'mfr': {
      const caption = makerCaptions.get(type) ?? (makerCaptions.get('firearm') as string);
      return [{ caption, entries: makerList(type, present) }];
    }
    case 'model':
      return modelRows(type, present).map((row) => ({ caption: row.maker, entries: row.models }));
    case 'cal':
      return caliberGroups.slice();
    case 'action':
      return actionGroups.slice();
    case 'pbrand':
      return single(field, ammoMakers);
    case 'pbullet':
    case 'bt':
      return bulletTypeGroups.slice();
    case 'host':
      return single(
        field,
        remembered(ctx, 'host', () => firearmLabels(ctx.items, ctx.otherItems)),
      );
    case 'thread':
      return single(field, threadPitches);
    case 'mat':
      return single(field, materials);
    case 'batt':
      return present('accessory') ? batteryGroups.slice() : [];
    case 'pwt':
      return single(field, present('powder') ? reloadingPickData.containerWeights : []);
    case 'psize':
      return single(field, present('proj') ? reloadingPickData.bulletSizes : []);
    case 'ptype':
      return single(field, present('primer') ? reloadingPickData.primerTypes : []);
    case 'okind':
      return single(field, present('rother') ? reloadingPickData.componentTypes : []);
    default:
      return [];
  }
}

/** The built-in groups the drop-down shows: for the model only the chosen maker's row while a maker is chosen. */
export function shownGroups(field: string, type: string, ctx: PickContext): PickGroup[] {
  const groups = allGroups(field, type, ctx);
  if (field !== 'model' || ctx.maker === '') return groups;
  return groups.filter((g) => entryKey(g.caption) === ctx.maker);
}

// Model key to the non-empty maker keys of the current list's items of a type that hold it.
type ItemMakers = ReadonlyMap<string, ReadonlySet<string>>;

// Gathered in one pass, so testing every model of a large list does not walk the list per model.
function itemMakers(type: string, items: readonly Item[]): ItemMakers {
  const index = new Map<string, Set<string>>();
  for (const item of items) {
    if (item.type !== type) continue;
    const maker = entryKey(valueText(item.mfr));
    if (maker === '') continue;
    const key = entryKey(valueText(item.model));
    const makers = index.get(key);
    if (makers) makers.add(maker);
    else index.set(key, new Set([maker]));
  }
  return index;
}

/**
 * The model test: with no maker chosen every model passes; otherwise a model passes when it has
 * no known maker, or when the chosen maker is one of them. Its known makers are the maker
 * recorded for it in `mmap` and the makers of the items of the same type that hold it.
 */
export function modelOk(model: string, type: string, ctx: PickContext, makers?: ItemMakers): boolean {
  if (ctx.maker === '') return true;
  const key = entryKey(model);
  const recorded = ctx.store.mmap.get(key) ?? '';
  const fromItems = (makers ?? itemMakers(type, ctx.items)).get(key);
  if (recorded === '' && fromItems === undefined) return true;
  return recorded === ctx.maker || fromItems?.has(ctx.maker) === true;
}

/**
 * The user's own entries of a field: the store's list, then the values stored in the current
 * list's items (only items of the same type for a scoped key), without built-in entries, repeats
 * (the first text seen wins) and, for the model, models the model test rejects; sorted.
 */
export function extras(field: string, type: string, ctx: PickContext): string[] {
  return remembered(ctx, `extras\u0000${field}\u0000${type}\u0000${ctx.maker}`, () =>
    workExtras(field, type, ctx),
  );
}

function workExtras(field: string, type: string, ctx: PickContext): string[] {
  const base = new Set(allGroups(field, type, ctx).flatMap((g) => g.entries.map(entryKey)));
  const scoped = isScoped(field, type);
  const candidates = [...(ctx.store.lists.get(storeListName(field, type)) ?? [])];
  for (const item of ctx.items) {
    if (!scoped || item.type === type) candidates.push(valueText(item[field]));
  }
  const seen = new Set<string>();
  const out: string[] = [];
  const makers = field === 'model' && ctx.maker !== '' ? itemMakers(type, ctx.items) : undefined;
  for (const raw of candidates) {
    const text = raw.trim();
    const key = entryKey(text);
    if (text === '' || base.has(key) || seen.has(key)) continue;
    seen.add(key);
    if (makers && !modelOk(text, type, ctx, makers)) continue;
    out.push(text);
  }
  return out.sort(collator.compare);
}

/** A pick list ready to draw. */
export interface PickBuild {
  /** The built-in groups that have entries, in order. */
  readonly groups: readonly PickGroup[];
  /** The user group's caption and entries (none when `entries` is empty). */
  readonly user: PickGroup;
  /** The entry to select; empty for the blank entry. */
  readonly selected: string;
}

/**
 * Builds the pick list of a field for a stored value. A stored value that neither a shown group
 * nor the user's entries hold joins the end of the user's entries, so it always shows; the
 * selected entry is the one with the value's key, in that entry's own spelling.
 */
export function buildPick(field: string, type: string, value: string, ctx: PickContext): PickBuild {
  const current = value.trim();
  const key = entryKey(current);
  const groups = shownGroups(field, type, ctx).filter((g) => g.entries.length > 0);
  const user = extras(field, type, ctx);
  const find = (entries: readonly string[]) => entries.find((e) => entryKey(e) === key);
  let selected = '';
  if (current !== '') {
    for (const g of groups) {
      selected = find(g.entries) ?? '';
      if (selected !== '') break;
    }
    if (selected === '') selected = find(user) ?? '';
    if (selected === '') {
      user.push(current);
      selected = current;
    }
  }
  return { groups, user: { caption: userCaption(field), entries: user }, selected };
}

/**
 * The Model value kept when the model list is rebuilt for the chosen maker: cleared when it is
 * not in that maker's row and either stands in another maker's row or fails the model test.
 */
export function keptModel(value: string, type: string, ctx: PickContext): string {
  if (value.trim() === '' || ctx.maker === '') return value;
  const key = entryKey(value);
  let mine = false;
  let other = false;
  for (const row of modelRows(type, ctx.present)) {
    if (!row.models.some((m) => entryKey(m) === key)) continue;
    if (entryKey(row.maker) === ctx.maker) mine = true;
    else other = true;
  }
  if (mine) return value;
  return other || !modelOk(value, type, ctx) ? '' : value;
}

/** The accessory brand that a chosen model names: the first row of the accessory table that holds it. */
export function brandOf(model: string, present: (type: string) => boolean): string | undefined {
  const key = entryKey(model);
  if (key === '') return undefined;
  return modelRows('accessory', present).find((row) => row.models.some((m) => entryKey(m) === key))?.maker;
}

/** A firearm's label: maker and model joined by a blank, then " (SN …)" when it has a serial. */
export function firearmLabel(item: Readonly<Record<string, unknown>>): string {
  const name = [valueText(item.mfr).trim(), valueText(item.model).trim()].filter((p) => p !== '').join(' ');
  const serial = valueText(item.serial).trim();
  return (serial === '' ? name : `${name} (SN ${serial})`).trim();
}

/**
 * The labels of the firearms of the current list, then of every other list, without empty
 * labels and repeats (the first text seen wins), sorted.
 */
export function firearmLabels(current: readonly Item[], others: readonly Item[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of [...current, ...others]) {
    if (item.type !== 'firearm') continue;
    const label = firearmLabel(item);
    const key = entryKey(label);
    if (label === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(label);
  }
  return out.sort(collator.compare);
}

/** What the Add row does with a typed text, given the texts of the drop-down's entries. */
export type AddPlan =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'existing'; readonly value: string }
  | { readonly kind: 'new'; readonly text: string };

/** Empty text does nothing; a text whose key an entry has selects that entry; anything else is new. */
export function planAdd(typed: string, entries: readonly string[]): AddPlan {
  const text = normalizeEntry(typed);
  if (text === '') return { kind: 'nothing' };
  const key = entryKey(text);
  const found = entries.find((e) => entryKey(e) === key);
  return found === undefined ? { kind: 'new', text } : { kind: 'existing', value: found };
}

/** One entry of a drop-down: its value and its shown text. */
export interface ListEntry {
  readonly value: string;
  readonly text: string;
}

/** A drop-down's content: captioned groups and loose entries, in display order. */
export type ListNode =
  | {
      readonly kind: 'group';
      readonly caption: string;
      readonly entries: readonly ListEntry[];
      readonly user?: boolean;
    }
  | { readonly kind: 'entry'; readonly entry: ListEntry };

/** A narrowed drop-down. */
export interface Narrowed {
  readonly nodes: readonly ListNode[];
  /** The value to select ('' for the blank entry). */
  readonly selected: string;
  /** True when words were given and nothing matched. */
  readonly noMatches: boolean;
}

/** The number of entries of a drop-down's content. */
export function entryCount(nodes: readonly ListNode[]): number {
  let count = 0;
  for (const node of nodes) count += node.kind === 'group' ? node.entries.length : 1;
  return count;
}

/**
 * Narrows a drop-down's full content to a search text. Every word of the text must be contained
 * in the entry's group caption, a blank and its text, lower-cased, so a caption matches its whole
 * group. The selection stays when it matches, else moves to the first match; with no match it
 * stays, and the selected entry is always kept in view.
 */
export function narrow(nodes: readonly ListNode[], query: string, current: string): Narrowed {
  const words = query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) {
    const exists = nodes.some((n) =>
      n.kind === 'group' ? n.entries.some((e) => e.value === current) : n.entry.value === current,
    );
    return { nodes, selected: exists ? current : '', noMatches: false };
  }
  const matches = (caption: string, entry: ListEntry) => {
    const hay = `${caption} ${entry.text}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  };
  const matched = new Set<ListEntry>();
  let first: string | undefined;
  let currentMatches = false;
  for (const node of nodes) {
    const caption = node.kind === 'group' ? node.caption : '';
    for (const entry of node.kind === 'group' ? node.entries : [node.entry]) {
      if (!matches(caption, entry)) continue;
      matched.add(entry);
      first ??= entry.value;
      if (entry.value === current) currentMatches = true;
    }
  }
  const selected = currentMatches || first === undefined ? current : first;
  const keep = (entry: ListEntry) => matched.has(entry) || (selected !== '' && entry.value === selected);
  const out: ListNode[] = [];
  for (const node of nodes) {
    if (node.kind === 'entry') {
      if (keep(node.entry)) out.push(node);
      continue;
    }
    const entries = node.entries.filter(keep);
    if (entries.length > 0) out.push({ ...node, entries });
  }
  return { nodes: out, selected, noMatches: matched.size === 0 };
}
