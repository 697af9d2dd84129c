import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HELP_TOPICS, type HelpRun } from '../../src/data/help-topics.ts';

const TITLES: readonly [string, string][] = [
  ['items', 'Add, edit and delete items'],
  ['trust', 'Trust documents'],
  ['photos', 'Photos, receipts and NFA paperwork'],
  ['dash', 'Dashboard, search and filters'],
  ['reload', 'Reloading components'],
  ['rounds', 'Tracking rounds fired and cleaning'],
  ['sync', 'Sync between your devices (optional)'],
  ['acc', 'Accessories: lights, optics, lasers, slings and more'],
  ['accbat', 'Accessories: battery type and reminders'],
  ['sections', 'Firearms, suppressors, accessories, ammunition and reloading'],
  ['lists', 'Separate lists'],
  ['ncic', 'NCIC codes and the stolen property report'],
  ['look', 'Appearance: dark or light theme, larger text'],
  ['fields', 'Manage fields: hide fields and add your own'],
  ['excel', 'Backing up and restoring with Excel'],
  ['enc', 'Back up (encrypted)'],
  ['pin', 'PIN lock'],
  ['word', 'Word documents'],
  ['where', 'Where your data is stored'],
  ['more', 'Other menu items'],
  ['shortcuts', 'Keyboard shortcuts and the row menu'],
];

/** Every menu entry, by group ('' for the plain entries). */
const MENU: Readonly<Record<string, readonly string[]>> = {
  'Import / Export': ['Export to Excel', 'Import from Excel', 'Back up…'],
  Documents: ['Create Document…', 'Trust documents…'],
  Configuration: [
    'Manage fields',
    'Manage lists',
    'Rename this list…',
    'Appearance…',
    'Sync between devices…',
  ],
  Security: ['Encryption key…', 'PIN lock…'],
  '': ['Track rounds fired…', 'Instructions', 'About Ordvane'],
};

const textOf = (run: HelpRun): string => (typeof run === 'string' ? run : 'b' in run ? run.b : run.i);

function allRuns(): { id: string; run: HelpRun }[] {
  return HELP_TOPICS.flatMap((topic) =>
    topic.body.flatMap((block) =>
      ('p' in block ? [block.p] : block.ul).flatMap((line) => line.map((run) => ({ id: topic.id, run }))),
    ),
  );
}

test('the topics have their ids and titles, in order', () => {
  assert.deepEqual(
    HELP_TOPICS.map((t) => [t.id, t.title]),
    TITLES,
  );
});

test('every body keeps to the format: 1 to 4 short paragraphs, at most one list of 3 to 13 points', () => {
  for (const topic of HELP_TOPICS) {
    const paragraphs = topic.body.flatMap((b) => ('p' in b ? [b.p] : []));
    const lists = topic.body.flatMap((b) => ('ul' in b ? [b.ul] : []));
    assert.ok(
      paragraphs.length >= 1 && paragraphs.length <= 4,
      `${topic.id}: ${paragraphs.length} paragraphs`,
    );
    assert.ok(lists.length <= 1, `${topic.id}: ${lists.length} lists`);
    for (const list of lists) {
      assert.ok(list.length >= 3 && list.length <= 13, `${topic.id}: a list of ${list.length} points`);
    }
    for (const line of [...paragraphs, ...lists.flat()]) {
      const text = line.map(textOf).join('');
      assert.ok(text.trim() !== '', `${topic.id}: an empty paragraph or point`);
      assert.ok(text.length <= 420, `${topic.id}: "${text.slice(0, 40)}…" is ${text.length} characters`);
    }
  }
});

test('formatting marks are all read, and no run is empty', () => {
  for (const { id, run } of allRuns()) {
    const text = textOf(run);
    assert.notEqual(text, '', id);
    assert.doesNotMatch(text, /\*\*|__/, `${id}: an unread mark in "${text}"`);
  }
});

test('every menu path in bold names a real entry of its group', () => {
  let paths = 0;
  for (const { id, run } of allRuns()) {
    if (typeof run === 'string' || !('b' in run) || !run.b.startsWith('☰')) continue;
    if (run.b === '☰') continue;
    paths++;
    const match = /^☰ (?:(.+) > )?(.+)$/.exec(run.b);
    assert.ok(match, `${id}: "${run.b}"`);
    const [, group = '', entry = ''] = match;
    assert.ok(MENU[group]?.includes(entry), `${id}: "${run.b}" is not on the menu`);
  }
  assert.ok(paths > 0);
});
