/*
 * Checks how a macOS save path gets its extension, first on `withExtension` alone and then through
 * `saveFileDialog` with a fake runner in place of the real dialog.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MacPlatform, withExtension } from '../../src/host/platform/macos.ts';

test("the macOS save dialog's answer gets the filter's extension when the name lacks it", async () => {
  // The comparison ignores case, one of several allowed extensions is enough, and just the last
  // one counts: `backup.json.txt` still gets `.json`. The dot in the folder `v1.2` is not taken
  // for an extension.
  const cases: [string, string[], string][] = [
    ['/Users/u/Documents/Inventory', ['xlsx'], '/Users/u/Documents/Inventory.xlsx'],
    ['/Users/u/Documents/Inventory.xlsx', ['xlsx'], '/Users/u/Documents/Inventory.xlsx'],
    ['/Users/u/Documents/Inventory.XLSX', ['xlsx'], '/Users/u/Documents/Inventory.XLSX'],
    ['/Users/u/Documents/backup.json.txt', ['json'], '/Users/u/Documents/backup.json.txt.json'],
    ['/Users/u/v1.2/report', ['docx'], '/Users/u/v1.2/report.docx'],
    ['/Users/u/a.jpeg', ['jpg', 'jpeg'], '/Users/u/a.jpeg'],
  ];
  for (const [path, extensions, want] of cases) assert.equal(withExtension(path, extensions), want, path);

  const mac = new MacPlatform({
    env: {},
    home: '/Users/u',
    // The answer ends in a newline, which must be cut before `.xlsx` is added.
    runner: async () => ({
      code: 0,
      stdout: '/Users/u/Documents/Ordvane inventory\n',
      stderr: '',
      timedOut: false,
    }),
  });
  assert.equal(
    await mac.saveFileDialog('/Users/u/Documents/Ordvane inventory.xlsx', {
      label: 'Excel workbook',
      extensions: ['xlsx'],
    }),
    '/Users/u/Documents/Ordvane inventory.xlsx',
  );
});
