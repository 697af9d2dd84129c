import { join } from 'node:path';
import type { TestApp } from './harness.ts';

/** Where screenshots go to be looked at; none when ORDVANE_SHOTS is unset. */
export const SHOTS = process.env.ORDVANE_SHOTS;

/** With ORDVANE_SHOTS set, a screenshot of the window as it stands in both themes. */
export async function shot(t: TestApp, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ['dark', 'light']) {
    await t.page.evaluate((th) => {
      if (th === 'light') document.documentElement.setAttribute('data-theme', 'light');
      else document.documentElement.removeAttribute('data-theme');
    }, theme);
    await t.page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`) });
  }
  await t.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
}
