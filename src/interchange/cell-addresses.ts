// Finds cell and row addresses beyond a workbook's last row and column in inflated XML, piece by
// piece. The spreadsheet library places a cell wherever its address says and then fills every
// row up to it, so one cell at row 2,147,483,648 in a 5 KB file would take all memory. Tags are
// cut the way the library cuts them (up to the next ">"), and attribute names read the way it
// reads them (namespace dropped, "_…" cut, any case), so nothing it would place escapes.

/** The format's last row and column (XFD). */
export const LAST_ROW = 1_048_576;
export const LAST_COLUMN = 16_384;

/** Longer than any tag of a real workbook; a longer one is refused rather than kept. */
const MAX_TAG = 64 * 1024;
// The library's own attribute pattern.
const ATTRIBUTE = /\s([^"\s?>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^'">\s]+))/g;
const CELL = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;
const RANGE_END = /^\$?([A-Z]{1,3})\$?([1-9][0-9]{0,6})$/;
const ROW = /^[1-9][0-9]{0,6}$/;

function columnNumber(letters: string): number {
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + letters.charCodeAt(i) - 64;
  return n;
}

function within(match: RegExpExecArray | null): boolean {
  return match !== null && columnNumber(match[1] as string) <= LAST_COLUMN && Number(match[2]) <= LAST_ROW;
}

/** A cell address ("B7") or, on a row, a row number, inside the format's limits. */
function goodPlace(value: string): boolean {
  return ROW.test(value) ? Number(value) <= LAST_ROW : within(CELL.exec(value));
}

/** A sheet's dimension: one address or two joined by ":", each inside the limits. */
function goodRange(value: string): boolean {
  const ends = value.split(':');
  return ends.length <= 2 && ends.every((end) => within(RANGE_END.exec(end)));
}

function attributeName(raw: string): string {
  const colon = raw.indexOf(':');
  let name = colon >= 0 ? raw.slice(colon + 1) : raw;
  const cut = name.indexOf('_');
  if (cut > 0) name = name.slice(0, cut);
  return name.toLowerCase();
}

// Where the library's sheet data begins, and a sheet dimension, each as the library finds it.
const SHEET_DATA = /^<(?:\w+:)?sheetData\b/;
const DIMENSION = /^<(?:\w*:)?dimension/i;

/**
 * Reads one XML part piece by piece; `outside` turns true once a tag in the sheet data names a
 * cell or row beyond the last row or column (or an address that is not one), a dimension goes
 * beyond them, or a tag is longer than any real one. Other parts' "r" (a theme's right edge)
 * lies before any sheet data, so it is not read as a place.
 */
export class AddressScan {
  outside = false;
  private tag: string | null = null;
  /** From the first sheet data on, to the part's end: a superset of what the library reads. */
  private inData = false;

  /** Takes the next piece of the part's bytes. */
  take(piece: Uint8Array): void {
    // Markup is ASCII; any other byte only has to stay apart from it.
    const text = bytesText.decode(piece);
    let at = 0;
    while (at < text.length && !this.outside) {
      let start = at;
      if (this.tag === null) {
        start = text.indexOf('<', at);
        if (start < 0) return;
      }
      const end = text.indexOf('>', start);
      if (end < 0) {
        this.tag = (this.tag ?? '') + text.slice(start);
        if (this.tag.length > MAX_TAG) this.outside = true;
        return;
      }
      const whole = this.tag === null ? text.slice(start, end + 1) : this.tag + text.slice(start, end + 1);
      this.tag = null;
      at = end + 1;
      if (whole.length > MAX_TAG) this.outside = true;
      else this.judge(whole);
    }
  }

  private judge(whole: string): void {
    const open = whole.lastIndexOf('<');
    const last = open > 0 ? whole.slice(open) : whole;
    if (!this.inData && SHEET_DATA.test(last)) this.inData = true;
    const dimension = DIMENSION.test(last);
    if ((!this.inData && !dimension) || !whole.includes('=')) return;
    if (!dimension && this.plainPlace(whole)) return;
    for (const m of whole.matchAll(ATTRIBUTE)) {
      const name = attributeName(m[1] as string);
      const value = m[2] ?? m[3] ?? m[4] ?? '';
      if (
        (this.inData && name === 'r' && !goodPlace(value)) ||
        (dimension && name === 'ref' && !goodRange(value))
      ) {
        this.outside = true;
        return;
      }
    }
  }

  /**
   * The common tag, a cell or row whose first attribute is its place and no other attribute
   * could be read as one, judged without reading every attribute; false leaves it to the full
   * reading.
   */
  private plainPlace(whole: string): boolean {
    const head = whole.startsWith('<c r="') ? 6 : whole.startsWith('<row r="') ? 8 : 0;
    if (head === 0) return false;
    const close = whole.indexOf('"', head);
    if (close < 0 || OTHER_PLACE.test(whole.slice(close))) return false;
    if (!goodPlace(whole.slice(head, close))) this.outside = true;
    return true;
  }
}

/** Where another attribute that reads as "r" could stand: "r", "R", "x:r" or "r_…" after a blank. */
const OTHER_PLACE = /[\s:][rR][_\s=]/;
const bytesText = new TextDecoder('latin1');
