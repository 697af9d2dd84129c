// The type-to-search box over a long drop-down of the item form: a snapshot of the drop-down's
// full content, narrowed while the user types, and the previous value every drop-down of the
// form remembers.

import { h } from '../dom.ts';
import {
  ADD_NEW_TEXT,
  ADD_NEW_VALUE,
  entryCount,
  type ListEntry,
  type ListNode,
  NO_MATCHES_TEXT,
  narrow,
  SEARCH_MIN_ENTRIES,
} from './pick-lists-logic.ts';

/** What the owner of the drop-downs learns from their search boxes. */
export interface SearchEvents {
  /** Whether the drop-down is a pick list, which offers "➕ Add new…" after every search too. */
  isPick(select: HTMLSelectElement): boolean;
  /** A change of the search text has narrowed (or restored) the list; `before` is the value before. */
  searched(select: HTMLSelectElement, before: string, hasText: boolean): void;
  /** The focus left the search box. */
  left(select: HTMLSelectElement): void;
}

/** The search boxes of the form's drop-downs. */
export interface TypeSearch {
  /** Gives a drop-down with enough entries its search box (once). */
  enhance(select: HTMLSelectElement): void;
  /** The drop-down's search box, if it has one. */
  box(select: HTMLSelectElement): HTMLInputElement | undefined;
  /** Clears the search, shows the full list and selects the remembered previous value. */
  reset(select: HTMLSelectElement): void;
  /** Takes the drop-down's present entries as its new full list; a search in progress is cleared. */
  reread(select: HTMLSelectElement): void;
  /** Takes the search box away (the drop-down keeps what it shows). */
  remove(select: HTMLSelectElement): void;
}

interface SearchState {
  readonly box: HTMLInputElement;
  snapshot: ListNode[];
}

const previous = new WeakMap<HTMLSelectElement, string>();

/** Remembers a drop-down's value as its previous value. */
export function remember(select: HTMLSelectElement, value: string): void {
  previous.set(select, value);
}

/** The drop-down's remembered previous value (its value when none was remembered). */
export function previousValue(select: HTMLSelectElement): string {
  return previous.get(select) ?? (select.value === ADD_NEW_VALUE ? '' : select.value);
}

/** True for the entries of a drop-down that are no real choice: blank, "➕ Add new…", "No matches". */
function isFixture(option: HTMLOptionElement): boolean {
  const value = option.value;
  return value === '' || value === ADD_NEW_VALUE || option.hasAttribute('data-nomatch');
}

/** The real entries of a drop-down, in display order. */
export function realEntries(select: HTMLSelectElement): ListEntry[] {
  allEntries(select);
  return [...select.options].filter((o) => !isFixture(o)).map((o) => ({ value: o.value, text: o.text }));
}

/** The drop-down's present content, without the blank entry, "➕ Add new…" and "No matches". */
export function readNodes(select: HTMLSelectElement): ListNode[] {
  allEntries(select);
  const nodes: ListNode[] = [];
  const entriesOf = (parent: Element) =>
    [...parent.children]
      .filter((c): c is HTMLOptionElement => c instanceof HTMLOptionElement && !isFixture(c))
      .map((o) => ({ value: o.value, text: o.text }));
  for (const child of select.children) {
    if (child instanceof HTMLOptGroupElement) {
      nodes.push({
        kind: 'group',
        caption: child.label,
        entries: entriesOf(child),
        ...(child.dataset.user !== undefined ? { user: true } : {}),
      });
    } else if (child instanceof HTMLOptionElement && !isFixture(child)) {
      nodes.push({ kind: 'entry', entry: { value: child.value, text: child.text } });
    }
  }
  return nodes;
}

// Drop-downs of a large inventory hold thousands of entries: the plain constructor is the fast way.
function option(entry: ListEntry): HTMLOptionElement {
  return new Option(entry.text, entry.value);
}

// The last group drawn under each caption of each field: a form opened again for an item like
// the last one shows the same entries (thousands in a large inventory), and the group of the
// closed form is moved over instead of built again.
const kept = new Map<string, { entries: readonly ListEntry[]; group: HTMLOptGroupElement }>();

function keptGroup(key: string, node: ListNode & { kind: 'group' }): HTMLOptGroupElement | undefined {
  const known = kept.get(key);
  if (known === undefined || known.entries.length !== node.entries.length) return undefined;
  const group = known.group;
  // Still shown in a drop-down, or changed since (an entry added to it): drawn afresh.
  if (group.isConnected || group.childElementCount !== node.entries.length) return undefined;
  if (group.dataset.user !== undefined && !node.user) return undefined;
  for (let i = 0; i < node.entries.length; i++) {
    const a = node.entries[i] as ListEntry;
    const b = known.entries[i] as ListEntry;
    if (a.value !== b.value || a.text !== b.text) return undefined;
  }
  return group;
}

// A drop-down this long shows only its value until it is used or the window is idle: moving its
// thousands of entries into the new drop-down is most of what its drawing costs, and the form
// is shown sooner without them.
const HOLD_MIN_ENTRIES = 1000;
const held = new WeakMap<HTMLSelectElement, readonly Element[]>();
const holding = new Set<HTMLSelectElement>();
const holdWatched = new WeakSet<HTMLSelectElement>();
let idleRelease = false;
let releaseRound = 0;

/** Puts every entry a long drop-down holds back into it, keeping its value. */
export function allEntries(select: HTMLSelectElement): void {
  const children = held.get(select);
  if (children === undefined) return;
  held.delete(select);
  holding.delete(select);
  const value = select.value;
  // A group another drop-down has taken over since is drawn again for this one.
  select.replaceChildren(
    ...children.map((c) => (c.isConnected && c.parentNode !== select ? c.cloneNode(true) : c)),
  );
  select.value = value;
}

// A closed window's drop-down keeps its entries held: the next form reuses them (see `keptGroup`).
const inClosedWindow = (select: HTMLSelectElement) => select.closest('dialog')?.open === false;

function releaseIdle(): void {
  idleRelease = false;
  for (const select of [...holding]) {
    if (select.isConnected && !inClosedWindow(select)) allEntries(select);
    else if (select.isConnected) holding.delete(select);
    else {
      holding.delete(select);
      held.delete(select);
    }
  }
}

/** What a held drop-down shows: the blank entry, the entry of its value, "➕ Add new…"; undefined when the value is no entry of the nodes. */
function heldView(
  nodes: readonly ListNode[],
  children: readonly Element[],
  value: string,
  pick: boolean,
): Element[] | undefined {
  const shown: Element[] = [children[0] as Element];
  if (value !== '') {
    for (const node of nodes) {
      const entry =
        node.kind === 'entry'
          ? node.entry.value === value
            ? node.entry
            : undefined
          : node.entries.find((e) => e.value === value);
      if (entry !== undefined) {
        shown.push(option(entry));
        break;
      }
    }
    if (shown.length === 1) return undefined;
  }
  if (pick) shown.push(children[children.length - 1] as Element);
  return shown;
}

// A long drop-down of a window that closes after its entries went back in holds them again once
// the window is idle: otherwise the next form of its kind builds its thousands of entries anew
// (the kept groups are still in the page) and takes the closed form's out of the page, both
// within the click that opens it.
const closeWatched = new WeakSet<HTMLDialogElement>();

function watchClose(select: HTMLSelectElement): void {
  const dialog = select.closest('dialog');
  if (dialog === null || closeWatched.has(dialog)) return;
  closeWatched.add(dialog);
  dialog.addEventListener('close', () => {
    setTimeout(() => requestIdleCallback(() => holdAgain(dialog), { timeout: 1000 }), 0);
  });
}

function holdAgain(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  for (const select of dialog.querySelectorAll('select')) {
    const last = drawn.get(select);
    if (last === undefined || !last.long || held.has(select)) continue;
    // Changed since it was filled (an entry added, a search narrowing it): left as it is.
    if (select.childElementCount !== last.children.length) continue;
    if (last.children.some((c, i) => select.children[i] !== c)) continue;
    const value = select.value;
    const shown = heldView(last.nodes, last.children, value, last.pick);
    if (shown === undefined) continue;
    select.replaceChildren(...shown);
    select.value = value;
    // Not released when idle: the window is closed; any use gives the entries back.
    held.set(select, last.children);
  }
}

function hold(
  select: HTMLSelectElement,
  nodes: readonly ListNode[],
  children: readonly HTMLElement[],
  value: string,
  pick: boolean,
): void {
  const shown = heldView(nodes, children, value, pick) ?? heldView(nodes, children, '', pick) ?? [];
  select.replaceChildren(...shown);
  held.set(select, children);
  holding.add(select);
  watchClose(select);
  if (!holdWatched.has(select)) {
    holdWatched.add(select);
    // Before its list opens, a key moves its choice or the focus (and a screen reader) reaches it.
    const now = () => allEntries(select);
    for (const type of ['pointerdown', 'mousedown', 'focus', 'keydown'])
      select.addEventListener(type, now, true);
  }
  if (!idleRelease) {
    idleRelease = true;
    // Not before the window has shown the form; then when idle, and at the latest after a second.
    const round = ++releaseRound;
    const run = () => {
      if (round === releaseRound && idleRelease) releaseIdle();
    };
    requestAnimationFrame(() => setTimeout(() => requestIdleCallback(run, { timeout: 500 }), 0));
    setTimeout(run, 1000);
  }
}

/**
 * Fills a drop-down with content: the blank entry, the nodes, "No matches" when asked, "➕ Add
 * new…" for a pick list. Given the value it will show, a long drop-down holds its entries back.
 */
export function renderNodes(
  select: HTMLSelectElement,
  nodes: readonly ListNode[],
  pick: boolean,
  noMatches = false,
  showing?: string,
): void {
  const children: HTMLElement[] = [h('option', { value: '' }, '')];
  for (const node of nodes) {
    if (node.kind === 'entry') {
      children.push(option(node.entry));
      continue;
    }
    const key = `${select.dataset.key ?? ''}\n${node.caption}`;
    const group = keptGroup(key, node) ?? h('optgroup', { label: node.caption }, ...node.entries.map(option));
    if (node.user) group.dataset.user = '';
    kept.set(key, { entries: node.entries, group });
    children.push(group);
  }
  if (noMatches) {
    children.push(h('option', { value: '', disabled: true, dataset: { nomatch: '' } }, NO_MATCHES_TEXT));
  }
  if (pick) children.push(h('option', { value: ADD_NEW_VALUE }, ADD_NEW_TEXT));
  held.delete(select);
  holding.delete(select);
  const long = showing !== undefined && entryCount(nodes) >= HOLD_MIN_ENTRIES;
  if (long) hold(select, nodes, children, showing, pick);
  else select.replaceChildren(...children);
  drawn.set(select, { nodes, children, pick, long });
}

// What each drop-down was last filled with, so its search box need not read thousands of
// entries back from the page right after they were written.
const drawn = new WeakMap<
  HTMLSelectElement,
  { nodes: readonly ListNode[]; children: readonly Element[]; pick: boolean; long: boolean }
>();
// A text that an entry's `text` would give back otherwise (its blanks are stripped and collapsed).
const RETOLD = /^[ \t\n\f\r]|[ \t\n\f\r]$|[\t\n\f\r]| {2}/;

/** The drop-down's content as `readNodes` would read it, when nothing changed it since it was filled. */
function drawnNodes(select: HTMLSelectElement): ListNode[] | undefined {
  const last = drawn.get(select);
  if (last === undefined) return undefined;
  if (held.get(select) !== last.children) {
    if (select.childElementCount !== last.children.length) return undefined;
    for (let i = 0; i < last.children.length; i++)
      if (select.children[i] !== last.children[i]) return undefined;
  }
  const plain = (e: ListEntry) => e.value !== '' && e.value !== ADD_NEW_VALUE && !RETOLD.test(e.text);
  const nodes: ListNode[] = [];
  for (const [i, node] of last.nodes.entries()) {
    // An entry added to a group since (the user's own entries) is read from the page.
    if (node.kind === 'group' && last.children[i + 1]?.childElementCount !== node.entries.length)
      return undefined;
    if (node.kind === 'entry') {
      if (!plain(node.entry)) return undefined;
      nodes.push({ kind: 'entry', entry: { value: node.entry.value, text: node.entry.text } });
      continue;
    }
    const entries: ListEntry[] = [];
    for (const e of node.entries) {
      if (!plain(e)) return undefined;
      entries.push({ value: e.value, text: e.text });
    }
    nodes.push({ kind: 'group', caption: node.caption, entries, ...(node.user ? { user: true } : {}) });
  }
  return nodes;
}

/** The text of the label that names a drop-down. */
export function fieldLabel(select: HTMLSelectElement): string {
  const label = select.id
    ? select.ownerDocument.querySelector(`label[for="${CSS.escape(select.id)}"]`)
    : null;
  return label?.textContent?.trim() ?? '';
}

const LATER_CLASS = 'entries-later';

// Every entry is styled again each time the form opens (the modal window restyles the whole
// page): thousands of entries cost tens of milliseconds, the few hundred of a small inventory's
// drop-downs several. The drop-down shows its value without them. They are styled when the drop-down is
// first pointed at or focused, before its list opens or a key moves its choice.
function stylesLater(select: HTMLSelectElement): void {
  select.classList.add(LATER_CLASS);
  const now = () => {
    select.classList.remove(LATER_CLASS);
    for (const type of ['pointerdown', 'mousedown', 'focus']) select.removeEventListener(type, now, true);
  };
  for (const type of ['pointerdown', 'mousedown', 'focus']) select.addEventListener(type, now, true);
}

const tracked = new WeakSet<HTMLSelectElement>();

// Every drop-down with a search box remembers its value when it gets the focus and when it changes.
function track(select: HTMLSelectElement): void {
  if (tracked.has(select)) return;
  tracked.add(select);
  const note = () => {
    if (select.value !== ADD_NEW_VALUE) remember(select, select.value);
  };
  select.addEventListener('focus', note);
  select.addEventListener('change', note);
}

/** Creates the search boxes' controller; `events` tells the owner about searches. */
export function createTypeSearch(events: SearchEvents): TypeSearch {
  const states = new WeakMap<HTMLSelectElement, SearchState>();

  function showFull(select: HTMLSelectElement, state: SearchState, value: string): void {
    renderNodes(select, state.snapshot, events.isPick(select));
    const result = narrow(state.snapshot, '', value);
    select.value = result.selected;
  }

  function searched(select: HTMLSelectElement, state: SearchState): void {
    const before = select.value;
    const result = narrow(state.snapshot, state.box.value, before);
    renderNodes(select, result.nodes, events.isPick(select), result.noMatches);
    select.value = result.selected;
    remember(select, select.value);
    events.searched(select, before, state.box.value.trim() !== '');
  }

  function enhance(select: HTMLSelectElement): void {
    if (states.has(select) || !select.isConnected) return;
    const snapshot = drawnNodes(select) ?? readNodes(select);
    if (entryCount(snapshot) < SEARCH_MIN_ENTRIES) return;
    const box = h('input.pick-search', {
      type: 'text',
      placeholder: 'Type to search…',
      autocomplete: 'off',
      spellcheck: false,
      'aria-label': `Search the list: ${fieldLabel(select)}`,
    });
    const state: SearchState = { box, snapshot };
    states.set(select, state);
    box.addEventListener('input', () => searched(select, state));
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        select.focus();
      } else if (event.key === 'Escape' && box.value !== '') {
        // The search is cleared; the window stays open.
        event.preventDefault();
        event.stopPropagation();
        box.value = '';
        showFull(select, state, select.value);
        remember(select, select.value);
      }
    });
    box.addEventListener('focusout', () => events.left(select));
    track(select);
    stylesLater(select);
    select.before(box);
  }

  function reset(select: HTMLSelectElement): void {
    const state = states.get(select);
    if (!state) return;
    state.box.value = '';
    showFull(select, state, previousValue(select));
  }

  function reread(select: HTMLSelectElement): void {
    const state = states.get(select);
    if (!state) {
      enhance(select);
      return;
    }
    if (state.box.value.trim() === '') {
      state.snapshot = readNodes(select);
      return;
    }
    // A narrowed drop-down shows only part of the list: entries new to it join the snapshot.
    const known = new Set(
      state.snapshot.flatMap((n) => (n.kind === 'group' ? n.entries : [n.entry])).map((e) => e.value),
    );
    const value = select.value;
    const snapshot = state.snapshot.map((n) =>
      n.kind === 'group' ? { ...n, entries: n.entries.slice() } : n,
    );
    for (const node of readNodes(select)) {
      const fresh = (node.kind === 'group' ? node.entries : [node.entry]).filter((e) => !known.has(e.value));
      if (fresh.length === 0) continue;
      if (node.kind === 'entry') {
        snapshot.push(node);
        continue;
      }
      const same = snapshot.find((n) => n.kind === 'group' && n.caption === node.caption);
      if (same && same.kind === 'group') (same.entries as ListEntry[]).push(...fresh);
      else snapshot.push({ ...node, entries: fresh });
    }
    state.snapshot = snapshot;
    state.box.value = '';
    showFull(select, state, value);
  }

  function remove(select: HTMLSelectElement): void {
    const state = states.get(select);
    if (!state) return;
    states.delete(select);
    state.box.remove();
  }

  return { enhance, box: (select) => states.get(select)?.box, reset, reread, remove };
}
