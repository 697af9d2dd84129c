/*
 * These tests decide which shortcut a key press stands for, without a browser. A press is reduced
 * to its key and four modifier flags, and the spot where it happens to five flags about the focus
 * and what lies over the screen; together with the platform they give a shortcut name or null. A
 * further rule tells which elements take typing, and the last test ties the displayed key names to
 * the help text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HELP_TOPICS } from '../../src/data/help-topics.ts';
import {
  type KeyPlace,
  SHORTCUT_KEYS,
  shortcutKeys,
  shortcutOf,
  takesTyping,
} from '../../src/shell/shortcuts-logic.ts';

/**
 * Modifiers not given are false, so a case names just the ones held down.
 */
const press = (
  key: string,
  mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {},
) => ({
  key,
  ctrl: mods.ctrl ?? false,
  meta: mods.meta ?? false,
  shift: mods.shift ?? false,
  alt: mods.alt ?? false,
});
/**
 * The places a key can be pressed in, as combinations the screen can really show. The search box
 * and a form field both take typing but allow different shortcuts, so typing alone does not settle
 * the answer. The form button shows that being in the form counts even when nothing is being
 * typed.
 */
const AT: Record<string, KeyPlace> = {
  screen: { typing: false, inSearch: false, onRow: false, inForm: false, covered: false },
  row: { typing: false, inSearch: false, onRow: true, inForm: false, covered: false },
  search: { typing: true, inSearch: true, onRow: false, inForm: false, covered: false },
  field: { typing: true, inSearch: false, onRow: false, inForm: true, covered: false },
  formButton: { typing: false, inSearch: false, onRow: false, inForm: true, covered: false },
  window: { typing: false, inSearch: false, onRow: false, inForm: false, covered: true },
};

test('each key press, where it is pressed, stands for its shortcut or for none', () => {
  // Each case holds its name, the press, the place, whether this is a Mac, and the shortcut
  // wanted. Keys are compared without regard to case, since Caps Lock sends "F" for Ctrl+F;
  // Ctrl+Shift+N is turned down for its Shift and not for its capital letter. Extra modifiers make
  // a press another key, except where the shortcut includes them, as in Shift+F10.
  const cases: [string, ReturnType<typeof press>, string, boolean, string | null][] = [
    ['Ctrl+N on the screen', press('n', { ctrl: true }), 'screen', false, 'new'],
    ['Ctrl+Shift+N is another key', press('N', { ctrl: true, shift: true }), 'screen', false, null],
    ['Cmd+N on a Mac', press('n', { meta: true }), 'screen', true, 'new'],
    ['Ctrl+N on a Mac is not Cmd', press('n', { ctrl: true }), 'screen', true, null],
    ['Cmd+N elsewhere is nothing', press('n', { meta: true }), 'screen', false, null],
    ['Ctrl+F with Caps Lock', press('F', { ctrl: true }), 'row', false, 'search'],
    // Ctrl+Z belongs to Undo, which listens for it itself.
    ['Ctrl+Z', press('z', { ctrl: true }), 'screen', false, null],
    ['Ctrl+P', press('p', { ctrl: true }), 'row', false, 'print'],
    ['F1', press('F1'), 'screen', false, 'help'],
    ['Delete on a row', press('Delete'), 'row', false, 'delete'],
    ['Delete off any row', press('Delete'), 'screen', false, null],
    ['Shift+F10 on a row', press('F10', { shift: true }), 'row', false, 'menu'],
    ['the menu key on a row', press('ContextMenu'), 'row', false, 'menu'],
    ['Ctrl+N while typing in the search box', press('n', { ctrl: true }), 'search', false, null],
    ['Escape in the search box', press('Escape'), 'search', false, 'clearSearch'],
    ['Ctrl+S in a form field', press('s', { ctrl: true }), 'field', false, 'save'],
    ['Cmd+S in a form field on a Mac', press('s', { meta: true }), 'field', true, 'save'],
    ['Ctrl+P in a form field prints the item', press('p', { ctrl: true }), 'field', false, 'print'],
    ['Ctrl+N over the form', press('n', { ctrl: true }), 'formButton', false, null],
    ['Delete in the form', press('Delete'), 'formButton', false, null],
    ['F1 over another window', press('F1'), 'window', false, null],
    ['Ctrl+S on the main screen', press('s', { ctrl: true }), 'screen', false, null],
    ['Alt+Ctrl+N', press('n', { ctrl: true, alt: true }), 'screen', false, null],
  ];
  for (const [name, key, place, mac, want] of cases) {
    // The name of the case is the failure message, so a wrong result points to its row.
    assert.equal(shortcutOf(key, AT[place] as KeyPlace, mac), want, name);
  }
});

test('a text box, a text area and a drop-down take typing; a check box and a button do not', () => {
  assert.equal(takesTyping('INPUT', '', false), true);
  assert.equal(takesTyping('INPUT', 'search', false), true);
  // Tag names match in small letters too, and a date box counts as typing although it is not a
  // plain text box.
  assert.equal(takesTyping('input', 'date', false), true);
  assert.equal(takesTyping('SELECT', '', false), true);
  assert.equal(takesTyping('TEXTAREA', '', false), true);
  // The last argument alone is enough to make an element take typing, whatever its tag.
  assert.equal(takesTyping('DIV', '', true), true);
  assert.equal(takesTyping('INPUT', 'checkbox', false), false);
  assert.equal(takesTyping('BUTTON', '', false), false);
  assert.equal(takesTyping('TR', '', false), false);
});

test('every shortcut is named in the Instructions, and Cmd stands for Ctrl on a Mac', () => {
  // The topic is turned into one string so that a key name is found at any depth. If the topic
  // were missing, there would be no string to search and the test would fail, as it should.
  const text = JSON.stringify(HELP_TOPICS.find((topic) => topic.id === 'shortcuts'));
  for (const keys of Object.values(SHORTCUT_KEYS)) assert.ok(text.includes(keys), keys);
  assert.equal(shortcutKeys('print', true), 'Cmd+P');
  // F1 has no Ctrl in it, so it reads the same on a Mac.
  assert.equal(shortcutKeys('help', true), 'F1');
});
