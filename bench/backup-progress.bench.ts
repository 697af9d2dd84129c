/*
 * Times backups of a photo list made by clicking through the real window, while an observer in the
 * page records each text its progress line shows. Then it times the same photos backed up by
 * calling BackupFiles directly in this process, which gives the baseline. The window runs go
 * first, since the direct ones read their credentials from the same vault. The figures printed at
 * the end compare the two and tell how soon and how often the line changed.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackupFiles } from '../src/host/backup-files.ts';
import { CredentialStore } from '../src/host/credentials.ts';
import { photoApp } from './photo-app.ts';
import { spread } from './stats.ts';

const GB = Number(process.argv[2] ?? 1.5);
const RUNS = Number(process.argv[3] ?? 3);
const FILE_MB = 5;
/**
 * With the defaults, 1.5 × 1024 / 5 = 307.2, so 307 photos.
 */
const files = Math.round((GB * 1024) / FILE_MB);

const { t, images, names } = await photoApp(files, FILE_MB * 2 ** 20);
const { page } = t;

// Every change of the line's text, with its time on the page's clock.
await page.evaluate(() => {
  const text = document.querySelector('.progress-text') as HTMLElement;
  const marks: [number, string][] = [];
  (window as unknown as { marks: typeof marks }).marks = marks;
  // The observer's callback runs once for a batch of changes, so several made in one task leave
  // one mark, with the last text.
  new MutationObserver(() => marks.push([performance.now(), text.textContent ?? ''])).observe(text, {
    childList: true,
    characterData: true,
    subtree: true,
  });
});

const durations: number[] = [];
const firstShown: number[] = [];
const intervals: number[] = [];
let lines = 0;
try {
  for (let run = 0; run <= RUNS; run++) {
    const out = join(t.root, `backup-${run}.json`);
    // The previous run's message must be gone, or it would pass for this run's.
    await page.locator('.toast:popover-open').waitFor({ state: 'hidden', timeout: 10_000 });
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Import / Export' }).click();
    await page.getByRole('button', { name: 'Back up…' }).click();
    t.platform.saveAnswers.push(out);
    await page.evaluate(() => {
      // Emptied in place: the observer holds this very array, and would go on filling the old one
      // if a new one took its place.
      (window as unknown as { marks: unknown[] }).marks.length = 0;
    });
    // The marks carry the page's clock, whose origin differs from this process's, so the start is
    // taken on both: `began` for the marks, `t0` for the duration.
    const began = await page.evaluate(() => performance.now());
    const t0 = performance.now();
    await page.locator('#backup-window').getByRole('button', { name: 'Create backup' }).click();
    if (run === 0) {
      // The first backup makes the key; that run only warms up.
      await page.locator('#key-window[open]').getByRole('button', { name: 'I saved it, continue' }).click();
    }
    await page.locator('.toast:popover-open', { hasText: 'Backup saved:' }).waitFor({ timeout: 30 * 60_000 });
    const ms = performance.now() - t0;
    const marks = await page.evaluate(() => (window as unknown as { marks: [number, string][] }).marks);
    rmSync(out);
    if (run === 0) continue;
    durations.push(ms);
    const shown = marks.filter(([, text]) => text !== '');
    firstShown.push((shown[0]?.[0] ?? began) - began);
    // Gaps are taken within one run only: texts at 100, 350 and 600 ms give 250 and 250. An empty
    // text in between is skipped, and its time counts into the gap.
    for (let i = 1; i < shown.length; i++) intervals.push((shown[i]?.[0] ?? 0) - (shown[i - 1]?.[0] ?? 0));
    lines += shown.length;
    console.log(
      `run ${run}: ${(ms / 1000).toFixed(1)} s, ${shown.length} texts, first "${shown[0]?.[1]}", last "${shown.at(-1)?.[1]}"`,
    );
  }

  // Baseline: the same backup by the host alone.
  const credentials = new CredentialStore(t.vault);
  const direct = new BackupFiles({
    platform: t.platform,
    imagesDir: () => images,
    readCredential: (name) => credentials.read(name),
    tempRoot: join(t.root, 'direct-work'),
  });
  const baseline: number[] = [];
  const head = JSON.stringify({ ordvaneBackup: 1, made: new Date().toISOString(), lists: [], trust: [] });
  for (let run = 0; run < RUNS; run++) {
    const out = join(t.root, `direct-${run}.json`);
    t.platform.saveAnswers.push(out);
    const t0 = performance.now();
    // `create` hands back the token that `save` needs, and the time covers both, as the window's
    // does.
    const made = await direct.create(head, names);
    await direct.save(made.token, 'direct.json', 'Encrypted Ordvane backup', 'json');
    baseline.push(performance.now() - t0);
    rmSync(out);
  }

  console.log(`\n${GB} GB in ${files} photos of ${FILE_MB} MB, ${RUNS} runs after a warm-up`);
  console.log(`backup through the window, with the progress line: ${spread(durations, 0)}`);
  console.log(`baseline, the host alone, no progress: ${spread(baseline, 0)}`);
  console.log(`line first shown after the click: ${spread(firstShown, 0)}`);
  console.log(`time between two texts of the line (${lines} texts): ${spread(intervals, 0)}`);
} finally {
  await t.close();
}
