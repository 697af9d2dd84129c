// Builds the user interface (its script, the workbook worker, one style sheet, the page and the
// icon) and the host, and writes CHANGELOG.md from the change-log data.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const ui = join(root, 'dist', 'ui');
mkdirSync(ui, { recursive: true });
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** A worker's script, built from `entry` to `file` in the interface's folder. */
function worker(entry, file) {
  return esbuild.build({
    entryPoints: [join(root, entry)],
    outfile: join(ui, file),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
}

await Promise.all([
  esbuild.build({
    entryPoints: [join(root, 'src/app/main.ts')],
    outfile: join(ui, 'app.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    define: { __ORDVANE_VERSION__: JSON.stringify(pkg.version) },
    sourcemap: true,
    // The built-in code tables are plain text files.
    loader: { '.txt': 'text' },
    logLevel: 'warning',
  }),
  // The workers: scripts of their own, from the app's origin.
  // The sync engine's.
  worker('src/sync/sync-worker.ts', 'sync-worker.js'),
  // The History window's reads and compares the earlier versions.
  worker('src/ui/history/history-worker.ts', 'history-worker.js'),
  // The Word file's makes the file and hands it to the host itself.
  worker('src/documents/docx-worker.ts', 'docx-worker.js'),
  // A save change of many items goes to the host from a worker of its own.
  worker('src/ui/change-worker.ts', 'change-worker.js'),
  // The workbook worker carries the spreadsheet library; the window loads it only when an
  // export or import runs.
  worker('src/interchange/workbook-worker.ts', 'sheets.js'),
  esbuild.build({
    entryPoints: [join(root, 'src/ui/style.css')],
    outfile: join(ui, 'app.css'),
    bundle: true,
    logLevel: 'warning',
  }),
  // The host, and beside it the backup worker thread's script of its own.
  esbuild.build({
    entryPoints: {
      main: join(root, 'src/host/main.ts'),
      'backup-worker': join(root, 'src/host/backup-worker.ts'),
    },
    outdir: join(root, 'dist/host'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
]);

copyFileSync(join(root, 'src/ui/index.html'), join(ui, 'index.html'));
const svg = readFileSync(join(root, 'src/ui/icon.svg'));
writeFileSync(join(ui, 'icon.png'), await sharp(svg).resize(256, 256).png().toBuffer());

// The Markdown copy of the history is made from the same data the window shows, so the two
// cannot drift apart.
const changeLog = await esbuild.build({
  stdin: {
    contents: [
      "export { CHANGE_LOG } from './src/data/change-log.ts';",
      "export { changeLogMarkdown } from './src/shell/change-log-logic.ts';",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
  logLevel: 'warning',
});
const { CHANGE_LOG, changeLogMarkdown } = await import(
  `data:text/javascript;base64,${Buffer.from(changeLog.outputFiles[0].text).toString('base64')}`
);
const markdown = changeLogMarkdown(CHANGE_LOG, pkg.productName);
const changeLogFile = join(root, 'CHANGELOG.md');
let written = '';
try {
  written = readFileSync(changeLogFile, 'utf8');
} catch {
  // Not written yet.
}
if (written !== markdown) writeFileSync(changeLogFile, markdown);
