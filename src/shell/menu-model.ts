// The menu's rows, its one-open-group rule and its placement arithmetic. No DOM here.

import type { MenuEntry, MenuGroup } from '../ui/core/keys.ts';

/** Each group's row number in the whole menu; plain entries sort among them by their `order`. */
const GROUP_ORDER: Readonly<Record<MenuGroup, number>> = {
  'Import / Export': 1,
  Documents: 2,
  Configuration: 4,
  Security: 5,
};

/** One row of the menu: a group header with its entries, or a plain entry. */
export type MenuRow =
  | { kind: 'group'; group: MenuGroup; entries: MenuEntry[] }
  | { kind: 'entry'; entry: MenuEntry };

/**
 * The menu's rows, top to bottom, from the entries in the order they were added: groups by
 * their row number, plain entries by their `order`, the entries of a group by their `order`
 * (ties keep the order they were added in). A group without entries has no row.
 */
export function menuRows(entries: readonly MenuEntry[]): MenuRow[] {
  const byOrder = [...entries].sort((a, b) => a.order - b.order);
  const groups = new Map<MenuGroup, MenuEntry[]>();
  const keyed: { key: number; row: MenuRow }[] = [];
  for (const entry of byOrder) {
    if (entry.group === undefined) {
      keyed.push({ key: entry.order, row: { kind: 'entry', entry } });
      continue;
    }
    let list = groups.get(entry.group);
    if (list === undefined) {
      list = [];
      groups.set(entry.group, list);
      keyed.push({
        key: GROUP_ORDER[entry.group],
        row: { kind: 'group', group: entry.group, entries: list },
      });
    }
    list.push(entry);
  }
  return keyed.sort((a, b) => a.key - b.key).map((k) => k.row);
}

/** The group open after a click on a group header: none when it was the open one, else that one. */
export function groupAfterClick(open: MenuGroup | null, clicked: MenuGroup): MenuGroup | null {
  return open === clicked ? null : clicked;
}

/** What the menu's placement reads, in CSS pixels of the window. */
export interface MenuMeasure {
  /** Left and right edges of the menu button's area. */
  areaLeft: number;
  areaRight: number;
  menuWidth: number;
  windowWidth: number;
}

/** The gap kept between the menu and the window's side edges. */
export const MENU_MARGIN = 8;

/**
 * The menu's left edge: its right edge under the right edge of the button's area; its left edge
 * under the area's left edge instead when that would leave less than the margin on the left;
 * then moved left by whatever still sticks out past the margin on the right.
 */
export function menuLeft(m: MenuMeasure): number {
  let left = m.areaRight - m.menuWidth;
  if (left < MENU_MARGIN) left = m.areaLeft;
  const overflow = left + m.menuWidth - (m.windowWidth - MENU_MARGIN);
  if (overflow > 0) left -= overflow;
  return left;
}

/**
 * How far to scroll a scrolling box so that a part of it is in view with the least movement;
 * positions are the part's top and bottom inside the box's content, `scrollTop` and `height` the
 * box's scroll offset and visible height. A part taller than the box shows its top.
 */
export function scrollIntoViewTop(
  partTop: number,
  partBottom: number,
  scrollTop: number,
  height: number,
): number {
  if (partTop < scrollTop || partBottom - partTop > height) return partTop;
  if (partBottom > scrollTop + height) return partBottom - height;
  return scrollTop;
}
