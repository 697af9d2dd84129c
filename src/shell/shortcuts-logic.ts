// The keyboard shortcuts of the main screen and the item form, and when each may fire. No DOM.

/** What a shortcut does. */
export type ShortcutAction = 'new' | 'search' | 'delete' | 'help' | 'print' | 'clearSearch' | 'menu' | 'save';

/** Each shortcut's keys as the menu and the Instructions name them, with Ctrl. */
export const SHORTCUT_KEYS: Readonly<Record<ShortcutAction, string>> = {
  new: 'Ctrl+N',
  search: 'Ctrl+F',
  delete: 'Delete',
  help: 'F1',
  print: 'Ctrl+P',
  clearSearch: 'Escape',
  menu: 'Shift+F10',
  save: 'Ctrl+S',
};

/** The keys of a shortcut as this system writes them: Cmd for Ctrl on a Mac. */
export function shortcutKeys(action: ShortcutAction, mac: boolean): string {
  const keys = SHORTCUT_KEYS[action];
  return mac ? keys.replace('Ctrl+', 'Cmd+') : keys;
}

/** A key press as the rules read it. */
export interface KeyPress {
  readonly key: string;
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

/** Where the focus stands when the key is pressed. */
export interface KeyPlace {
  /** A text field, a text area or a drop-down has the focus. */
  readonly typing: boolean;
  /** The focus is in the main screen's search box. */
  readonly inSearch: boolean;
  /** A main-table row has the focus. */
  readonly onRow: boolean;
  /** The item form is the window on top. */
  readonly inForm: boolean;
  /** Another window, or the menu, is open over the main screen. */
  readonly covered: boolean;
}

/** The input types that take typed text; a check box or a button does not. */
const TEXT_INPUTS = new Set([
  '',
  'text',
  'search',
  'email',
  'number',
  'password',
  'tel',
  'url',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** Whether an element of this tag (and input type) takes typed text or is a drop-down. */
export function takesTyping(tag: string, type: string, editable: boolean): boolean {
  const t = tag.toLowerCase();
  if (t === 'textarea' || t === 'select' || editable) return true;
  return t === 'input' && TEXT_INPUTS.has(type.toLowerCase());
}

/**
 * The shortcut a key press stands for where it is pressed, or null. With Cmd on a Mac (Ctrl
 * elsewhere) the letter shortcuts; none fires while the user types in a field or a drop-down,
 * except Escape in the search box and the form's save and print.
 */
export function shortcutOf(press: KeyPress, place: KeyPlace, mac: boolean): ShortcutAction | null {
  const command = mac ? press.meta && !press.ctrl : press.ctrl && !press.meta;
  const letter = press.key.length === 1 ? press.key.toLowerCase() : '';
  if (press.alt) return null;
  // Saving and printing the form's item mean nothing else in a field, so they work from any.
  if (place.inForm) {
    if (!command || press.shift) return null;
    return letter === 's' ? 'save' : letter === 'p' ? 'print' : null;
  }
  if (place.covered) return null;
  if (place.inSearch && press.key === 'Escape' && !command && !press.shift) return 'clearSearch';
  if (place.typing) return null;
  if (command && !press.shift) {
    if (letter === 'n') return 'new';
    if (letter === 'f') return 'search';
    if (letter === 'p') return 'print';
    return null;
  }
  if (press.ctrl || press.meta) return null;
  if (press.key === 'F1' && !press.shift) return 'help';
  if (!place.onRow) return null;
  if ((press.key === 'F10' && press.shift) || (press.key === 'ContextMenu' && !press.shift)) return 'menu';
  if (press.key === 'Delete' && !press.shift) return 'delete';
  return null;
}
