import { h } from './dom.ts';

/** How long a message stays up. */
export const TOAST_MS = 3200;

let line: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** A button the message line offers beside its message. */
export interface ToastAction {
  readonly label: string;
  run(): void;
}

/**
 * Shows one short message at the bottom centre, above every window. A newer message replaces
 * the one shown and gets its own full period, so it is never cut short by its predecessor.
 * With actions, their buttons stand beside the message for `ms` milliseconds.
 */
export function toast(message: string, actions: readonly ToastAction[] = [], ms = TOAST_MS): void {
  if (line === null) {
    // A manual popover lives in the top layer, the only way to stand above modal windows.
    line = h('div.toast', { role: 'status', 'aria-live': 'polite', popover: 'manual' });
    document.body.append(line);
  }
  const buttons = actions.map((action) =>
    h(
      'button.toast-action',
      {
        type: 'button',
        onclick: () => {
          line?.hidePopover();
          action.run();
        },
      },
      action.label,
    ),
  );
  line.replaceChildren(h('span.toast-text', {}, message), ...buttons);
  place(line, buttons.length > 0);
  clearTimeout(timer);
  timer = setTimeout(() => line?.hidePopover(), ms);
}

// Outside the open modal window the buttons could not be clicked, as everything else is inert:
// a message with buttons goes inside it, and out again to the next one when it closes.
function place(element: HTMLElement, clickable: boolean): void {
  const holder = (clickable ? topModal() : null) ?? document.body;
  if (element.parentElement !== holder) {
    if (element.matches(':popover-open')) element.hidePopover();
    holder.append(element);
  }
  // Showing it again moves it above any window opened since.
  if (element.matches(':popover-open')) element.hidePopover();
  element.showPopover();
  if (holder instanceof HTMLDialogElement) {
    holder.addEventListener(
      'close',
      () => {
        if (element.parentElement === holder && element.matches(':popover-open')) place(element, true);
      },
      { once: true },
    );
  }
}

/** The modal window the user works in: the one holding the focus, else the last one open. */
function topModal(): HTMLDialogElement | null {
  const open = [...document.querySelectorAll<HTMLDialogElement>('dialog:modal')];
  return open.find((d) => d.contains(document.activeElement)) ?? open.at(-1) ?? null;
}
