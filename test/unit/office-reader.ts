// LibreOffice as the independent reader of the files the app writes: converts them to PDF
// headless and hands back the text of the PDF. Each run has its own profile folder, so that
// parallel test files never share (and lock) one.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

/**
 * Why the reader cannot run here, or undefined when it can. On a machine the setup script
 * prepares (root on Debian) the tools must be there, so their absence fails instead of skipping.
 */
export function officeReaderMissing(): string | undefined {
  const missing = ['soffice', 'pdftotext'].filter((c) => !onPath(c));
  if (missing.length === 0) return undefined;
  if (process.getuid?.() === 0) {
    throw new Error(`${missing.join(' and ')} not found: run "npm run setup" to install them`);
  }
  return `${missing.join(' and ')} not installed`;
}

/** One converted file: the PDF's path and its text, every run of white space as one blank. */
export interface Converted {
  readonly pdf: string;
  readonly text: string;
}

/**
 * Writes the files into a fresh folder, converts them all to PDF in one LibreOffice run and
 * returns the PDF text of each, by file name. Throws when LibreOffice fails or makes no PDF.
 * The folder stays for a look at the pages; `keep` false removes it.
 */
export function convertToPdf(files: Record<string, Uint8Array>, keep = false): Record<string, Converted> {
  const dir = mkdtempSync(join(tmpdir(), 'ordvane-office-'));
  const profile = join(dir, 'profile');
  try {
    const paths = Object.entries(files).map(([name, bytes]) => {
      const path = join(dir, basename(name));
      writeFileSync(path, bytes);
      return path;
    });
    const run = spawnSync(
      'soffice',
      [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        ...paths,
      ],
      { encoding: 'utf8', timeout: 180_000 },
    );
    if (run.status !== 0) throw new Error(`soffice failed (${run.status}): ${run.stderr || run.error}`);
    const out: Record<string, Converted> = {};
    for (const path of paths) {
      const pdf = path.replace(/\.[^.]+$/, '.pdf');
      if (!existsSync(pdf))
        throw new Error(`soffice made no PDF of ${basename(path)}: ${run.stdout}${run.stderr}`);
      const text = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      if (text.status !== 0) throw new Error(`pdftotext failed: ${text.stderr}`);
      out[basename(path)] = { pdf, text: text.stdout.replace(/\s+/g, ' ') };
    }
    return out;
  } finally {
    rmSync(profile, { recursive: true, force: true });
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}
