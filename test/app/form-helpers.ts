import type { Locator, Page } from 'playwright-core';
import type { TestApp } from './harness.ts';

/** The item form's dialog. */
export const FORM = '#item-form';

/** The shown text of the last entry of a pick list, which opens its Add row. */
export const ADD_NEW = '➕ Add new…';

function fieldOn(page: Page, key: string): Locator {
  return page.locator(`${FORM} .item-form-fields [data-key="${key}"]`);
}

/** The control of a field of the open item form. */
export const field = (t: TestApp, key: string): Locator => fieldOn(t.page, key);

/** A button of the item form's button row (Save, Cancel, Delete). */
export const formButton = (t: TestApp, name: string): Locator =>
  t.page.locator(`${FORM} .item-form-buttons button`, { hasText: name });

/** Opens the form for a new item from "+ Add item", switched to `type` when one is given. */
export async function openNew(t: TestApp, type?: string): Promise<void> {
  await t.page.locator('.header-tools button', { hasText: '+ Add item' }).click();
  await t.page.locator(`${FORM}[open]`).waitFor();
  if (type !== undefined) await t.page.locator('#item-form-type').selectOption(type);
}

/**
 * Brings a stored item's row into view: the main screen shows one section at a time, so the
 * section tabs are tried in turn until the row is there.
 */
export async function showRow(t: TestApp, id: string): Promise<Locator> {
  const row = t.page.locator(`tr.item-row[data-id="${id}"]`);
  await t.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
  for (let tries = 0; tries < 3 && (await row.count()) === 0; tries++) {
    for (const tab of await t.page.locator('.section-bar:visible .section-tab').all()) {
      await tab.click();
      if ((await row.count()) > 0) break;
    }
    if ((await row.count()) === 0) await t.page.waitForTimeout(200);
  }
  return row;
}

/** Opens the form of a stored item by clicking its table row. */
export async function openRow(t: TestApp, id: string): Promise<void> {
  await (await showRow(t, id)).click();
  await t.page.locator(`${FORM}[open]`).waitFor();
}

/** Waits until the item form has closed. */
export async function formClosed(t: TestApp): Promise<void> {
  await t.page.locator(`${FORM}[open]`).waitFor({ state: 'detached' });
}

/** The field key of the focused control, if it has one. */
export function focusedKey(t: TestApp): Promise<string | undefined> {
  return t.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key);
}

/**
 * Sets a field of the open item form the way a user would. A one-line box or long text is
 * filled. A drop-down gets the entry with that value when it offers one, the blank entry for
 * '', and otherwise the value is added through "➕ Add new…": that entry is chosen, the value
 * typed into the Add row's box and Enter pressed. Choosing a Manufacturer rebuilds the Model
 * list, so a maker is set before its model.
 */
export async function setField(page: Page, key: string, value: string): Promise<void> {
  const control = fieldOn(page, key);
  if ((await control.evaluate((e) => e.tagName)) !== 'SELECT') {
    await control.fill(value);
    return;
  }
  const offered = await control.evaluate(
    (select, wanted) =>
      [...(select as HTMLSelectElement).options].some((o) => o.value === wanted && !o.disabled),
    value,
  );
  if (offered || value === '') {
    await control.selectOption({ value });
  } else {
    await control.selectOption({ label: ADD_NEW });
    const box = page.locator(`${FORM} .pick-add-row input.pick-add-input`);
    await box.fill(value);
    await box.press('Enter');
    await box.waitFor({ state: 'detached' });
  }
  const now = await control.inputValue();
  if (now !== value) throw new Error(`The field "${key}" shows "${now}" instead of "${value}"`);
}
