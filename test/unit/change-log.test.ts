import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CHANGE_LOG, type ChangeLogEntry } from '../../src/data/change-log.ts';
import { changeLogMarkdown, changeLogRows } from '../../src/shell/change-log-logic.ts';
import { compareVersions } from '../../src/shell/update-check.ts';

const root = new URL('../..', import.meta.url).pathname;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  productName: string;
};

const SAMPLE: ChangeLogEntry[] = [
  { version: '1.0.10', date: '2026-03-02', changes: ['Ten.'] },
  { version: '1.0.9', date: '2026-03-01', changes: ['Nine.', 'Nine again.'] },
  { version: '1.0', date: '2026-01-01', changes: ['First.'] },
];

test('"current" marks exactly the entry of the running version', () => {
  const cases: [string, string[]][] = [
    ['1.0.9', ['Version 1.0.9']],
    ['1.0.10', ['Version 1.0.10']],
    // Equal as versions is not the same release: only the entry written so is marked.
    ['1.0.0', []],
    ['1.0', ['Version 1.0']],
    ['2.0.0', []],
    // The host has not answered yet.
    ['', []],
  ];
  for (const [running, want] of cases) {
    const rows = changeLogRows(SAMPLE, running);
    assert.deepEqual(
      rows.filter((r) => r.current).map((r) => r.heading),
      want,
      running,
    );
    assert.deepEqual(
      rows.map((r) => r.heading),
      ['Version 1.0.10', 'Version 1.0.9', 'Version 1.0'],
    );
  }
});

test('the Markdown copy has the product heading and one section per release, newest first', () => {
  assert.equal(
    changeLogMarkdown(SAMPLE.slice(0, 2), 'Ordvane'),
    [
      '# Ordvane change log',
      '',
      '## 1.0.10 - 2026-03-02',
      '',
      '- Ten.',
      '',
      '## 1.0.9 - 2026-03-01',
      '',
      '- Nine.',
      '- Nine again.',
      '',
    ].join('\n'),
  );
});

test('CHANGELOG.md is the change-log data, written out', () => {
  assert.equal(
    readFileSync(join(root, 'CHANGELOG.md'), 'utf8'),
    changeLogMarkdown(CHANGE_LOG, pkg.productName),
  );
});

test('the history is well formed, newest first, and its newest entry is the package version', () => {
  assert.equal(CHANGE_LOG[0]?.version, pkg.version);
  const versions = new Set<string>();
  for (const [i, entry] of CHANGE_LOG.entries()) {
    assert.match(entry.version, /^\d+(\.\d+)*$/, entry.version);
    assert.ok(!versions.has(entry.version), `${entry.version} twice`);
    versions.add(entry.version);
    assert.match(entry.date, /^\d{4}-\d{2}-\d{2}$/, entry.version);
    assert.equal(new Date(`${entry.date}T00:00:00Z`).toISOString().slice(0, 10), entry.date, entry.version);
    assert.ok(
      entry.changes.length >= 1 && entry.changes.length <= 8,
      `${entry.version}: one to eight changes`,
    );
    for (const change of entry.changes) {
      assert.ok(change.trim() === change && change.length > 0 && change.length <= 400, change);
      assert.ok(!change.includes('\n'), change);
    }
    const older = CHANGE_LOG[i + 1];
    if (older !== undefined) {
      assert.ok(
        compareVersions(entry.version, older.version) > 0,
        `${entry.version} before ${older.version}`,
      );
      assert.ok(entry.date >= older.date, `${entry.version} dated before ${older.version}`);
    }
  }
});
