// Runs every test file under test/ with Node's test runner, TypeScript loaded by tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks subfolders recursively and returns paths relative to the root, which resolve because the
 * test run uses the root as its working directory.
 */
function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

const only = process.argv.slice(2);
/**
 * File arguments replace the search and keep their given order.
 */
const files = only.length > 0 ? only : testFiles(join(root, 'test')).sort();
/**
 * One processor is left free, but at least two files run at once: 8 give 7, 1 gives 2.
 */
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    './scripts/text-files.mjs',
    '--test',
    `--test-concurrency=${Math.max(2, availableParallelism() - 1)}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
// The status is null when a signal ended the run or it never started, so that counts as failure.
process.exit(result.status ?? 1);
