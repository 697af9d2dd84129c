// The "Track rounds fired" window: pick a firearm from a searchable list, then log rounds with
// a date and, optionally, the suppressor used, which receives the same rounds.

import { collectionItems, inCollection } from '../core/collection.ts';
import type { Core } from '../core/core.ts';
import type { Item } from '../core/model.ts';
import { appWindow } from '../core/windows.ts';
import { h } from '../dom.ts';
import {
  addedMessage,
  addRounds,
  checkCount,
  emptyListText,
  firearmRows,
  isDay,
  itemName,
  NO_DATE,
  suppressorLabel,
  today,
  totalNote,
} from './rounds-logic.ts';

/** The Track rounds window as the module uses it. */
export interface TrackDialog {
  /**
   * Opens on the first screen with an empty search; for a firearm of the current list, on its own
   * screen; for a suppressor, with it chosen once a firearm is picked.
   */
  open(id?: string): void;
  /** Redraws the second screen, when a firearm is chosen, so its total is current. */
  refresh(): void;
}

/** Makes the Track rounds window (built on first use, then reused). */
export function createTrackDialog(core: Core, showHistory: (id: string) => void): TrackDialog {
  let chosen: string | undefined;
  let search = '';
  let withSuppressor = '';

  const win = () => {
    const w = appWindow('track-rounds', { label: 'Track rounds fired' });
    w.dialog.setAttribute('aria-labelledby', 'track-rounds-title');
    return w;
  };

  const firearm = (): Item | undefined =>
    chosen === undefined ? undefined : core.doc.items.find((i) => i.id === chosen && i.type === 'firearm');

  function drawList(list: HTMLElement): void {
    // Rounds are fired through what is still in the collection.
    const owned = collectionItems(core.doc.items);
    const rows = firearmRows(owned, search);
    if (rows.length === 0) {
      list.replaceChildren(h('p.tr-empty', {}, emptyListText(owned)));
      return;
    }
    list.replaceChildren(
      ...rows.map((row) =>
        h(
          'button.tr-firearm',
          { type: 'button', dataset: { id: row.item.id }, onclick: () => choose(row.item.id) },
          h('span.tr-main', {}, h('b.tr-name', {}, row.name), h('span.tr-details', {}, row.details)),
          h('span.tr-total', {}, row.total),
        ),
      ),
    );
  }

  // Back to the list starts over: the box is empty and the list shows every firearm again.
  function firstScreen(): void {
    chosen = undefined;
    search = '';
    const list = h('div.tr-list', { role: 'group', 'aria-label': 'Firearms' });
    const box = h('input.tr-search', {
      type: 'search',
      placeholder: 'Search firearms…',
      'aria-label': 'Search firearms',
      oninput: () => {
        search = box.value;
        drawList(list);
      },
      onkeydown: (event: KeyboardEvent) => {
        // Enter takes the only match, so a firearm can be chosen without leaving the keyboard.
        if (event.key !== 'Enter') return;
        const only = list.querySelectorAll<HTMLButtonElement>('button.tr-firearm');
        if (only.length === 1) {
          event.preventDefault();
          only[0]?.click();
        }
      },
    });
    drawList(list);
    win().body.replaceChildren(
      h('h2#track-rounds-title', {}, 'Track rounds fired'),
      h('p.note', {}, 'Pick a firearm.'),
      box,
      list,
      h('div.buttons', {}, h('button', { type: 'button', onclick: () => win().close() }, 'Close')),
    );
    box.focus();
  }

  function choose(id: string): void {
    chosen = id;
    secondScreen(withSuppressor === '' ? undefined : { day: today(), suppressor: withSuppressor });
  }

  function secondScreen(keep?: { day: string; suppressor: string }): void {
    const gun = firearm();
    if (gun === undefined) {
      firstScreen();
      return;
    }
    const suppressors = core.doc.items.filter((i) => i.type === 'suppressor' && inCollection(i));
    const note = h('p.note.tr-total-note', {}, totalNote(gun));
    const count = h('input#track-rounds-count', {
      type: 'number',
      min: '1',
      step: '1',
      inputMode: 'numeric',
    });
    const day = h('input#track-rounds-date', { type: 'date', value: keep?.day ?? today() });
    let pick: HTMLSelectElement | null = null;
    const fields: HTMLElement[] = [
      h('div.field', {}, h('label', { for: 'track-rounds-count' }, 'Rounds fired'), count),
      h('div.field', {}, h('label', { for: 'track-rounds-date' }, 'Date'), day),
    ];
    if (suppressors.length > 0) {
      pick = h(
        'select#track-rounds-suppressor',
        {},
        h('option', { value: '' }, 'None'),
        ...suppressors.map((s) => h('option', { value: s.id }, suppressorLabel(s))),
      );
      if (keep !== undefined && suppressors.some((s) => s.id === keep.suppressor))
        pick.value = keep.suppressor;
      fields.push(
        h(
          'div.field',
          {},
          h('label', { for: 'track-rounds-suppressor' }, 'Suppressor used (optional)'),
          pick,
        ),
      );
    }
    const add = () => {
      const now = firearm();
      if (now === undefined) {
        firstScreen();
        return;
      }
      const checked = checkCount(count.value.trim());
      if (!checked.ok) {
        core.toast(checked.message);
        count.focus();
        return;
      }
      const date = day.value.trim();
      if (date === '' || !isDay(date)) {
        core.toast(NO_DATE);
        day.focus();
        return;
      }
      // A suppressor that left the list meanwhile counts as none.
      const withId = pick?.value ?? '';
      const suppressor =
        withId === '' ? undefined : core.doc.items.find((i) => i.id === withId && i.type === 'suppressor');
      const total = addRounds(now, checked.n, date, suppressor);
      void core.persist();
      core.render();
      note.textContent = totalNote(now);
      count.value = '';
      count.focus();
      core.toast(addedMessage(checked.n, total));
    };
    // Enter adds from the count or the date, so entry after entry can be typed in a row.
    for (const box of [count, day]) {
      box.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          add();
        }
      });
    }
    win().body.replaceChildren(
      h('h2#track-rounds-title', {}, itemName(gun)),
      note,
      h('div.tr-fields', {}, ...fields),
      h(
        'div.buttons.tr-buttons',
        {},
        h('button', { type: 'button', onclick: () => firstScreen() }, '← Back to list'),
        h('button', { type: 'button', onclick: () => showHistory(gun.id) }, 'View history'),
        h('span.spacer'),
        h('button', { type: 'button', onclick: () => win().close() }, 'Done'),
        h('button.primary', { type: 'button', onclick: add }, 'Add rounds'),
      ),
    );
    count.focus();
  }

  return {
    open(id) {
      const w = win();
      const item = id === undefined ? undefined : core.doc.items.find((i) => i.id === id);
      withSuppressor = item?.type === 'suppressor' ? item.id : '';
      firstScreen();
      w.open();
      if (item?.type === 'firearm') choose(item.id);
      else w.body.querySelector<HTMLInputElement>('input.tr-search')?.focus();
    },
    refresh() {
      const w = win();
      if (!w.isOpen() || chosen === undefined) return;
      const day = w.body.querySelector<HTMLInputElement>('#track-rounds-date')?.value ?? today();
      const suppressor = w.body.querySelector<HTMLSelectElement>('#track-rounds-suppressor')?.value ?? '';
      const typed = w.body.querySelector<HTMLInputElement>('#track-rounds-count')?.value ?? '';
      secondScreen({ day, suppressor });
      const count = w.body.querySelector<HTMLInputElement>('#track-rounds-count');
      if (count) count.value = typed;
    },
  };
}
