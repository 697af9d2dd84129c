import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { storedSetting } from './app-helpers.ts';
import { startApp, type TestApp } from './harness.ts';

const DARK = { bg: 'rgb(20, 23, 27)', panel: 'rgb(31, 36, 42)', text: 'rgb(232, 235, 239)', scheme: 'dark' };
const LIGHT = {
  bg: 'rgb(238, 241, 245)',
  panel: 'rgb(255, 255, 255)',
  text: 'rgb(23, 27, 33)',
  scheme: 'light',
};

/**
 * Records the look of the first frame the page paints. Animation-frame callbacks run just before
 * a frame is painted, and never while the page is still blocked on its style sheet or a blocking
 * script: the first one sees what the first painted frame shows. Plain text, so that nothing the
 * test runner adds to compiled functions reaches the page.
 */
const RECORD_FIRST_FRAME = `
requestAnimationFrame(function () {
  var root = getComputedStyle(document.documentElement);
  var title = document.querySelector('.app-header h1');
  window.__firstFrame = {
    bg: root.backgroundColor,
    text: root.color,
    scheme: root.colorScheme,
    body: parseFloat(root.fontSize),
    title: title ? parseFloat(getComputedStyle(title).fontSize) : null,
  };
});
`;

interface FrameLook {
  bg: string;
  text: string;
  scheme: string;
  body: number;
  /** The product title's size, or null when the first frame came before the main screen. */
  title: number | null;
}

/** Reloads the page with the recorder in place and answers the look of its first painted frame. */
async function firstFrame(page: Page): Promise<FrameLook> {
  await page.context().addInitScript({ content: RECORD_FIRST_FRAME });
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => '__firstFrame' in window);
  return page.evaluate(() => (window as unknown as { __firstFrame: FrameLook }).__firstFrame);
}

async function lookNow(
  page: Page,
): Promise<{ bg: string; text: string; scheme: string; body: number; title: number }> {
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const title = document.querySelector('.app-header h1');
    return {
      bg: root.backgroundColor,
      text: root.color,
      scheme: root.colorScheme,
      body: Number.parseFloat(getComputedStyle(document.body).fontSize),
      title: title ? Number.parseFloat(getComputedStyle(title).fontSize) : -1,
    };
  });
}

const storedLook = (app: TestApp): unknown => storedSetting(app, 'ordvane_look');

async function waitForStoredLook(app: TestApp, want: unknown): Promise<void> {
  for (let i = 0; i < 50; i++) {
    try {
      if (JSON.stringify(storedLook(app)) === JSON.stringify(want)) return;
    } catch {
      // The host writes the file through a rename; a read may fall between.
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  assert.deepEqual(storedLook(app), want);
}

/** Waits until two more frames have been drawn. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('#app-menu').waitFor({ state: 'visible' });
}

async function openAppearance(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: 'Configuration' }).click();
  await page.getByRole('button', { name: 'Appearance…' }).click();
  await page.locator('#appearance-window').waitFor({ state: 'visible' });
}

test('a stored light look at 1.3 is in force from the first painted frame', async (t) => {
  const app = await startApp({ settings: { ordvane_look: '{"t":"light","s":1.3}' } });
  t.after(() => app.close());
  const frame = await firstFrame(app.page);
  assert.deepEqual(
    { ...frame, title: frame.title === null ? null : Math.round(frame.title * 100) / 100 },
    { ...pick(LIGHT), body: 19.5, title: frame.title === null ? null : 28.6 },
  );
  // The module's second application keeps it, and inputs scale from their measured size.
  assert.deepEqual(await lookNow(app.page), { ...pick(LIGHT), body: 19.5, title: 28.6 });
  const inputSize = await app.page.evaluate(
    () => getComputedStyle(document.querySelector('input.search') as Element).fontSize,
  );
  assert.equal(inputSize, '19.5px');
});

test('stored looks that are out of range or unknown fall back to the defaults', async () => {
  const cases: [string, typeof DARK, number][] = [
    ['{"t":"light","s":0.5}', LIGHT, 15],
    ['{"t":"light","s":"1.3"}', LIGHT, 15],
    ['{"t":"sepia","s":1.15}', DARK, 17.25],
    ['not a look', DARK, 15],
  ];
  for (const [stored, theme, body] of cases) {
    const app = await startApp({ settings: { ordvane_look: stored } });
    try {
      const look = await lookNow(app.page);
      assert.deepEqual({ ...look, title: 0 }, { ...pick(theme), body, title: 0 }, stored);
    } finally {
      await app.close();
    }
  }
});

test('"auto" follows the device while the app runs', async (t) => {
  const app = await startApp({ settings: { ordvane_look: '{"t":"auto","s":1}' } });
  t.after(() => app.close());
  const { page } = app;
  for (const [scheme, want] of [
    ['dark', DARK],
    ['light', LIGHT],
    ['dark', DARK],
  ] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (bg) => getComputedStyle(document.documentElement).backgroundColor === bg,
      want.bg,
    );
  }
  // A fixed theme no longer follows the device.
  await openAppearance(page);
  await page.getByLabel('Light', { exact: true }).check();
  await page.emulateMedia({ colorScheme: 'dark' });
  await nextFrames(page);
  assert.equal((await lookNow(page)).bg, LIGHT.bg);
});

test('the Appearance window applies and stores every change at once', async (t) => {
  const app = await startApp();
  t.after(() => app.close());
  const { page } = app;
  assert.deepEqual(await lookNow(page), { ...pick(DARK), body: 15, title: 22 });

  await openAppearance(page);
  const win = page.locator('#appearance-window');
  assert.equal(await win.locator('h2').textContent(), 'Appearance');
  assert.equal(
    await win.locator('p.note').textContent(),
    'Changes apply right away and are remembered on this device.',
  );
  assert.deepEqual(await win.locator('label.look-choice').allTextContents(), [
    'Dark (the default)',
    'Light',
    'Match my device',
    'Normal',
    'Large',
    'Extra large',
  ]);
  assert.equal(
    await win.locator('.look-sample').textContent(),
    'Sample: Glock 19, 9mm, serial A1234. The quick brown fox jumps over the lazy dog.',
  );
  assert.equal(await page.getByLabel('Dark (the default)').isChecked(), true);
  assert.equal(await page.getByLabel('Normal').isChecked(), true);

  await page.getByLabel('Light', { exact: true }).check();
  assert.deepEqual(await lookNow(page), { ...pick(LIGHT), body: 15, title: 22 });
  await waitForStoredLook(app, { t: 'light', s: 1 });

  await page.getByLabel('Extra large').check();
  assert.deepEqual(await lookNow(page), { ...pick(LIGHT), body: 19.5, title: 28.6 });
  await waitForStoredLook(app, { t: 'light', s: 1.3 });

  await page.getByRole('button', { name: 'Back to default' }).click();
  assert.deepEqual(await lookNow(page), { ...pick(DARK), body: 15, title: 22 });
  assert.equal(await page.getByLabel('Dark (the default)').isChecked(), true);
  assert.equal(await page.getByLabel('Normal').isChecked(), true);
  await waitForStoredLook(app, { t: 'dark', s: 1 });

  await page.getByLabel('Large', { exact: true }).check();
  await page.getByRole('button', { name: 'Done' }).click();
  await win.waitFor({ state: 'hidden' });
  assert.equal((await lookNow(page)).body, 17.25);
  await waitForStoredLook(app, { t: 'dark', s: 1.15 });
});

function pick(theme: typeof DARK) {
  return { bg: theme.bg, text: theme.text, scheme: theme.scheme };
}

test('the menu: groups open one at a time, collapse on every opening, and close the right ways', async (t) => {
  const app = await startApp();
  t.after(() => app.close());
  const { page } = app;
  const menu = page.locator('#app-menu');
  const button = page.getByRole('button', { name: 'Menu', exact: true });
  const configuration = page.getByRole('button', { name: 'Configuration' });
  const appearanceEntry = page.getByRole('button', { name: 'Appearance…' });

  assert.equal(await menu.isVisible(), false);
  await button.click();
  assert.equal(await menu.isVisible(), true);
  assert.equal(await configuration.getAttribute('aria-expanded'), 'false');
  assert.equal(await appearanceEntry.isVisible(), false);

  await configuration.click();
  assert.equal(await configuration.getAttribute('aria-expanded'), 'true');
  assert.equal(await appearanceEntry.isVisible(), true);
  // The open header is shaded and its marker points down.
  const head = await configuration.evaluate((el) => ({
    shade: getComputedStyle(el).backgroundColor,
    marker: getComputedStyle(el.querySelector('.menu-marker') as Element).transform,
  }));
  assert.notEqual(head.shade, 'rgba(0, 0, 0, 0)');
  await page.waitForFunction(
    () =>
      getComputedStyle(document.querySelector('.menu-group.open .menu-marker') as Element).transform !==
      'none',
  );

  await configuration.click();
  assert.equal(await configuration.getAttribute('aria-expanded'), 'false');
  assert.equal(await appearanceEntry.isVisible(), false);

  // Reopening after a close shows every group collapsed and the menu at its top.
  await configuration.click();
  await page.mouse.click(400, 500);
  assert.equal(await menu.isVisible(), false);
  await button.click();
  assert.equal(await configuration.getAttribute('aria-expanded'), 'false');
  assert.equal(await menu.evaluate((el) => el.scrollTop), 0);

  // The button toggles; Escape closes and gives the focus back to the button.
  await button.click();
  assert.equal(await menu.isVisible(), false);
  await button.click();
  await page.keyboard.press('Escape');
  assert.equal(await menu.isVisible(), false);
  assert.equal(await button.evaluate((el) => el === document.activeElement), true);

  // Tab past either end closes it; forward, the focus goes on to what follows the button.
  await page.keyboard.press('Enter');
  await page.keyboard.press('End');
  await page.keyboard.press('Tab');
  assert.equal(await menu.isVisible(), false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'list-select');
  await button.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await menu.isVisible(), false);
  assert.equal(await button.evaluate((el) => el === document.activeElement), true);

  // From the keyboard: the button opens it on the first entry, arrows move, Enter chooses.
  await page.keyboard.press('Enter');
  assert.equal(await menu.isVisible(), true);
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  const first = await focused();
  assert.notEqual(first, '');
  // Up from the first row wraps round to the last.
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'About Ordvane');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Instructions');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Security›');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Configuration›');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'Manage fields');
  await page.keyboard.press('End');
  assert.equal(await focused(), 'About Ordvane');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Instructions');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Security›');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Recently deleted…');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'History…');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Sync between devices…');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Appearance…');
  await page.keyboard.press('Enter');
  // Choosing an entry closes the menu before its window opens.
  await page.locator('#appearance-window').waitFor({ state: 'visible' });
  assert.equal(await menu.isVisible(), false);
});

test('the menu stays 8 px inside the window and under the button area', async (t) => {
  const app = await startApp();
  t.after(() => app.close());
  const { page } = app;
  const place = () =>
    page.evaluate(() => {
      const menu = (document.querySelector('#app-menu') as HTMLElement).getBoundingClientRect();
      const area = (document.querySelector('.header-tools') as HTMLElement).getBoundingClientRect();
      return {
        left: menu.left,
        right: menu.right,
        areaRight: area.right,
        width: document.documentElement.clientWidth,
      };
    });

  await openMenu(page);
  const wide = await place();
  assert.equal(wide.right, wide.areaRight);

  for (const width of [360, 240]) {
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width, height: 600 });
    await openMenu(page);
    const narrow = await place();
    assert.ok(narrow.left >= 8, `${width}: left ${narrow.left}`);
    assert.ok(narrow.right <= narrow.width - 8, `${width}: right ${narrow.right} of ${narrow.width}`);
  }
});

test('a window scrolled down when it closed opens at the top next time', async (t) => {
  const app = await startApp({ settings: { ordvane_look: '{"t":"dark","s":1.3}' } });
  t.after(() => app.close());
  const { page } = app;
  await page.setViewportSize({ width: 900, height: 360 });
  await openAppearance(page);
  const dialog = page.locator('#appearance-window');
  const scrolled = await dialog.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    return el.scrollTop;
  });
  assert.ok(scrolled > 0, 'the window scrolls at this size');
  await page.getByRole('button', { name: 'Done' }).click();
  await openAppearance(page);
  await nextFrames(page);
  assert.equal(await dialog.evaluate((el) => el.scrollTop), 0);

  // A window that a module shows itself, with a scrolled inner area, opens at the top as well.
  const tops = await page.evaluate(async () => {
    const dialog = document.createElement('dialog');
    dialog.className = 'window';
    const inner = document.createElement('div');
    inner.style.cssText = 'height:100px;overflow:auto';
    inner.append(Object.assign(document.createElement('div'), { style: 'height:1000px' }));
    dialog.append(inner, Object.assign(document.createElement('div'), { style: 'height:2000px' }));
    document.body.append(dialog);
    dialog.showModal();
    dialog.scrollTop = 500;
    inner.scrollTop = 300;
    dialog.close();
    dialog.showModal();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return [dialog.scrollTop, inner.scrollTop];
  });
  assert.deepEqual(tops, [0, 0]);
});

test('the footer line sits at the bottom edge and the page keeps room for it', async (t) => {
  const app = await startApp();
  t.after(() => app.close());
  const { page } = app;
  const footer = page.locator('footer.app-footer');
  const text = (await footer.textContent()) ?? '';
  assert.match(text, /sword/);
  assert.match(text, /cloak/);
  assert.ok(text.endsWith('Luke 22:36'));
  const look = await page.evaluate(() => {
    const el = document.querySelector('footer.app-footer') as HTMLElement;
    const ref = el.querySelector('b') as HTMLElement;
    const box = el.getBoundingClientRect();
    return {
      bottom: box.bottom,
      height: box.height,
      windowHeight: document.documentElement.clientHeight,
      position: getComputedStyle(el).position,
      align: getComputedStyle(el).justifyContent,
      style: getComputedStyle(el).fontStyle,
      size: getComputedStyle(el).fontSize,
      ref: [ref.textContent, getComputedStyle(ref).fontStyle, getComputedStyle(ref).fontWeight],
      padding: getComputedStyle(document.body).paddingBottom,
    };
  });
  assert.deepEqual(
    { ...look, height: look.height < 84 },
    {
      bottom: look.windowHeight,
      height: true,
      windowHeight: look.windowHeight,
      position: 'fixed',
      align: 'center',
      style: 'italic',
      size: '12px',
      ref: ['Luke 22:36', 'normal', '700'],
      padding: '84px',
    },
  );
});
