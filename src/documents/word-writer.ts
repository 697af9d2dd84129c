// Turns a list of document blocks into a Word file (.docx): the XML of each package part is
// written as text and the parts are packed into a stored zip. Text marked "**" turns bold and
// text in [brackets] (the parts a user must fill in) is highlighted yellow.

import { storedZip, type ZipEntry } from './zip.ts';

/** The document title. */
export interface TitleBlock {
  readonly kind: 'title';
  readonly text: string;
}

/** A section heading or a sub-heading. */
export interface HeadingBlock {
  readonly kind: 'h2' | 'h3';
  readonly text: string;
}

/** A paragraph; an empty text gives a blank line. */
export interface ParagraphBlock {
  readonly kind: 'p';
  readonly text: string;
  readonly italic?: boolean;
  /** In half-points. */
  readonly size?: number;
  /** Six hex digits, without "#". */
  readonly color?: string;
  /** Bracket groups stay plain. */
  readonly noHighlight?: boolean;
  /** Keeps the paragraph on the page of the next one. */
  readonly keepNext?: boolean;
}

/** A two-column table of labels and values, without a heading row. */
export interface KeyValueBlock {
  readonly kind: 'kv';
  readonly rows: readonly (readonly [label: string, value: string])[];
  /** Bracket groups in the values stay plain (labels are never highlighted). */
  readonly noHighlight?: boolean;
}

/** A table with a heading row; each column's width follows its weight. */
export interface TableBlock {
  readonly kind: 'tbl';
  readonly head: readonly string[];
  /** Positive numbers, one per column. */
  readonly weights: readonly number[];
  readonly rows: readonly (readonly string[])[];
}

/**
 * A photo with its caption below it. The block names the attachment; its bytes come to the
 * writer apart from the blocks (`Pictures`), so that whoever draws the blocks never holds them.
 */
export interface PictureBlock {
  readonly kind: 'pic';
  readonly file: string;
  readonly caption: string;
}

/** One block of a document, as the builder makes it and the preview and the writer draw it. */
export type DocBlock = TitleBlock | HeadingBlock | ParagraphBlock | KeyValueBlock | TableBlock | PictureBlock;

/** A picture's encoded bytes and its size in pixels. */
export interface Picture {
  readonly format: 'jpeg' | 'png';
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The pictures of a document by attachment name; a name missing here is told as not available. */
export type Pictures = ReadonlyMap<string, Picture>;

/** The largest picture on a page, in pixels at `PICTURE_DPI`: the text width, and a third of the page high. */
export const PICTURE_BOX = { width: 975, height: 480 } as const;
/** The resolution a picture is laid out at. */
export const PICTURE_DPI = 150;

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WP_NS = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PIC_NS = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
const EMU_PER_INCH = 914400;

/** The width of the text between the margins, in twips. */
export const TEXT_WIDTH = 9360;
/** The same on a landscape page, for tables of many columns. */
export const LANDSCAPE_TEXT_WIDTH = 12960;
const KV_WIDTHS: readonly number[] = [3000, 6360];
const KV_SIZE = 20;
const TABLE_SIZE = 19;
const WIDE_TABLE_SIZE = 17;
const SHADE = 'EDEDED';

// Control characters other than tab, line feed and carriage return, and the two non-characters
// that XML 1.0 forbids: any of them makes the part unreadable.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** Text ready for an XML element: forbidden characters removed, "&", "<" and ">" as entities. */
export function escapeXml(text: string): string {
  return text.replace(FORBIDDEN, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** How the runs of one text are formatted. */
interface RunStyle {
  /** The whole text is bold. */
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly color?: string;
  readonly size?: number;
  /** Bracket groups are highlighted. */
  readonly highlight: boolean;
}

/** One stretch of text with its formatting, as the writer and the preview both cut it. */
export interface TextRun {
  readonly text: string;
  readonly bold: boolean;
  /** A bracket group: highlighted unless its block says no-highlight. */
  readonly bracket: boolean;
}

/**
 * Cuts a text into its runs: pieces between "**" at odd positions are bold; inside each piece a
 * "[" up to the next "]" is a bracket group (a "[" inside it does not start another). Empty
 * stretches are left out.
 */
export function splitRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const pieces = String(text ?? '').split('**');
  for (let k = 0; k < pieces.length; k++) {
    const piece = pieces[k] as string;
    const bold = k % 2 === 1;
    let at = 0;
    while (at < piece.length) {
      const open = piece.indexOf('[', at);
      const close = open < 0 ? -1 : piece.indexOf(']', open + 1);
      if (close < 0) {
        runs.push({ text: piece.slice(at), bold, bracket: false });
        break;
      }
      if (open > at) runs.push({ text: piece.slice(at, open), bold, bracket: false });
      runs.push({ text: piece.slice(open, close + 1), bold, bracket: true });
      at = close + 1;
    }
  }
  return runs;
}

function validColor(color: string | undefined): string | undefined {
  return typeof color === 'string' && /^[0-9A-Fa-f]{6}$/.test(color) ? color.toUpperCase() : undefined;
}

function validSize(size: number | undefined): number | undefined {
  return typeof size === 'number' && Number.isFinite(size) && size >= 1 ? Math.round(size) : undefined;
}

function runsXml(text: string, style: RunStyle): string {
  const color = validColor(style.color);
  const size = validSize(style.size);
  let out = '';
  for (const run of splitRuns(text)) {
    let props = '';
    if (run.bold || style.bold) props += '<w:b/>';
    if (style.italic) props += '<w:i/>';
    if (color) props += `<w:color w:val="${color}"/>`;
    if (size) props += `<w:sz w:val="${size}"/>`;
    if (run.bracket && style.highlight) props += '<w:highlight w:val="yellow"/>';
    out += '<w:r>';
    if (props) out += `<w:rPr>${props}</w:rPr>`;
    out += `<w:t xml:space="preserve">${escapeXml(run.text)}</w:t></w:r>`;
  }
  return out;
}

function paragraphXml(props: string, runs: string): string {
  return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${runs}</w:p>`;
}

/**
 * The column widths of a table in twips: each weight's share of the text width, rounded down.
 * A weight that is missing or not a positive number counts 1.
 */
export function columnWidths(
  weights: readonly number[],
  columns = weights.length,
  textWidth = TEXT_WIDTH,
): number[] {
  const used: number[] = [];
  for (let i = 0; i < columns; i++) {
    const w = weights[i];
    used.push(typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : 1);
  }
  const sum = used.reduce((a, b) => a + b, 0);
  return used.map((w) => Math.floor((textWidth * w) / sum));
}

interface Cell {
  readonly text: string;
  readonly style: RunStyle;
  readonly shaded: boolean;
}

function cellXml(width: number, cell: Cell): string {
  const shade = cell.shaded ? `<w:shd w:val="clear" w:color="auto" w:fill="${SHADE}"/>` : '';
  return (
    `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${shade}</w:tcPr>` +
    `${paragraphXml('<w:spacing w:before="20" w:after="20"/>', runsXml(cell.text, cell.style))}</w:tc>`
  );
}

function rowXml(widths: readonly number[], cells: readonly Cell[], heading: boolean): string {
  const props = heading ? '<w:cantSplit/><w:tblHeader/>' : '<w:cantSplit/>';
  return `<w:tr><w:trPr>${props}</w:trPr>${cells.map((c, i) => cellXml(widths[i] ?? 0, c)).join('')}</w:tr>`;
}

const SPACER = paragraphXml('<w:spacing w:after="60"/>', '');

function tableXml(widths: readonly number[], rows: readonly string[]): string {
  const total = widths.reduce((a, b) => a + b, 0);
  return (
    `<w:tbl><w:tblPr><w:tblStyle w:val="TableGrid"/><w:tblW w:w="${total}" w:type="dxa"/>` +
    `<w:tblLayout w:type="fixed"/></w:tblPr>` +
    `<w:tblGrid>${widths.map((w) => `<w:gridCol w:w="${w}"/>`).join('')}</w:tblGrid>` +
    `${rows.join('')}</w:tbl>${SPACER}`
  );
}

function keyValueXml(block: KeyValueBlock): string {
  const label: RunStyle = { bold: true, size: KV_SIZE, highlight: false };
  const value: RunStyle = { size: KV_SIZE, highlight: !block.noHighlight };
  const rows = (block.rows ?? []).map(([l, v]) =>
    rowXml(
      KV_WIDTHS,
      [
        { text: String(l ?? ''), style: label, shaded: true },
        { text: String(v ?? ''), style: value, shaded: false },
      ],
      false,
    ),
  );
  return tableXml(KV_WIDTHS, rows);
}

function gridXml(block: TableBlock, textWidth: number): string {
  const head = block.head ?? [];
  const body = block.rows ?? [];
  // A ragged table still gets one cell per grid column in every row.
  const columns = Math.max(head.length, block.weights?.length ?? 0, ...body.map((r) => r.length));
  const widths = columnWidths(block.weights ?? [], columns, textWidth);
  const size = columns > 5 ? WIDE_TABLE_SIZE : TABLE_SIZE;
  const headStyle: RunStyle = { bold: true, size, highlight: false };
  const cellStyle: RunStyle = { size, highlight: false };
  const cells = (texts: readonly string[], style: RunStyle, shaded: boolean): Cell[] =>
    widths.map((_, i) => ({ text: String(texts[i] ?? ''), style, shaded }));
  const rows: string[] = [];
  if (head.length > 0) rows.push(rowXml(widths, cells(head, headStyle, true), true));
  for (const row of body) rows.push(rowXml(widths, cells(row, cellStyle, false), false));
  return tableXml(widths, rows);
}

/** The media parts of a document: each picture once, numbered by its first use. */
interface Media {
  readonly parts: readonly { file: string; part: string; rel: string; picture: Picture }[];
  readonly byFile: ReadonlyMap<string, { part: string; rel: string; picture: Picture }>;
}

function validPicture(picture: Picture | undefined): picture is Picture {
  return (
    picture !== undefined &&
    (picture.format === 'jpeg' || picture.format === 'png') &&
    picture.bytes instanceof Uint8Array &&
    Number.isInteger(picture.width) &&
    Number.isInteger(picture.height) &&
    picture.width > 0 &&
    picture.height > 0
  );
}

function mediaOf(blocks: readonly DocBlock[], pictures: Pictures): Media {
  const byFile = new Map<string, { part: string; rel: string; picture: Picture }>();
  const parts: { file: string; part: string; rel: string; picture: Picture }[] = [];
  for (const block of blocks) {
    if (block.kind !== 'pic' || byFile.has(block.file)) continue;
    const picture = pictures.get(block.file);
    if (!validPicture(picture)) continue;
    const n = parts.length + 1;
    // rId1 is the styles part.
    const entry = {
      file: block.file,
      part: `media/image${n}.${picture.format}`,
      rel: `rId${n + 1}`,
      picture,
    };
    parts.push(entry);
    byFile.set(block.file, entry);
  }
  return { parts, byFile };
}

/** The size a picture takes on the page, in EMU: its pixels at `PICTURE_DPI`, scaled into `PICTURE_BOX`. */
export function pictureExtent(width: number, height: number): { cx: number; cy: number } {
  const scale = Math.min(1, PICTURE_BOX.width / width, PICTURE_BOX.height / height);
  const emu = (px: number) => Math.max(1, Math.round((px * scale * EMU_PER_INCH) / PICTURE_DPI));
  return { cx: emu(width), cy: emu(height) };
}

function pictureXml(block: PictureBlock, media: Media, serial: number): string {
  const caption = block.caption.trim();
  const captionXml = (text: string) =>
    paragraphXml('<w:jc w:val="center"/>', runsXml(text, { italic: true, size: 18, highlight: false }));
  const entry = media.byFile.get(block.file);
  if (entry === undefined) {
    const missing = `Photo not available (${block.file})`;
    return captionXml(caption === '' ? missing : `${missing}: ${caption}`);
  }
  const { cx, cy } = pictureExtent(entry.picture.width, entry.picture.height);
  const name = escapeXml(`Picture ${serial}`).replace(/"/g, '&quot;');
  const descr = escapeXml(caption).replace(/"/g, '&quot;');
  const drawing =
    `<w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>` +
    '<wp:effectExtent l="0" t="0" r="0" b="0"/>' +
    `<wp:docPr id="${serial}" name="${name}" descr="${descr}"/>` +
    `<wp:cNvGraphicFramePr><a:graphicFrameLocks xmlns:a="${A_NS}" noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
    `<a:graphic xmlns:a="${A_NS}"><a:graphicData uri="${PIC_NS}"><pic:pic xmlns:pic="${PIC_NS}">` +
    `<pic:nvPicPr><pic:cNvPr id="${serial}" name="${name}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${entry.rel}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic>' +
    '</wp:inline></w:drawing>';
  // The picture keeps its caption on its page.
  const picture = paragraphXml(
    `${caption === '' ? '' : '<w:keepNext/>'}<w:spacing w:before="120" w:after="40"/><w:jc w:val="center"/>`,
    `<w:r>${drawing}</w:r>`,
  );
  return caption === '' ? picture : picture + captionXml(caption);
}

function blockXml(block: DocBlock, textWidth: number): string {
  switch (block.kind) {
    case 'title':
      return paragraphXml('<w:pStyle w:val="Title"/>', runsXml(block.text, { bold: true, highlight: true }));
    case 'h2':
      return paragraphXml('<w:pStyle w:val="Heading2"/>', runsXml(block.text, { highlight: false }));
    case 'h3':
      return paragraphXml('<w:pStyle w:val="Heading3"/>', runsXml(block.text, { highlight: false }));
    case 'p':
      return paragraphXml(
        block.keepNext ? '<w:keepNext/>' : '',
        runsXml(block.text, {
          italic: block.italic,
          size: block.size,
          color: block.color,
          highlight: !block.noHighlight,
        }),
      );
    case 'kv':
      return keyValueXml(block);
    case 'tbl':
      return gridXml(block, textWidth);
    default:
      return '';
  }
}

/** The XML of `word/document.xml`: the blocks in order, then the page settings (Letter). Pure. */
export function bodyXml(
  blocks: readonly DocBlock[],
  landscape = false,
  media: Media = mediaOf(blocks, new Map()),
): string {
  const width = landscape ? LANDSCAPE_TEXT_WIDTH : TEXT_WIDTH;
  let drawings = 0;
  const body = blocks
    .map((block) => (block.kind === 'pic' ? pictureXml(block, media, ++drawings) : blockXml(block, width)))
    .join('');
  const page = landscape
    ? '<w:pgSz w:w="15840" w:h="12240" w:orient="landscape"/>'
    : '<w:pgSz w:w="12240" w:h="15840"/>';
  const section =
    `<w:sectPr>${page}` +
    '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/>' +
    '</w:sectPr>';
  const ns = media.parts.length === 0 ? '' : ` xmlns:r="${REL_TYPE}" xmlns:wp="${WP_NS}"`;
  return `${XML_DECLARATION}<w:document xmlns:w="${W_NS}"${ns}><w:body>${body}${section}</w:body></w:document>`;
}

const contentTypes = (formats: ReadonlySet<string>) =>
  `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  (formats.has('jpeg') ? '<Default Extension="jpeg" ContentType="image/jpeg"/>' : '') +
  (formats.has('png') ? '<Default Extension="png" ContentType="image/png"/>' : '') +
  '<Override PartName="/word/document.xml" ' +
  'ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ' +
  'ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  `${XML_DECLARATION}<Relationships xmlns="${REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="word/document.xml"/>` +
  '</Relationships>';

const documentRels = (media: Media) =>
  `${XML_DECLARATION}<Relationships xmlns="${REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_TYPE}/styles" Target="styles.xml"/>` +
  media.parts
    .map((m) => `<Relationship Id="${m.rel}" Type="${REL_TYPE}/image" Target="${m.part}"/>`)
    .join('') +
  '</Relationships>';

function headingStyle(id: string, name: string, before: number, after: number, level: number, size: number) {
  return (
    `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/>` +
    '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
    `<w:pPr><w:keepNext/><w:spacing w:before="${before}" w:after="${after}"/><w:outlineLvl w:val="${level}"/></w:pPr>` +
    `<w:rPr><w:b/><w:color w:val="1F3864"/><w:sz w:val="${size}"/></w:rPr></w:style>`
  );
}

const BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="808080"';

const STYLES =
  `${XML_DECLARATION}<w:styles xmlns:w="${W_NS}">` +
  '<w:docDefaults>' +
  '<w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:cs="Calibri"/><w:sz w:val="22"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="264" w:lineRule="auto"/></w:pPr></w:pPrDefault>' +
  '</w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/>' +
  '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
  '<w:pPr><w:spacing w:before="0" w:after="240"/><w:jc w:val="center"/></w:pPr>' +
  '<w:rPr><w:b/><w:sz w:val="34"/></w:rPr></w:style>' +
  headingStyle('Heading2', 'heading 2', 280, 100, 1, 28) +
  headingStyle('Heading3', 'heading 3', 200, 80, 2, 24) +
  '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/>' +
  '<w:uiPriority w:val="99"/><w:semiHidden/>' +
  '<w:tblPr><w:tblInd w:w="0" w:type="dxa"/><w:tblCellMar>' +
  '<w:top w:w="0" w:type="dxa"/><w:left w:w="108" w:type="dxa"/>' +
  '<w:bottom w:w="0" w:type="dxa"/><w:right w:w="108" w:type="dxa"/>' +
  '</w:tblCellMar></w:tblPr></w:style>' +
  '<w:style w:type="table" w:styleId="TableGrid"><w:name w:val="Table Grid"/><w:basedOn w:val="TableNormal"/>' +
  `<w:tblPr><w:tblBorders><w:top ${BORDER}/><w:left ${BORDER}/><w:bottom ${BORDER}/><w:right ${BORDER}/>` +
  `<w:insideH ${BORDER}/><w:insideV ${BORDER}/></w:tblBorders></w:tblPr></w:style>` +
  '</w:styles>';

/** The package parts in archive order: the five XML parts, then each picture once. */
export function packageParts(
  blocks: readonly DocBlock[],
  pictures: Pictures = new Map(),
  landscape = false,
): ZipEntry[] {
  const media = mediaOf(blocks, pictures);
  return [
    { name: '[Content_Types].xml', text: contentTypes(new Set(media.parts.map((m) => m.picture.format))) },
    { name: '_rels/.rels', text: PACKAGE_RELS },
    { name: 'word/_rels/document.xml.rels', text: documentRels(media) },
    { name: 'word/styles.xml', text: STYLES },
    { name: 'word/document.xml', text: bodyXml(blocks, landscape, media) },
    ...media.parts.map((m) => ({ name: `word/${m.part}`, bytes: m.picture.bytes })),
  ];
}

/**
 * The bytes of the whole .docx file for the blocks and their pictures, on portrait or landscape
 * pages. Pure: the same blocks and pictures give the same bytes.
 */
export function makeDocx(
  blocks: readonly DocBlock[],
  pictures: Pictures = new Map(),
  landscape = false,
): Uint8Array {
  return storedZip(packageParts(blocks, pictures, landscape));
}
