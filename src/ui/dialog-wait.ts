// The system's file dialogs run in a process of their own and can take a few seconds to appear:
// meanwhile the window says it waits for one, and a second click that would open another is
// taken as cancelled.

import { h } from './dom.ts';
import type { HostServices } from './host-services.ts';

/** What the window shows while a system dialog is on its way or open. */
export const DIALOG_WAIT_TEXT = 'Waiting for the system dialog…';
/** A dialog that is up sooner than this never shows the sign. */
const SHOW_AFTER_MS = 300;
const POLL_MS = 250;

/** The operations that open a system dialog, each with its answer for "cancelled". */
const DIALOG_OPERATIONS = {
  chooseDataFolder: null,
  pickAttachmentFile: null,
  backupPick: null,
  saveWorkbookFile: false,
  saveWordFile: false,
  saveTextFile: false,
  backupSave: false,
} as const satisfies Partial<Record<keyof HostServices, null | false>>;

type DialogOperation = keyof typeof DIALOG_OPERATIONS;

/** The operation's work id, when its last argument is one (the work that follows the dialog). */
function workIdOf(name: DialogOperation, args: unknown[]): string | null {
  const at = name === 'chooseDataFolder' ? 1 : name === 'backupSave' ? 4 : -1;
  const id = at >= 0 ? args[at] : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Wraps the host: one system dialog at a time, with a sign while it is on its way or open. */
export function holdDialogs(host: HostServices): HostServices {
  const sign = h('div.dialog-wait', { popover: 'manual', role: 'status' }, DIALOG_WAIT_TEXT);
  let open = false;
  let showTimer: ReturnType<typeof setTimeout> | undefined;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;

  const hide = () => {
    clearTimeout(showTimer);
    clearTimeout(pollTimer);
    if (sign.isConnected && sign.matches(':popover-open')) sign.hidePopover();
  };
  const show = () => {
    if (!sign.isConnected) document.body.append(sign);
    if (!sign.matches(':popover-open')) sign.showPopover();
  };
  // The dialog is gone once the host work after it reports: the progress line speaks from then on.
  const poll = (id: string) => {
    pollTimer = setTimeout(async () => {
      const at = await host.workProgress(id).catch(() => null);
      if (!open) return;
      if (at !== null) hide();
      else poll(id);
    }, POLL_MS);
  };

  const wrapped: Record<string, unknown> = { ...host };
  for (const [name, cancelled] of Object.entries(DIALOG_OPERATIONS) as [DialogOperation, null | false][]) {
    const call = host[name] as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = async (...args: unknown[]) => {
      if (open) return cancelled;
      open = true;
      showTimer = setTimeout(show, SHOW_AFTER_MS);
      const id = workIdOf(name, args);
      if (id !== null) poll(id);
      try {
        return await call(...args);
      } finally {
        open = false;
        hide();
      }
    };
  }
  return wrapped as unknown as HostServices;
}
