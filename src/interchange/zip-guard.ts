// Checks a chosen workbook before any spreadsheet code sees it. A workbook is a zip of XML from
// outside: its entries are counted and inflated here under a hard cap, its XML parts may
// declare nothing (no DOCTYPE, no entities) and place no cell beyond the format's last row and
// column, so the reader that follows only ever meets a file whose real size and markup are known.

import { AddressScan } from './cell-addresses.ts';

/** How much a workbook may hold. */
export interface ZipLimits {
  /** Bytes of the file itself. */
  readonly fileBytes: number;
  readonly entries: number;
  /** Bytes of all entries together once inflated. */
  readonly totalBytes: number;
}

/** Far above any inventory workbook (10,000 rows inflate to about 15 MB), far below a bomb. */
export const WORKBOOK_LIMITS: ZipLimits = {
  fileBytes: 64 * 1024 * 1024,
  entries: 2000,
  totalBytes: 96 * 1024 * 1024,
};

/** A file that is no workbook the reader may open. */
export class UnreadableWorkbook extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnreadableWorkbook';
  }
}

const END_RECORD = 0x06054b50;
const CENTRAL_RECORD = 0x02014b50;
const LOCAL_RECORD = 0x04034b50;
// Parts that are not markup; everything else is checked as XML.
const BINARY_PART = /\.(bin|png|jpe?g|gif|bmp|emf|wmf|tiff?|wdp)$/i;

interface Entry {
  readonly name: string;
  readonly method: number;
  readonly compressed: number;
  readonly size: number;
  readonly offset: number;
}

function refuse(reason: string): never {
  throw new UnreadableWorkbook(reason);
}

function findEnd(view: DataView): number {
  // The end record sits in the last 22 bytes plus at most a 65,535-byte comment.
  const last = view.byteLength - 22;
  for (let at = last; at >= 0 && at >= last - 65535; at--) {
    if (view.getUint32(at, true) === END_RECORD) return at;
  }
  return refuse('no zip directory');
}

function entriesOf(bytes: Uint8Array, limits: ZipLimits): Entry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 22) refuse('too short');
  const end = findEnd(view);
  const count = view.getUint16(end + 10, true);
  const dirSize = view.getUint32(end + 12, true);
  const dirStart = view.getUint32(end + 16, true);
  // Zip64 markers: no inventory workbook needs them.
  if (count === 0xffff || dirStart === 0xffffffff) refuse('zip64');
  if (count === 0) refuse('empty zip');
  if (count > limits.entries) refuse('too many entries');
  if (dirStart + dirSize > end) refuse('directory out of bounds');
  const decoder = new TextDecoder();
  const names = new Set<string>();
  const entries: Entry[] = [];
  let at = dirStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_RECORD) refuse('broken directory');
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const offset = view.getUint32(at + 42, true);
    if (flags & 0x1) refuse('encrypted entry');
    if (method !== 0 && method !== 8) refuse('unknown compression');
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (names.has(name)) refuse('repeated entry');
    names.add(name);
    entries.push({ name, method, compressed, size, offset });
    at += 46 + nameLength + extraLength + commentLength;
  }
  if (!names.has('[Content_Types].xml')) refuse('not an Office file');
  return entries;
}

function dataOf(bytes: Uint8Array, entry: Entry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.offset;
  if (at + 30 > bytes.byteLength || view.getUint32(at, true) !== LOCAL_RECORD) refuse('broken entry');
  const flags = view.getUint16(at + 6, true);
  // Without a trailing descriptor the local header repeats the sizes; a reader that trusts
  // either must meet the same data.
  if (!(flags & 0x8)) {
    if (view.getUint32(at + 18, true) !== entry.compressed || view.getUint32(at + 22, true) !== entry.size) {
      refuse('sizes disagree');
    }
  }
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.compressed > bytes.byteLength) refuse('truncated');
  return bytes.subarray(start, start + entry.compressed);
}

const LT = 0x3c;
const BANG = 0x21;

/** How many bytes a declaration check needs from "<!" on: "<!" and seven more. */
const LOOK = 9;

function declaresAt(bytes: Uint8Array, at: number): boolean {
  const next = String.fromCharCode(...bytes.subarray(at + 2, at + LOOK));
  return !next.startsWith('--') && next !== '[CDATA[';
}

/**
 * Finds markup declarations ("<!" not opening a comment or a CDATA section) in a piece of XML.
 * `tail` holds the last bytes of the previous piece, where a "<!" too near its end to judge was
 * left for this piece to decide.
 */
function declares(piece: Uint8Array, tail: Uint8Array): boolean {
  if (tail.length > 0) {
    const edge = new Uint8Array(tail.length + Math.min(piece.length, LOOK));
    edge.set(tail);
    edge.set(piece.subarray(0, LOOK), tail.length);
    for (let i = 0; i < tail.length; i++) {
      if (edge[i] === LT && edge[i + 1] === BANG && i + LOOK <= edge.length && declaresAt(edge, i))
        return true;
    }
  }
  for (let i = piece.indexOf(LT); i >= 0; i = piece.indexOf(LT, i + 1)) {
    // Too near the end to tell: the next piece decides, through its tail.
    if (i + LOOK > piece.length) break;
    if (piece[i + 1] === BANG && declaresAt(piece, i)) return true;
  }
  return false;
}

async function inflateChecked(data: Uint8Array, entry: Entry, budget: { left: number }): Promise<number> {
  const xml = !BINARY_PART.test(entry.name);
  const addresses = new AddressScan();
  let produced = 0;
  let tail = new Uint8Array(0);
  const take = (piece: Uint8Array) => {
    produced += piece.length;
    budget.left -= piece.length;
    if (budget.left < 0) refuse('too large once inflated');
    if (xml) {
      if (produced === piece.length && piece.length >= 2) {
        // UTF-16 markup would hide its declarations from the byte scan.
        if (
          (piece[0] === 0xff && piece[1] === 0xfe) ||
          (piece[0] === 0xfe && piece[1] === 0xff) ||
          piece[0] === 0 ||
          piece[1] === 0
        ) {
          refuse('wide-character XML');
        }
      }
      if (declares(piece, tail)) refuse('XML declarations');
      addresses.take(piece);
      if (addresses.outside) refuse('a cell beyond the last row or column');
      if (piece.length >= LOOK - 1) tail = piece.slice(piece.length - (LOOK - 1));
      else {
        const both = new Uint8Array(tail.length + piece.length);
        both.set(tail);
        both.set(piece, tail.length);
        tail = both.slice(Math.max(0, both.length - (LOOK - 1)));
      }
    }
  };
  if (entry.method === 0) {
    take(data);
    return produced;
  }
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        return refuse('broken compressed data');
      }
      if (step.done) break;
      take(step.value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return produced;
}

/**
 * Refuses (with `UnreadableWorkbook`) a file that is not a plain Office zip within the limits:
 * garbage or a truncated file, more entries or more inflated bytes than allowed (found while
 * inflating, whatever the sizes written in the file claim), sizes that disagree with the data,
 * XML that declares a DOCTYPE or entities, or a cell, row or sheet dimension beyond the format's
 * last row and column. Resolves when the file may be read.
 */
export async function checkWorkbookZip(
  bytes: Uint8Array,
  limits: ZipLimits = WORKBOOK_LIMITS,
): Promise<void> {
  if (bytes.byteLength > limits.fileBytes) refuse('file too large');
  const entries = entriesOf(bytes, limits);
  const budget = { left: limits.totalBytes };
  for (const entry of entries) {
    if (entry.size > budget.left) refuse('too large once inflated');
    const produced = await inflateChecked(dataOf(bytes, entry), entry, budget);
    if (produced !== entry.size) refuse('size differs from the directory');
  }
}
