// When each item was last saved on this device, kept beside the sync's change record in this
// device's settings and never in the document, so that the shared file and every fingerprint
// stay as they are. A sync stamps each change with its item's time here, so that the newest
// edit wins whichever device syncs first; once a sync has stamped them, the times go.

/** The settings key of the times. */
export const EDIT_TIMES_KEY = 'ordvane_edit_times';
/** How long a burst of saves is gathered before the times are written. */
const WRITE_MS = 2000;

interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

function readTimes(text: string | null): Map<string, number> {
  const times = new Map<string, number>();
  if (text === null) return times;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return times;
    for (const [id, at] of Object.entries(value)) {
      if (typeof at === 'number' && Number.isFinite(at) && at > 0) times.set(id, at);
    }
  } catch {
    // Unreadable times only mean that changes are stamped with the sync's time.
  }
  return times;
}

/** The times of this device's saves since the last sync. */
export class EditTimes {
  private readonly times: Map<string, number>;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {
    this.times = readTimes(store.get(EDIT_TIMES_KEY));
  }

  /** Notes that these items were saved now. */
  saved(ids: Iterable<string>): void {
    const at = this.now();
    let any = false;
    for (const id of ids) {
      this.times.set(id, at);
      any = true;
    }
    if (any) this.writeSoon();
  }

  /** The times, by item id, for a sync to stamp with. */
  get(): Record<string, number> {
    return Object.fromEntries(this.times);
  }

  /** A sync at `at` stamped every change saved until then: those times are no longer needed. */
  synced(at: number): void {
    let any = false;
    for (const [id, when] of this.times) {
      if (when > at) continue;
      this.times.delete(id);
      any = true;
    }
    if (any) this.writeSoon();
  }

  private writeSoon(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.store.set(EDIT_TIMES_KEY, JSON.stringify(Object.fromEntries(this.times)));
    }, WRITE_MS);
  }
}
