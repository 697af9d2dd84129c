// Windows of the app: modal over the main window, each made once and reused.

import { h } from '../dom.ts';
import { reportError } from './report-error.ts';

/** One modal window. */
export interface AppWindow {
  readonly dialog: HTMLDialogElement;
  /** The content area, emptied and refilled by the window's owner. */
  readonly body: HTMLElement;
  /** Shows the window modally, scrolled to the top. */
  open(): void;
  close(): void;
  /**
   * Closes the window over the next tasks, for a window that holds many elements: at once it is
   * hidden; in the next task its content leaves the rendering; in the one after it closes, which
   * lifts the page's inert state and gives the focus back, a style pass over the whole page. Each
   * is about half of a plain close. Opening it again in between keeps it open.
   */
  closeSoon(): Promise<void>;
  isOpen(): boolean;
}

/** The class of a window hidden for the close that follows in the next task. */
const CLOSING_CLASS = 'closing';

// A later task: the window paints and answers in between. A message is never held back the way
// a timer of a hidden window is.
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// A task posted while a long one runs goes ahead of the timers that fell due meanwhile, and so
// does a timer of no delay: work yielding through them alone holds those timers back (a
// progress line, the end of a toast) a task longer each time. A timer of one millisecond comes
// after them; the work takes that turn at most this long apart.
const TIMERS_APART_MS = 8;
let timersRan = 0;

/**
 * A later task for work done in pieces: the next task, as `nextTask`, or, when the timers may
 * have waited a while, the first after those that are due.
 */
export async function nextTurn(): Promise<void> {
  if (performance.now() - timersRan < TIMERS_APART_MS) return nextTask();
  await new Promise((resolve) => setTimeout(resolve, 1));
  timersRan = performance.now();
}

const made = new Map<string, AppWindow>();
const openedHooks: ((win: AppWindow) => void)[] = [];

/** Runs for every window each time it opens (after it is shown). */
export function onWindowOpened(hook: (win: AppWindow) => void): void {
  openedHooks.push(hook);
}

/**
 * The window with this id, made on first use. Escape and the window's own close requests call
 * `onDismiss` (default: close), so a window with unsaved bookkeeping can tidy up first.
 */
export function appWindow(
  id: string,
  options: { label: string; onDismiss?: () => void; wide?: boolean },
): AppWindow {
  const existing = made.get(id);
  if (existing) return existing;
  const body = h('div.window-body');
  const dialog = h('dialog.window', { id, 'aria-label': options.label }, body);
  if (options.wide) dialog.classList.add('wide');
  // Counts openings, so that a close left for the next task knows the window was opened again.
  let openings = 0;
  const win: AppWindow = {
    dialog,
    body,
    open() {
      openings++;
      dialog.classList.remove(CLOSING_CLASS);
      if (!dialog.open) dialog.showModal();
      dialog.scrollTop = 0;
      body.scrollTop = 0;
      for (const hook of openedHooks) {
        try {
          hook(win);
        } catch (error) {
          // A window opens whatever an addition does.
          reportError(error, `opening hook of window "${id}"`);
        }
      }
    },
    close() {
      dialog.classList.remove(CLOSING_CLASS);
      if (dialog.open) dialog.close();
    },
    async closeSoon() {
      if (!dialog.open) return;
      const opening = openings;
      dialog.classList.add(CLOSING_CLASS);
      await nextTask();
      if (opening !== openings) return;
      // Reading a style makes the hidden content leave the rendering now, in a task of its own.
      void getComputedStyle(body).display;
      await nextTask();
      if (opening !== openings) return;
      win.close();
      // The style pass over the whole page is done here, not in the frame after the redraw.
      void getComputedStyle(document.body).display;
    },
    isOpen: () => dialog.open,
  };
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    (options.onDismiss ?? win.close)();
  });
  document.body.append(dialog);
  made.set(id, win);
  return win;
}

/** The button that answers yes to a question: its words, and whether what it does destroys something. */
export interface ConfirmYes {
  readonly label: string;
  readonly danger?: boolean;
}

/** The yes button of every question whose answer deletes something. */
export const DELETE_YES: ConfirmYes = Object.freeze({ label: 'Delete', danger: true });

// The answer the confirmation window waits for, while a question is up.
let pendingAnswer: ((answer: boolean) => void) | null = null;

/**
 * Asks a question in a modal window with Cancel and `yes` (default "OK"), a destructive one
 * marked as such; resolves true for `yes`. Escape is Cancel. The focus starts on Cancel, so a
 * stray Enter never confirms something destructive.
 */
export function confirmBox(question: string, yes?: ConfirmYes): Promise<boolean> {
  const win = appWindow('confirm-window', { label: 'Confirm' });
  // A question asked over an unanswered one replaces it: the earlier one counts as Cancel, so
  // whoever waits for it goes on.
  pendingAnswer?.(false);
  return new Promise((resolve) => {
    const answered = (answer: boolean) => {
      win.dialog.removeEventListener('cancel', dismissed);
      if (pendingAnswer === answered) pendingAnswer = null;
      resolve(answer);
    };
    const dismissed = () => answered(false);
    const finish = (answer: boolean) => {
      win.close();
      answered(answer);
    };
    const cancel = h('button', { type: 'button', onclick: () => finish(false) }, 'Cancel');
    const ok = h(
      yes?.danger ? 'button.danger' : 'button.primary',
      { type: 'button', onclick: () => finish(true) },
      yes?.label ?? 'OK',
    );
    win.body.replaceChildren(h('p.question', {}, question), h('div.buttons', {}, cancel, ok));
    win.dialog.addEventListener('cancel', dismissed);
    pendingAnswer = answered;
    win.open();
    cancel.focus();
  });
}
