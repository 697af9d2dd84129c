// The insurance claim of 100 items with three photos each in the real window: "Build document"
// until the preview is drawn, and Save until the file is written, with the longest time the
// window could not answer and the longest gap between two painted frames while it ran. The
// baselines, in the same run and window: the same claim without photos, and the window idling.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startApp } from '../test/app/harness.ts';
import { benchItem } from './fixtures.ts';
import { answerGap, watchAnswerGaps } from './pages.ts';
import { spread } from './stats.ts';

/**
 * Only an unset variable gives the default: `??` lets an empty BENCH_ITEMS through, and Number('')
 * is 0.
 */
const ITEMS = Number(process.env.BENCH_ITEMS ?? 100);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WIN = '#document-builder';

// Camera-like pictures: 12 megapixels of smooth colour patches, as a JPEG of a few megabytes.
async function photo(seed: number): Promise<Buffer> {
  // The noise is drawn at 80 by 60 and enlarged 50 times each way, so one noisy pixel becomes a
  // soft patch about 50 pixels wide instead of grain. The seed shifts the brightness: 0, 1 and 2
  // give means of 90, 110 and 130, so the three pictures differ.
  const small = await sharp({
    create: {
      width: 80,
      height: 60,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 90 + seed * 20, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(4000, 3000, { kernel: 'cubic' }).jpeg({ quality: 92 }).toBuffer();
}

const root = mkdtempSync(join(tmpdir(), 'ordvane-bench-'));
/**
 * The pictures must lie here before the app starts, because startApp is given the same root and
 * the items name these files without a folder.
 */
const images = join(root, 'home', 'Documents', 'OrdvaneInventory', 'images');
mkdirSync(images, { recursive: true });
/**
 * Three pictures are encoded once and written again under a new name for each item: 100 items give
 * 300 files with three different contents.
 */
const pictures = await Promise.all([0, 1, 2].map(photo));
const items = Array.from({ length: ITEMS }, (_, i) => {
  const item: Record<string, unknown> = { ...benchItem(i), type: 'firearm' };
  const strip = [0, 1, 2].map((k) => {
    const file = `b${i}-photo-${k}.jpg`;
    writeFileSync(join(images, file), pictures[k] as Buffer);
    return { file, caption: k === 0 ? 'Serial number' : '' };
  });
  // The item's single photo repeats the first file of its strip, b0-photo-0.jpg for item 0.
  item.photo = strip[0]?.file;
  item.photos = strip;
  return item;
});
const t = await startApp({
  root,
  inventory: { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Bench', custom: [], items }] },
});
const { page } = t;
await page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
/**
 * Playwright matches part of a name unless told otherwise; `exact` and the search within the
 * dialog's own button row keep "Close" or "Build document" from finding another button.
 */
const button = (name: string) => page.locator(`${WIN} .buttons`).getByRole('button', { name, exact: true });

/** Starts recording the longest gap between two animation frames. */
function watchFrames(p: Page): Promise<void> {
  // The figures live on the page's window object because this call and the later one in frameGap
  // share nothing else. A gap counts once the frame that ends it has come.
  return p.evaluate(() => {
    const w = window as unknown as { __frame: number; __frameStop: boolean; __tick: FrameRequestCallback };
    w.__frame = 0;
    w.__frameStop = false;
    let last = performance.now();
    // A property, not a named function: the page has none of the bundler's naming helpers.
    w.__tick = (now: number) => {
      // A frame's timestamp can lie a little before the `last` taken at the start; the maximum
      // with 0 keeps such a negative difference out.
      w.__frame = Math.max(w.__frame, now - last);
      last = now;
      if (!w.__frameStop) requestAnimationFrame(w.__tick);
    };
    requestAnimationFrame(w.__tick);
  });
}
function frameGap(p: Page): Promise<number> {
  return p.evaluate(() => {
    const w = window as unknown as { __frame: number; __frameStop: boolean };
    // The loop is not cancelled from here: it ends when its next tick finds the flag set and asks
    // for no further frame.
    w.__frameStop = true;
    return w.__frame;
  });
}

/**
 * Times and gaps are in milliseconds, sizes in megabytes. A round adds one value to each list, so
 * equal positions belong to the same round.
 */
interface Figures {
  build: number[];
  buildAnswer: number[];
  buildFrame: number[];
  save: number[];
  saveAnswer: number[];
  saveFrame: number[];
  size: number[];
}
/**
 * A function, so that each set has arrays of its own; a shared constant would mix the claims with
 * and without photos.
 */
const empty = (): Figures => ({
  build: [],
  buildAnswer: [],
  buildFrame: [],
  save: [],
  saveAnswer: [],
  saveFrame: [],
  size: [],
});
const withPhotos = empty();
const without = empty();
const idleAnswer: number[] = [];
const idleFrame: number[] = [];

/**
 * Goes from the closed dialog through the menu to the saved file and closes the dialog again,
 * which the next round's first click relies on. The figures go to `into`, so the caller decides
 * whether a round counts.
 */
async function round(run: number, photos: boolean, into: Figures): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Documents' }).click();
  await page.getByRole('button', { name: 'Create Document…' }).click();
  await page.locator(`${WIN}[open]`).waitFor();
  await page.locator(`${WIN} input[name="db-form"][value="ins"]`).check();
  await page.locator(`${WIN} .db-step-items button`, { hasText: 'Select all' }).click();
  await page.getByLabel('Include photos').setChecked(photos);
  // Lets the work set off by the ticks above end before anything is measured.
  await new Promise((r) => setTimeout(r, 300));

  // The idle baseline: both watchers run for half a second with the dialog open and nothing
  // clicked. They are started afresh below, so this stretch does not enter the build figures.
  if (photos) {
    await watchAnswerGaps(page);
    await watchFrames(page);
    await new Promise((r) => setTimeout(r, 500));
    idleAnswer.push(await answerGap(page));
    idleFrame.push(await frameGap(page));
  }

  await watchAnswerGaps(page);
  await watchFrames(page);
  let began = performance.now();
  await button('Build document').click();
  await page.locator(`${WIN} .db-preview`).waitFor();
  // The preview is in the page before it is painted. A frame callback still runs ahead of the
  // painting, and the timer set inside it fires after, so the clock stops once the frame is done.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  into.build.push(performance.now() - began);
  into.buildAnswer.push(await answerGap(page));
  into.buildFrame.push(await frameGap(page));

  const path = join(root, `claim-${run}-${photos}.docx`);
  // The answer to the save dialog has to be queued before the click that asks for it. Run number
  // and photo flag keep the names apart: claim-1-false.docx, claim-1-true.docx.
  t.platform.saveAnswers.push(path);
  // The list of calls grows over the rounds, so the wait below looks for one more than there are
  // now, not for a first one.
  const calls = t.platform.callsOf('openPath').length;
  await watchAnswerGaps(page);
  await watchFrames(page);
  began = performance.now();
  await button('Build and open in Word').click();
  // The toast of the round before may still be up: the file itself says when this one is saved.
  while (!existsSync(path) || t.platform.callsOf('openPath').length < calls + 1) {
    await new Promise((r) => setTimeout(r, 5));
  }
  into.save.push(performance.now() - began);
  into.saveAnswer.push(await answerGap(page));
  into.saveFrame.push(await frameGap(page));
  // Decimal megabytes: 12,500,000 bytes count as 12.5.
  into.size.push(statSync(path).size / 1e6);
  await button('Close').click();
  await page.waitForFunction((sel) => !document.querySelector(`${sel}[open]`), WIN);
}

await round(0, true, empty()); // the first round warms up
// The two kinds take turns, so that a slow drift of the machine's load falls on both.
for (let run = 1; run <= RUNS; run++) {
  await round(run, false, without);
  await round(run, true, withPhotos);
}
// The app goes first, since its files lie in the folder removed next.
await t.close();
rmSync(root, { recursive: true, force: true });

/**
 * spread() labels its numbers as milliseconds; the sizes are megabytes already, so only the unit
 * in the text is exchanged.
 */
const mb = (values: number[]) => spread(values, 2).replaceAll(' ms', ' MB');
console.log(
  `Insurance claim of ${ITEMS} items with 3 photos each (12 MP JPEG), ${RUNS} runs after one not counted`,
);
for (const [name, f] of [
  ['with photos', withPhotos],
  ['baseline, without photos', without],
] as const) {
  console.log(`  ${name}`);
  console.log(`    "Build document" until the preview is painted: ${spread(f.build)}`);
  console.log(`      longest gap in answering:                   ${spread(f.buildAnswer)}`);
  console.log(`      longest gap between frames:                 ${spread(f.buildFrame)}`);
  console.log(`    Save until "Saved. Opening in Word…":         ${spread(f.save)}`);
  console.log(`      longest gap in answering:                   ${spread(f.saveAnswer)}`);
  console.log(`      longest gap between frames:                 ${spread(f.saveFrame)}`);
  console.log(`    file size:                                    ${mb(f.size)}`);
}
console.log(
  `  baseline, window idle: longest gap in answering ${spread(idleAnswer)}, between frames ${spread(idleFrame)}`,
);
