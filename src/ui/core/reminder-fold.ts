// What the reminder boxes over the main screen share: they show a few lines and fold the rest
// behind "and {n} more", and the user may hide one until another reminder falls due.

import { h } from '../dom.ts';
import type { Settings } from '../settings.ts';

/** Lines a folded box shows. */
export const FOLDED_LINES = 3;

/** The settings key of the hidden boxes: each box's name, then the reminders it hid. */
export const HIDDEN_REMINDERS_KEY = 'ordvane_reminders_hidden';

/** The lines a box shows, and the button that opens or folds the rest. */
export function foldedLines<T>(
  lines: readonly T[],
  open: boolean,
  toggle: () => void,
): { shown: readonly T[]; button: HTMLButtonElement | null } {
  if (lines.length <= FOLDED_LINES) return { shown: lines, button: null };
  const button = h(
    'button.reminder-more',
    { type: 'button', 'aria-expanded': String(open), onclick: toggle },
    open ? 'Show fewer' : `and ${lines.length - FOLDED_LINES} more`,
  );
  return { shown: open ? lines : lines.slice(0, FOLDED_LINES), button };
}

/**
 * A box hidden until the next reminder falls due: it stays hidden while every reminder it shows
 * was already there when the user hid it, on this device, across restarts. Each reminder is
 * named by a key that changes when it falls due again (the item and its due date).
 */
export class HiddenUntilDue {
  constructor(
    private readonly settings: Settings,
    private readonly box: string,
  ) {}

  private read(): Record<string, string[]> {
    try {
      const raw: unknown = JSON.parse(this.settings.get(HIDDEN_REMINDERS_KEY) ?? '{}');
      return typeof raw === 'object' && raw !== null && !Array.isArray(raw)
        ? (raw as Record<string, string[]>)
        : {};
    } catch {
      return {};
    }
  }

  private write(hid: string[] | null): void {
    const all = this.read();
    if (hid === null) delete all[this.box];
    else all[this.box] = hid;
    this.settings.set(HIDDEN_REMINDERS_KEY, JSON.stringify(all));
  }

  /** Whether the box stays hidden with these reminders due; a new one ends the hiding. */
  hidden(due: readonly string[]): boolean {
    const hid = this.read()[this.box];
    if (!Array.isArray(hid)) return false;
    const known = new Set(hid);
    if (due.every((key) => known.has(key))) return true;
    this.write(null);
    return false;
  }

  hide(due: readonly string[]): void {
    this.write([...due]);
  }
}
