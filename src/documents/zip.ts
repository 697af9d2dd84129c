// A "stored" zip archive (no compression): local headers with their content, the central
// directory and its end record. Every entry carries the same fixed time stamp and nothing
// else varies, so the same entries always give the same bytes.

import { crc32 } from './crc32.ts';

/** One archive entry: its name inside the archive and its content, a text or bytes. */
export type ZipEntry =
  | { readonly name: string; readonly text: string }
  | { readonly name: string; readonly bytes: Uint8Array };

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const VERSION = 20;
// Bit 11: names are UTF-8.
const FLAGS = 0x0800;
const STORED = 0;
const DOS_TIME = 0;
// 1 January 1980, the earliest date the format can hold.
const DOS_DATE = 0x0021;

interface Packed {
  readonly name: Uint8Array;
  readonly data: Uint8Array;
  readonly crc: number;
  readonly offset: number;
}

/**
 * Packs the entries, in the given order, into the bytes of a stored zip archive. Names and
 * texts are encoded as UTF-8, bytes stored as they are. Pure; never fails on its input.
 */
export function storedZip(entries: readonly ZipEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const packed: Packed[] = [];
  let offset = 0;
  let directorySize = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const data = 'bytes' in entry ? entry.bytes : encoder.encode(entry.text);
    packed.push({ name, data, crc: crc32(data), offset });
    offset += LOCAL_HEADER + name.length + data.length;
    directorySize += CENTRAL_HEADER + name.length;
  }
  const out = new Uint8Array(offset + directorySize + END_RECORD);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const p of packed) {
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, FLAGS, true);
    view.setUint16(at + 8, STORED, true);
    view.setUint16(at + 10, DOS_TIME, true);
    view.setUint16(at + 12, DOS_DATE, true);
    view.setUint32(at + 14, p.crc, true);
    view.setUint32(at + 18, p.data.length, true);
    view.setUint32(at + 22, p.data.length, true);
    view.setUint16(at + 26, p.name.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(p.name, at + LOCAL_HEADER);
    out.set(p.data, at + LOCAL_HEADER + p.name.length);
    at += LOCAL_HEADER + p.name.length + p.data.length;
  }
  for (const p of packed) {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, FLAGS, true);
    view.setUint16(at + 10, STORED, true);
    view.setUint16(at + 12, DOS_TIME, true);
    view.setUint16(at + 14, DOS_DATE, true);
    view.setUint32(at + 16, p.crc, true);
    view.setUint32(at + 20, p.data.length, true);
    view.setUint32(at + 24, p.data.length, true);
    view.setUint16(at + 28, p.name.length, true);
    // Extra field, comment, disk number, internal and external attributes: all 0 (the buffer is zeroed).
    view.setUint32(at + 42, p.offset, true);
    out.set(p.name, at + CENTRAL_HEADER);
    at += CENTRAL_HEADER + p.name.length;
  }
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, packed.length, true);
  view.setUint16(at + 10, packed.length, true);
  view.setUint32(at + 12, directorySize, true);
  view.setUint32(at + 16, offset, true);
  return out;
}
