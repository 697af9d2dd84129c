// A backup of one list with 300 photos of 5 MB (1.46 GiB) and its restore, made through the real
// window and host, each against its floor measured in the same run, step after step: the same
// photos archived and encrypted by `tar | openssl enc -aes-256-ctr`, then decrypted and unpacked
// by `openssl enc -d | tar -x` (bench/backup-floor.sh). Also the window's longest gap between
// two frames while the backup and the restore run, and the load average.
// Run: node --import tsx --import ./scripts/text-files.mjs bench/backup-floor.bench.ts [runs, default 5] [photos, default 300]
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { photoApp } from './photo-app.ts';
import { percentile } from './stats.ts';

const RUNS = Number(process.argv[2] ?? 5);
const PHOTOS = Number(process.argv[3] ?? 300);
const PHOTO_BYTES = 5 * 2 ** 20;
const FLOOR = fileURLToPath(new URL('./backup-floor.sh', import.meta.url));

const { t, images } = await photoApp(PHOTOS, PHOTO_BYTES);
const { page } = t;

/**
 * Times `work` on the page's own clock, from just before it starts until a message holding
 * `done` is shown (a test runner's wait looks ever less often), with the page's frames watched:
 * also the longest gap between two frames.
 */
async function watched(done: string, work: () => Promise<void>): Promise<{ ms: number; gap: number }> {
  // Earlier writes reach the disk first, so no step pays for the one before.
  execFileSync('sync');
  // As a text: the runner's compiled helpers do not exist in the page.
  const t0 = (await page.evaluate(`(() => {
    const watch = { on: true, last: performance.now(), max: 0, shownAt: 0 };
    window.watch_ = watch;
    const tick = (now) => {
      if (!watch.on) return;
      watch.max = Math.max(watch.max, now - watch.last);
      watch.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const look = () => {
      if (watch.shownAt !== 0) return;
      for (const toast of document.querySelectorAll('.toast')) {
        if (toast.matches(':popover-open') && toast.textContent.includes(${JSON.stringify(done)})) {
          watch.shownAt = performance.now();
        }
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    document.addEventListener('toggle', look, true);
    return performance.now();
  })()`)) as number;
  await work();
  const { shownAt, gap } = (await page.evaluate(`(() => {
    const watch = window.watch_;
    watch.on = false;
    return { shownAt: watch.shownAt, gap: watch.max };
  })()`)) as { shownAt: number; gap: number };
  return { ms: shownAt - t0, gap };
}

function floor(...args: string[]): number {
  execFileSync('sync');
  const t0 = performance.now();
  execFileSync(FLOOR, args, { stdio: 'inherit' });
  return performance.now() - t0;
}

async function menu(p: Page): Promise<void> {
  await p.locator('.toast:popover-open').waitFor({ state: 'hidden', timeout: 60_000 });
  await p.getByRole('button', { name: 'Menu', exact: true }).click();
  await p.getByRole('button', { name: 'Import / Export' }).click();
  await p.getByRole('button', { name: 'Back up…' }).click();
}

const toast = (text: string) =>
  page.locator('.toast:popover-open', { hasText: text }).waitFor({ timeout: 30 * 60_000 });

const rows = {
  backupFloor: [] as number[],
  backup: [] as number[],
  backupGap: [] as number[],
  restoreFloor: [] as number[],
  restore: [] as number[],
  restoreGap: [] as number[],
};
const loadBefore = loadavg();
try {
  for (let run = 0; run <= RUNS; run++) {
    const archive = join(t.root, 'floor.tar.enc');
    const unpacked = join(t.root, 'floor-out');
    const out = join(t.root, `backup-${run}.json`);
    const backupFloor = floor('backup', images, archive);
    await menu(page);
    t.platform.saveAnswers.push(out);
    const backup = await watched('Backup saved:', async () => {
      await page.locator('#backup-window').getByRole('button', { name: 'Create backup' }).click();
      if (run === 0) {
        // The first backup makes the key; that run only warms up.
        await page.locator('#key-window[open]').getByRole('button', { name: 'I saved it, continue' }).click();
      }
      await toast('Backup saved:');
    });
    const restoreFloor = floor('restore', archive, unpacked);
    await menu(page);
    t.platform.openFileAnswers.push(out);
    const restore = await watched('Restored 1 list', async () => {
      await page.locator('#backup-window').getByRole('button', { name: 'Restore from backup…' }).click();
      await page.locator('#backup-window').getByRole('button', { name: 'Restore', exact: true }).click();
      await toast('Restored 1 list');
    });
    const size = statSync(out).size;
    // Room for the next run: the backups, the floor's files and the restored copies go.
    rmSync(out);
    rmSync(archive);
    rmSync(unpacked, { recursive: true });
    for (const name of readdirSync(images)) if (name.includes('-r')) rmSync(join(images, name));
    console.log(
      `run ${run}${run === 0 ? ' (warm-up)' : ''}: file ${(size / 2 ** 30).toFixed(2)} GiB; backup ${backup.ms.toFixed(0)} ms (floor ${backupFloor.toFixed(0)}), restore ${restore.ms.toFixed(0)} ms (floor ${restoreFloor.toFixed(0)}); longest frame gap ${backup.gap.toFixed(0)} / ${restore.gap.toFixed(0)} ms`,
    );
    if (run === 0) continue;
    rows.backupFloor.push(backupFloor);
    rows.backup.push(backup.ms);
    rows.backupGap.push(backup.gap);
    rows.restoreFloor.push(restoreFloor);
    rows.restore.push(restore.ms);
    rows.restoreGap.push(restore.gap);
  }
} finally {
  await t.close();
}

const line = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => percentile(sorted, p).toFixed(0);
  return `median ${at(50)} ms (p10 ${at(10)}, p90 ${at(90)})`;
};
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const ratios = (app: number[], base: number[]) => app.map((v, i) => v / (base[i] as number));
const ratioLine = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${percentile(sorted, 50).toFixed(2)}× (p10 ${percentile(sorted, 10).toFixed(2)}, p90 ${percentile(sorted, 90).toFixed(2)})`;
};
console.log(`\n${PHOTOS} photos of 5 MB, ${RUNS} runs after a warm-up`);
console.log(
  `load average before ${loadBefore.map((l) => l.toFixed(2)).join(' ')}, after ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
console.log(`backup floor (tar | openssl enc):    ${line(rows.backupFloor)}`);
console.log(`backup through the window:           ${line(rows.backup)}`);
console.log(
  `  ratio to the floor, run by run:    ${ratioLine(ratios(rows.backup, rows.backupFloor))}; of the medians ${(median(rows.backup) / median(rows.backupFloor)).toFixed(2)}×`,
);
console.log(`  longest frame gap:                 ${line(rows.backupGap)}`);
console.log(`restore floor (openssl enc -d | tar): ${line(rows.restoreFloor)}`);
console.log(`restore through the window:          ${line(rows.restore)}`);
console.log(
  `  ratio to the floor, run by run:    ${ratioLine(ratios(rows.restore, rows.restoreFloor))}; of the medians ${(median(rows.restore) / median(rows.restoreFloor)).toFixed(2)}×`,
);
console.log(`  longest frame gap:                 ${line(rows.restoreGap)}`);
