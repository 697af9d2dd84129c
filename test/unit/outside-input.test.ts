// Property tests of every reader of outside input: mutated copies of valid files are either
// read into a sound result or refused with the reader's own error; never a crash, a case over
// 2 s or a changed prototype. Bounded and seeded here; ORDVANE_FUZZ_RUNS=20000 for a campaign.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import fc from 'fast-check';
import { parseJsonWithin } from '../../src/bridge/json-depth.ts';
import { KeyError } from '../../src/bridge/sealed-file.ts';
import { createKeyRing } from '../../src/host/key-ring.ts';
import { SettingsStore } from '../../src/host/settings-store.ts';
import { parseCodeTable } from '../../src/interchange/ncic-tables.ts';
import { readWorkbook, writeWorkbook } from '../../src/interchange/sheet-io.ts';
import { UnreadableWorkbook } from '../../src/interchange/zip-guard.ts';
import { LOCK_CHOICES, PinLock, readPinRecord } from '../../src/protection/pin-logic.ts';
import { FAILED_TEXT, latestText, updateOutcome } from '../../src/shell/update-check.ts';
import { openJson, SyncError, sealJson } from '../../src/sync/sync-file.ts';
import {
  type LogEntry,
  MAX_COUNT,
  ROUND_LOG_HEADINGS,
  readRoundLog,
} from '../../src/ui/care/rounds-logic.ts';
import { InventoryDocument } from '../../src/ui/core/document.ts';
import type { Item } from '../../src/ui/core/model.ts';
import { isRecord } from '../../src/ui/core/values.ts';
import { byteChanges, changedBytes, checkCases, jsonFile, jsonFileBytes } from '../fakes/mutations.ts';
import { unzip, zip } from '../fakes/zip-fixtures.ts';

/**
 * Used by every case in turn. encode and this decoder's decode keep no state between calls as they
 * are used here, so one case can't disturb the next.
 */
const encoder = new TextEncoder();
/**
 * Not fatal, so broken UTF-8 becomes U+FFFD instead of an exception, and decode itself drops a
 * leading byte order mark.
 */
const decoder = new TextDecoder();

/** A JSON seed and its bytes, each case either a JSON change or plain byte changes of the text. */
function jsonOrBytes(seeds: readonly unknown[]) {
  // Encoded once per call, so the byte changes of every case start from the same text of a seed.
  const texts = seeds.map((seed) => encoder.encode(JSON.stringify(seed)));
  // Two kinds of change reach different depths: a changed JSON value still parses and so tests the
  // checks behind the parser, while changed bytes can break the syntax itself. The index goes up
  // to seeds.length - 1, so there must be at least one seed; with one, it is 0 in each case.
  return fc.oneof(
    jsonFile(seeds).map((c) => jsonFileBytes(seeds, c)),
    fc
      .tuple(fc.nat({ max: seeds.length - 1 }), byteChanges)
      .map(([s, c]) => changedBytes(texts[s] as Uint8Array, c)),
  );
}

/**
 * Three shapes of file: version 3 with several lists, version 2 with its items at the top, and a
 * bare array of items. In the first, entry e1 of g1 points at entry e2 of s1, and a1 names g1 as
 * its host, so that a change can also cut or twist a reference between items.
 */
const INVENTORY_SEEDS = [
  {
    v: 3,
    current: 'l1',
    lists: [
      {
        id: 'l1',
        name: 'Safe',
        custom: [{ id: 'x_scope', name: 'Scope', on: ['firearm'] }],
        items: [
          {
            id: 'g1',
            type: 'firearm',
            mfr: 'Glock',
            serial: 'GL-1',
            rounds: 150,
            x_scope: 'Holosun',
            rlog: [{ id: 'e1', d: '2026-01-05', n: 100, w: 'Omega', x: { i: 's1', e: 'e2' } }],
          },
          { id: 's1', type: 'suppressor', mfr: 'SilencerCo', rlog: [{ id: 'e2', d: '2026-01-05', n: 100 }] },
          { id: 'a1', type: 'accessory', hostId: 'g1' },
        ],
      },
      { id: 'l2', name: 'Range bag', custom: [], items: [{ id: 'm1', type: 'ammo', qty: '50' }] },
    ],
  },
  { v: 2, items: [{ id: 'g1', type: 'firearm', mfr: 'Ruger' }], custom: [] },
  [{ id: 'g1', type: 'firearm', model: '10/22' }],
];

// Only the parser may refuse here. Whatever value it lets through, applyData has to take without
// throwing, be it null, a number or a list of odd members, and the checks then look at the
// document that came out.
test('the inventory reader reads any file into a sound document or refuses it', async () => {
  await checkCases(jsonOrBytes(INVENTORY_SEEDS), 4000, (bytes) => {
    // As the host reads it: UTF-8 (bad bytes replaced), a leading mark dropped, depth bounded.
    const text = decoder.decode(bytes);
    let value: unknown;
    try {
      value = parseJsonWithin(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch (error) {
      // Too much nesting has to end as a SyntaxError as well; a stack overflow would surface as a
      // RangeError and fail the case.
      assert.ok(error instanceof SyntaxError, String(error));
      return;
    }
    // A new document for each case, so no list of an earlier file is left over. Its fakes report
    // each save as done and drop the messages.
    const doc = new InventoryDocument({ saveInventory: async () => true, toast: () => {} });
    doc.applyData(value, 'file');
    // Holds for a file without any usable list too.
    assert.ok(doc.lists.length >= 1);
    // Declared outside the loop over the lists, as an item id must be unique in the whole
    // document: g1 in both l1 and l2 fails, not only g1 twice in l1.
    const ids = new Set<string>();
    for (const list of doc.lists) {
      assert.equal(typeof list.id, 'string');
      assert.ok(typeof list.name === 'string' && list.name.trim() !== '');
      assert.ok(Array.isArray(list.custom));
      for (const item of list.items) {
        assert.ok(isRecord(item) && typeof item.id === 'string' && typeof item.type === 'string');
        assert.ok(!ids.has(item.id), `item id ${item.id} twice`);
        ids.add(item.id);
      }
    }
    // It can be written back.
    JSON.stringify({ v: 3, lists: doc.lists });
  });
});

/**
 * Awaited at the top level, so the folder's path is known before the tests that use it are
 * registered.
 */
const settingsDir = await mkdtemp(join(tmpdir(), 'ordvane-fuzz-settings-'));
after(() => rm(settingsDir, { recursive: true, force: true }));

test('the settings store reads any file into text values or keeps it aside, telling the user', async () => {
  const seeds = [
    {
      ordvane_look: '{"t":"light","s":1.2}',
      ordvane_pin: '{"v":1,"salt":"00112233445566778899aabbccddeeff","hash":"pbkdf2-sha256$1000$00","len":4}',
      ordvane_hidden: '{"cols":[]}',
    },
  ];
  await checkCases(jsonOrBytes(seeds), 300, async (bytes) => {
    // The cases share one folder, so each begins by emptying it; otherwise a file left by the case
    // before could be read again. This relies on the cases running one after another.
    await rm(settingsDir, { recursive: true, force: true });
    await mkdir(settingsDir);
    await writeFile(join(settingsDir, 'settings.json'), bytes);
    const store = await SettingsStore.open(settingsDir);
    for (const [key, value] of Object.entries(store.all())) {
      // Keys need the prefix and 1 to 40 lower-case letters, digits or underscores after it:
      // ordvane_look passes, while a bare "ordvane_" or a key with a capital does not.
      assert.match(key, /^ordvane_[a-z0-9_]{1,40}$/);
      assert.equal(typeof value, 'string');
    }
    // The PIN record is a member of this same file, so a notice about an unreadable file has to
    // say what that means for the lock.
    assert.ok(store.unreadableNotice === null || store.unreadableNotice.includes('PIN lock is off'));
  });
});

/**
 * A small valid file from the app's own writer. The note "Ref _x0041_" holds plain text in the
 * shape of the xlsx escape for a character, where 0041 would be A; the other cells include an
 * empty serial and a count of 0.
 */
const WORKBOOK = writeWorkbook([
  {
    name: 'Firearms',
    rows: [
      ['Manufacturer', 'Model', 'Serial Number', 'Rounds Fired', 'Notes'],
      ['Glock', '19', 'GL-1', 300, 'Ref _x0041_'],
      ['Ruger', '10/22', '', 0, ''],
    ],
  },
  {
    name: 'Round Log',
    rows: [[...ROUND_LOG_HEADINGS], ['Firearm', 'Glock', '19', 'GL-1', '2026-01-05', 100, '']],
  },
]);
const PARTS = [...unzip(WORKBOOK).entries()];

test('the workbook reader reads any file into rows of plain cells or refuses it as unreadable', async () => {
  // Changes to the file itself, or to one part's inflated XML zipped again.
  const cases = fc.oneof(
    byteChanges.map((changes) => changedBytes(WORKBOOK, changes)),
    fc.tuple(fc.nat({ max: PARTS.length - 1 }), byteChanges).map(([part, changes]) => {
      // A copy of the parts, with one replaced, so that PARTS stays whole for the next case.
      // Zipping after the change gives an archive that is sound in itself, which lets the damage
      // reach the XML reader; bytes changed in the finished file can stop at the archive or its
      // compressed data.
      const entries = new Map(PARTS);
      const [name, content] = PARTS[part] as [string, Buffer | string];
      entries.set(name, Buffer.from(changedBytes(new Uint8Array(Buffer.from(content)), changes)));
      return zip(entries);
    }),
  );
  await checkCases(cases, 200, async (bytes) => {
    let sheets: Map<string, unknown[][]>;
    try {
      sheets = await readWorkbook(bytes, ['Firearms', 'Round Log']);
    } catch (error) {
      // Errors of the zip or XML code underneath must not come through as they are.
      assert.ok(error instanceof UnreadableWorkbook, String(error));
      return;
    }
    for (const rows of sheets.values()) {
      for (const row of rows) {
        // for...of visits a hole in an array as undefined, which is not in the list of plain cells
        // below, so an empty cell has to be filled, for example with null.
        for (const cell of row) {
          const plain =
            cell === null ||
            typeof cell === 'string' ||
            typeof cell === 'boolean' ||
            (typeof cell === 'number' && Number.isFinite(cell)) ||
            (cell instanceof Date && !Number.isNaN(cell.getTime()));
          assert.ok(plain, `cell ${String(cell)}`);
        }
      }
    }
  });
});

test('the Round Log reader adds only sound entries, whatever the cells', async () => {
  // Besides random values, texts at the edges of number parsing: 400 nines turn into Infinity, 20
  // nines into 1e20, beyond the exact integers, and "1e3" and " 12 " are read by Number as 1000
  // and 12. The richText record stands for a formatted cell, which is an object and not text.
  const cell = fc.oneof(
    fc.string(),
    fc.double(),
    fc.integer(),
    fc.constantFrom(
      '9'.repeat(400),
      '9'.repeat(20),
      '1000000',
      '1000001',
      '-5',
      '1e3',
      ' 12 ',
      'Glock',
      '19',
      'GL-1',
    ),
    fc.boolean(),
    fc.date(),
    fc.constant(null),
    fc.record({ richText: fc.array(fc.record({ text: fc.string() }), { maxLength: 3 }) }),
  );
  const row = fc.array(cell, { maxLength: 9 });
  // Any selection of the headings in any order, so columns may be missing, moved or unknown, but
  // at least one is there.
  const heading = fc.shuffledSubarray([...ROUND_LOG_HEADINGS, 'Other'], { minLength: 1 });
  const cases = fc.tuple(heading, fc.array(row, { maxLength: 12 }), fc.array(row, { maxLength: 3 }));
  await checkCases(cases, 2000, ([head, rows, matching]) => {
    // Built anew for each case because the reader adds its entries to these very items. The two
    // share maker and model and differ in type and serial.
    const items: Item[] = [
      { id: 'g1', type: 'firearm', mfr: 'Glock', model: '19', serial: 'GL-1' },
      { id: 's1', type: 'suppressor', mfr: 'Glock', model: '19', serial: '' },
    ];
    // Rows that name the firearm, so that counts and dates are reached.
    const named = matching.map((r) => {
      const out: unknown[] = [];
      head.forEach((h, at) => {
        // Fills the identifying columns and leaves the others random: with the headings Model and
        // Other, the row ["x", 5] becomes ["19", 5]. A row shorter than the headings gives
        // undefined.
        out[at] =
          { Manufacturer: 'Glock', Model: '19', 'Serial Number': 'GL-1', Type: 'Firearm' }[h] ?? r[at];
      });
      return out;
    });
    const refused: number[] = [];
    const added = readRoundLog([head, ...rows, ...named], items, (at) => refused.push(at));
    const entries = items.flatMap((i) => (Array.isArray(i.rlog) ? (i.rlog as LogEntry[]) : []));
    // The items start without a log, so all entries found now must be the ones the reader says it
    // added.
    assert.equal(entries.length, added);
    for (const entry of entries) {
      assert.ok(Number.isInteger(entry.n) && entry.n >= 1 && entry.n <= MAX_COUNT, `n = ${entry.n}`);
      assert.ok(typeof entry.d === 'string' && entry.d !== '');
      assert.equal(typeof entry.id, 'string');
    }
    // Positions count in the array handed over, where the heading row is 0. With 12 random and 3
    // named rows a refusal lies between 1 and 15.
    assert.ok(refused.every((at) => Number.isInteger(at) && at >= 1 && at <= rows.length + named.length));
  });
});

/**
 * Keeps the text on the object itself, so read and write must be called as its methods for `this`
 * to be right.
 */
function memoryStore(text: string | null) {
  return {
    text,
    async read() {
      return this.text;
    },
    async write(next: string) {
      this.text = next;
    },
  };
}

test('the sealed-file reader opens any file into bytes or refuses it with its own error', async () => {
  // The clock stands still, so a time taken from it is the same in every run.
  const keys = createKeyRing({ store: memoryStore(null), now: () => 1_700_000_000_000 });
  await keys.makeKey();
  // Parsed back into an object so that single members can be changed, as well as bytes. The first
  // 200 bytes of the workbook are enough content and keep the seed short.
  const sealed = JSON.parse(await keys.sealFile(WORKBOOK.subarray(0, 200)));
  await checkCases(jsonOrBytes([sealed]), 20000, async (bytes) => {
    try {
      // The content, or the id of a key the ring lacks ("Key needed").
      const opened = await keys.openSealed(bytes);
      assert.ok(opened instanceof Uint8Array || typeof opened.kid === 'string');
    } catch (error) {
      assert.ok(error instanceof KeyError, String(error));
    }
  });
});

test('the sync file reader opens any file into a value or refuses it with the sync refusal', async () => {
  const sealed = JSON.parse(
    decoder.decode(
      await sealJson({ v: 1, lists: [{ id: 'l1', items: [] }], u: {} }, 'pass phrase', { iterations: 100 }),
    ),
  );
  await checkCases(jsonOrBytes([sealed]), 2000, async (bytes) => {
    try {
      const value = await openJson(bytes, 'pass phrase');
      // Throws on a cycle or a BigInt, so what was opened has to be writable as JSON again.
      JSON.stringify(value);
    } catch (error) {
      // Of the sync errors only these two codes count as a refusal of the file; another code fails
      // the case like a foreign error.
      assert.ok(
        error instanceof SyncError && (error.code === 'format' || error.code === 'pass'),
        String(error),
      );
    }
  });
});

/**
 * Code and description are parted by a tab and lines end in CR LF, the last one too, because of
 * the empty string at the end of the array.
 */
const NCIC_SEED = encoder.encode(
  [
    '# source: NCIC Code Manual | edition: March 31, 2026 | table: MAK | rows: partial',
    '# a comment',
    'COL\tCOLT',
    'GLK\tGLOCK',
    'RUG\tSTURM, RUGER',
    '',
  ].join('\r\n'),
);

test('the NCIC table reader keeps only sound rows of any file and names the faults', async () => {
  await checkCases(byteChanges, 4000, (changes) => {
    const table = parseCodeTable('MAK', decoder.decode(changedBytes(NCIC_SEED, changes)));
    for (const [code, description] of table.rows) {
      assert.match(code, /^[A-Z]{2,3}$/);
      assert.equal(typeof description, 'string');
    }
    // A Set drops repeats, so equal sizes mean that no code is listed twice.
    assert.equal(new Set(table.rows.map(([code]) => code)).size, table.rows.length);
    assert.ok(table.problems.every((p) => typeof p === 'string'));
    // One way only: a complete table has no problems, but a table without problems need not be
    // complete.
    assert.ok(!table.complete || table.problems.length === 0);
  });
});

test('the PIN record reader reads any record into a sound one, or none, and never locks the owner out', async () => {
  const seed = {
    v: 1,
    salt: '00112233445566778899aabbccddeeff',
    hash: 'pbkdf2-sha256$1000$00ff',
    len: 4,
    lock: 60,
    fails: 7,
    until: 1_800_000_060_000,
  };
  await checkCases(jsonOrBytes([seed]), 4000, (bytes) => {
    const text = decoder.decode(bytes);
    const record = readPinRecord(text);
    const now = 1_800_000_000_000;
    // Whatever key it asks for, the lock gets the text that readPinRecord saw, so both judge the
    // same record. The timer never fires and the clock stands still; in the unchanged seed the
    // wait ends 60,000 ms after `now`.
    const lock = new PinLock({
      settings: { get: () => text, set: () => {}, save: async () => true },
      clock: { now: () => now, every: () => () => {} },
    });
    lock.lock();
    // Without a sound record no PIN could open the lock, so lock() must leave the app open.
    if (record === null) {
      assert.equal(lock.locked, false);
      return;
    }
    assert.ok(Number.isInteger(record.len) && record.len >= 4 && record.len <= 8);
    assert.ok(Number.isInteger(record.fails) && record.fails >= 0 && record.fails <= 1_000_000);
    assert.ok(Number.isFinite(record.until) && record.until >= 0);
    assert.ok(LOCK_CHOICES.some((c) => c.value === record.lock));
    // The count is the second of the parts between dollar signs: "pbkdf2-sha256$1000$00ff" gives
    // 1000. A missing part gives NaN and fails. The upper bound keeps a changed record from making
    // one PIN check run endlessly.
    const rounds = Number(record.hash.split('$')[1]);
    assert.ok(Number.isInteger(rounds) && rounds >= 1 && rounds <= 4_000_000);
    // A wait shown is never longer than the longest one.
    assert.match(
      lock.state().message,
      /^(Enter your PIN|Too many wrong tries\. Try again in ([1-9]|1[0-5]) min|.* in \d+ s)$/,
    );
  });
});

test('the update manifest reader answers any body with a plain line or a newer version', async () => {
  const seed = {
    version: '1.2.0',
    notes: 'Faster saves.',
    desktop: 'https://ordvane.com/d',
    url: 'https://ordvane.com/u',
  };
  const cases = fc.tuple(fc.constantFrom(200, 204, 500), jsonOrBytes([seed]));
  await checkCases(cases, 5000, ([status, bytes]) => {
    // The installed version is older than the seed's 1.2.0, so an unchanged manifest with status
    // 200 can reach the branch for a newer version.
    const outcome = updateOutcome(status, decoder.decode(bytes), '1.0.55');
    if (outcome.kind === 'line') {
      assert.ok([FAILED_TEXT, latestText('1.0.55')].includes(outcome.text), outcome.text);
      return;
    }
    // The s flag lets the dot match a line break, which a changed version text may contain.
    assert.match(outcome.heading, /^Version .+ is available\.$/s);
    assert.ok(outcome.notes === null || typeof outcome.notes === 'string');
    assert.ok(outcome.link === null || typeof outcome.link === 'string');
  });
});
