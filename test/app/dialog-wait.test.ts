/*
 * Holds back the file dialog by 1.5 seconds and checks that the waiting sign covers that time,
 * with clicks meanwhile opening nothing more.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { start } from './app-helpers.ts';
import { FORM, openNew } from './form-helpers.ts';

test('while a system dialog is on its way the window says so, and a second click opens no second one', async (t) => {
  const app = await start({ slowOperations: { pickAttachmentFile: 1500 } });
  t.after(() => app.close());
  await openNew(app, 'firearm');
  const choose = app.page
    .locator(`${FORM} .att-card[data-kind="receipt"]`)
    .getByRole('button', { name: 'Choose file…' });
  const sign = app.page.locator('.dialog-wait:popover-open');
  await choose.click();
  await sign.getByText('Waiting for the system dialog…').waitFor();
  await choose.click();
  await choose.click();
  // The locator matches only an open popover, so closing the sign is enough. The calls are counted
  // after that, when all three clicks have had their chance to open a dialog.
  await sign.waitFor({ state: 'detached' });
  assert.equal(app.platform.callsOf('openFileDialog').length, 1);
  // Once it is gone the next click opens the dialog again.
  await choose.click();
  await sign.waitFor();
  await sign.waitFor({ state: 'detached' });
  assert.equal(app.platform.callsOf('openFileDialog').length, 2);
});
