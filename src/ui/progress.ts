// The one progress line of the app: what long work is doing, with a bar when its size is known,
// shown once the work has run for a moment and gone when it ends. It also keeps work that writes
// the user's files apart (one at a time) and holds back a close of the window while such work
// runs, asking first and stopping the work at a safe point when the user closes all the same.

import type { ProgressApi, ProgressRequest, ProgressRun, SaveStateApi } from './core/keys.ts';
import { reportError } from './core/report-error.ts';
import { h } from './dom.ts';
import type { HostServices } from './host-services.ts';

/** Work that ends sooner than this never shows the line, so quick work does not flicker. */
export const SHOW_AFTER_MS = 400;
/** How often the line follows a host operation. */
export const POLL_MS = 250;
/** Screen readers hear the line when it appears and then at most this often. */
const ANNOUNCE_MS = 10_000;
/** How long a close waits for stopped work to reach its safe point before it closes anyway. */
const STOP_WAIT_MS = 30_000;

/** What a piece of work is refused with while other writing work runs. */
export function refusedMessage(running: string): string {
  return `${running} is still running. Try again when it has finished.`;
}

/** The close question while writing work runs. */
export function closeQuestion(running: string): string {
  return `${running} is still running. Close anyway?`;
}

/** The close question while the latest changes are not on disk; `why` is the save's failure. */
export function unsavedQuestion(why: string): string {
  return why === ''
    ? 'The latest changes are still being saved. Close anyway and lose them?'
    : `The latest changes are not saved: ${why}. Close anyway and lose them?`;
}

/** How long a close waits for a save under way before it asks. */
const SAVE_WAIT_MS = 3_000;

const numbers = new Intl.NumberFormat('en-US');

/** A size in the unit that reads best: "640 KB", "12.5 MB", "1.5 GB". */
export function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1024, 'KB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) {
      const value = bytes / size;
      return `${value >= 100 ? Math.round(value) : Math.round(value * 10) / 10} ${unit}`;
    }
  }
  return `${Math.max(0, Math.round(bytes))} bytes`;
}

/** The line's text: "Backing up: 1,240 of 3,900 files (620 MB of 1.5 GB)", or "Syncing…". */
export function progressText(
  label: string,
  unit: string | undefined,
  done: number,
  total: number | undefined,
  bytes?: readonly [number, number],
): string {
  const sizes = bytes && bytes[1] > 0 ? `${sizeText(bytes[0])} of ${sizeText(bytes[1])}` : '';
  if (total === undefined || total <= 0) return sizes === '' ? `${label}…` : `${label}: ${sizes}`;
  const counts = `${numbers.format(Math.min(done, total))} of ${numbers.format(total)}${unit ? ` ${unit}` : ''}`;
  return sizes === '' ? `${label}: ${counts}` : `${label}: ${counts} (${sizes})`;
}

interface Run {
  request: ProgressRequest;
  label: string;
  done: number;
  total: number | undefined;
  bytes: [number, number] | undefined;
  started: number;
  counted: boolean;
  waiting: boolean;
  stopping: boolean;
  stops: (() => void)[];
  ended: Promise<void>;
  finish(): void;
}

let counter = 0;

function workId(): string {
  counter++;
  const random = Math.floor(Math.random() * 36 ** 8).toString(36);
  return `w${Date.now().toString(36)}${counter.toString(36)}${random}`.slice(0, 32);
}

/** What the progress line needs from the rest of the app. */
export interface ProgressDeps {
  host: Pick<HostServices, 'workProgress' | 'workStop' | 'quitApp'>;
  toast(message: string): void;
  confirm(question: string): Promise<boolean>;
  /** Whether the latest changes are saved; a close is held while they are not. */
  saves?: () => SaveStateApi | undefined;
}

declare global {
  interface Window {
    __ordvaneCloseAsked?: () => void;
  }
}

/** Builds the progress line and the close guard; one per window. */
export function createProgress(deps: ProgressDeps): ProgressApi {
  const runs: Run[] = [];
  const text = h('p.progress-text', { 'aria-hidden': 'true' });
  const fill = h('div.progress-fill');
  const bar = h(
    'div.progress-bar',
    { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' },
    fill,
  );
  const announce = h('span.visually-hidden', { role: 'status', 'aria-live': 'polite' });
  const line = h('div.progress', { popover: 'manual' }, text, bar, announce);
  document.body.append(line);
  let shownFor: Run | null = null;
  let lastAnnounce = 0;
  let dialogsOpen = -1;
  let drawTimer: ReturnType<typeof setTimeout> | undefined;
  let closing = false;

  const writingRun = () => runs.find((r) => r.request.writes !== undefined);

  function draw(): void {
    drawTimer = undefined;
    const now = Date.now();
    const due = runs.filter(
      (r) => now - r.started >= SHOW_AFTER_MS && !r.waiting && (r.counted || r.request.untilCounted !== true),
    );
    const run = due.at(-1);
    if (!run) {
      if (line.matches(':popover-open')) line.hidePopover();
      shownFor = null;
      return;
    }
    const value = progressText(run.label, run.request.unit, run.done, run.total, run.bytes);
    text.textContent = value;
    const fraction = run.bytes
      ? run.bytes[1] > 0
        ? run.bytes[0] / run.bytes[1]
        : undefined
      : run.total !== undefined && run.total > 0
        ? run.done / run.total
        : undefined;
    bar.hidden = fraction === undefined;
    if (fraction !== undefined) {
      const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
      fill.style.width = `${percent}%`;
      bar.setAttribute('aria-valuenow', String(percent));
    }
    bar.setAttribute('aria-label', run.label);
    // A window opened since the line was shown would stand above it: shown again, it comes first.
    const open = document.querySelectorAll('dialog[open]').length;
    if (line.matches(':popover-open') && open !== dialogsOpen) line.hidePopover();
    dialogsOpen = open;
    if (!line.matches(':popover-open')) line.showPopover();
    if (shownFor !== run || now - lastAnnounce >= ANNOUNCE_MS) {
      announce.textContent = value;
      lastAnnounce = now;
    }
    shownFor = run;
  }

  function redraw(soon = true): void {
    if (!soon) {
      clearTimeout(drawTimer);
      draw();
      return;
    }
    drawTimer ??= setTimeout(draw, 0);
  }

  function begin(request: ProgressRequest): ProgressRun | null {
    if (request.writes !== undefined) {
      const other = writingRun();
      // Nothing new starts once the window is closing.
      if (closing) return null;
      if (other) {
        deps.toast(refusedMessage(other.request.writes ?? ''));
        return null;
      }
    }
    let finish = () => {};
    const ended = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const run: Run = {
      request,
      label: request.label,
      done: 0,
      total: request.total,
      bytes: undefined,
      started: Date.now(),
      counted: false,
      waiting: false,
      stopping: false,
      stops: [],
      ended,
      finish,
    };
    runs.push(run);
    let showTimer = setTimeout(() => redraw(false), SHOW_AFTER_MS);
    let following = '';
    let pollTimer: ReturnType<typeof setTimeout> | undefined;
    let over = false;

    function poll(id: string): void {
      pollTimer = setTimeout(async () => {
        if (over || following !== id) return;
        try {
          const at = await deps.host.workProgress(id);
          if (over || following !== id) return;
          if (at) {
            if (at.bytesTotal > 0) handle.bytes(at.bytes, at.bytesTotal);
            if (at.total > 0) handle.step(at.done, at.total);
          }
        } catch {
          // The next poll asks again.
        }
        poll(id);
      }, POLL_MS);
    }

    const handle: ProgressRun = {
      step(done, total) {
        if (!run.counted && run.request.untilCounted === true) {
          // Counted from now: the line appears only if the work still runs after the usual wait.
          run.counted = true;
          run.started = Date.now();
          clearTimeout(showTimer);
          showTimer = setTimeout(() => redraw(false), SHOW_AFTER_MS);
        }
        run.done = done;
        run.waiting = false;
        if (total !== undefined) run.total = total;
        redraw();
      },
      bytes(done, total) {
        run.bytes = [done, total];
        run.waiting = false;
        redraw();
      },
      say(label, total) {
        run.label = label;
        run.done = 0;
        run.total = total;
        run.bytes = undefined;
        run.waiting = false;
        redraw();
      },
      wait() {
        run.waiting = true;
        redraw(false);
      },
      get stopping() {
        return run.stopping;
      },
      onStop(stop) {
        if (run.stopping) stop();
        else run.stops.push(stop);
      },
      followHost() {
        following = workId();
        clearTimeout(pollTimer);
        poll(following);
        return following;
      },
      end() {
        if (over) return;
        over = true;
        clearTimeout(showTimer);
        clearTimeout(pollTimer);
        const at = runs.indexOf(run);
        if (at >= 0) runs.splice(at, 1);
        redraw(false);
        run.finish();
      },
    };
    // A close stops what the host is doing for this work too.
    run.stops.push(() => {
      if (following !== '') void deps.host.workStop(following).catch(() => true);
    });
    return handle;
  }

  async function closeAsked(): Promise<void> {
    if (closing) return;
    const run = writingRun();
    const saves = deps.saves?.();
    // A save under way as a rule lands in a moment: only one still unsaved then is asked about.
    if (!run && saves?.unsaved() === '') {
      await Promise.race([saves.settled(), new Promise((resolve) => setTimeout(resolve, SAVE_WAIT_MS))]);
    }
    const unsaved = saves?.unsaved() ?? null;
    if (!run && unsaved === null) {
      void deps.host.quitApp().catch(() => true);
      return;
    }
    const question = run ? closeQuestion(run.request.writes ?? '') : unsavedQuestion(unsaved ?? '');
    if (!(await deps.confirm(question))) return;
    closing = true;
    const writing = runs.filter((r) => r.request.writes !== undefined);
    for (const r of writing) {
      r.stopping = true;
      for (const stop of r.stops.splice(0)) {
        try {
          stop();
        } catch (error) {
          // The other stops still run.
          reportError(error, `stop of "${r.request.label}"`);
        }
      }
    }
    const waited = new Promise<void>((resolve) => setTimeout(resolve, STOP_WAIT_MS));
    await Promise.race([Promise.all(writing.map((r) => r.ended)), waited]);
    await deps.host.quitApp().catch(() => true);
  }

  // The browser asks the page before the window closes: while writing work runs, or the latest
  // changes are not saved, the close is held back, and the host hands it to `closeAsked`, which
  // asks the app's own question.
  window.addEventListener('beforeunload', (event) => {
    if (!closing && (writingRun() || (deps.saves?.()?.unsaved() ?? null) !== null)) event.preventDefault();
  });
  Object.defineProperty(window, '__ordvaneCloseAsked', {
    value: () => void closeAsked(),
    writable: false,
    configurable: false,
  });

  return {
    begin,
    writing: () => writingRun()?.request.writes ?? null,
    refused() {
      const running = writingRun()?.request.writes;
      if (running !== undefined) deps.toast(refusedMessage(running));
      return running !== undefined || closing;
    },
  };
}
