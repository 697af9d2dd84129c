/*
 * Checks the Instructions window: its place in the menu, the opening and closing of topics, and
 * its fresh state on each opening. One app is started for the whole file and shared through t, so
 * the tests depend on what the one before leaves behind, and the first two close the window at
 * their end. The helpers read the window's state from the page each time, and expected titles and
 * counts come from HELP_TOPICS.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { HELP_TOPICS } from '../../src/data/help-topics.ts';
import { start } from './app-helpers.ts';
import type { TestApp } from './harness.ts';

let t: TestApp;

before(async () => {
  t = await start();
});
after(async () => {
  // If the start failed, t was never set, and the optional call keeps this hook from adding a
  // second error.
  await t?.close();
});

/**
 * A function and not a constant, because t has no value until the before hook has run.
 */
const win = () => t.page.locator('#instructions-window');
const heads = () => win().locator('.help-head');

async function openInstructions(): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: 'Instructions' }).click();
  await t.page.locator('#instructions-window[open]').waitFor();
}

/** Per topic: whether its body shows, its marker and its header's expanded state. */
function topicStates(): Promise<{ shown: boolean; marker: string; expanded: string | null }[]> {
  // The topics are read in one call inside the page, so the states belong to the same moment.
  return win()
    .locator('.help-topic')
    .evaluateAll((topics) =>
      topics.map((topic) => {
        const body = topic.querySelector('.help-body') as HTMLElement;
        // An element that is not rendered has no client rectangles, so this tells whether the body
        // is really laid out, whatever hides it.
        return {
          shown: body.getClientRects().length > 0,
          marker: topic.querySelector('.help-marker')?.textContent ?? '',
          expanded: topic.querySelector('.help-head')?.getAttribute('aria-expanded') ?? null,
        };
      }),
    );
}

async function openOnes(): Promise<number[]> {
  const states = await topicStates();
  for (const s of states) {
    // The marker and the state for screen readers follow the body.
    assert.equal(s.marker, s.shown ? '▾' : '▸');
    assert.equal(s.expanded, String(s.shown));
  }
  // Gives the places of the open topics counted from 1, while nth() counts from 0: a click on
  // nth(2) shows up as 3.
  return states.flatMap((s, i) => (s.shown ? [i + 1] : []));
}

const scrollTop = () => win().evaluate((d) => d.scrollTop);

test('the menu entry sits just above About, and the window shows every topic closed', async () => {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  // Direct children only, so entries nested deeper in the menu do not count towards the order.
  const plain = await t.page
    .locator('#app-menu > button.menu-entry')
    .evaluateAll((buttons) => buttons.map((b) => b.textContent));
  assert.deepEqual(plain.slice(-2), ['Instructions', 'About Ordvane']);
  // The menu is closed again so that openInstructions starts from a closed one.
  await t.page.keyboard.press('Escape');

  await openInstructions();
  assert.equal(await win().locator('h2').textContent(), 'Instructions');
  assert.equal(await win().locator('.note').first().textContent(), 'Select a topic to open or close it.');
  assert.deepEqual(await win().locator('.help-all button').allTextContents(), ['Expand all', 'Collapse all']);
  assert.deepEqual(
    await win().locator('.help-title').allTextContents(),
    HELP_TOPICS.map((topic) => topic.title),
  );
  assert.deepEqual(await openOnes(), []);
  assert.equal(await scrollTop(), 0);
  assert.deepEqual(await win().locator('.buttons button').allTextContents(), ['Close']);
  await win().getByRole('button', { name: 'Close' }).click();
});

test('topics open one by one, and Expand all and Collapse all set every one', async () => {
  await openInstructions();
  await heads().nth(2).click();
  await heads().nth(6).click();
  assert.deepEqual(await openOnes(), [3, 7]);
  // Topics 3 and 7 are open here, so a lone 5 after the next click proves that both were closed.
  await win().getByRole('button', { name: 'Collapse all' }).click();
  await heads().nth(4).click();
  assert.deepEqual(await openOnes(), [5]);
  // A second click closes that topic alone.
  await heads().nth(0).click();
  await heads().nth(4).click();
  assert.deepEqual(await openOnes(), [1]);
  // Topic 1 is already open, so this also shows that the button sets topics open and does not flip
  // them.
  await win().getByRole('button', { name: 'Expand all' }).click();
  assert.deepEqual(
    await openOnes(),
    HELP_TOPICS.map((_, i) => i + 1),
  );
  // Bodies are drawn from the data as plain elements and text, nothing else.
  const tags = await win()
    .locator('.help-body *')
    .evaluateAll((els) => [...new Set(els.map((el) => el.tagName))].sort());
  // The sorted set must match exactly: another element fails the test, and so does one of these
  // five no longer occurring.
  assert.deepEqual(tags, ['EM', 'LI', 'P', 'STRONG', 'UL']);
  await win().getByRole('button', { name: 'Close' }).click();
  assert.equal(await win().evaluate((d: HTMLDialogElement) => d.open), false);
});

test('reopening after scrolling to the last topic shows the first at the top, all closed', async () => {
  await openInstructions();
  await win().getByRole('button', { name: 'Expand all' }).click();
  await heads().last().scrollIntoViewIfNeeded();
  // Without a real scroll here, the zero expected after reopening would prove nothing.
  assert.ok((await scrollTop()) > 0, 'the window scrolled');
  // The window is left by the keyboard with its topics open and scrolled down, so the clean state
  // below cannot come from Collapse all.
  await t.page.keyboard.press('Escape');
  await openInstructions();
  assert.deepEqual(await openOnes(), []);
  assert.equal(await scrollTop(), 0);
  // Both positions are relative to the viewport, so their difference is the header's distance
  // below the window's top edge. A negative value would mean it was scrolled out above.
  const firstTop = await heads()
    .first()
    .evaluate(
      (el) =>
        el.getBoundingClientRect().top - (el.closest('dialog') as HTMLElement).getBoundingClientRect().top,
    );
  assert.ok(firstTop >= 0, 'the first topic is in view');
});
