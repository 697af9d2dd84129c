import assert from 'node:assert/strict';
import { test } from 'node:test';
import { progressText } from '../../src/ui/progress.ts';

test('the progress line names the work, its counts and, for large files, its sizes', () => {
  const GB = 1024 ** 3;
  const cases: [Parameters<typeof progressText>, string][] = [
    [['Backing up', 'files', 1240, 3900], 'Backing up: 1,240 of 3,900 files'],
    [['Importing', 'rows', 6000, 10_000], 'Importing: 6,000 of 10,000 rows'],
    // Size unknown: the label alone, and no counts that would read "0 of 0".
    [['Syncing', undefined, 0, undefined], 'Syncing…'],
    [['Syncing: reading the cloud copy', undefined, 3, 0], 'Syncing: reading the cloud copy…'],
    // A count past the total (a file counted twice) never shows more than all.
    [['Restoring', 'files', 21, 20], 'Restoring: 20 of 20 files'],
    [
      ['Backing up', 'files', 12, 300, [0.6 * GB, 1.5 * GB]],
      'Backing up: 12 of 300 files (614 MB of 1.5 GB)',
    ],
    [
      ['Saving the backup', undefined, 0, undefined, [512 * 1024, 2 * GB]],
      'Saving the backup: 512 KB of 2 GB',
    ],
  ];
  for (const [args, expected] of cases) assert.equal(progressText(...args), expected);
});
