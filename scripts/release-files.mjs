// Helpers of the release scripts: file names, the Windows and macOS icons, and the checks of the
// Windows program folder and the macOS application bundle (everything the app loads is there,
// and only that system's binaries for its processor).
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';

/** The versioned file names of one release. */
export function releaseNames(version) {
  return {
    deb: `ordvane_${version}_amd64.deb`,
    windows: `Ordvane-Setup-${version}-x64.exe`,
    macos: (cpu) => `Ordvane-${version}-macos-${cpu}.zip`,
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

/** A macOS .icns of the app icon: PNG images from 16 to 1024 pixels, under their types. */
export async function icnsFile(svg) {
  const types = [
    ['icp4', 16],
    ['ic11', 32],
    ['icp5', 32],
    ['ic12', 64],
    ['ic07', 128],
    ['ic13', 256],
    ['ic08', 256],
    ['ic14', 512],
    ['ic09', 512],
    ['ic10', 1024],
  ];
  const entries = [];
  for (const [type, size] of types) {
    const png = await sharp(svg).resize(size, size).png().toBuffer();
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    entries.push(head, png);
  }
  const body = Buffer.concat(entries);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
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

/** The processor of a 64-bit Mach-O program file ('arm64', 'x64' or 'other'), or null for another file. */
export function machOCpu(path) {
  const start = firstBytes(path, 8);
  if (start.length < 8 || start.readUInt32BE(0) !== 0xcffaedfe) return null;
  const cpu = start.readUInt32LE(4);
  return cpu === 0x0100000c ? 'arm64' : cpu === 0x01000007 ? 'x64' : 'other';
}

const XML_ENTITIES = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Reads an XML property list strictly, as plutil would refuse it: the declaration, the Apple
 * document type, one <plist version="1.0"> around one value, and values of the known kinds
 * only (dict with <key>s, array, string, integer, real, true, false, date, data). Returns the
 * value (dict as an object, true/false as booleans); throws on anything else.
 */
export function readPlist(text) {
  const body = text
    .replace(/^\uFEFF?<\?xml version="1\.0" encoding="UTF-8"\?>\s*/, '')
    .replace(
      /^<!DOCTYPE plist PUBLIC "-\/\/Apple\/\/DTD PLIST 1\.0\/\/EN" "http:\/\/www\.apple\.com\/DTDs\/PropertyList-1\.0\.dtd">\s*/,
      '',
    );
  if (body === text) throw new Error('no XML declaration or plist document type');
  const matches = [...body.matchAll(/<(\/?)([A-Za-z]+)((?:\s+[a-z]+="[^"]*")*)\s*(\/?)>|([^<]+)/g)];
  // Anything the pattern skipped (a comment, a malformed tag) is not a plist.
  if (matches.reduce((length, m) => length + m[0].length, 0) !== body.length)
    throw new Error('not well-formed');
  const tokens = matches.map((m) =>
    m[5] !== undefined
      ? { text: m[5] }
      : { close: m[1] === '/', name: m[2], attrs: m[3].trim(), empty: m[4] === '/' },
  );
  let at = 0;
  const next = () => {
    while (tokens[at]?.text !== undefined && tokens[at].text.trim() === '') at++;
    return tokens[at++];
  };
  const textOf = (name) => {
    let value = '';
    while (tokens[at]?.text !== undefined) value += tokens[at++].text;
    const end = tokens[at++];
    if (!end?.close || end.name !== name) throw new Error(`<${name}> is not closed`);
    if (/&(?!(?:lt|gt|amp|quot|apos);)/.test(value)) throw new Error(`a bare & in <${name}>`);
    return value.replace(/&(lt|gt|amp|quot|apos);/g, (_, e) => XML_ENTITIES[e]);
  };
  const value = (token) => {
    if (!token || token.close || token.text !== undefined) throw new Error('a value is missing');
    if (token.empty) {
      if (token.name === 'true') return true;
      if (token.name === 'false') return false;
      if (token.name === 'dict') return {};
      if (token.name === 'array') return [];
      if (token.name === 'string') return '';
      throw new Error(`<${token.name}/> is not a value`);
    }
    switch (token.name) {
      case 'string':
      case 'date':
      case 'data':
        return textOf(token.name);
      case 'integer': {
        const number = textOf('integer').trim();
        if (!/^[+-]?\d+$/.test(number)) throw new Error(`not an integer: ${number}`);
        return Number(number);
      }
      case 'real': {
        const number = Number(textOf('real').trim());
        if (Number.isNaN(number)) throw new Error('not a real number');
        return number;
      }
      case 'array': {
        const items = [];
        for (let token = next(); !(token?.close && token.name === 'array'); token = next())
          items.push(value(token));
        return items;
      }
      case 'dict': {
        const dict = {};
        for (let token = next(); !(token?.close && token.name === 'dict'); token = next()) {
          if (token?.name !== 'key' || token.close)
            throw new Error('a <dict> holds something other than <key>');
          const key = textOf('key');
          if (Object.hasOwn(dict, key)) throw new Error(`the key ${key} is there twice`);
          dict[key] = value(next());
        }
        return dict;
      }
      default:
        throw new Error(`<${token.name}> is not a plist value`);
    }
  };
  const open = next();
  if (open?.name !== 'plist' || open.close || open.attrs !== 'version="1.0"')
    throw new Error('no <plist version="1.0">');
  const result = value(next());
  const close = next();
  if (!close?.close || close.name !== 'plist' || next() !== undefined)
    throw new Error('more than one value in <plist>');
  return result;
}

// The native parts the host loads on Windows x64, by the names their loaders ask for.
const WINDOWS_NATIVE = [
  /^node\/node\.exe$/,
  /^app\/node_modules\/@img\/sharp-win32-x64\/lib\/sharp-win32-x64[-.0-9]*\.node$/,
  /^app\/node_modules\/@img\/sharp-win32-x64\/lib\/libvips-cpp[-.0-9]*\.dll$/,
  /^app\/node_modules\/@napi-rs\/keyring-win32-x64-msvc\/keyring\.win32-x64-msvc\.node$/,
];

/** The packages whose installed version must be the lock file's, on every system. */
const LOCKED = ['sharp', '@napi-rs/keyring', 'playwright-core', 'bmp-ts'];

/**
 * Checks an installed app folder (`app`, below `program`) against the repository: the built
 * app, every package the host bundle imports, and `locked` at the lock file's versions.
 */
function appProblems(program, app, root, locked) {
  const problems = [];
  const has = new Set(listTree(program).map((f) => f.path));
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const required = [
    'package.json',
    'config/build-settings.json',
    'dist/host/main.js',
    'dist/host/backup-worker.js',
    ...listTree(join(root, 'dist', 'ui'))
      .filter((f) => !f.path.endsWith('.map'))
      .map((f) => `dist/ui/${f.path}`),
  ];
  for (const path of required) if (!has.has(`${app}/${path}`)) problems.push(`missing: ${app}/${path}`);

  const manifest = JSON.parse(readFileSync(join(program, app, 'package.json'), 'utf8'));
  if (manifest.type !== 'module')
    problems.push(`${app}/package.json: the host bundle needs "type": "module"`);

  // Every package the bundle leaves to node_modules must be there.
  const bundle = readFileSync(join(program, app, 'dist', 'host', 'main.js'), 'utf8');
  const builtins = new Set(builtinModules);
  const imported = new Set();
  for (const match of bundle.matchAll(/\b(?:from|import)\s*\(?\s*["']([^"'./][^"']*)["']/g)) {
    const specifier = match[1].replace(/^node:/, '');
    if (builtins.has(specifier) || builtins.has(specifier.split('/')[0])) continue;
    const parts = specifier.split('/');
    imported.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  for (const name of imported) {
    if (!has.has(`${app}/node_modules/${name}/package.json`)) problems.push(`imported but missing: ${name}`);
  }

  for (const name of [...LOCKED, ...locked]) {
    const want = lock.packages[`node_modules/${name}`]?.version;
    const file = `${app}/node_modules/${name}/package.json`;
    const got = has.has(file) ? JSON.parse(readFileSync(join(program, file), 'utf8')).version : undefined;
    if (want === undefined || got !== want) {
      problems.push(`${name}: ${got ?? 'not installed'}, the lock file has ${want}`);
    }
  }
  return problems;
}

/**
 * Checks the assembled Windows program folder against the repository: the starter, the
 * runtime, the app (appProblems), the Windows builds of the native packages at the lock file's
 * versions, and no binary for another system.
 * Returns the problems found (none: an empty list).
 */
export function checkWindowsTree(program, root) {
  const files = listTree(program);
  const has = new Set(files.map((f) => f.path));
  const problems = appProblems(program, 'app', root, [
    '@img/sharp-win32-x64',
    '@napi-rs/keyring-win32-x64-msvc',
  ]);
  for (const path of ['Ordvane.exe', 'ordvane.ico']) if (!has.has(path)) problems.push(`missing: ${path}`);
  for (const pattern of WINDOWS_NATIVE) {
    if (!files.some((f) => pattern.test(f.path))) problems.push(`missing: ${pattern.source}`);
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

/**
 * Checks an assembled macOS application bundle (`Ordvane.app`) for one processor: Info.plist
 * read strictly and naming the starter, the icon and this version; the starter a POSIX shell
 * script with its executable bit; the runtime and the native parts the host loads, Mach-O for
 * this processor, the runtime executable; the app (appProblems); no binary for another system.
 * `modes` gives each file's permission bits (from the folder, or from the zip's entries).
 * Returns the problems found (none: an empty list).
 */
export function checkMacApp(bundle, root, cpu, version, modes) {
  const program = join(bundle, 'Contents');
  const files = listTree(program);
  const has = new Set(files.map((f) => f.path));
  const problems = appProblems(program, 'Resources/app', root, [
    `@img/sharp-darwin-${cpu}`,
    `@img/sharp-libvips-darwin-${cpu}`,
    `@napi-rs/keyring-darwin-${cpu}`,
  ]);
  const executable = (path) => ((modes.get(path) ?? 0) & 0o111) === 0o111;

  let plist = {};
  try {
    plist = readPlist(readFileSync(join(program, 'Info.plist'), 'utf8'));
  } catch (error) {
    problems.push(`Info.plist: ${error.message}`);
  }
  const want = {
    CFBundleExecutable: 'Ordvane',
    CFBundleIdentifier: 'local.ordvane',
    CFBundlePackageType: 'APPL',
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
  };
  for (const [key, value] of Object.entries(want)) {
    if (plist[key] !== value)
      problems.push(`Info.plist: ${key} is ${JSON.stringify(plist[key])}, not ${value}`);
  }
  if (typeof plist.LSMinimumSystemVersion !== 'string')
    problems.push('Info.plist: no LSMinimumSystemVersion');
  if (!has.has(`Resources/${plist.CFBundleIconFile}`))
    problems.push(`missing: the icon Resources/${plist.CFBundleIconFile}`);
  else if (
    readFileSync(join(program, 'Resources', plist.CFBundleIconFile)).toString('latin1', 0, 4) !== 'icns'
  ) {
    problems.push(`not an icns file: Resources/${plist.CFBundleIconFile}`);
  }

  const starter = `MacOS/${plist.CFBundleExecutable}`;
  if (!has.has(starter)) problems.push(`missing: the starter ${starter}`);
  else {
    if (!readFileSync(join(program, starter), 'utf8').startsWith('#!/bin/sh\n'))
      problems.push(`${starter}: not a shell script`);
    if (!executable(starter)) problems.push(`${starter}: not executable`);
  }

  const runtime = 'Resources/node/bin/node';
  if (!has.has(runtime)) problems.push(`missing: ${runtime}`);
  else if (!executable(runtime)) problems.push(`${runtime}: not executable`);
  const natives = [
    runtime,
    ...files
      .map((f) => f.path)
      .filter((path) => /\.(?:node|dylib)$/.test(path) && path.startsWith('Resources/app/node_modules/')),
  ];
  for (const pattern of [
    /\/sharp-darwin-(?:arm64|x64)[-.0-9]*\.node$/,
    /\/libvips-cpp\.[\d.]+\.dylib$/,
    /\/keyring\.darwin-\w+\.node$/,
  ]) {
    if (!natives.some((path) => pattern.test(path))) problems.push(`missing: ${pattern.source}`);
  }
  for (const path of natives) {
    const got = has.has(path) ? machOCpu(join(program, path)) : 'missing';
    if (got !== cpu) problems.push(`not a Mach-O ${cpu} binary (${got ?? 'not Mach-O'}): ${path}`);
  }
  for (const file of files) {
    const kind = binaryKind(join(program, file.path));
    if (kind === 'elf' || kind === 'pe-x64' || kind === 'pe-other')
      problems.push(`${kind} binary: ${file.path}`);
  }
  return problems;
}
