import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { jpegPreview } from '../../src/host/previews.ts';
import { type BmpLayout, encodeBmp, type Rgba } from '../fakes/bmp.ts';

const PREFIX = 'data:image/jpeg;base64,';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ordvane-previews-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

let fileCount = 0;
async function fileWith(bytes: Buffer, name = 'image.bin'): Promise<string> {
  const path = join(dir, `${fileCount++}-${name}`);
  await writeFile(path, bytes);
  return path;
}

interface Decoded {
  width: number;
  height: number;
  /** The colour at a point given as fractions of the width and height. */
  at(fx: number, fy: number): [number, number, number];
}

async function decodePreview(preview: string | null): Promise<Decoded> {
  if (preview === null) assert.fail('expected a JPEG data text, got none');
  assert.ok(preview.startsWith(PREFIX), `expected a JPEG data text, got ${preview.slice(0, 40)}`);
  const jpeg = Buffer.from(preview.slice(PREFIX.length), 'base64');
  assert.equal((await sharp(jpeg).metadata()).format, 'jpeg');
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at(fx, fy) {
      const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
      return [data[i] ?? -1, data[i + 1] ?? -1, data[i + 2] ?? -1];
    },
  };
}

function assertColour(got: [number, number, number], want: readonly number[], where: string): void {
  const off = got.some((v, i) => Math.abs(v - (want[i] ?? 0)) > 24);
  assert.ok(!off, `${where}: got ${got.join(',')}, want ${want.slice(0, 3).join(',')}`);
}

const RED: Rgba = [220, 20, 30, 255];
const GREEN: Rgba = [20, 200, 40, 255];
const BLUE: Rgba = [30, 40, 210, 255];
const YELLOW: Rgba = [240, 220, 20, 255];

/** Four quadrants of different colours show channel order, row order and left/right together. */
function quadrants(width: number, height: number) {
  return (x: number, y: number): Rgba => {
    const top = y < height / 2;
    const left = x < width / 2;
    if (top) return left ? RED : GREEN;
    return left ? BLUE : YELLOW;
  };
}

async function assertQuadrants(preview: string | null, what: string): Promise<Decoded> {
  const image = await decodePreview(preview);
  assertColour(image.at(0.25, 0.25), RED, `${what} top left`);
  assertColour(image.at(0.75, 0.25), GREEN, `${what} top right`);
  assertColour(image.at(0.25, 0.75), BLUE, `${what} bottom left`);
  assertColour(image.at(0.75, 0.75), YELLOW, `${what} bottom right`);
  return image;
}

function rawQuadrants(width: number, height: number): Buffer {
  const pixel = quadrants(width, height);
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw.set([r, g, b], (y * width + x) * 3);
    }
  }
  return raw;
}

type Format = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp';

async function imageBytes(format: Format | 'bmp32', width: number, height: number): Promise<Buffer> {
  if (format === 'bmp') return encodeBmp(width, height, quadrants(width, height), { depth: 24 });
  if (format === 'bmp32') return encodeBmp(width, height, quadrants(width, height), { depth: 32 });
  const image = sharp(rawQuadrants(width, height), { raw: { width, height, channels: 3 } });
  return image.toFormat(format).toBuffer();
}

describe('jpegPreview sizes and colours', () => {
  // JPEG files may be named .jpg or .jpeg; both reach the same decoder by content.
  const formats: [string, Format | 'bmp32'][] = [
    ['jpg', 'jpeg'],
    ['jpeg', 'jpeg'],
    ['png', 'png'],
    ['webp', 'webp'],
    ['gif', 'gif'],
    ['bmp', 'bmp'],
    ['bmp', 'bmp32'],
  ];
  for (const [ext, format] of formats) {
    test(`${format} as .${ext}: 3000 x 2000 becomes 700 wide, 600 wide stays`, async () => {
      const big = await assertQuadrants(
        await jpegPreview(await fileWith(await imageBytes(format, 3000, 2000), `big.${ext}`)),
        `${format} 3000`,
      );
      assert.equal(big.width, 700);
      assert.ok(Math.abs(big.height - 467) <= 1, `height ${big.height}`);

      const small = await assertQuadrants(
        await jpegPreview(await fileWith(await imageBytes(format, 600, 400), `small.${ext}`)),
        `${format} 600`,
      );
      assert.deepEqual([small.width, small.height], [600, 400]);
    });
  }

  test('the format is read from the content, not the name', async () => {
    const png = await imageBytes('png', 40, 20);
    const bmp = await imageBytes('bmp', 40, 20);
    for (const [bytes, name] of [
      [png, 'really-png.jpg'],
      [bmp, 'really-bmp.png'],
      [png, 'no-extension'],
    ] as const) {
      const image = await assertQuadrants(await jpegPreview(await fileWith(bytes, name)), name);
      assert.deepEqual([image.width, image.height], [40, 20]);
    }
  });

  test('an EXIF orientation is applied before the width limit', async () => {
    const rotated = await sharp(rawQuadrants(3000, 2000), { raw: { width: 3000, height: 2000, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    assert.equal((await sharp(rotated).metadata()).orientation, 6);
    const image = await decodePreview(await jpegPreview(await fileWith(rotated, 'rotated.jpg')));
    assert.equal(image.width, 700);
    assert.ok(Math.abs(image.height - 1050) <= 1, `height ${image.height}`);
    // Turned a quarter clockwise: the old bottom-left quadrant is now top left.
    assertColour(image.at(0.25, 0.25), BLUE, 'rotated top left');
  });

  test('only the first frame of an animated GIF or WebP is used', async () => {
    const frame = (c: Rgba) => Buffer.alloc(30 * 20 * 3).fill(Buffer.from([c[0], c[1], c[2]]));
    const frames = Buffer.concat([frame(RED), frame(BLUE), frame(GREEN)]);
    for (const format of ['gif', 'webp'] as const) {
      const animated = await sharp(frames, { raw: { width: 30, height: 60, channels: 3, pageHeight: 20 } })
        .toFormat(format, { loop: 0 })
        .toBuffer();
      assert.equal((await sharp(animated).metadata()).pages, 3, `${format} has three frames`);
      const image = await decodePreview(await jpegPreview(await fileWith(animated, `anim.${format}`)));
      assert.deepEqual([image.width, image.height], [30, 20], format);
      assertColour(image.at(0.5, 0.5), RED, format);
    }
  });

  test('transparent parts show on white', async () => {
    const clear = await sharp({
      create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const bmp = encodeBmp(20, 20, (x) => (x < 10 ? [0, 0, 0, 0] : RED), { depth: 32 });
    for (const [bytes, name] of [
      [clear, 'clear.png'],
      [bmp, 'half-clear.bmp'],
    ] as const) {
      const image = await decodePreview(await jpegPreview(await fileWith(bytes, name)));
      assertColour(image.at(0.25, 0.5), [255, 255, 255], name);
    }
    const image = await decodePreview(await jpegPreview(await fileWith(bmp, 'half.bmp')));
    assertColour(image.at(0.75, 0.5), RED, 'opaque half');
  });
});

describe('jpegPreview of BMP layouts', () => {
  const layouts: [string, BmpLayout, number, number][] = [
    ['24-bit bottom-up', { depth: 24 }, 40, 30],
    ['24-bit top-down, width not a multiple of 4', { depth: 24, topDown: true }, 37, 30],
    ['32-bit top-down', { depth: 32, topDown: true }, 40, 30],
    ['16-bit, 5 bits a channel', { depth: 16 }, 41, 30],
    ['8-bit palette', { depth: 8 }, 41, 30],
    ['4-bit palette, odd width', { depth: 4 }, 33, 30],
    ['4-bit palette, top-down', { depth: 4, topDown: true }, 34, 30],
    ['24-bit with a gap before the pixels', { depth: 24, gap: 10 }, 40, 30],
    ['8-bit with a gap before the pixels', { depth: 8, gap: 6 }, 40, 30],
  ];
  for (const [what, layout, width, height] of layouts) {
    test(what, async () => {
      const bytes = encodeBmp(width, height, quadrants(width, height), layout);
      const image = await assertQuadrants(await jpegPreview(await fileWith(bytes, 'layout.bmp')), what);
      assert.deepEqual([image.width, image.height], [width, height]);
    });
  }

  test('1-bit: black and white in the right places', async () => {
    const white: Rgba = [255, 255, 255, 255];
    const black: Rgba = [0, 0, 0, 255];
    const bytes = encodeBmp(21, 20, (x, y) => (y < 10 && x < 10 ? black : white), { depth: 1 });
    const image = await decodePreview(await jpegPreview(await fileWith(bytes, 'mono.bmp')));
    assertColour(image.at(0.2, 0.2), black, 'top left');
    assertColour(image.at(0.8, 0.2), white, 'top right');
    assertColour(image.at(0.2, 0.8), white, 'bottom left');
  });
});

describe('jpegPreview refusals', () => {
  test('what cannot be decoded gives null', async () => {
    const png = await imageBytes('png', 200, 100);
    const bmp = encodeBmp(20, 20, quadrants(20, 20), { depth: 24 });
    const huge = Buffer.from(bmp);
    huge.writeInt32LE(100000, 18);
    huge.writeInt32LE(100000, 22);
    const rle = Buffer.from(encodeBmp(20, 20, quadrants(20, 20), { depth: 8 }));
    rle.writeUInt32LE(1, 30);
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    );
    const tiff = await sharp(rawQuadrants(20, 20), { raw: { width: 20, height: 20, channels: 3 } })
      .tiff()
      .toBuffer();
    const pdf = Buffer.from(
      '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
    );
    const cases: [string, Buffer][] = [
      ['empty file', Buffer.alloc(0)],
      ['text', Buffer.from('not an image at all')],
      ['truncated PNG', png.subarray(0, 60)],
      ['"BM" and nothing usable', Buffer.from('BM garbage that is no bitmap header at all, really not')],
      ['BMP header promising more pixels than the file has', huge],
      ['run-length encoded BMP', rle],
      ['SVG', svg],
      ['TIFF', tiff],
      ['PDF', pdf],
    ];
    for (const [what, bytes] of cases) {
      assert.equal(await jpegPreview(await fileWith(bytes, 'bad.png')), null, what);
    }
  });

  test('a missing file or a folder gives null', async () => {
    assert.equal(await jpegPreview(join(dir, 'nowhere.png')), null);
    assert.equal(await jpegPreview(dir), null);
  });
});
