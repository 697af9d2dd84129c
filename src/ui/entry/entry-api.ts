// What the data-entry modules publish for the others: host links, pick lists and the accessory
// section's lists, each with its key. Types and keys only: a reader imports this, never the modules.

import type { ReminderChoice } from '../../data/accessories.ts';
import type { ModelRow } from '../../data/models.ts';
import type { PickGroup } from '../../data/pick-lists.ts';
import { key } from '../core/keys.ts';
import type { Item } from '../core/model.ts';

/** Host firearm links of suppressors and accessories. */
export interface HostLinksApi {
  /** The host firearm of a suppressor or accessory in the current list, if the link resolves. */
  hostOf(item: Item): Item | undefined;
  /** The suppressors and accessories attached to a firearm: suppressors first, then by name. */
  attachedTo(firearm: Item): Item[];
  /**
   * Opens another item's form in its section. Unless forced, asks first when the open form has
   * unsaved changes; resolves false when the user stayed.
   */
  jump(id: string, force?: boolean): Promise<boolean>;
}

/** The pick lists' operations, for the modules that build on them. */
export interface PickListsApi {
  /** The labels of the firearms of every list, current list first, sorted; the Host Firearm entries. */
  firearmLabels(): string[];
  /** One firearm's label: maker and model, then " (SN …)" when it has a serial. */
  firearmLabel(item: Readonly<Record<string, unknown>>): string;
  /** Rebuilds the open form's Model pick list for the chosen maker. */
  refreshModels(): void;
  /** The key of the open form's Manufacturer value; empty when none is chosen. */
  curMfr(): string;
  /** Gives a drop-down of the form its search box when it has enough entries (once). */
  enhance(select: HTMLSelectElement): void;
  /** Clears a drop-down's search, shows its full list and selects its previous value. */
  reset(select: HTMLSelectElement): void;
  /** Takes a drop-down's present entries as its full list, after an entry was added from outside. */
  reread(select: HTMLSelectElement): void;
  /** The drop-down's search box, if it has one. */
  searchBox(select: HTMLSelectElement): HTMLInputElement | undefined;
}

/** The accessory section's built-in lists, read-only. */
export interface AccessoryLists {
  /** The choices of "Accessory Type", in order. */
  readonly categories: readonly string[];
  /** The brands of the Manufacturer pick list. */
  readonly brands: readonly string[];
  /** The models by brand, one group of the Model pick list per row. */
  readonly models: readonly ModelRow[];
  /** The groups of the Battery Type pick list. */
  readonly batteries: readonly PickGroup[];
  /** The reminder choices with their day counts, in order. */
  readonly reminders: readonly ReminderChoice[];
  /** The days between checks a stored reminder choice stands for; null for none. */
  reminderDays(choice: unknown): number | null;
}

/** The keys of these interfaces. */
export const entryKeys = {
  hostLinks: key<HostLinksApi>('hostLinks'),
  pickLists: key<PickListsApi>('pickLists'),
  accessories: key<AccessoryLists>('accessories'),
} as const;
