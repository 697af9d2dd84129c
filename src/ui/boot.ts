/** What the host hands the page before any of its scripts run. */
export interface BootData {
  /** The per-device settings store, whole, as it was when the page loaded. */
  settings: Record<string, string>;
  /** The build settings (addresses and the OAuth client). */
  build: Record<string, string>;
  version: string;
  /** A start-up message for the user, such as a remembered data folder that could not be used. */
  notice: string | null;
}

function textRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [key, member] of Object.entries(value)) if (typeof member === 'string') out[key] = member;
  return out;
}

/** Reads the boot data the host's boot script left on the window; empty parts when it is absent. */
export function readBootData(raw: unknown): BootData {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    settings: textRecord(record.settings),
    build: textRecord(record.build),
    version: typeof record.version === 'string' ? record.version : '',
    notice: typeof record.notice === 'string' ? record.notice : null,
  };
}
