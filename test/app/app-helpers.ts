import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { type AppOptions, startApp, type TestApp } from './harness.ts';

/** An item, or another record, as stored in inventory.json. */
export type Stored = Record<string, unknown>;

/** One list as stored in inventory.json. */
export interface StoredList {
  id: string;
  name: string;
  items: Stored[];
  custom: Stored[];
}

/** A version 3 document whose current list "Safe" (l1) holds `items` and `custom`; `more` lists follow it. */
export function doc(items: Stored[], custom: Stored[] = [], more: Stored[] = []): Stored {
  return { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Safe', custom, items }, ...more] };
}

/**
 * Starts the app and waits for the main screen. `files` (name to content) are put into the
 * attachments folder first, so stored items can refer to real files.
 */
export async function start(
  options: AppOptions & { files?: Record<string, string | Buffer> } = {},
): Promise<TestApp> {
  const { files, ...appOptions } = options;
  const root = appOptions.root ?? mkdtempSync(join(tmpdir(), 'ordvane-app-'));
  const images = join(root, 'home', 'Documents', 'OrdvaneInventory', 'images');
  if (files) {
    mkdirSync(images, { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(images, name), content);
  }
  const t = await startApp({ ...appOptions, root });
  // The files above only count if the harness keeps its data folder where they were put.
  assert.equal(join(t.dataDir, 'images'), images);
  await t.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
  return t;
}

/** A toast on show with this text. */
export const toast = (t: TestApp, text: string): Locator =>
  t.page.locator('.toast:popover-open', { hasText: text });

/**
 * Polls `probe` until it answers something other than undefined or false, and returns that;
 * rejects after five seconds. `what` names the wait in the error (a function is asked then).
 */
export async function until<T>(
  what: string | (() => string),
  probe: () => T | undefined | false | Promise<T | undefined | false>,
): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    // An async probe is waited for: its promise itself is no answer.
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end)
      throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * Waits until the file at `path` holds a text that passes `ok`, and returns that text. A read or
 * a check that throws counts as not yet: the file may not be written yet.
 */
export function waitForFile(path: string, ok: (text: string) => boolean): Promise<string> {
  let last = '(nothing read)';
  return until(
    () => `${path} to reach the expected content; it holds: ${last}`,
    () => {
      try {
        last = readFileSync(path, 'utf8');
        return ok(last) ? last : undefined;
      } catch {
        return undefined;
      }
    },
  );
}

/** The lists of the saved inventory.json; none before the first save. */
export function storedLists(t: TestApp): StoredList[] {
  const path = join(t.dataDir, 'inventory.json');
  if (!existsSync(path)) return [];
  return (JSON.parse(readFileSync(path, 'utf8')) as { lists: StoredList[] }).lists;
}

/** The saved items of the list at `list` (the first by default). */
export function storedItems(t: TestApp, list = 0): Stored[] {
  return storedLists(t)[list]?.items ?? [];
}

/** Waits until the first saved list holds an item passing `match`, and returns it. */
export function savedItem(t: TestApp, what: string, match: (item: Stored) => boolean): Promise<Stored> {
  return until(what, () => storedItems(t).find(match));
}

/** The value stored under `key` in the text of settings.json, parsed; undefined when absent. */
export function settingIn(text: string, key: string): unknown {
  const value = (JSON.parse(text) as Record<string, string>)[key];
  return value === undefined ? undefined : JSON.parse(value);
}

/** The value stored under `key` in settings.json, parsed; undefined when it or the file is absent. */
export function storedSetting(t: TestApp, key: string): unknown {
  const path = join(t.settingsDir, 'settings.json');
  return existsSync(path) ? settingIn(readFileSync(path, 'utf8'), key) : undefined;
}

/** The folder for pictures of the window (`ORDVANE_SHOTS`); none are taken while it is unset. */
export const SHOTS = process.env.ORDVANE_SHOTS;

/**
 * With `SHOTS` set, takes a picture of the window (or of `target`) in each theme, as
 * `{name}-dark.png` and `{name}-light.png`, and leaves the page in the dark theme.
 */
export async function themeShots(page: Page, name: string, target: Page | Locator = page): Promise<void> {
  if (SHOTS === undefined) return;
  for (const theme of ['dark', 'light']) {
    await page.evaluate((th) => {
      if (th === 'light') document.documentElement.setAttribute('data-theme', 'light');
      else document.documentElement.removeAttribute('data-theme');
    }, theme);
    await target.screenshot({ path: join(SHOTS, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
}

/** From now on, every message the window shows, in order: the returned function reads them. */
export async function recordToasts(t: TestApp): Promise<() => Promise<string[]>> {
  await t.page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = shown;
    new MutationObserver(() => {
      const text = document.querySelector('.toast')?.textContent ?? '';
      if (text !== '' && shown.at(-1) !== text) shown.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => t.page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.slice());
}
