import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { CHANGE_LOG } from '../../src/data/change-log.ts';
import { HttpsStandIn, makeCertificate } from '../fakes/https-stand-in.ts';
import { start, until } from './app-helpers.ts';
import type { TestApp } from './harness.ts';

const root = new URL('../..', import.meta.url).pathname;
const VERSION = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const FAILED = 'Could not check for updates. Make sure you are online and try again.';
const LATEST = `✅ You have the latest version (${VERSION}).`;

/** How the manifest stand-in answers the next request; a handler that never ends keeps it waiting. */
let answer: (res: ServerResponse) => void = (res) => res.end();
const certificate = makeCertificate();
let site: HttpsStandIn;
let t: TestApp;

before(async () => {
  site = await HttpsStandIn.start(certificate, (_req, res) => answer(res));
  t = await start({
    build: { updateManifest: `https://${site.host}/update.json` },
    relay: { ca: certificate.cert },
  });
});
after(async () => {
  await t?.close();
  await site?.close();
});

function json(status: number, body: string): (res: ServerResponse) => void {
  return (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

const about = () => t.page.locator('#about-window');
const result = () => about().locator('.about-result');

async function openAbout(): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu' }).click();
  await t.page.locator('#app-menu button.menu-entry', { hasText: 'About Ordvane' }).click();
  await t.page.locator('#about-window[open]').waitFor();
}

async function checkNow(): Promise<void> {
  await about().getByRole('button', { name: 'Check for updates' }).click();
}

test('About shows the running version and an empty result line', async () => {
  await openAbout();
  assert.equal(await about().locator('h2').textContent(), 'About Ordvane');
  assert.equal(await about().locator('.about-version').textContent(), `Version ${VERSION}`);
  assert.equal(
    await about().locator('.note').textContent(),
    'Windows desktop edition. Your data stays on this device.',
  );
  assert.deepEqual(await about().locator('.buttons button').allTextContents(), [
    'Check for updates',
    'What’s new',
    'Close',
  ]);
  assert.equal(await result().textContent(), '');
  assert.equal(await result().getAttribute('aria-live'), 'polite');
  await about().getByRole('button', { name: 'Close' }).click();
  assert.equal(await about().evaluate((d: HTMLDialogElement) => d.open), false);
});

test('every answer of the manifest gives its outcome, asked afresh with the time query', async () => {
  const cases: [string, (res: ServerResponse) => void, string, string | null][] = [
    [
      'newer, with desktop and url',
      json(
        200,
        '{"version":"99.0.1","notes":"Faster saves.","desktop":"https://ordvane.com/desktop","url":"https://ordvane.com/get"}',
      ),
      'Version 99.0.1 is available.Faster saves.Get the update',
      'https://ordvane.com/desktop',
    ],
    [
      'newer, only url',
      json(200, '{"version":"99.1","url":"https://ordvane.com/get"}'),
      'Version 99.1 is available.Get the update',
      'https://ordvane.com/get',
    ],
    ['newer, no link', json(200, '{"version":"99"}'), 'Version 99 is available.', null],
    ['equal', json(200, `{"version":"${VERSION}","url":"https://ordvane.com/get"}`), LATEST, null],
    ['older', json(200, '{"version":"0.0.1"}'), LATEST, null],
    ['no version', json(200, '{"url":"https://ordvane.com/get"}'), LATEST, null],
    ['not JSON', json(200, '<html>maintenance</html>'), FAILED, null],
    ['status 500', json(500, '{"version":"99.0.0"}'), FAILED, null],
    [
      'the connection dropped',
      (res) => {
        res.socket?.destroy();
      },
      FAILED,
      null,
    ],
  ];
  await openAbout();
  for (const [name, handler, want, link] of cases) {
    answer = handler;
    const seen = site.seen.length;
    await checkNow();
    await until(`${name}: the outcome`, () => site.seen.length > seen);
    await t.page.waitForFunction(
      () => document.querySelector('#about-window .about-result')?.textContent !== 'Checking…',
    );
    assert.equal(await result().textContent(), want, name);
    const links = result().locator('a');
    assert.deepEqual(
      await links.evaluateAll((as) => as.map((a) => a.getAttribute('href'))),
      link ? [link] : [],
      name,
    );
    const request = site.seen.at(-1);
    assert.match(request?.url ?? '', /^\/update\.json\?t=\d{13}$/, name);
    assert.equal(request?.method, 'GET', name);
  }
  // Each opening starts with an empty result line, even when a slow answer of an earlier
  // check arrives after it.
  answer = (res) => setTimeout(() => json(200, '{"version":"99.0.0"}')(res), 400);
  await checkNow();
  await about().getByRole('button', { name: 'Close' }).click();
  await openAbout();
  await t.page.waitForTimeout(800);
  assert.equal(await result().textContent(), '');
  await about().getByRole('button', { name: 'Close' }).click();
});

test('the heading of a newer version is bold; its link goes to the system browser, others nowhere', async () => {
  await openAbout();
  for (const [link, opens] of [
    ['https://ordvane.com/desktop', true],
    ['https://download.example/ordvane.exe', false],
  ] as const) {
    answer = json(200, JSON.stringify({ version: '99.0.0', desktop: link }));
    await checkNow();
    await result().locator('a', { hasText: 'Get the update' }).waitFor();
    assert.equal(await result().locator('strong').textContent(), 'Version 99.0.0 is available.');
    const openedBefore = t.platform.callsOf('openUrl').length;
    await result().locator('a').click();
    await t.page.waitForTimeout(300);
    assert.deepEqual(t.platform.callsOf('openUrl').slice(openedBefore), opens ? [[link]] : [], link);
    assert.equal(t.page.context().pages().length, 1);
    assert.equal(await about().evaluate((d: HTMLDialogElement) => d.open), true);
  }
  await about().getByRole('button', { name: 'Close' }).click();
});

test('the version tag opens the change log; "current" marks the running version only', async () => {
  const tag = t.page.locator('.version-tag');
  assert.equal(await tag.textContent(), `v${VERSION}`);
  assert.equal(await tag.getAttribute('title'), 'Click to see the change log');
  await tag.click();
  const log = t.page.locator('#change-log-window[open]');
  await log.waitFor();
  assert.equal(await log.locator('h2').textContent(), 'Change log');
  assert.equal(await log.locator('p.note').textContent(), `You are running version ${VERSION}.`);
  const entries = await log.locator('.change-log-entry').evaluateAll((sections) =>
    sections.map((s) => ({
      heading: s.querySelector('h3')?.firstChild?.textContent,
      date: s.querySelector('.change-log-date')?.textContent,
      current: s.querySelector('.change-log-current')?.textContent ?? null,
      changes: [...s.querySelectorAll('li')].map((li) => li.textContent),
    })),
  );
  assert.deepEqual(
    entries,
    CHANGE_LOG.map((e) => ({
      heading: `Version ${e.version}`,
      date: e.date,
      current: e.version === VERSION ? 'current' : null,
      changes: [...e.changes],
    })),
  );
  assert.equal(await log.locator('.change-log-current').count(), 1);
  const area = log.locator('.change-log-entries');
  assert.equal(await area.evaluate((el) => getComputedStyle(el).overflowY), 'auto');
  assert.ok(
    await area.evaluate((el) => el.getBoundingClientRect().height <= window.innerHeight * 0.6 + 0.5),
    'the entries take at most 60% of the window height',
  );
  // The keyboard reaches the entries, by name, to scroll them.
  await t.page.keyboard.press('Shift+Tab');
  assert.equal(
    await t.page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Changes by release',
  );
  await log.getByRole('button', { name: 'Close' }).click();
  await log.waitFor({ state: 'detached' });

  // "What’s new" closes About and opens the same window.
  await openAbout();
  await about().getByRole('button', { name: 'What’s new' }).click();
  await log.waitFor();
  assert.equal(await about().evaluate((d: HTMLDialogElement) => d.open), false);
  await t.page.keyboard.press('Escape');
  await log.waitFor({ state: 'detached' });
});

// Last in this window: its fake clock stays for the rest of the run.
test('a manifest server that never answers gives the failure message after 8 seconds', async () => {
  answer = () => {};
  // Paused, the page's time moves only when the test moves it.
  await t.page.clock.install();
  await t.page.clock.pauseAt(Date.now() + 1000);
  await openAbout();
  const seen = site.seen.length;
  await checkNow();
  await until('the request to reach the stand-in', () => site.seen.length > seen);
  await t.page.clock.runFor(7900);
  assert.equal(await result().textContent(), 'Checking…');
  await t.page.clock.runFor(100);
  await t.page.waitForFunction(
    (failed) => document.querySelector('#about-window .about-result')?.textContent === failed,
    FAILED,
  );
  await about().getByRole('button', { name: 'Close' }).click();
});

test('without a manifest address the check says it is not set up, and asks nothing', async (ctx) => {
  const plain = await start({ build: { updateManifest: '' } });
  ctx.after(() => plain.close());
  const seen = site.seen.length;
  await plain.page.getByRole('button', { name: 'Menu' }).click();
  await plain.page.locator('#app-menu button.menu-entry', { hasText: 'About Ordvane' }).click();
  await plain.page.getByRole('button', { name: 'Check for updates' }).click();
  assert.equal(
    await plain.page.locator('#about-window .about-result').textContent(),
    `Automatic update checking is not set up for the desktop app. To update, install the newer Setup .exe you were given; your data is kept. You are on version ${VERSION}.`,
  );
  await plain.page.waitForTimeout(200);
  assert.equal(site.seen.length, seen);
});
