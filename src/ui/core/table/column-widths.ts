// The main table's column widths: narrow defaults for the short columns, and the widths the user
// dragged, kept per section on this device. No DOM.

/** The settings key of the dragged widths: section key, then column key, in CSS pixels. */
export const COLUMN_WIDTHS_KEY = 'ordvane_colw';

/** A column is never dragged narrower than this. */
export const MIN_WIDTH = 48;
const MAX_WIDTH = 1200;

/** The widths of the short columns, in em of the table's text; the others share the rest. */
const DEFAULT_EM: Readonly<Record<string, number>> = {
  type: 6.5,
  files: 4.5,
  qty: 3.5,
  rounds: 5.5,
  price: 7.5,
  repl: 7.5,
};

export type SectionWidths = Readonly<Record<string, number>>;
export type AllWidths = Readonly<Record<string, SectionWidths>>;

/** The stored widths, with anything that is not a sane width left out. */
export function readWidths(text: string | null): AllWidths {
  let raw: unknown;
  try {
    raw = text === null ? {} : JSON.parse(text);
  } catch {
    return {};
  }
  const out: Record<string, Record<string, number>> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  for (const [section, widths] of Object.entries(raw)) {
    if (typeof widths !== 'object' || widths === null || Array.isArray(widths)) continue;
    const kept: Record<string, number> = {};
    for (const [key, width] of Object.entries(widths)) {
      if (typeof width === 'number' && Number.isFinite(width)) kept[key] = clampWidth(width);
    }
    out[section] = kept;
  }
  return out;
}

export function clampWidth(width: number): number {
  return Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width)));
}

/** A column's width as a CSS length: the dragged one, the default of a short column, or none. */
export function columnWidth(key: string, section: SectionWidths | undefined): string {
  const dragged = section?.[key];
  if (dragged !== undefined) return `${dragged}px`;
  const em = DEFAULT_EM[key];
  return em === undefined ? '' : `${em}em`;
}

/** The widths with one column's width set for one section. */
export function withWidth(all: AllWidths, section: string, key: string, width: number): AllWidths {
  return { ...all, [section]: { ...all[section], [key]: clampWidth(width) } };
}
