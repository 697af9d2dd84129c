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
  // Showing it again moves it above any window opened since.
  if (line.matches(':popover-open')) line.hidePopover();
  line.showPopover();
  clearTimeout(timer);
  timer = setTimeout(() => line?.hidePopover(), ms);
}
