// Devices that sync through the Drive stand-in, and the sync window's steps the tests share.
import type { Page } from 'playwright-core';
import type { GoogleStandIn } from '../fakes/google-stand-in.ts';
import type { TestCertificate } from '../fakes/https-stand-in.ts';
import { type Stored, start, storedSetting, until } from './app-helpers.ts';
import type { TestApp } from './harness.ts';

export const win = (page: Page) => page.locator('#sync-window');

/**
 * A device on the stand-in, with the page's own timers from the first script on, so the test
 * moves time for the timers. `headed`: a visible window, for screenshots under a display.
 */
export async function syncDevice(
  google: GoogleStandIn,
  certificate: TestCertificate,
  inventory?: Stored,
  headed = false,
): Promise<TestApp> {
  const t = await start({ build: google.build(), relay: { ca: certificate.cert }, inventory, headed });
  await t.page.clock.install();
  await t.page.reload();
  await t.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
  return t;
}

export async function openSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Configuration' }).click();
  await page.getByRole('button', { name: 'Sync between devices…' }).click();
  await win(page).waitFor({ state: 'visible' });
}

/**
 * Consent and passphrase through to the connect view; the stand-in grants after the polls that
 * `answers` holds (one pending poll unless told).
 */
export async function connectDrive(
  google: GoogleStandIn,
  t: Pick<TestApp, 'page'>,
  pass: string,
  answers = ['authorization_pending'],
): Promise<void> {
  const w = win(t.page);
  google.expectSignIn(answers);
  await w.getByRole('button', { name: 'Set up Google Drive sync' }).click();
  await w.getByText('I understand and I want to turn on sync.').click();
  await w.getByRole('button', { name: 'Continue' }).click();
  await w.locator('#sync-pass').fill(pass);
  await w.locator('#sync-pass2').fill(pass);
  await w.getByRole('button', { name: 'Continue' }).click();
}

export type SyncSettings = { on: boolean; auto: boolean; last: number; items: number; err: string };

export function settingsOf(t: TestApp): SyncSettings | undefined {
  return storedSetting(t, 'ordvane_sync') as SyncSettings | undefined;
}

/** Sync now from the sync window; resolves once the run has ended and the window is closed again. */
export async function syncNow(t: TestApp): Promise<void> {
  const before = settingsOf(t)?.last ?? 0;
  await openSync(t.page);
  await win(t.page).getByRole('button', { name: 'Sync now' }).click();
  await until('the sync to end', () => (settingsOf(t)?.last ?? 0) > before);
  await win(t.page).getByRole('button', { name: 'Done' }).click();
}
