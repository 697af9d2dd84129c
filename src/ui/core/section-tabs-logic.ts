// The section tabs without the DOM: which sections are shown, the current section and where a
// switch slides in from, the counts of the tabs, which dashboard cards stand for sections, and
// the type a new item starts with.

import { isReloadingType, sectionShown } from './catalogue.ts';
import type { Item, ViewPrefs } from './model.ts';
import { isKnownType, OTHER_SECTION } from './other-items-logic.ts';

/** The settings key of the current section (plain text). */
export const SECTION_KEY = 'ordvane_dsec';

/** One section of the main screen. */
export interface Section {
  readonly key: string;
  readonly label: string;
  /** The type whose section test decides whether the section is shown. */
  readonly test: string;
}

/** Every section, in tab order. */
export const SECTIONS: readonly Section[] = [
  { key: 'firearm', label: 'Firearms', test: 'firearm' },
  { key: 'suppressor', label: 'Suppressors', test: 'suppressor' },
  { key: 'accessory', label: 'Accessories', test: 'accessory' },
  { key: 'ammo', label: 'Ammunition', test: 'ammo' },
  { key: 'reload', label: 'Reloading', test: 'powder' },
];

/** The section of items of types this version does not know; shown only while there are any. */
export const OTHER: Section = { key: OTHER_SECTION, label: 'Other', test: '' };

/** The dashboard captions that stand for sections. */
export const CARD_SECTIONS: ReadonlyMap<string, string> = new Map([
  ['Firearms', 'firearm'],
  ['Suppressors', 'suppressor'],
  ['Accessories', 'accessory'],
  ['Rounds of ammo', 'ammo'],
  ['Reloading items', 'reload'],
]);

/** Where a switch slides in from. */
export type Slide = 'left' | 'right';

/**
 * The sections shown on this device, in order; the Firearms section alone when none is. "Other"
 * comes last while the list holds `others` items of unknown types.
 */
export function shownSections(prefs: ViewPrefs, others = 0): Section[] {
  const shown = SECTIONS.filter((s) => sectionShown(s.test, prefs));
  const sections = shown.length > 0 ? shown : SECTIONS.slice(0, 1);
  return others > 0 ? [...sections, OTHER] : sections;
}

/** The section to show: `key` when it is shown, else the first shown section. */
export function resolveSection(key: string | null, shown: readonly Section[]): string {
  return shown.some((s) => s.key === key) ? (key as string) : (shown[0]?.key ?? 'firearm');
}

/** The section an item of a type belongs to. */
export function sectionOf(type: string): string {
  if (isReloadingType(type)) return 'reload';
  return isKnownType(type) ? type : OTHER_SECTION;
}

/** The label of a section key; the key itself for an unknown one. */
export function sectionLabel(key: string): string {
  return [...SECTIONS, OTHER].find((s) => s.key === key)?.label ?? key;
}

/**
 * The count of each shown section's tab: the items of the list in that section whose section is
 * shown, filters not applied.
 */
export function sectionCounts(items: readonly Item[], prefs: ViewPrefs): Map<string, number> {
  const counts = new Map<string, number>([...SECTIONS, OTHER].map((s) => [s.key, 0]));
  const shown = new Map<string, boolean>();
  for (const item of items) {
    const key = sectionOf(item.type);
    const n = counts.get(key);
    if (n === undefined) continue;
    let on = shown.get(item.type);
    if (on === undefined) {
      on = sectionShown(item.type, prefs);
      shown.set(item.type, on);
    }
    if (on) counts.set(key, n + 1);
  }
  return counts;
}

/** From the right when `to` comes after `from` in the shown order, from the left otherwise. */
export function slideFrom(shown: readonly Section[], from: string, to: string): Slide {
  const at = (key: string) => shown.findIndex((s) => s.key === key);
  return at(to) > at(from) ? 'right' : 'left';
}

/** The neighbour of a section in the shown order (-1 before, 1 after), or null at the ends. */
export function neighbour(shown: readonly Section[], key: string, step: -1 | 1): string | null {
  const at = shown.findIndex((s) => s.key === key);
  return shown[at + step]?.key ?? null;
}

/** The type a new item starts with in a section: the section's key, gun powder for Reloading, a firearm in Other. */
export function newItemType(section: string): string {
  if (section === OTHER_SECTION) return 'firearm';
  return section === 'reload' ? 'powder' : section;
}

/** The current section's key as a type, the empty text for Reloading and Other. */
export function sectionType(section: string): string {
  return section === 'reload' || section === OTHER_SECTION ? '' : section;
}
