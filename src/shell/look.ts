// The look of this device: theme and text size, as stored and as shown. No DOM here.

/** The settings key of the look. */
export const LOOK_KEY = 'ordvane_look';

/** The stored look: `t` the theme ("dark", "light", "auto"), `s` the text-size factor. */
export interface LookPrefs {
  t: string;
  s: number;
}

/** The theme actually shown. */
export type Theme = 'dark' | 'light';

/** The look with nothing stored. */
export const DEFAULT_LOOK: Readonly<LookPrefs> = Object.freeze({ t: 'dark', s: 1 });

/** The Appearance window's theme choices, in the order shown. */
export const THEME_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'dark', label: 'Dark (the default)' },
  { value: 'light', label: 'Light' },
  { value: 'auto', label: 'Match my device' },
];

/** The Appearance window's text-size choices, in the order shown. */
export const SIZE_CHOICES: readonly { value: number; label: string }[] = [
  { value: 1, label: 'Normal' },
  { value: 1.15, label: 'Large' },
  { value: 1.3, label: 'Extra large' },
];

/** Input font size, in pixels, when the real one cannot be measured. */
const FALLBACK_INPUT_SIZE = 15;

/**
 * Reads the stored look. A text that is missing or not a JSON object gives the defaults. A `t`
 * that is present is taken as it stands (a non-text `t` is taken as its JSON text); `s` is
 * taken only when it is a number of at least 1.
 */
export function readLookPrefs(text: string | null | undefined): LookPrefs {
  const look: LookPrefs = { ...DEFAULT_LOOK };
  if (typeof text !== 'string') return look;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return look;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return look;
  const record = raw as Record<string, unknown>;
  if ('t' in record && record.t !== undefined) {
    look.t = typeof record.t === 'string' ? record.t : JSON.stringify(record.t);
  }
  if (typeof record.s === 'number' && Number.isFinite(record.s) && record.s >= 1) look.s = record.s;
  return look;
}

/**
 * The theme shown for a stored `t`: "light" is light, "auto" follows the device, and every other
 * value, known or not, is the default dark theme.
 */
export function themeFor(t: string, deviceLight: boolean): Theme {
  if (t === 'light') return 'light';
  if (t === 'auto') return deviceLight ? 'light' : 'dark';
  return 'dark';
}

/**
 * The text-size factor in force for a stored look: the factor when it is above 1, else null,
 * meaning the scaled sizes are off.
 */
export function scaleFor(look: LookPrefs): number | null {
  return look.s > 1 ? look.s : null;
}

/**
 * The normal input font size from a measured computed value such as "13.3333px"; the fallback
 * when the value is not a positive pixel size.
 */
export function inputSizeFrom(measured: string | null | undefined): number {
  const match = /^(\d+(?:\.\d+)?)px$/.exec((measured ?? '').trim());
  const size = match ? Number(match[1]) : Number.NaN;
  return size > 0 ? size : FALLBACK_INPUT_SIZE;
}
