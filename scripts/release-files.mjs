// Helpers of the release scripts: file names, the Windows icon, and the check of the Windows
// program folder (everything the app loads is there, and only Windows x64 binaries).
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';

/** The versioned file names of one release. */
export function releaseNames(version) {
  return {
    deb: `ordvane_${version}_amd64.deb`,
    windows: `Ordvane-Setup-${version}-x64.exe`,
  };
}

/** Every file below `dir` (relative paths with "/", sorted) with its size. */
export function listTree(dir, prefix = '') {
  return readdirSync(join(dir, prefix), { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) return listTree(dir, path);
      return [{ path, size: statSync(join(dir, path)).size }];
    });
}

/** Every folder below `dir`, deepest first. */
export function listFolders(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => [...listFolders(join(dir, entry.name)), join(dir, entry.name)]);
}

/**
 * A Windows .ico of the app icon: 16 to 64 pixels as 32-bit bitmaps (what every part of the
 * shell reads) and 256 pixels as PNG.
 */
export async function icoFile(svg) {
  const images = [];
  for (const size of [16, 24, 32, 48, 64]) {
    const rgba = await sharp(svg).resize(size, size).ensureAlpha().raw().toBuffer();
    const header = Buffer.alloc(40);
    header.writeUInt32LE(40, 0);
    header.writeInt32LE(size, 4);
    header.writeInt32LE(size * 2, 8); // colour rows and mask rows
    header.writeUInt16LE(1, 12);
    header.writeUInt16LE(32, 14);
    const pixels = Buffer.alloc(size * size * 4);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const from = (y * size + x) * 4;
        const to = ((size - 1 - y) * size + x) * 4; // bottom-up, BGRA
        pixels[to] = rgba[from + 2];
        pixels[to + 1] = rgba[from + 1];
        pixels[to + 2] = rgba[from];
        pixels[to + 3] = rgba[from + 3];
      }
    }
    const mask = Buffer.alloc(Math.ceil(size / 32) * 4 * size); // all shown: alpha decides
    images.push({ size, data: Buffer.concat([header, pixels, mask]) });
  }
  images.push({ size: 256, data: await sharp(svg).resize(256, 256).png().toBuffer() });

  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((image, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(image.size >= 256 ? 0 : image.size, at);
    head.writeUInt8(image.size >= 256 ? 0 : image.size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(image.data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += image.data.length;
  });
  return Buffer.concat([head, ...images.map((image) => image.data)]);
}

function firstBytes(path, count) {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const read = readSync(fd, buffer, 0, count, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** What kind of program file this is: 'pe-x64', 'pe-other', 'elf', 'mach-o' or null. */
export function binaryKind(path) {
  const start = firstBytes(path, 4096);
  if (start.length >= 4 && start.readUInt32BE(0) === 0x7f454c46) return 'elf';
  if (start.length >= 4 && [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe].includes(start.readUInt32BE(0))) {
    return 'mach-o';
  }
  if (start.length >= 64 && start.toString('latin1', 0, 2) === 'MZ') {
    const pe = start.readUInt32LE(60);
    if (pe + 6 <= start.length && start.toString('latin1', pe, pe + 4) === 'PE\0\0') {
      return start.readUInt16LE(pe + 4) === 0x8664 ? 'pe-x64' : 'pe-other';
    }
  }
  return null;
}

// The native parts the host loads on Windows x64, by the names their loaders ask for.
const WINDOWS_NATIVE = [
  /^node\/node\.exe$/,
  /^app\/node_modules\/@img\/sharp-win32-x64\/lib\/sharp-win32-x64[-.0-9]*\.node$/,
  /^app\/node_modules\/@img\/sharp-win32-x64\/lib\/libvips-cpp[-.0-9]*\.dll$/,
  /^app\/node_modules\/@napi-rs\/keyring-win32-x64-msvc\/keyring\.win32-x64-msvc\.node$/,
];

/** The packages whose installed version must be the lock file's. */
const LOCKED = [
  'sharp',
  '@img/sharp-win32-x64',
  '@napi-rs/keyring',
  '@napi-rs/keyring-win32-x64-msvc',
  'playwright-core',
  'bmp-ts',
];

/**
 * Checks the assembled Windows program folder against the repository: the starter, the
 * runtime, the built app, every package the host bundle imports, the Windows builds of the
 * native packages at the lock file's versions, and no binary for another system.
 * Returns the problems found (none: an empty list).
 */
export function checkWindowsTree(program, root) {
  const problems = [];
  const files = listTree(program);
  const has = new Set(files.map((f) => f.path));
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));

  const required = [
    'Ordvane.exe',
    'ordvane.ico',
    'app/package.json',
    'app/config/build-settings.json',
    'app/dist/host/main.js',
    'app/dist/host/backup-worker.js',
    ...listTree(join(root, 'dist', 'ui'))
      .filter((f) => !f.path.endsWith('.map'))
      .map((f) => `app/dist/ui/${f.path}`),
  ];
  for (const path of required) if (!has.has(path)) problems.push(`missing: ${path}`);
  for (const pattern of WINDOWS_NATIVE) {
    if (!files.some((f) => pattern.test(f.path))) problems.push(`missing: ${pattern.source}`);
  }

  const app = JSON.parse(readFileSync(join(program, 'app', 'package.json'), 'utf8'));
  if (app.type !== 'module') problems.push('app/package.json: the host bundle needs "type": "module"');

  // Every package the bundle leaves to node_modules must be there.
  const bundle = readFileSync(join(program, 'app', 'dist', 'host', 'main.js'), 'utf8');
  const builtins = new Set(builtinModules);
  const imported = new Set();
  for (const match of bundle.matchAll(/\b(?:from|import)\s*\(?\s*["']([^"'./][^"']*)["']/g)) {
    const specifier = match[1].replace(/^node:/, '');
    if (builtins.has(specifier) || builtins.has(specifier.split('/')[0])) continue;
    const parts = specifier.split('/');
    imported.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  for (const name of imported) {
    if (!has.has(`app/node_modules/${name}/package.json`)) problems.push(`imported but missing: ${name}`);
  }

  for (const name of LOCKED) {
    const want = lock.packages[`node_modules/${name}`]?.version;
    const file = `app/node_modules/${name}/package.json`;
    const got = has.has(file) ? JSON.parse(readFileSync(join(program, file), 'utf8')).version : undefined;
    if (want === undefined || got !== want) {
      problems.push(`${name}: ${got ?? 'not installed'}, the lock file has ${want}`);
    }
  }

  for (const file of files) {
    const kind = binaryKind(join(program, file.path));
    const windowsBinary = /\.(exe|dll|node)$/i.test(file.path);
    if (kind === 'elf' || kind === 'mach-o') problems.push(`${kind} binary: ${file.path}`);
    else if (kind === 'pe-other') problems.push(`not an x64 binary: ${file.path}`);
    else if (windowsBinary && kind !== 'pe-x64') problems.push(`not a Windows program file: ${file.path}`);
  }
  return problems;
}
