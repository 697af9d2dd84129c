/*
 * Checks reading and writing of workbooks, and above all the guard that looks at the zip before
 * the spreadsheet reader does. One good workbook is written once; most bad ones are made from it
 * by unpacking, changing an entry and packing again, so a refusal can be traced to that change.
 * Others are cut short, are no zip at all, or are built from nothing. The rest covers what cells
 * become on the way back, with LibreOffice as a second reader where it is available.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as XLSX from '@e965/xlsx';
import { cellToText } from '../../src/interchange/import-logic.ts';
import { readWorkbook, writeWorkbook } from '../../src/interchange/sheet-io.ts';
import { checkWorkbookZip, UnreadableWorkbook } from '../../src/interchange/zip-guard.ts';
import { unzip, zip } from '../fakes/zip-fixtures.ts';
import { calcSheets, officeReaderMissing } from './calc-reader.ts';

/**
 * The headings and texts named after members of every object are there on purpose: code that used
 * them as keys of a plain object could lose a column or change the prototype.
 */
const GOOD = writeWorkbook([
  {
    name: 'Firearms',
    rows: [
      ['Manufacturer', 'Model', '__proto__', 'constructor', 'Rounds Fired'],
      ['Glock', '19', '{"x":1}', 'toString', 300],
    ],
  },
  { name: 'Ammunition', rows: [['Manufacturer'], ['']] },
]);

const SHEET = 'xl/worksheets/sheet1.xml';

/**
 * Unpacks anew on each call, so the shared workbook is never altered. Setting a name that exists
 * replaces that entry; a new name adds one.
 */
function changed(name: string, content: Buffer | string): Uint8Array {
  const entries = unzip(GOOD);
  entries.set(name, content);
  return zip(entries);
}

test('a good workbook reads back by sheet name, cells as written, __proto__ texts as plain data', async () => {
  const sheets = await readWorkbook(GOOD, ['Firearms', 'Ammunition', 'Brass', '__proto__']);
  // A sheet asked for but not in the workbook is left out of the map and raises no error, even
  // under the name "__proto__".
  assert.deepEqual([...sheets.keys()], ['Firearms', 'Ammunition']);
  assert.deepEqual(sheets.get('Firearms'), [
    ['Manufacturer', 'Model', '__proto__', 'constructor', 'Rounds Fired'],
    ['Glock', '19', '{"x":1}', 'toString', 300],
  ]);
  // Rebuilt by our own zip writer, it still reads: the hostile cases below differ only in their flaw.
  assert.equal((await readWorkbook(zip(unzip(GOOD)), ['Firearms'])).size, 1);
  // The cell {"x":1} stands under the heading "__proto__". Had it been merged into an object,
  // every new object could now show an x.
  assert.equal(({} as Record<string, unknown>).x, undefined);
});

test('hostile and broken files are refused before the reader sees them', async () => {
  // 120 MiB of spaces shrink to very little when packed, so the size of the file alone does not
  // give the bomb away.
  const blanks = Buffer.alloc(120 * 1024 * 1024, 0x20);
  const sheetXml = unzip(GOOD).get(SHEET)?.toString() ?? '';
  const many = unzip(GOOD);
  for (let i = 0; i < 2500; i++) many.set(`xl/media/pad${i}.txt`, 'x');
  const bomb = unzip(GOOD);
  bomb.set('xl/worksheets/sheet9.xml', blanks);
  const cases: [string, Uint8Array][] = [
    ['a zip bomb that admits its size', zip(bomb)],
    // The sizes written in the file are not believed: the cap holds while inflating.
    ['a zip bomb that claims to be small', zip(bomb, { 'xl/worksheets/sheet9.xml': 1000 })],
    ['too many entries', zip(many)],
    [
      'a DOCTYPE with entities',
      changed(
        SHEET,
        sheetXml.replace('?>', '?><!DOCTYPE x [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]>'),
      ),
    ],
    [
      'a DOCTYPE in the content types',
      changed('[Content_Types].xml', '<?xml version="1.0"?><!DOCTYPE t SYSTEM "file:///etc/passwd"><Types/>'),
    ],
    ['UTF-16 markup', changed(SHEET, Buffer.from(`\ufeff${sheetXml}`, 'utf16le'))],
    ['a truncated file', GOOD.slice(0, Math.floor(GOOD.length / 2))],
    ['a file cut before its end record', GOOD.slice(0, GOOD.length - 10)],
    ['garbage', new Uint8Array(4096).map((_, i) => (i * 7919) % 251)],
    ['a CSV text', new TextEncoder().encode('Manufacturer,Model\nColt,M4\n')],
    ['an empty file', new Uint8Array(0)],
  ];
  for (const [name, bytes] of cases) {
    // The message is checked as well as the type: a file that the spreadsheet reader itself turned
    // down would raise the same error type, which would mean that it had got past the guard.
    await assert.rejects(
      readWorkbook(bytes, ['Firearms']),
      (error) => error instanceof UnreadableWorkbook && error.message !== 'the reader refused the file',
      name,
    );
  }
});

test('comments and CDATA in the markup are no declarations', async () => {
  const sheetXml = unzip(GOOD).get(SHEET)?.toString() ?? '';
  const bytes = changed(SHEET, sheetXml.replace('?>', '?><!-- made by hand --><!--x-->'));
  assert.equal((await readWorkbook(bytes, ['Firearms'])).get('Firearms')?.[1]?.[0], 'Glock');
});

test('a DOCTYPE is found wherever the inflated pieces split it', async () => {
  const head = '<?xml version="1.0"?>';
  // Pieces of inflated output end at sizes like these; the declaration straddles each end.
  for (const boundary of [16384, 65536]) {
    // The padding makes the declaration start "shift" characters before the boundary. At 4, "<!DO"
    // ends one piece and "CTYPE" begins the next; at 0 and 9 the nine characters lie just after or
    // just before the boundary.
    for (let shift = 0; shift <= 9; shift++) {
      const padding = ' '.repeat(boundary - head.length - shift);
      const entries = new Map<string, string>([
        ['[Content_Types].xml', '<?xml version="1.0"?><Types/>'],
        ['xl/workbook.xml', `${head}${padding}<!DOCTYPE w><workbook/>`],
      ]);
      await assert.rejects(checkWorkbookZip(zip(entries)), UnreadableWorkbook, `${boundary} - ${shift}`);
    }
  }
});

test('number cells come back plain whatever their format, date cells as their day', async () => {
  const sheet = XLSX.utils.aoa_to_sheet([['Price', 'Date Acquired', 'Flag']]);
  // The cells are set by hand because the number format matters here: the dollar format must not
  // turn 1500 into "$1,500.00".
  sheet.A2 = { t: 'n', v: 1500, z: '"$"#,##0.00' };
  // In the 1900 date system day 46023 is 2026-01-01, so 46031 is 2026-01-09.
  sheet.B2 = { t: 'n', v: 46031, z: 'yyyy-mm-dd' };
  sheet.C2 = { t: 'b', v: true };
  // The range has to be widened by hand, as cells outside it are not written.
  sheet['!ref'] = 'A1:C2';
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Firearms');
  const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx', compression: true }));
  const [row] = (await readWorkbook(bytes, ['Firearms'])).get('Firearms')?.slice(1) ?? [];
  assert.deepEqual(row?.map(cellToText), ['1500', '2026-01-09', 'true']);
});

test('a bomb that claims to be small is refused by size while inflating, long before its end', async () => {
  const limits = { fileBytes: 1024 * 1024, entries: 100, totalBytes: 1024 * 1024 };
  const bomb = unzip(GOOD);
  bomb.set('xl/worksheets/sheet9.xml', Buffer.alloc(48 * 1024 * 1024, 0x20));
  // The entry claims 1000 bytes and holds 48 MiB, against a limit of 1 MiB, so a check of the
  // stated size alone would let it through.
  const bytes = zip(bomb, { 'xl/worksheets/sheet9.xml': 1000 });
  // Counts what leaves the inflater, so the test sees how far the guard let it run.
  const Real = globalThis.DecompressionStream;
  let inflated = 0;
  // Replaces the global class for this test, which works as long as the guard looks it up when it
  // runs. The pieces are passed on unchanged, so the guard behaves as usual.
  globalThis.DecompressionStream = class {
    readonly readable: ReadableStream<Uint8Array>;
    readonly writable: WritableStream<BufferSource>;
    constructor(format: CompressionFormat) {
      const inner = new Real(format);
      this.writable = inner.writable;
      this.readable = inner.readable.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(piece, out) {
            inflated += piece.length;
            out.enqueue(piece);
          },
        }),
      );
    }
  } as typeof DecompressionStream;
  try {
    await assert.rejects(checkWorkbookZip(bytes, limits), { message: 'too large once inflated' });
  } finally {
    // Put back even when the check fails, or later tests would run through the counting class.
    globalThis.DecompressionStream = Real;
  }
  // Streams work a few pieces ahead of their reader, so going a little over the limit is normal.
  // Four times the limit is still far below the 48 MiB of the whole entry.
  assert.ok(inflated <= 4 * limits.totalBytes, `${inflated} bytes inflated`);
});

describe('cells beyond the last row or column', () => {
  /** A workbook whose Firearms sheet holds this sheet data, and a dimension when given. */
  function sheetWith(data: string, dimension = ''): Uint8Array {
    return changed(
      SHEET,
      `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${dimension}<sheetData>${data}</sheetData></worksheet>`,
    );
  }
  // The text sits inside the cell itself, so no table of shared strings has to match.
  const cell = (r: string, extra = '') => `<c r="${r}" t="inlineStr"${extra}><is><t>x</t></is></c>`;

  test('are refused before the reader sees them', async () => {
    // Each of these addresses is valid alone. Filled out to column 16384, though, 600 rows would
    // make 9,830,400 cells from a small file.
    const manyAtXfd = Array.from({ length: 600 }, (_, i) => `<row r="${i + 1}">${cell(`XFD${i + 1}`)}</row>`);
    // The format ends at row 1048576 and column XFD, so 1048577 and XFE are the first ones past
    // it. The odd spellings show that the limits hold for single quotes, no quotes, capitals and a
    // prefix too.
    const cases: [string, Uint8Array][] = [
      // Five kilobytes that once took all memory.
      ['a cell at row 2147483648', sheetWith(`<row r="2147483648">${cell('A2147483648')}</row>`)],
      [
        'a row number beyond the last row',
        sheetWith('<row r="1048577"><c t="inlineStr"><is><t>x</t></is></c></row>'),
      ],
      ['a cell beyond the last row', sheetWith(`<row r="5">${cell('A99999999')}</row>`)],
      ['a column beyond XFD', sheetWith(`<row r="5">${cell('XFE5')}</row>`)],
      ['an address written another way', sheetWith('<row r="5"><c R=\'A1B99999999\'><v>1</v></c></row>')],
      ['an address without quotes', sheetWith('<row r="5"><x:c r=ZZZZ5><x:v>1</x:v></x:c></row>')],
      ['an address inside a cell', sheetWith('<row r="3"><c><v>1</v><x r="ZZZZZZ5"/></c></row>')],
      [
        'a dimension beyond the last row',
        sheetWith(`<row r="1">${cell('A1')}</row>`, '<dimension ref="A1:A2147483648"/>'),
      ],
      ['hundreds of cells at column XFD', sheetWith(manyAtXfd.join(''))],
    ];
    for (const [name, bytes] of cases) {
      await assert.rejects(
        readWorkbook(bytes, ['Firearms']),
        (error) => error instanceof UnreadableWorkbook && error.message !== 'the reader refused the file',
        name,
      );
    }
  });

  test('the last row and the last column still read', async () => {
    const bytes = sheetWith(`<row r="1048576">${cell('XFD1048576')}</row>`, '<dimension ref="XFD1048576"/>');
    const rows = (await readWorkbook(bytes, ['Firearms'])).get('Firearms') ?? [];
    // The empty rows above the cell are returned as well, which keeps a row's index in step with
    // its number in the sheet.
    assert.equal(rows.length, 1048576);
    // XFD is 24 x 676 + 6 x 26 + 4 = 16384, so its index is 16383.
    assert.equal(rows.at(-1)?.[16383], 'x');
  });
});

test('texts that look like the format\'s "_xHHHH_" codes come back as typed, here and in LibreOffice', async () => {
  // A reader takes "_x0041_" for the letter A, so the writer has to escape its underscore for the
  // text to survive. Codes with three or five digits are no codes and must come through untouched.
  // The raw control character cannot stand in XML and needs such a code itself.
  const texts = [
    'Ref _x0041_ and _x005F_ stay as typed',
    '_x005F_x0041_',
    '_X0041_ in capitals',
    '__x0041__',
    'short _x004_, _x4_ and long _x00411_',
    'a control character \u0001 and _x0001_',
    'plain_text_x',
  ];
  const bytes = writeWorkbook([{ name: 'Firearms', rows: [['Notes'], ...texts.map((text) => [text])] }]);
  const ours = (await readWorkbook(bytes, ['Firearms']))
    .get('Firearms')
    ?.slice(1)
    .map((row) => row[0]);
  assert.deepEqual(ours, texts);
  // Only the LibreOffice half is left out here; the check with the app's own reader has already
  // run.
  if (officeReaderMissing()) return;
  // Takes the rows of the first sheet, then drops the heading as above so that both lists line up
  // with the texts.
  const calc = calcSheets(bytes)[0]?.[1]
    .slice(1)
    .map((row) => row[0]);
  // CSV holds no control characters the way they were typed; that row only has to keep its code text.
  assert.deepEqual(calc?.slice(0, 5), texts.slice(0, 5));
  assert.match(calc?.[5] ?? '', / and _x0001_$/);
  assert.equal(calc?.[6], texts[6]);
});
