// The rules of Manage fields without the DOM: the view-choice toggles, the custom-field add and
// delete rules with their messages, the texts of the dialog's rows, and the collapse state of
// its groups.

import {
  type Catalogue,
  fieldsOf,
  hiddenFields,
  type KindCode,
  sectionShown,
  typeName,
} from './catalogue.ts';
import type { CustomField, Item, PanelKey, SectionKey, ViewPrefs } from './model.ts';

/** A labelled switch of the dialog. */
export interface Switch<K extends string> {
  readonly key: K;
  readonly label: string;
}

/** The "Main screen" group's switches, in dialog order. */
export const PANELS: readonly Switch<PanelKey>[] = [
  { key: 'dash', label: 'Dashboard (the summary cards and the Dashboard button)' },
  { key: 'flt', label: 'Filters (search, drop-downs and the Filters button)' },
];

/** The "Sections to show" group's switches, in dialog order. */
export const SECTIONS: readonly Switch<SectionKey>[] = [
  { key: 'suppressor', label: 'Suppressors (table, tab and dashboard card)' },
  { key: 'accessory', label: 'Accessories (table, tab and dashboard card)' },
  { key: 'ammo', label: 'Ammunition (table, tab and dashboard card)' },
  { key: 'reload', label: 'Reloading components (powder, projectiles, primers, brass, other)' },
];

/** The choices of the "Field type" drop-down: label and kind code (empty for text). */
export const FIELD_KINDS: readonly { readonly label: string; readonly code: '' | KindCode }[] = [
  { label: 'Text', code: '' },
  { label: 'Number', code: 'n' },
  { label: 'Date', code: 'd' },
  { label: 'Dropdown', code: 's' },
  { label: 'Long text', code: 'x' },
];

/** The dialog's fixed texts and the messages of the custom-field rules. */
export const FIELD_TEXTS = {
  note: 'Hidden fields are removed from the screen only. Their data is kept and still included in Excel exports.',
  sectionsNote:
    'A hidden section is removed from the screen and the Add item list. The items you entered are kept and are still included in Excel exports.',
  needNameAndType: 'Enter a name and pick at least one item type',
  duplicate: 'A field with that name already exists',
  needChoices: 'Enter dropdown choices, separated by commas',
  added: 'Custom field added. It is hidden in the table until you tick it under Table columns.',
  noneYet: 'None yet.',
} as const;

/** What the add form holds when "Add custom field" is pressed. */
export interface CustomFieldDraft {
  readonly name: string;
  /** The chosen kind code; empty for text. */
  readonly kind: string;
  /** The "Dropdown choices" text. */
  readonly choices: string;
  /** The ticked type keys, in any order. */
  readonly types: readonly string[];
}

/** The outcome of the add rules: the new field, or the message that refuses it. */
export type CustomFieldResult =
  | { readonly ok: true; readonly field: CustomField }
  | { readonly ok: false; readonly message: string };

const PANEL_KEYS: ReadonlySet<string> = new Set(PANELS.map((p) => p.key));
const SECTION_KEYS: ReadonlySet<string> = new Set(SECTIONS.map((s) => s.key));
const KIND_CODES: ReadonlySet<string> = new Set(['n', 'd', 's', 'x']);

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A copy of the view choices with one member replaced; an empty list is kept as an empty list. */
function withMember(prefs: ViewPrefs, member: string, list: string[]): ViewPrefs {
  const next: ViewPrefs = { ...prefs };
  Object.defineProperty(next, member, { value: list, writable: true, enumerable: true, configurable: true });
  return next;
}

/**
 * A copy of the view choices in which `key` is taken out of the list named `member` and, when
 * `shown` is false, put back at its end. Leaves `prefs` unchanged.
 */
export function withKeyShown(prefs: ViewPrefs, member: string, key: string, shown: boolean): ViewPrefs {
  const list = listOf(prefs[member]).filter((k) => k !== key);
  if (!shown) list.push(key);
  return withMember(prefs, member, list);
}

/**
 * Whether `group` names a list of hidden keys that a "form fields" or "Table columns" checkbox
 * may change: `cols`, or a type key of the catalogue.
 */
export function isFieldGroup(cat: Catalogue, group: string): boolean {
  return group === 'cols' || cat.typeOrder.includes(group);
}

/** True for the two panel keys. */
export function isPanelKey(value: string): value is PanelKey {
  return PANEL_KEYS.has(value);
}

/** True for the four section keys that can be hidden. */
export function isSectionKey(value: string): value is SectionKey {
  return SECTION_KEYS.has(value);
}

/** Whether a main-screen panel is shown on this device. */
export function panelShown(prefs: ViewPrefs, panel: PanelKey): boolean {
  return !listOf(prefs.ui).includes(panel);
}

/** Whether a section's switch is ticked; the reloading switch follows the gun powder type's section. */
export function sectionTicked(prefs: ViewPrefs, section: SectionKey): boolean {
  return sectionShown(section === 'reload' ? 'powder' : section, prefs);
}

/** Whether a "form fields" checkbox is ticked: the field is not hidden in that type's form. */
export function formFieldTicked(prefs: ViewPrefs, type: string, key: string): boolean {
  return !hiddenFields(prefs, type).includes(key);
}

/** Whether a "Table columns" checkbox is ticked: the column is not in `cols`. */
export function columnTicked(prefs: ViewPrefs, key: string): boolean {
  return !listOf(prefs.cols).includes(key);
}

/** The dropdown choices of a comma-separated text: each piece trimmed, empty pieces dropped. */
export function parseChoices(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Applies the add rules to the form's input. Refuses an empty name or no ticked type, a name
 * that a ticked type already has as a field label (built-in or custom, compared without regard
 * to case), and a dropdown without choices. The new field applies to the ticked types in type
 * order; `newId` is asked only once the input is accepted.
 */
export function buildCustomField(
  draft: CustomFieldDraft,
  cat: Catalogue,
  custom: readonly CustomField[],
  newId: () => string,
): CustomFieldResult {
  const name = draft.name.trim();
  const ticked = new Set(draft.types);
  const on = cat.typeOrder.filter((t) => ticked.has(t));
  if (name === '' || on.length === 0) return { ok: false, message: FIELD_TEXTS.needNameAndType };
  const wanted = name.toLowerCase();
  for (const type of on) {
    if (fieldsOf(cat, type, custom).some((f) => f.label.trim().toLowerCase() === wanted)) {
      return { ok: false, message: FIELD_TEXTS.duplicate };
    }
  }
  const kind = KIND_CODES.has(draft.kind) ? draft.kind : '';
  let opts: string[] | undefined;
  if (kind === 's') {
    opts = parseChoices(draft.choices);
    if (opts.length === 0) return { ok: false, message: FIELD_TEXTS.needChoices };
  }
  const field: CustomField = { id: newId(), name, on };
  if (kind !== '') field.type = kind;
  if (opts) field.opts = opts;
  return { ok: true, field };
}

/**
 * The view choices once a custom field is added: its id joins the hidden base-table columns,
 * so the new column stays out of the table until the user ticks it.
 */
export function prefsWithNewField(prefs: ViewPrefs, id: string): ViewPrefs {
  return withKeyShown(prefs, 'cols', id, false);
}

/**
 * Deletes a custom field from a list: returns the custom fields without it and removes the
 * member named by its id from each of `items` (changed in place). Other lists are not touched.
 */
export function removeCustomField(
  items: readonly Item[],
  custom: readonly CustomField[],
  id: string,
): CustomField[] {
  for (const item of items) {
    if (Object.hasOwn(item, id)) delete item[id];
  }
  return custom.filter((f) => f.id !== id);
}

/** The delete question of a custom field. */
export function deleteFieldQuestion(name: string): string {
  return `Delete the custom field "${name}"? Values already entered in it will be removed.`;
}

/** A custom field's row text: its name, then the display names of its types in parentheses. */
export function customFieldLine(cat: Catalogue, field: CustomField): string {
  const types = field.on.map((t) => typeName(cat, t)).join(', ');
  return `${field.name} (${types})`;
}

/** The heading of a type's form-fields group. */
export function formFieldsHeading(cat: Catalogue, type: string): string {
  return `${typeName(cat, type)} form fields`;
}

/**
 * Which groups of the dialog are expanded, remembered by heading text while the dialog is open.
 * A heading not seen before is collapsed.
 */
export class CollapseState {
  private readonly expanded = new Set<string>();

  /** Whether the group with this heading is collapsed. */
  collapsed(heading: string): boolean {
    return !this.expanded.has(heading);
  }

  /** Sets one group; returns its new collapsed state. */
  set(heading: string, collapsed: boolean): boolean {
    if (collapsed) this.expanded.delete(heading);
    else this.expanded.add(heading);
    return collapsed;
  }

  /** Flips one group; returns its new collapsed state. */
  toggle(heading: string): boolean {
    return this.set(heading, !this.collapsed(heading));
  }

  /** Sets every listed group at once. */
  setAll(headings: Iterable<string>, collapsed: boolean): void {
    for (const heading of headings) this.set(heading, collapsed);
  }

  /** Forgets every group: a dialog opened afresh starts with all groups collapsed. */
  forget(): void {
    this.expanded.clear();
  }
}
