import { h } from './dom.ts';

/** How long a message stays up. */
export const TOAST_MS = 3200;

let line: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows one short message at the bottom centre, above every dialog. A newer message replaces
 * the one shown and gets its own full period, so it is never cut short by its predecessor.
 */
export function toast(message: string): void {
  if (line === null) {
    line = h('div.toast', { role: 'status', 'aria-live': 'polite' });
    document.body.append(line);
  }
  line.textContent = message;
  line.classList.add('shown');
  clearTimeout(timer);
  timer = setTimeout(() => line?.classList.remove('shown'), TOAST_MS);
}
