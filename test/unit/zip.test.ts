/*
 * Checks crc32, storedZip and makeDocx against outside references: known checksums, Node's zlib
 * and the unzip program run as a child process. One test reads header fields straight from the
 * archive bytes, and the later ones hand whole archives to unzip. That program has to be
 * installed, since the tests that call it fail without it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from '../../src/documents/crc32.ts';
import { makeDocx } from '../../src/documents/word-writer.ts';
import { storedZip } from '../../src/documents/zip.ts';

function unzip(bytes: Uint8Array, ...args: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'ordvane-zip-'));
  try {
    const path = join(dir, 'a.zip');
    writeFileSync(path, bytes);
    // The fixed locale keeps messages in English, which the '-t' check matches on, and allows
    // UTF-8 names.
    const run = spawnSync('unzip', [...args, path], {
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    // unzip exits with 1 on a mere warning, so warnings fail here too. If the program cannot
    // start, status is null and fails as well.
    assert.equal(run.status, 0, run.stderr + run.stdout);
    return run.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('CRC-32', () => {
  test('known values', () => {
    // 0xcbf43926 has its top bit set, so a checksum returned as a signed number would be negative
    // and not match.
    const cases: [string, number][] = [
      ['', 0],
      ['123456789', 0xcbf43926],
      ['The quick brown fox jumps over the lazy dog', 0x414fa339],
    ];
    for (const [text, want] of cases) assert.equal(crc32(new TextEncoder().encode(text)), want, text);
  });

  test('agrees with zlib on every byte value and on longer data', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Repeatable scattered bytes: the shift keeps the top eight of the low 32 bits, giving 158 for
    // i = 1 and 60 for i = 2.
    const long = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 2654435761) >>> 24);
    // The subarray is one byte at offset 255 of its buffer, which catches code that reads the
    // buffer from its start.
    for (const bytes of [all, long, all.subarray(255)]) assert.equal(crc32(bytes), zlibCrc32(bytes));
  });
});

describe('stored zip', () => {
  test('header fields of a one-entry archive', () => {
    const zip = storedZip([{ name: 'é.txt', text: 'ab' }]);
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const name = 6; // "é" is two bytes in UTF-8
    // Local header 30, central entry 46 and end record 22, plus the name twice and the data once:
    // 112 bytes.
    assert.equal(zip.length, 30 + name + 2 + 46 + name + 22);
    const local = [0, 4, 6, 8, 10, 12].map((at) =>
      at === 0 ? view.getUint32(0, true) : view.getUint16(at, true),
    );
    // 0x0800 flags the name as UTF-8, method 0 means stored, and 0x0021 packs year 1980 + 0, month
    // 1, day 1.
    assert.deepEqual(local, [0x04034b50, 20, 0x0800, 0, 0, 0x0021]);
    assert.equal(view.getUint32(14, true), zlibCrc32(new TextEncoder().encode('ab')));
    assert.deepEqual(
      [view.getUint32(18, true), view.getUint32(22, true), view.getUint16(26, true)],
      [2, 2, name],
    );
    const central = 30 + name + 2;
    assert.equal(view.getUint32(central, true), 0x02014b50);
    assert.equal(view.getUint32(central + 42, true), 0);
    // Here central is 38 and end is 90, so the directory size checked below is 52.
    const end = central + 46 + name;
    assert.deepEqual(
      [
        view.getUint32(end, true),
        view.getUint16(end + 8, true),
        view.getUint16(end + 10, true),
        view.getUint32(end + 12, true),
        view.getUint32(end + 16, true),
        view.getUint16(end + 20, true),
      ],
      [0x06054b50, 1, 1, 46 + name, central, 0],
    );
  });

  test('unzip lists the five parts of a Word file in order, stored, dated 1980-01-01, and tests them sound', () => {
    const docx = makeDocx([{ kind: 'p', text: 'hello' }]);
    const listing = unzip(docx, '-v');
    // An entry's row has eight columns with the checksum seventh. The heading also has eight, so
    // the hex pattern is what drops it. A name with a space would add a column and lose its row.
    const rows = listing
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((cols) => cols.length === 8 && /^[0-9a-f]{8}$/.test(cols[6] ?? ''));
    assert.deepEqual(
      rows.map((cols) => cols[7]),
      [
        '[Content_Types].xml',
        '_rels/.rels',
        'word/_rels/document.xml.rels',
        'word/styles.xml',
        'word/document.xml',
      ],
    );
    for (const cols of rows) {
      assert.equal(cols[1], 'Stored');
      assert.equal(cols[0], cols[2], 'size equals length');
      // The order of the date parts differs between builds of unzip.
      assert.match(cols[4] ?? '', /^(1980-01-01|01-01-1980|01-01-80)$/);
      assert.equal(cols[5], '00:00');
    }
    assert.match(unzip(docx, '-t'), /No errors detected/);
  });

  test('an archive of several entries, one with a non-ASCII name, extracts to the same texts', () => {
    const entries = [
      { name: 'a.txt', text: 'first' },
      { name: 'dir/ü ✓.txt', text: 'zweite ✓\n' },
      { name: 'empty', text: '' },
    ];
    const zip = storedZip(entries);
    // '-p' prints the contents back to back without names, so this also proves the order of
    // entries. The empty one adds nothing.
    assert.equal(unzip(zip, '-p'), entries.map((e) => e.text).join(''));
    // Names are written as UTF-8, in the local header and again in the central directory.
    const name = Buffer.from('dir/ü ✓.txt');
    const at = Buffer.from(zip).indexOf(name);
    assert.ok(at > 0 && Buffer.from(zip).indexOf(name, at + 1) > at);
  });
});
