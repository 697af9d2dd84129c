import { readFile } from 'node:fs/promises';
import type { Sharp } from 'sharp';

type Decoders = { sharp: typeof import('sharp').default; decodeBmp: typeof import('bmp-ts').decode };
let decoders: Promise<Decoders> | undefined;

// Loaded on the first preview, not at start: the window's first paint needs neither.
function loadDecoders(): Promise<Decoders> {
  decoders ??= Promise.all([import('sharp'), import('bmp-ts')]).then(([s, b]) => ({
    sharp: s.default,
    decodeBmp: b.decode,
  }));
  return decoders;
}

/** Previews wider than this are scaled down to it; narrower images keep their size. */
const PREVIEW_WIDTH = 700;
const PREVIEW_QUALITY = 82;
/** No limit on a side: the largest size sharp accepts. */
const MAX_SIDE = 0x3fff;

/** The same pixel ceiling sharp applies to its own inputs (0x3FFF x 0x3FFF). */
const MAX_PIXELS = 0x3fff * 0x3fff;

/** Compression values of uncompressed or bit-field BMPs, the ones the decoder reads correctly. */
const BMP_PLAIN_COMPRESSION = new Set([0, 3, 6]);
const BMP_DEPTHS = new Set([1, 4, 8, 16, 24, 32]);

interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

type Format = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp';

/**
 * The image format by the file's signature. Only these five ever reach a decoder, so the other
 * formats libvips understands (SVG, TIFF, HEIF, PDF...) are never parsed from an attachment.
 */
function formatOf(bytes: Buffer): Format | null {
  const starts = (text: string, at = 0) => bytes.subarray(at, at + text.length).toString('latin1') === text;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (starts('\x89PNG\r\n\x1a\n')) return 'png';
  if (starts('GIF87a') || starts('GIF89a')) return 'gif';
  if (starts('RIFF') && starts('WEBP', 8)) return 'webp';
  if (starts('BM')) return 'bmp';
  return null;
}

/**
 * Checks a BMP header and returns bytes laid out the way the decoder reads them, or null. The
 * decoder trusts the header: it allocates width x height x 4 bytes up front (a damaged header
 * could ask for gigabytes), reads the pixels right after the colour table instead of at the
 * stored pixel offset, stops after the first row of a 4-bit image with an odd width, and scrambles
 * the channels of run-length encoded files, which are therefore refused.
 */
function decodableBmp(bytes: Buffer): { bytes: Buffer; cropWidth: number } | null {
  if (bytes.length < 54) return null;
  const offset = bytes.readUInt32LE(10);
  const headerSize = bytes.readUInt32LE(14);
  const width = bytes.readInt32LE(18);
  const height = Math.abs(bytes.readInt32LE(22));
  const depth = bytes.readUInt16LE(28);
  const compression = bytes.readUInt32LE(30);
  const colors = bytes.readUInt32LE(46);
  if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) return null;
  if (!BMP_DEPTHS.has(depth) || !BMP_PLAIN_COMPRESSION.has(compression)) return null;
  if (colors > 256) return null;
  const rowBytes = Math.ceil((width * depth) / 32) * 4;
  if (offset + rowBytes * height > bytes.length) return null;

  let masks = 0;
  if (headerSize === 40 && compression === 3) masks = 12;
  if (headerSize === 40 && compression === 6) masks = 16;
  const paletteLength = depth <= 8 || colors > 0 ? colors || 1 << depth : 0;
  const pixelsAt = 14 + headerSize + masks + paletteLength * 4;
  if (pixelsAt > offset) return null;
  const out = Buffer.concat([bytes.subarray(0, pixelsAt), bytes.subarray(offset)]);
  // One more column has the same row layout; it is cut off again after decoding.
  if (depth === 4 && width % 2 === 1) out.writeInt32LE(width + 1, 18);
  return { bytes: out, cropWidth: width };
}

/**
 * Decodes a BMP into RGB or RGBA rows, top row first. The decoder hands back ABGR pixels
 * (alpha, blue, green, red) already in top-down order. Its alpha is real only for 16- and 32-bit
 * files; a 32-bit file whose alpha bytes are all zero is opaque by convention.
 */
function bmpPixels(bytes: Buffer, decodeBmp: Decoders['decodeBmp']): RawImage | null {
  const input = decodableBmp(bytes);
  if (!input) return null;
  const bmp = decodeBmp(input.bytes);
  const { height, data } = bmp;
  const stride = bmp.width;
  const width = input.cropWidth;
  const count = width * height;
  if (data.length < stride * height * 4) return null;
  let withAlpha = false;
  if (bmp.bitPP === 16 || bmp.bitPP === 32) {
    for (let i = 0; i < stride * height; i++) {
      if (data[i * 4] !== 0) {
        withAlpha = true;
        break;
      }
    }
  }
  const channels = withAlpha ? 4 : 3;
  const out = Buffer.alloc(count * channels);
  for (let i = 0, o = 0; i < count; i++, o += channels) {
    const s = (Math.floor(i / width) * stride + (i % width)) * 4;
    out[o] = data[s + 3] ?? 0;
    out[o + 1] = data[s + 2] ?? 0;
    out[o + 2] = data[s + 1] ?? 0;
    if (withAlpha) out[o + 3] = data[s] ?? 0;
  }
  return { data: out, width, height, channels };
}

async function sharpInput(bytes: Buffer): Promise<Sharp | null> {
  const format = formatOf(bytes);
  if (!format) return null;
  const { sharp, decodeBmp } = await loadDecoders();
  if (format === 'bmp') {
    const raw = bmpPixels(bytes, decodeBmp);
    if (!raw) return null;
    return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
  }
  // Only the first frame of an animated GIF or WebP; orientation as the camera meant it.
  const image = sharp(bytes, { pages: 1, page: 0, autoOrient: true });
  const meta = await image.metadata();
  return meta.format === format ? image : null;
}

/** True when the bytes start like one of the five image formats a preview is made of. */
export function isImageBytes(bytes: Buffer): boolean {
  return formatOf(bytes) !== null;
}

/** A scaled JPEG of an image file, with its pixel size. */
export interface ScaledJpeg {
  readonly jpeg: Buffer;
  readonly width: number;
  readonly height: number;
}

/**
 * Scales an image file into a box of `maxWidth` by `maxHeight` pixels (proportions kept, never
 * enlarged) as a JPEG. The format is told by the file's content (JPEG, PNG, WebP, GIF or BMP),
 * not by its name. Transparent parts show on white. Null for anything that cannot be read or
 * decoded; never throws.
 */
export async function scaledJpeg(
  path: string,
  maxWidth: number,
  maxHeight: number,
  quality = PREVIEW_QUALITY,
): Promise<ScaledJpeg | null> {
  try {
    // Decoding from memory leaves no handle open on the file, which Windows would need released
    // before the attachment can be deleted or replaced.
    const bytes = await readFile(path);
    const image = await sharpInput(bytes);
    if (!image) return null;
    const { data, info } = await image
      .resize({ width: maxWidth, height: maxHeight, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

/**
 * Makes a JPEG preview of an image file: at most 700 pixels wide (proportions kept, never
 * enlarged), quality 82, as a "data:image/jpeg;base64,..." text; null when it cannot be made.
 */
export async function jpegPreview(path: string, width = PREVIEW_WIDTH): Promise<string | null> {
  const scaled = await scaledJpeg(path, width, MAX_SIDE);
  return scaled === null ? null : `data:image/jpeg;base64,${scaled.jpeg.toString('base64')}`;
}
