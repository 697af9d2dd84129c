// The "Log a range session" window: the day, place and notes, then one line per firearm used
// with its rounds, the ammunition they came from and the suppressor, if any. And the "Range
// sessions" window that lists the sessions kept, opens one and deletes it.

import type { Core } from '../core/core.ts';
import type { Item } from '../core/model.ts';
import { appWindow } from '../core/windows.ts';
import { h } from '../dom.ts';
import { historyKeys } from '../history/history-api.ts';
import { checkCount, isDay, NO_DATE, showDay, suppressorLabel, today } from './rounds-logic.ts';
import {
  ammoChoices,
  ammoLabel,
  defaultAmmo,
  deleteQuestion,
  type LineDraft,
  linesOf,
  lineText,
  loggedMessage,
  logSession,
  NO_LINES,
  NO_SESSIONS,
  newestFirst,
  type RangeSession,
  sessionSummary,
  sessionsOf,
  shortfallQuestion,
  shortfalls,
  takeBack,
} from './sessions-logic.ts';

/** The two windows as the module uses them. */
export interface SessionWindows {
  openLog(): void;
  openList(): void;
}

/**
 * The live controls of one line in the log window. Nothing typed is copied here; drafts() reads
 * the values when saving. The suppressor is null when the document held no suppressor at the time
 * the line was made, and the row then has no cell for it.
 */
interface LineControls {
  readonly row: HTMLElement;
  readonly firearm: HTMLSelectElement;
  readonly count: HTMLInputElement;
  readonly ammo: HTMLSelectElement;
  readonly suppressor: HTMLSelectElement | null;
}

/**
 * Caption of the ammunition option whose value is ''. byId turns that into undefined, so the draft
 * carries no ammo at all.
 */
const NOT_FROM_STOCK = 'Not from stock';

export function createSessionWindows(core: Core): SessionWindows {
  // The lines now shown, in display order. newLine appends, the remove button replaces the array,
  // openLog empties it, and drafts() takes its input from here rather than from the page.
  let lines: LineControls[] = [];
  let saving = false;

  const logWin = () => {
    const w = appWindow('range-session', { label: 'Log a range session', wide: true });
    w.dialog.setAttribute('aria-labelledby', 'range-session-title');
    return w;
  };
  const listWin = () => {
    const w = appWindow('range-sessions', { label: 'Range sessions' });
    w.dialog.setAttribute('aria-labelledby', 'range-sessions-title');
    return w;
  };

  // Undefined for the '' of a placeholder option, for an id no longer in the document, and for an
  // item of another type, so callers handle all three alike.
  const byId = (id: string, type: string): Item | undefined =>
    id === '' ? undefined : core.doc.items.find((i) => i.id === id && i.type === type);

  // Caliber matches first; the first match is taken while the user has not chosen one.
  function fillAmmo(line: LineControls, chosenByUser: boolean): void {
    // Read before the options are replaced, since removing the selected option loses the select's
    // value.
    const before = line.ammo.value;
    const choices = ammoChoices(core.doc.items, byId(line.firearm.value, 'firearm'));
    line.ammo.replaceChildren(
      h('option', { value: '' }, NOT_FROM_STOCK),
      ...choices.map((a) => h('option', { value: a.id }, ammoLabel(a))),
    );
    const match = defaultAmmo(core.doc.items, byId(line.firearm.value, 'firearm'));
    // A batch the user picked survives a change of firearm only if it is among the new choices.
    // Otherwise the default match is selected, or '' when there is none.
    if (chosenByUser && choices.some((a) => a.id === before)) line.ammo.value = before;
    else line.ammo.value = match?.id ?? '';
  }

  function newLine(list: HTMLElement): LineControls {
    // Counted before the line is pushed: with no lines yet the labels read "Firearm 1", with one
    // line already there "Firearm 2".
    const at = lines.length + 1;
    const firearms = core.doc.items.filter((i) => i.type === 'firearm');
    const suppressors = core.doc.items.filter((i) => i.type === 'suppressor');
    const firearm = h(
      'select.rs-firearm',
      { 'aria-label': `Firearm ${at}` },
      h('option', { value: '' }, 'Choose a firearm'),
      ...firearms.map((f) => h('option', { value: f.id }, suppressorLabel(f))),
    );
    const count = h('input.rs-count', {
      type: 'number',
      min: '1',
      step: '1',
      inputMode: 'numeric',
      'aria-label': `Rounds fired ${at}`,
    });
    const ammo = h('select.rs-ammo', { 'aria-label': `Ammunition ${at}` });
    const suppressor =
      suppressors.length === 0
        ? null
        : h(
            'select.rs-suppressor',
            { 'aria-label': `Suppressor ${at}` },
            h('option', { value: '' }, 'None'),
            ...suppressors.map((s) => h('option', { value: s.id }, suppressorLabel(s))),
          );
    // Kept per line. Setting a select's value from script fires no change event, so the automatic
    // pick in fillAmmo leaves this false and only a choice by the user sets it.
    let ammoChosen = false;
    ammo.addEventListener('change', () => {
      ammoChosen = true;
    });
    const remove = h(
      'button.rs-remove',
      { type: 'button', 'aria-label': `Remove line ${at}`, title: 'Remove line' },
      '✕',
    );
    const row = h(
      'div.rs-line',
      { role: 'group', 'aria-label': `Line ${at}` },
      h('label.rs-cell', {}, h('span', {}, 'Firearm'), firearm),
      h('label.rs-cell', {}, h('span', {}, 'Rounds fired'), count),
      h('label.rs-cell', {}, h('span', {}, 'Ammunition used'), ammo),
      suppressor === null ? null : h('label.rs-cell', {}, h('span', {}, 'Suppressor (optional)'), suppressor),
      remove,
    );
    const line: LineControls = { row, firearm, count, ammo, suppressor };
    firearm.addEventListener('change', () => fillAmmo(line, ammoChosen));
    remove.addEventListener('click', () => {
      // Taking the line out of the array is what keeps it from being saved; removing the row alone
      // would still leave its controls for drafts() to read.
      lines = lines.filter((l) => l !== line);
      row.remove();
      // The button that had focus has just left the page, so focus goes to the count of the last
      // remaining line, or to the add button when no line is left.
      (lines[lines.length - 1]?.count ?? logWin().body.querySelector<HTMLElement>('.rs-add'))?.focus();
    });
    // First fill, with no firearm chosen yet. It also gives the select its options, which newLine
    // created it without.
    fillAmmo(line, false);
    lines.push(line);
    list.append(row);
    return line;
  }

  /** The lines as drafts, or the message and control that refuse them. */
  function drafts(): { ok: true; lines: LineDraft[] } | { ok: false; message: string; focus: HTMLElement } {
    // Lines are checked from the top and the first bad one ends the check, so one message and one
    // control come back at a time. With three lines, two filled in properly and one untouched, the
    // result holds two drafts.
    const out: LineDraft[] = [];
    for (const line of lines) {
      const gun = byId(line.firearm.value, 'firearm');
      const typed = line.count.value.trim();
      // A line left wholly empty is no line.
      if (gun === undefined && typed === '') continue;
      // Here a count was typed but no firearm is found, either because none was chosen or because
      // it has left the document since.
      if (gun === undefined)
        return { ok: false, message: 'Choose the firearm of each line', focus: line.firearm };
      const checked = checkCount(typed);
      if (!checked.ok) return { ok: false, message: checked.message, focus: line.count };
      const ammo = byId(line.ammo.value, 'ammo');
      const suppressor = line.suppressor === null ? undefined : byId(line.suppressor.value, 'suppressor');
      // The ammo and suppressor keys are left out altogether when nothing was chosen, rather than
      // set to undefined.
      out.push({
        firearm: gun,
        n: checked.n,
        ...(ammo ? { ammo } : {}),
        ...(suppressor ? { suppressor } : {}),
      });
    }
    if (out.length === 0) return { ok: false, message: NO_LINES, focus: lines[0]?.firearm ?? logWin().body };
    return { ok: true, lines: out };
  }

  async function save(
    day: HTMLInputElement,
    place: HTMLInputElement,
    notes: HTMLTextAreaElement,
  ): Promise<void> {
    if (saving) return;
    // Set before the first await, so a second press while the question is up or the write is
    // running does nothing. The finally block releases it on every way out, including the early
    // returns.
    saving = true;
    try {
      const date = day.value.trim();
      if (!isDay(date)) {
        core.toast(NO_DATE);
        day.focus();
        return;
      }
      let checked = drafts();
      if (!checked.ok) {
        core.toast(checked.message);
        checked.focus.focus();
        return;
      }
      const short = shortfalls(checked.lines);
      if (short.length > 0) {
        // Declining leaves the window open with all entries in place, so the counts can be
        // corrected and saved again.
        if (!(await core.confirm(shortfallQuestion(short)))) return;
        // The list may have changed while the question was up.
        checked = drafts();
        if (!checked.ok) {
          core.toast(checked.message);
          return;
        }
      }
      // Fetched after the question has been answered, so the session goes into the list that is
      // current at that moment.
      const list = core.doc.currentList();
      const { session, touched } = logSession(list, {
        d: date,
        place: place.value.trim(),
        notes: notes.value.trim(),
        lines: checked.lines,
      });
      // The write is started but not yet awaited, so the redraw and the closing of the window do
      // not wait for the disk. Its outcome is looked at only afterwards, before Undo is offered.
      const saved = core.persist(touched);
      core.render();
      logWin().close();
      // Logged once it is on disk; a failed save says why itself.
      if (!(await saved)) return;
      // Undo may run much later, after a switch of lists. It looks the list up again by this id
      // instead of using whichever list is current then.
      const listId = list.id;
      const step = {
        label: loggedMessage(session),
        undo: async () => {
          const owner = core.doc.lists.find((l) => l.id === listId);
          // When the list is gone or takeBack finds nothing to undo, the step ends without a write
          // or a redraw.
          const back = owner === undefined ? undefined : takeBack(owner, session.id);
          if (back === undefined) return;
          await core.persist(back);
          core.render();
        },
      };
      // With Undo its offer is the message line; a message of its own would be covered at once.
      const undo = core.use(historyKeys.undo);
      if (undo) undo.offer(step);
      else core.toast(step.label);
    } finally {
      saving = false;
    }
  }

  function openLog(): void {
    const w = logWin();
    // Must come before newLine: lines from an earlier opening would otherwise still be read by
    // drafts() and saved with the new session, and the numbering would not start at 1.
    lines = [];
    const day = h('input#range-session-date', { type: 'date', value: today() });
    const place = h('input#range-session-place', { type: 'text', maxLength: 200 });
    const notes = h('textarea#range-session-notes', { rows: 2, maxLength: 4000 });
    const list = h('div.rs-lines');
    // Only decides whether the hint is shown; the form is drawn either way.
    const hasFirearms = core.doc.items.some((i) => i.type === 'firearm');
    newLine(list);
    const addLine = h(
      'button.rs-add',
      { type: 'button', onclick: () => newLine(list).firearm.focus() },
      '+ Add a firearm',
    );
    w.body.replaceChildren(
      h('h2#range-session-title', {}, 'Log a range session'),
      h(
        'div.rs-head',
        {},
        h('div.field', {}, h('label', { for: 'range-session-date' }, 'Date'), day),
        h('div.field', {}, h('label', { for: 'range-session-place' }, 'Place'), place),
        h('div.field.rs-notes', {}, h('label', { for: 'range-session-notes' }, 'Notes'), notes),
      ),
      ...(hasFirearms ? [] : [h('p.note', {}, 'You have no firearms yet. Add one first.')]),
      list,
      h('div', {}, addLine),
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', onclick: () => openList() }, 'Range sessions…'),
        h('span.spacer'),
        h('button', { type: 'button', onclick: () => w.close() }, 'Cancel'),
        h('button.primary', { type: 'button', onclick: () => void save(day, place, notes) }, 'Save session'),
      ),
    );
    w.open();
    // After open(), because a control inside a closed dialog cannot take focus.
    lines[0]?.firearm.focus();
  }

  // The list of sessions and one session opened, in the same window.
  let deleting = false;
  // Serves both the ✕ in the list and the button in the opened session. The flag lets only one
  // question be up at a time.
  async function remove(session: RangeSession): Promise<void> {
    if (deleting) return;
    deleting = true;
    try {
      if (!(await core.confirm(deleteQuestion(session)))) return;
      // Looked up by id after the answer. If there is nothing left to take back, neither the
      // message nor the redraw follows.
      const touched = takeBack(core.doc.currentList(), session.id);
      if (touched === undefined) return;
      void core.persist(touched);
      core.render();
      core.toast('Range session deleted');
      // Redraws from the document, which drops the deleted row and also leads back from the opened
      // session to the list.
      drawList();
    } finally {
      deleting = false;
    }
  }

  function drawSession(session: RangeSession): void {
    const w = listWin();
    const back = h('button', { type: 'button', onclick: () => drawList() }, '← Back to sessions');
    // A missing place or notes becomes '' and a value that is not a string is turned into one, so
    // trim() cannot throw. Blank text gets no paragraph below.
    const place = String(session.place ?? '').trim();
    const notes = String(session.notes ?? '').trim();
    w.body.replaceChildren(
      h('h2#range-sessions-title', {}, `Range session of ${showDay(session.d)}`),
      ...(place === '' ? [] : [h('p.note.rs-place', {}, place)]),
      h(
        'ul.rs-detail',
        { 'aria-label': 'Firearms used' },
        ...linesOf(session).map((l) => h('li', {}, lineText(l))),
      ),
      ...(notes === '' ? [] : [h('p.rs-notes-text', {}, notes)]),
      h(
        'div.buttons',
        {},
        back,
        h('span.spacer'),
        h('button.danger', { type: 'button', onclick: () => void remove(session) }, 'Delete session'),
      ),
    );
    // The Open button that was pressed went away with the old content, so focus is placed anew.
    back.focus();
  }

  function drawList(): void {
    const w = listWin();
    // Read afresh on every draw, so a return from a session or a deletion shows the current state.
    const sessions = newestFirst(sessionsOf(core.doc.currentList()));
    const close = h('button', { type: 'button', onclick: () => w.close() }, 'Close');
    const body =
      sessions.length === 0
        ? h('p.rh-empty', {}, NO_SESSIONS)
        : h(
            'ul.rs-sessions',
            { 'aria-label': 'Range sessions' },
            ...sessions.map((s) =>
              h(
                'li.rs-session',
                {},
                h('span.rs-summary', {}, sessionSummary(s)),
                h('button', { type: 'button', onclick: () => drawSession(s) }, 'Open'),
                h(
                  'button.rh-delete',
                  {
                    type: 'button',
                    'aria-label': 'Delete session',
                    title: 'Delete session',
                    onclick: () => void remove(s),
                  },
                  '✕',
                ),
              ),
            ),
          );
    w.body.replaceChildren(
      h('h2#range-sessions-title', {}, 'Range sessions'),
      h('div.rh-scroll', {}, body),
      h('div.buttons', {}, close),
    );
    // The first match is the Open button of the top row, as it stands before the ✕. With no
    // sessions, Close gets the focus.
    (w.body.querySelector<HTMLElement>('.rs-session button') ?? close).focus();
  }

  function openList(): void {
    const w = listWin();
    drawList();
    w.open();
    // drawList has already tried to set focus, but while the dialog was still closed that had no
    // effect, so it is repeated once open. In an empty list the only button is Close.
    (w.body.querySelector<HTMLElement>('.rs-session button') ?? w.body.querySelector('button'))?.focus();
  }

  return { openLog, openList };
}
