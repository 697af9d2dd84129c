import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));

interface ReleaseFiles {
  checkWindowsTree(program: string, root: string): string[];
  icoFile(svg: Buffer): Promise<Buffer>;
}
const releaseFiles = (await import(
  pathToFileURL(join(repo, 'scripts', 'release-files.mjs')).href
)) as ReleaseFiles;

const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version: string }>;
};
const locked = (name: string) => lock.packages[`node_modules/${name}`]?.version ?? '';

/** The start of a PE file for `machine` (0x8664: x64). */
function peHeader(machine: number): Buffer {
  const bytes = Buffer.alloc(256);
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(128, 60);
  bytes.write('PE\0\0', 128, 'latin1');
  bytes.writeUInt16LE(machine, 132);
  return bytes;
}

const SHARP_NODE = 'app/node_modules/@img/sharp-win32-x64/lib/sharp-win32-x64-0.35.5.node';
const KEYRING_NODE = 'app/node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node';

/** A Windows program folder as the release script assembles it, with stand-in binaries. */
function programFolder(dir: string): void {
  const put = (path: string, content: string | Buffer) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  };
  put('Ordvane.exe', peHeader(0x8664));
  put('ordvane.ico', Buffer.alloc(6));
  put('node/node.exe', peHeader(0x8664));
  put('app/package.json', JSON.stringify({ version: '1.0.0', type: 'module' }));
  put('app/config/build-settings.json', '{}');
  put(
    'app/dist/host/main.js',
    'import sharp from "sharp";\nimport { AsyncEntry } from "@napi-rs/keyring";\nimport "node:fs";\n',
  );
  put('app/dist/host/backup-worker.js', 'import "node:worker_threads";\n');
  for (const file of ['index.html', 'app.js', 'app.css', 'icon.png']) put(`app/dist/ui/${file}`, 'x');
  for (const name of [
    'sharp',
    '@img/sharp-win32-x64',
    '@napi-rs/keyring',
    '@napi-rs/keyring-win32-x64-msvc',
    'playwright-core',
    'bmp-ts',
  ]) {
    put(`app/node_modules/${name}/package.json`, JSON.stringify({ version: locked(name) }));
  }
  put(SHARP_NODE, peHeader(0x8664));
  put('app/node_modules/@img/sharp-win32-x64/lib/libvips-cpp-8.18.7.dll', peHeader(0x8664));
  put(KEYRING_NODE, peHeader(0x8664));
}

describe('Windows program folder check', () => {
  const elf = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]);
  const cases: [string, (dir: string) => void, RegExp | null][] = [
    ['a complete folder', () => {}, null],
    ['a Linux build of sharp', (dir) => writeFileSync(join(dir, SHARP_NODE), elf), /^elf binary: .*sharp/],
    ['a 32-bit runtime', (dir) => writeFileSync(join(dir, 'node/node.exe'), peHeader(0x14c)), /not an x64/],
    [
      'a DLL that is no program file',
      (dir) => writeFileSync(join(dir, 'app/x.dll'), 'text'),
      /not a Windows/,
    ],
    ['no keyring binary', (dir) => rmSync(join(dir, KEYRING_NODE)), /^missing: .*keyring/],
    [
      'a sharp of another version',
      (dir) => writeFileSync(join(dir, 'app/node_modules/sharp/package.json'), '{"version":"0.0.1"}'),
      /^sharp: 0\.0\.1, the lock file has/,
    ],
    [
      'an imported package left out',
      (dir) => writeFileSync(join(dir, 'app/dist/host/main.js'), 'import { x } from "left-out/sub";\n'),
      /^imported but missing: left-out$/,
    ],
    [
      'no built page',
      (dir) => rmSync(join(dir, 'app/dist/ui/index.html')),
      /^missing: app\/dist\/ui\/index\.html$/,
    ],
  ];

  it('finds what the app would miss on Windows and every binary for another system', (t) => {
    const parent = mkdtempSync(join(tmpdir(), 'ordvane release '));
    t.after(() => rmSync(parent, { recursive: true, force: true }));
    for (const [name, change, want] of cases) {
      const dir = join(parent, name);
      programFolder(dir);
      change(dir);
      // The folder is checked against the built UI files, so only the four of the fixture count.
      const problems = releaseFiles
        .checkWindowsTree(dir, repo)
        .filter((p) => !/^missing: app\/dist\/ui\/(?!index\.html|app\.js|app\.css|icon\.png)/.test(p));
      if (want === null) assert.deepEqual(problems, [], name);
      else
        assert.ok(problems.length === 1 && want.test(problems[0] ?? ''), `${name}: ${problems.join('; ')}`);
    }
  });
});

describe('Windows icon', () => {
  it('holds bitmaps from 16 to 64 pixels and a PNG of 256', async () => {
    const svg = readFileSync(join(repo, 'src/ui/icon.svg'));
    const ico = await releaseFiles.icoFile(svg);
    assert.equal(ico.readUInt16LE(2), 1, 'an icon, not a cursor');
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      const at = 6 + 16 * i;
      const size = ico.readUInt8(at) || 256;
      const length = ico.readUInt32LE(at + 8);
      const offset = ico.readUInt32LE(at + 12);
      assert.ok(offset + length <= ico.length, `image ${size} lies inside the file`);
      if (size === 256) {
        assert.equal(ico.toString('latin1', offset + 1, offset + 4), 'PNG');
      } else {
        assert.equal(ico.readInt32LE(offset + 4), size);
        assert.equal(ico.readInt32LE(offset + 8), size * 2, 'bitmap height counts the mask');
        assert.equal(length, 40 + size * size * 4 + Math.ceil(size / 32) * 4 * size);
      }
      sizes.push(size);
    }
    assert.deepEqual(sizes, [16, 24, 32, 48, 64, 256]);
  });
});
