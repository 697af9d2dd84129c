// What the benchmarks do with the app's window and the plain page beside it: how long the
// window could not answer, the item form's Save, and the plain page with the table's columns.

import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';

const PLAIN = readFileSync(join(import.meta.dirname, 'plain-table.html'), 'utf8');

/** Opens the plain page with the items and the columns of the table the app page shows. */
export async function openPlainPage(browser: Browser, app: Page, items: unknown): Promise<Page> {
  const columns = await app.$$eval('table.items th[data-key]', (ths) =>
    ths.map((th) => ({ key: (th as HTMLElement).dataset.key ?? '', header: th.textContent ?? '' })),
  );
  const plain = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await plain.setContent(PLAIN);
  await plain.evaluate(
    ([all, cols]) => (window as unknown as { start(i: unknown, c: unknown): void }).start(all, cols),
    [items, columns] as const,
  );
  return plain;
}

/** Starts a message loop that records the longest time the page could not answer. */
export function watchAnswerGaps(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __gap: number; __stop: boolean };
    w.__gap = 0;
    w.__stop = false;
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      w.__gap = Math.max(w.__gap, now - last);
      last = now;
      if (!w.__stop) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
}

/** Stops the loop and gives the longest gap it saw, in ms. */
export function answerGap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __gap: number; __stop: boolean };
    w.__stop = true;
    return w.__gap;
  });
}

/** Clicks the open item form's Save inside the page, so no input step of the driver is timed. */
export function clickFormSave(page: Page): Promise<void> {
  return page.evaluate(() =>
    (
      [...document.querySelectorAll('#item-form .item-form-buttons button')].find(
        (b) => b.textContent === 'Save',
      ) as HTMLElement
    ).click(),
  );
}

/**
 * Starts watching the page for what `until` names: a selector that matches, and when `text` is
 * given, one whose text contains it. `since` names the start: an event type seen on `document`
 * (in its capture phase) or, when null, now. The answer is the time from the start to the first
 * moment it matched, in ms, measured inside the page so that the driver's polling adds nothing.
 */
export function watchUntil(
  page: Page,
  until: { selector: string; text?: string },
  since: string | null = null,
): Promise<number> {
  const args = JSON.stringify({ selector: until.selector, text: until.text ?? null, since });
  // A text, so that the test loader's helpers never reach the page.
  return page.evaluate(`(({ selector, text, since }) => new Promise((resolve) => {
    let began = since === null ? performance.now() : -1;
    if (since !== null)
      document.addEventListener(since, () => { if (began < 0) began = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const seen = began >= 0 && [...document.querySelectorAll(selector)]
        .some((el) => text === null || (el.textContent || '').includes(text));
      if (!seen) return;
      observer.disconnect();
      resolve(performance.now() - began);
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  }))(${args})`) as Promise<number>;
}

/**
 * Clicks the open form's Save and waits until `file` holds `mark`; gives the time until the file
 * that holds it landed, in ms. The file is read only when a new one has been renamed into place,
 * so that watching it does not hold up the host's own work (the host runs in this process).
 */
export async function saveUntilOnDisk(page: Page, file: string, mark: string): Promise<number> {
  let seen = await stat(file).catch(() => null);
  const t0 = performance.now();
  await clickFormSave(page);
  for (;;) {
    const now = await stat(file).catch(() => null);
    if (now !== null && (seen === null || now.ino !== seen.ino || now.mtimeMs !== seen.mtimeMs)) {
      seen = now;
      const onDisk = performance.now() - t0;
      const text = await readFile(file, 'utf8').catch(() => '');
      if (text.includes(mark)) return onDisk;
    }
    await new Promise((r) => setTimeout(r, 2));
  }
}
