/*
 * Runs the app against PIN records that are either written beforehand by `pinRecord` or made
 * through the PIN dialog, and checks what the lock screen shows and what is stored afterwards.
 * `start` seeds the record and waits for the matching screen; `tap`, `message` and `lockScreen`
 * then act on and read that screen. Waiting times are tested on Playwright's page clock, which is
 * installed before a reload so that the app's code runs on it from its first line. The last two
 * tests damage the stored data and expect the app to open with a notice that the lock is off.
 */
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { settingsFolder } from '../../src/host/settings-folder.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { doc, storedSetting, toast, until } from './app-helpers.ts';
import { type AppOptions, startApp, type TestApp } from './harness.ts';

/**
 * Fixed, so that the same PIN gives the same hash in each run: 32 hex digits, 16 bytes.
 */
const SALT = '0123456789abcdef0123456789abcdef';
/**
 * The serial number doubles as a marker: a table cell with it proves that the inventory is loaded
 * and shown.
 */
const ITEM = { id: 'i1', type: 'firearm', mfr: 'Glock', model: '19', serial: 'ABC123' };

/** A stored PIN record for `pin`, with few rounds so that tests check quickly. */
function pinRecord(pin: string, more: Record<string, unknown> = {}): string {
  // The round count here and the one written into `hash` below must agree, since a verifier
  // derives the key again from the stored numbers. 32 bytes come out as 64 hex digits.
  const hash = pbkdf2Sync(pin, Buffer.from(SALT, 'hex'), 1000, 32, 'sha256').toString('hex');
  // `more` is spread last, so it overrides the defaults: `{ fails: 3 }` gives a record that is two
  // wrong tries short of the first wait.
  return JSON.stringify({
    v: 1,
    salt: SALT,
    hash: `pbkdf2-sha256$1000$${hash}`,
    len: pin.length,
    lock: 60,
    fails: 0,
    until: 0,
    ...more,
  });
}

/** Starts the app with a PIN record (or none) and one item, and waits for the lock screen or the main screen. */
async function start(record: string | null, options: AppOptions = {}): Promise<TestApp> {
  // `options` comes last and replaces whole entries: a `settings` passed there would drop the PIN
  // record given as `record`.
  const t = await startApp({
    inventory: doc([ITEM]),
    settings: record === null ? {} : { ordvane_pin: record },
    ...options,
  });
  await t.page.locator(record === null ? '.app-header' : '#pin-lock').waitFor();
  return t;
}

/** The lock screen's state as the user sees it. */
async function lockScreen(page: Page) {
  const screen = page.locator('#pin-lock');
  // Also called after unlocking, so the message element has to stay in the page while the screen
  // is hidden: `textContent` waits for an element that is missing.
  return {
    up: await screen.isVisible(),
    message: (await screen.locator('.pin-message').textContent()) ?? '',
    dots: await screen.locator('.pin-dot').count(),
    filled: await screen.locator('.pin-dot.filled').count(),
    inventory: await page.locator('.app-header').isVisible(),
  };
}

/**
 * Takes a whole label such as "OK", which `tap` would split into two keys.
 */
const key = (page: Page, label: string) => page.locator('#pin-lock .pin-key', { hasText: label }).first();

async function tap(page: Page, keys: string): Promise<void> {
  // The pattern is anchored, so a key matches by its full label and not by a part of it. The
  // clicks are awaited one by one, which keeps the digits in order.
  for (const k of keys) await page.locator('#pin-lock .pin-key', { hasText: new RegExp(`^${k}$`) }).click();
}

/** Waits until the lock screen's message reads `text`. */
function message(page: Page, text: string): Promise<unknown> {
  // `hasText` matches a part of the text, and a message that is already showing satisfies it at
  // once.
  return page.locator('#pin-lock .pin-message', { hasText: text }).waitFor();
}

async function openPinDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Security' }).click();
  await page.getByRole('button', { name: 'PIN lock…' }).click();
  await page.locator('#pin-window').waitFor();
}

/** Makes the page believe its window was hidden or shown again, as minimising does. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  // The properties are defined on the document itself and hide the browser's own. `configurable`
  // lets the next call define them again, and the event is sent by hand because changing the
  // values notifies nobody.
  await page.evaluate(`(() => {
    const state = ${visible ? "'visible'" : "'hidden'"};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/**
 * Records, for each of the first frames after a load, whether anything but the lock screen was
 * drawn. Animation-frame callbacks run right before a frame is painted. Plain text, so that
 * nothing the test runner adds to compiled functions reaches the page.
 */
const RECORD_FRAMES = `
window.__frames = [];
(function probe() {
  var shown = [];
  if (document.body) {
    for (var el of document.body.querySelectorAll('*')) {
      if (el.closest('#pin-lock') === null && el.checkVisibility() && el.getClientRects().length > 0)
        shown.push(el.className || el.tagName);
    }
  }
  window.__frames.push({ shown: shown, lock: !!document.querySelector('#pin-lock[open]') });
  if (window.__frames.length < 90) requestAnimationFrame(probe);
})();
`;

test('starting with a PIN set never paints the inventory before the PIN; the probe sees it without one', async () => {
  // The run without a PIN is the control: were the probe blind, the run with a PIN would pass for
  // the wrong reason.
  for (const record of [pinRecord('1234'), null]) {
    const t = await start(record);
    try {
      // An init script applies to later loads and runs before the page's own scripts, so the
      // reload is what puts the probe in place ahead of the app.
      await t.page.context().addInitScript({ content: RECORD_FRAMES });
      await t.page.reload({ waitUntil: 'load' });
      await t.page.waitForFunction(
        () => ((window as unknown as { __frames?: unknown[] }).__frames?.length ?? 0) >= 90,
        undefined,
        { timeout: 10_000 },
      );
      const frames = (await t.page.evaluate('window.__frames')) as { shown: string[]; lock: boolean }[];
      const drawn = frames.filter((f) => f.shown.length > 0);
      if (record === null) {
        assert.ok(drawn.length > 0, 'without a PIN the probe sees the main screen');
        // `finally` still runs on `continue`, so this app is closed as well.
        continue;
      }
      assert.deepEqual(drawn, [], 'nothing but the lock screen in any of the first frames');
      // Empty frames would satisfy the check above too; this one shows that the lock screen did
      // open within the recorded frames.
      assert.ok(frames.some((f) => f.lock));
      // The inventory has loaded behind the lock and shows once the PIN is right.
      await tap(t.page, '1234');
      await t.page.locator('td', { hasText: 'ABC123' }).waitFor();
      assert.equal(await t.page.locator('#pin-lock').isVisible(), false);
    } finally {
      await t.close();
    }
  }
});

test('a 4-digit PIN unlocks on its fourth digit; "OK" with 3 does nothing; Escape does not dismiss', async () => {
  const t = await start(pinRecord('0000'));
  try {
    const { page } = t;
    assert.deepEqual(await lockScreen(page), {
      up: true,
      message: 'Enter your PIN',
      dots: 4,
      filled: 0,
      inventory: false,
    });
    assert.deepEqual(await page.locator('#pin-lock .pin-key').allTextContents(), [
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '⌫',
      '0',
      'OK',
    ]);
    assert.equal(await page.locator('#pin-lock h1').textContent(), 'Ordvane');
    await tap(page, '000');
    await key(page, 'OK').click();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // The test is for something that must not happen, so there is no event to wait for and a short
    // pause has to do.
    await page.waitForTimeout(300);
    assert.deepEqual(await lockScreen(page), {
      up: true,
      message: 'Enter your PIN',
      dots: 4,
      filled: 3,
      inventory: false,
    });
    assert.equal((storedSetting(t, 'ordvane_pin') as { fails: number }).fails, 0, 'no try was counted');
    // No OK follows: the record's `len` is 4, so the fourth digit starts the check by itself.
    await tap(page, '0');
    await page.locator('.app-header').waitFor();
    assert.equal((await lockScreen(page)).up, false);
  } finally {
    await t.close();
  }
});

test('with a 6-digit PIN the keyboard checks after 4 or 5 digits on Enter; Backspace deletes', async () => {
  const t = await start(pinRecord('123456'));
  try {
    const { page } = t;
    assert.equal((await lockScreen(page)).dots, 6);
    // Four digits are fewer than the record's six, so nothing is checked until Enter is pressed.
    for (const k of ['1', '2', '3', '4', 'Enter']) await page.keyboard.press(k);
    await message(page, 'Wrong PIN');
    for (const k of ['1', '2', '3', '4', '5', 'Enter']) await page.keyboard.press(k);
    // "Wrong PIN" is already on screen from the first try, so the stored counter is what shows
    // that the second was checked.
    await until(
      'two wrong tries stored',
      () => (storedSetting(t, 'ordvane_pin') as { fails: number }).fails === 2,
    );
    // 1 2 9, Backspace, 3 4 5 leaves 12345: five dots filled, and the 6 that follows completes the
    // PIN without Enter.
    for (const k of ['1', '2', '9', 'Backspace', '3', '4', '5']) await page.keyboard.press(k);
    assert.equal((await lockScreen(page)).filled, 5);
    await page.keyboard.press('6');
    await page.locator('.app-header').waitFor();
    await until(
      'the counter reset',
      () => (storedSetting(t, 'ordvane_pin') as { fails: number }).fails === 0,
    );
  } finally {
    await t.close();
  }
});

test('the fifth wrong try waits 30 s and the tenth 60 s; the count and the wait survive a restart', async () => {
  // Three failures are already stored, so the first wrong try below is the fourth and has no wait;
  // the second is the fifth. `t` is reassigned at the restart, so that `finally` closes the app
  // then running.
  let t = await start(pinRecord('1234', { fails: 3 }));
  try {
    await t.page.clock.install();
    await t.page.reload();
    const { page } = t;
    // Time stands still between the steps, so a slow machine cannot shorten the waits.
    await page.clock.pauseAt(((await page.evaluate('Date.now()')) as number) + 5000);
    await tap(page, '9999');
    await message(page, 'Wrong PIN');
    await tap(page, '9999');
    await message(page, 'Too many wrong tries. Try again in 30 s');
    // Keys are ignored during the wait, the right PIN too.
    await tap(page, '1234');
    assert.deepEqual(await lockScreen(page), {
      up: true,
      message: 'Too many wrong tries. Try again in 30 s',
      dots: 4,
      filled: 0,
      inventory: false,
    });
    // The remaining time is counted down: 30 s less 10 s shows 20 s, and another 20 s ends the
    // wait.
    await page.clock.runFor(10_000);
    await message(page, 'Too many wrong tries. Try again in 20 s');
    await page.clock.runFor(20_000);
    await message(page, 'Enter your PIN');
    // These are tries six to nine, which bring no wait; the one after the loop is the tenth.
    for (let i = 0; i < 4; i++) {
      await tap(page, '9999');
      await message(page, 'Wrong PIN');
    }
    await tap(page, '9999');
    await message(page, 'Too many wrong tries. Try again in 60 s');
    // The counter ran on through the first wait: 5 before it, 4 in the loop and 1 after make 10.
    await until(
      'ten wrong tries stored',
      () => (storedSetting(t, 'ordvane_pin') as { fails: number }).fails === 10,
    );

    // The page's clock ran ahead of the real one; the restarted page goes on from its time.
    const pageNow = (await page.evaluate('Date.now()')) as number;
    await t.close(true);
    // Started on the same root, so the count and the end of the wait can come from nothing but the
    // stored record.
    t = await startApp({ root: t.root });
    // Installed a little earlier and paused at the very time, as a paused clock cannot go back.
    await t.page.clock.install({ time: pageNow - 5000 });
    await t.page.clock.pauseAt(pageNow);
    await t.page.reload();
    await t.page.locator('#pin-lock').waitFor();
    // Still the full 60 s, because the clock was paused at the time read before the restart and
    // none has passed since.
    assert.deepEqual(await lockScreen(t.page), {
      up: true,
      message: 'Too many wrong tries. Try again in 60 s',
      dots: 4,
      filled: 0,
      inventory: false,
    });
    // The right PIN is tried on both sides of the wait: refused now, accepted after 60 000 ms have
    // run.
    await tap(t.page, '1234');
    assert.equal((await lockScreen(t.page)).up, true);
    await t.page.clock.runFor(60_000);
    await tap(t.page, '1234');
    await t.page.locator('.app-header').waitFor();
  } finally {
    await t.close();
  }
});

test('"Immediately" locks on hiding, over an open item form that comes back after the PIN', async () => {
  // A `lock` of 0 is the choice "Immediately"; it is the number of seconds the window may stay
  // hidden.
  const t = await start(pinRecord('2468', { lock: 0 }));
  try {
    const { page } = t;
    await tap(page, '2468');
    await page.locator('.header-tools button', { hasText: '+ Add item' }).click();
    const notes = page.locator('#item-form [data-key="notes"]');
    // Never saved, so the text can come back only if the form stays alive behind the lock.
    await notes.fill('Half typed');
    await setVisible(page, false);
    await page.locator('#pin-lock').waitFor();
    assert.equal(
      await page.locator('#item-form-window').isVisible(),
      false,
      'the form is hidden, not covered',
    );
    await setVisible(page, true);
    await tap(page, '2468');
    await notes.waitFor();
    assert.equal(await notes.inputValue(), 'Half typed');
  } finally {
    await t.close();
  }
});

test('"After 5 minutes", chosen in the dialog, locks 5 minutes after hiding and not after 4', async () => {
  const t = await start(pinRecord('1357'));
  try {
    const { page } = t;
    // Installed before the reload, so the app measures the hidden time on the clock that `runFor`
    // moves.
    await page.clock.install();
    await page.reload();
    await tap(page, '1357');
    await openPinDialog(page);
    assert.equal(await page.locator('#pin-relock').inputValue(), '60');
    await page.locator('#pin-relock').selectOption({ label: 'After 5 minutes' });
    await until(
      'the choice stored',
      () => (storedSetting(t, 'ordvane_pin') as { lock: number }).lock === 300,
    );
    await page.getByRole('button', { name: 'Close' }).click();

    await setVisible(page, false);
    // 4 minutes are 240 s, under the stored limit of 300, so showing the window again leaves it
    // unlocked.
    await page.clock.runFor(4 * 60_000);
    await setVisible(page, true);
    assert.equal((await lockScreen(page)).up, false);
    await setVisible(page, false);
    // Exactly 300 s this time, which shows that reaching the limit is enough to lock.
    await page.clock.runFor(5 * 60_000);
    assert.equal((await lockScreen(page)).up, false, 'nothing locks while hidden');
    await setVisible(page, true);
    // The lock comes up when the window is shown again, not at the moment the 5 minutes are over.
    assert.equal((await lockScreen(page)).up, true);
  } finally {
    await t.close();
  }
});

test('the dialog sets a PIN only when it is 4 to 8 digits and confirmed; then changes, locks and removes it', async () => {
  const t = await start(null);
  try {
    const { page } = t;
    await openPinDialog(page);
    const win = page.locator('#pin-window');
    assert.equal(await win.locator('h2').textContent(), 'Set a PIN');
    assert.equal(
      await win.locator('.note').textContent(),
      'Choose 4 to 8 digits. The app will ask for it every time it opens.',
    );
    assert.equal(
      await win.locator('.pin-warning').textContent(),
      "The PIN locks the app screen on this device. It does not encrypt the inventory file stored here or your Excel exports (use the encryption option when exporting for that). If you forget the PIN, the app cannot reset it for you. The only way back in is to clear the app's data or reinstall it, which removes the inventory stored on this device, so keep an Excel backup.",
    );
    const fresh = win.getByPlaceholder('New PIN (4 to 8 digits)');
    const confirm = win.getByPlaceholder('Confirm PIN');
    // A plain text field with a number keypad, whose digits are masked by a style and not by the
    // `password` type.
    assert.deepEqual(
      await fresh.evaluate((f: HTMLInputElement) => [
        f.type,
        f.inputMode,
        f.maxLength,
        f.autocomplete,
        getComputedStyle(f).getPropertyValue('-webkit-text-security'),
      ]),
      ['text', 'numeric', 8, 'off', 'disc'],
    );
    await fresh.fill('123456789');
    assert.equal(await fresh.inputValue(), '12345678', 'a ninth digit does not go in');
    // In turn: too short, a letter, a space, and two valid PINs that differ. In the first three
    // both fields agree, so the refusal can only be about the form of the PIN.
    const refused: [string, string, string][] = [
      ['123', '123', 'The PIN must be 4 to 8 digits'],
      ['12a4', '12a4', 'The PIN must be 4 to 8 digits'],
      ['12 4', '12 4', 'The PIN must be 4 to 8 digits'],
      ['1234', '1243', 'The two PINs do not match'],
    ];
    for (const [pin, again, text] of refused) {
      await fresh.fill(pin);
      await confirm.fill(again);
      await win.getByRole('button', { name: 'Set PIN' }).click();
      await toast(t, text).waitFor();
      // Checked after each refusal, so none of them may leave a record behind.
      assert.equal(storedSetting(t, 'ordvane_pin'), undefined);
    }
    // The first round sets a PIN, the second changes it, with 0000 as the current one. They are
    // also the shortest and the longest length allowed, and 0000 shows that leading zeros are
    // kept.
    for (const pin of ['0000', '87654321']) {
      // The window is still open from the refusals in the first round; after a PIN is set it
      // closes, so the second round has to open it again.
      if (!(await win.isVisible())) await openPinDialog(page);
      if ((await win.locator('h2').textContent()) === 'PIN lock') {
        await win.getByPlaceholder('Current PIN').fill('0000');
        await win.getByPlaceholder('New PIN (to change)').fill(pin);
        await win.getByPlaceholder('Confirm new PIN').fill(pin);
        await win.getByPlaceholder('Confirm new PIN').press('Enter');
        await toast(t, 'PIN changed').waitFor();
      } else {
        await fresh.fill(pin);
        await confirm.fill(pin);
        await confirm.press('Enter');
        await toast(t, 'PIN set').waitFor();
      }
      assert.equal(await win.isVisible(), false);
      assert.equal((await lockScreen(page)).up, false, 'setting a PIN does not lock');
      const stored = storedSetting(t, 'ordvane_pin') as Record<string, unknown>;
      assert.deepEqual([stored.len, stored.lock, stored.fails], [pin.length, 60, 0]);
      // The app writes 1000000 rounds where `pinRecord` writes 1000. Both kinds unlock in these
      // tests, so the count has to be taken from the record when a PIN is checked.
      assert.match(String(stored.hash), /^pbkdf2-sha256\$1000000\$[0-9a-f]{64}$/);
    }

    await openPinDialog(page);
    assert.equal(await win.locator('h2').textContent(), 'PIN lock');
    assert.equal(
      await win.locator('.note').textContent(),
      'A PIN is set. The app asks for it when it opens.',
    );
    assert.deepEqual(await win.locator('#pin-relock option').allTextContents(), [
      'Immediately',
      'After 1 minute',
      'After 5 minutes',
      'After 15 minutes',
      'Only when the app opens',
    ]);
    assert.deepEqual(await win.locator('.buttons button').allTextContents(), [
      'Remove PIN',
      'Close',
      'Change PIN',
    ]);
    // A wrong current PIN must not remove the lock, which "Lock now" confirms just below: the
    // screen still asks for eight digits.
    await win.getByPlaceholder('Current PIN').fill('1111');
    await win.getByRole('button', { name: 'Remove PIN' }).click();
    await toast(t, 'Current PIN is wrong').waitFor();
    await win.getByRole('button', { name: 'Lock now' }).click();
    assert.equal(await win.isVisible(), false);
    assert.equal((await lockScreen(page)).dots, 8);
    await tap(page, '87654321');
    await page.locator('.app-header').waitFor();

    await openPinDialog(page);
    await win.getByPlaceholder('Current PIN').fill('87654321');
    await win.getByRole('button', { name: 'Remove PIN' }).click();
    const question = page.locator('#confirm-window');
    assert.equal(
      await question.locator('.question').textContent(),
      'Remove the PIN lock? Anyone who opens the app will see your inventory.',
    );
    // The right PIN alone removes nothing; the record goes after this second confirmation.
    await question.getByRole('button', { name: 'Remove PIN' }).click();
    await toast(t, 'PIN removed').waitFor();
    await until('the record deleted', () => storedSetting(t, 'ordvane_pin') === undefined);
  } finally {
    await t.close();
  }
});

test('a PIN record that cannot be read opens the app and says once that the lock is off', async (ctx) => {
  // A verifier naming more rounds than the app runs once answered "Wrong PIN" to the right PIN.
  const damaged = pinRecord('1234').replace('$1000$', '$30000000$');
  // `start` would wait for the lock screen whenever it is given a record, and here none may
  // appear, so the app is started directly.
  const t = await startApp({ inventory: doc([ITEM]), settings: { ordvane_pin: damaged } });
  ctx.after(() => t.close());
  const notice = t.page.locator('.notice', { hasText: 'The PIN lock could not be read' });
  await notice.waitFor();
  assert.equal(
    await notice.locator('p').textContent(),
    'The PIN lock could not be read, so it is off until a PIN is set again (Security > PIN lock…).',
  );
  assert.equal(await t.page.locator('#pin-lock[open]').count(), 0);
  await t.page.locator('.app-header').waitFor();
  // Removing the record is what makes the notice a single one: the restart below finds no PIN at
  // all and has nothing to report.
  await until('the unreadable record removed', () => storedSetting(t, 'ordvane_pin') === undefined);
  await t.close(true);
  const again = await startApp({ root: t.root });
  ctx.after(() => again.close());
  // The main screen is awaited first, because counting notices does not wait and would find none
  // on a page still loading.
  await again.page.locator('.app-header').waitFor();
  assert.equal(await again.page.locator('.notice').count(), 0);
});

test('settings that cannot be read are kept aside, and the window says the PIN lock is off', async (ctx) => {
  // The folder is made here and not by the app, as the damaged file has to be in place before the
  // first start.
  const root = mkdtempSync(join(tmpdir(), 'ordvane-app-'));
  // Asks the app's own function where the settings lie, so the test writes to the place it will
  // read without spelling out the path.
  const dir = settingsFolder(new FakePlatform(root, { env: {} }));
  mkdirSync(dir, { recursive: true });
  // Ends after a comma with no closing brace, so the file as a whole is not valid JSON although
  // the PIN record inside it is intact.
  const broken = `{"ordvane_pin":${JSON.stringify(pinRecord('1234'))},`;
  writeFileSync(join(dir, 'settings.json'), broken);
  const t = await startApp({ root, inventory: doc([ITEM]) });
  ctx.after(() => t.close());
  await toast(t, "This device's settings could not be read and were kept as settings.unreadable-").waitFor();
  // The name carries eight digits, a dash and six digits, which vary from run to run, so the full
  // text is matched by a pattern.
  assert.match(
    (await t.page.locator('.toast').textContent()) ?? '',
    /^This device's settings could not be read and were kept as settings\.unreadable-\d{8}-\d{6}\.json in the settings folder\. The PIN lock is off until a PIN is set again \(Security > PIN lock…\)\.$/,
  );
  const kept = readdirSync(dir).filter((name) => name.startsWith('settings.unreadable-'));
  assert.equal(kept.length, 1);
  // The kept file must hold the damaged text unchanged, not a repaired or rewritten form of it.
  assert.equal(readFileSync(join(dir, kept[0] as string), 'utf8'), broken);
});
