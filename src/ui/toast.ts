import { h } from './dom.ts';

/** How long a message stays up. */
export const TOAST_MS = 3200;

let line: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows one short message at the bottom centre, above every window. A newer message replaces
 * the one shown and gets its own full period, so it is never cut short by its predecessor.
 */
export function toast(message: string): void {
  if (line === null) {
    // A manual popover lives in the top layer, the only way to stand above modal windows.
    line = h('div.toast', { role: 'status', 'aria-live': 'polite', popover: 'manual' });
    document.body.append(line);
  }
  line.textContent = message;
  // Showing it again moves it above any window opened since.
  if (line.matches(':popover-open')) line.hidePopover();
  line.showPopover();
  clearTimeout(timer);
  timer = setTimeout(() => line?.hidePopover(), TOAST_MS);
}
