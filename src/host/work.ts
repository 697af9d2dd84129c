// Long host work that the page follows: each run is known by an id the page chose, the page
// asks how far it has come, and may ask it to stop. A stopped run ends at its next safe point
// (between two chunks or two files) by throwing `WorkStopped`, and tidies up as any failure does.

import type { WorkProgress } from '../bridge/contract.ts';

/** The ids the page may choose: short, plain, unguessable enough to never meet by chance. */
export const WORK_ID = /^[0-9a-z]{8,32}$/;

/** What a run that was asked to stop throws at its next safe point. */
export class WorkStopped extends Error {
  constructor() {
    super('Stopped before it finished');
    this.name = 'WorkStopped';
  }
}

/** What a run reports through, and where it learns that it should stop. */
export interface WorkMeter {
  /** Files (or other pieces) done of all, and bytes done of all. */
  report(done: number, total: number, bytes?: number, bytesTotal?: number): void;
  /** Throws `WorkStopped` when the run was asked to stop. */
  check(): void;
}

interface Run {
  progress: WorkProgress;
  stopped: boolean;
}

/** A meter that reports nowhere and never stops, for calls that follow nothing. */
export const NO_METER: WorkMeter = { report() {}, check() {} };

/** The host's running work, by id. */
export class HostWork {
  private readonly runs = new Map<string, Run>();
  private readonly active = new Set<Promise<unknown>>();
  /** Ids asked to stop before their work arrived (the page's calls may cross). */
  private readonly stoppedEarly = new Set<string>();
  private stopping = false;

  /**
   * Runs `work` under the id (none: it reports nowhere, but still stops when everything is
   * asked to stop). An id already running is refused.
   */
  track<T>(id: string | undefined, work: (meter: WorkMeter) => Promise<T>): Promise<T> {
    if (id !== undefined && this.runs.has(id))
      return Promise.reject(new Error('That work is already running.'));
    const early = id !== undefined && this.stoppedEarly.delete(id);
    const run: Run = {
      progress: { done: 0, total: 0, bytes: 0, bytesTotal: 0 },
      stopped: this.stopping || early,
    };
    if (id !== undefined) this.runs.set(id, run);
    const meter: WorkMeter = {
      report(done, total, bytes = 0, bytesTotal = 0) {
        run.progress = { done, total, bytes, bytesTotal };
      },
      check() {
        if (run.stopped) throw new WorkStopped();
      },
    };
    const running = (async () => work(meter))();
    const settled = running.then(
      () => {},
      () => {},
    );
    this.active.add(settled);
    void settled.then(() => {
      this.active.delete(settled);
      if (id !== undefined && this.runs.get(id) === run) this.runs.delete(id);
    });
    return running;
  }

  /** How far the run has come; null when it is not running (never started, or ended). */
  progress(id: string): WorkProgress | null {
    const run = this.runs.get(id);
    return run ? { ...run.progress } : null;
  }

  /** Asks one run to stop; true whether or not it was running. */
  stop(id: string): true {
    const run = this.runs.get(id);
    if (run) run.stopped = true;
    else {
      // Kept for a work that is still on its way, a few at most.
      if (this.stoppedEarly.size >= 64) this.stoppedEarly.clear();
      this.stoppedEarly.add(id);
    }
    return true;
  }

  /** Asks every run, and every one started from now on, to stop; resolves once all have ended. */
  async stopAll(): Promise<void> {
    this.stopping = true;
    for (const run of this.runs.values()) run.stopped = true;
    while (this.active.size > 0) await Promise.all([...this.active]);
  }
}
