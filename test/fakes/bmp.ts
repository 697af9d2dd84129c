/** One pixel as red, green, blue and alpha, each 0 to 255. */
export type Rgba = readonly [number, number, number, number];

/** How a test BMP is laid out. */
export interface BmpLayout {
  /** Bits per pixel: 1, 4 or 8 with a colour table, 16 (5 bits a channel), 24, or 32 (with an alpha mask). */
  depth: 1 | 4 | 8 | 16 | 24 | 32;
  /** Rows stored top row first (negative height) instead of the usual bottom row first. */
  topDown?: boolean;
  /** Unused bytes between the header and the pixels; the pixel offset in the header points past them. */
  gap?: number;
}

/**
 * Encodes a small BMP from a pixel function, independently of any BMP library, so a decoder's
 * channel order and row order can be checked against known colours. 32-bit files carry a V4
 * header with explicit red, green, blue and alpha masks; the others a plain 40-byte header.
 */
export function encodeBmp(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgba,
  layout: BmpLayout,
): Buffer {
  const { depth, topDown = false, gap = 0 } = layout;
  const palette: number[] = [];
  const indexOf = (p: Rgba): number => {
    const key = (p[0] << 16) | (p[1] << 8) | p[2];
    let i = palette.indexOf(key);
    if (i < 0) {
      i = palette.push(key) - 1;
      if (i >= 1 << depth) throw new Error(`too many colours for ${depth} bits`);
    }
    return i;
  };
  const rowBytes = Math.ceil((width * depth) / 32) * 4;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(rowBytes);
    for (let x = 0; x < width; x++) {
      const p = pixel(x, y);
      if (depth === 16) {
        row.writeUInt16LE(((p[0] >> 3) << 10) | ((p[1] >> 3) << 5) | (p[2] >> 3), x * 2);
      } else if (depth === 24 || depth === 32) {
        const at = x * (depth / 8);
        row[at] = p[2];
        row[at + 1] = p[1];
        row[at + 2] = p[0];
        if (depth === 32) row[at + 3] = p[3];
      } else {
        const bit = x * depth;
        const byte = bit >> 3;
        const shift = 8 - depth - (bit & 7);
        row[byte] = (row[byte] ?? 0) | (indexOf(p) << shift);
      }
    }
    rows.push(row);
  }
  if (!topDown) rows.reverse();

  const headerSize = depth === 32 ? 108 : 40;
  const colours = depth <= 8 ? 1 << depth : 0;
  const offset = 14 + headerSize + colours * 4 + gap;
  const size = offset + rowBytes * height;
  const out = Buffer.alloc(size);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(size, 2);
  out.writeUInt32LE(offset, 10);
  out.writeUInt32LE(headerSize, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(topDown ? -height : height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(depth, 28);
  out.writeUInt32LE(depth === 32 ? 3 : 0, 30);
  out.writeUInt32LE(rowBytes * height, 34);
  out.writeUInt32LE(colours, 46);
  if (depth === 32) {
    out.writeUInt32LE(0x00ff0000, 54);
    out.writeUInt32LE(0x0000ff00, 58);
    out.writeUInt32LE(0x000000ff, 62);
    out.writeUInt32LE(0xff000000, 66);
  }
  const paletteAt = 14 + headerSize;
  for (let i = 0; i < colours; i++) {
    const key = palette[i] ?? 0;
    out[paletteAt + i * 4] = key & 0xff;
    out[paletteAt + i * 4 + 1] = (key >> 8) & 0xff;
    out[paletteAt + i * 4 + 2] = (key >> 16) & 0xff;
  }
  Buffer.concat(rows).copy(out, offset);
  return out;
}
