// Undo: the last change the user may take back, offered on the message line for a while and
// on Ctrl+Z for as long as the window is open.

import type { Core } from '../core/core.ts';
import { type ToastAction, toast } from '../toast.ts';
import type { UndoApi, UndoStep } from './history-api.ts';

/** How long the message line offers "Undo". */
export const UNDO_MS = 10_000;

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  )
    return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(target.type);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds Undo; `more` adds buttons beside "Undo" for one offer (such as "Recently deleted"). */
export function createUndo(core: Core): UndoApi & { offerWith(step: UndoStep, more: ToastAction[]): void } {
  let last: UndoStep | null = null;
  let running = false;

  async function undoLast(): Promise<boolean> {
    const step = last;
    if (step === null || running) return false;
    last = null;
    running = true;
    try {
      await step.undo();
      core.toast(`Undone: ${step.label}`);
    } catch (error) {
      core.toast(`Undo failed: ${message(error)}`);
    } finally {
      running = false;
    }
    return true;
  }

  function offerWith(step: UndoStep, more: ToastAction[]): void {
    last = step;
    toast(step.label, [{ label: 'Undo', run: () => void undoLast() }, ...more], UNDO_MS);
  }

  document.addEventListener('keydown', (event) => {
    if (
      event.key.toLowerCase() !== 'z' ||
      !(event.ctrlKey || event.metaKey) ||
      event.shiftKey ||
      event.altKey
    )
      return;
    // A text field keeps its own undo of typing.
    if (isTextField(event.target) || last === null) return;
    event.preventDefault();
    void undoLast();
  });

  return { offer: (step) => offerWith(step, []), offerWith, undoLast };
}
