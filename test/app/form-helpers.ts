import type { Page } from 'playwright-core';

/** The shown text of the last entry of a pick list, which opens its Add row. */
export const ADD_NEW = '➕ Add new…';

/**
 * Sets a field of the open item form the way a user would. A one-line box or long text is
 * filled. A drop-down gets the entry with that value when it offers one, the blank entry for
 * '', and otherwise the value is added through "➕ Add new…": that entry is chosen, the value
 * typed into the Add row's box and Enter pressed. Choosing a Manufacturer rebuilds the Model
 * list, so a maker is set before its model.
 */
export async function setField(page: Page, key: string, value: string): Promise<void> {
  const control = page.locator(`#item-form .item-form-fields [data-key="${key}"]`);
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
    const box = page.locator('#item-form .pick-add-row input.pick-add-input');
    await box.fill(value);
    await box.press('Enter');
    await box.waitFor({ state: 'detached' });
  }
  const now = await control.inputValue();
  if (now !== value) throw new Error(`The field "${key}" shows "${now}" instead of "${value}"`);
}
