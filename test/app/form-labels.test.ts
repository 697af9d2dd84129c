/*
 * Opens the new-item form at three text sizes and measures, for every item type offered, whether a
 * field label is clipped or lies under its search box. The measuring runs in the page and returns
 * the texts of the bad labels, which are gathered over all types and compared with an empty list
 * at the end. One run thus names each failing type and label.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SHOTS, start, themeShots } from './app-helpers.ts';
import { FORM, field, openNew } from './form-helpers.ts';

for (const [size, s] of [
  ['normal', 1],
  ['large', 1.15],
  ['extra-large', 1.3],
] as const) {
  test(`at the ${size} text size no label of any item type's form is cut or covered`, async (ctx) => {
    const t = await start({
      settings: { ordvane_look: JSON.stringify({ t: 'dark', s }) },
      headed: SHOTS !== undefined,
    });
    ctx.after(() => t.close());
    const { page } = t;
    await openNew(t);
    const types = await page.$$eval('#item-form-type option', (os) =>
      os.map((o) => (o as HTMLOptionElement).value),
    );
    // Guards against an empty or wrong type list, with which the loop would check nothing and
    // pass.
    assert.ok(types.includes('powder'), types.join());
    const cut: string[] = [];
    for (const type of types) {
      await page.locator('#item-form-type').selectOption(type);
      // Shows the battery fields too.
      if ((await field(t, 'elec').count()) > 0) await field(t, 'elec').selectOption('Yes');
      await page.locator(`${FORM} .field`).first().waitFor();
      cut.push(
        ...(
          await page.$$eval(`${FORM} .item-form-fields .field > label`, (labels) =>
            labels.flatMap((label) => {
              const l = label as HTMLElement;
              // A label that is not rendered has no `offsetParent` and no size worth measuring.
              if (l.offsetParent === null) return [];
              // A range measures the words themselves, which can stick out of the label's own box.
              const text = document.createRange();
              text.selectNodeContents(l);
              const words = text.getBoundingClientRect();
              const own = l.getBoundingClientRect();
              const box = l.parentElement
                ?.querySelector(':scope > input.pick-search')
                ?.getBoundingClientRect();
              // Two rectangles overlap when each starts before the other ends on both axes; merely
              // touching edges do not count.
              const covered =
                box !== undefined &&
                box.left < words.right &&
                box.right > words.left &&
                box.top < words.bottom &&
                box.bottom > words.top;
              // Half a pixel is allowed for rounding: words ending at 120.4 in a label ending at
              // 120 pass, at 120.6 they count as clipped.
              const clipped = l.scrollWidth > l.clientWidth || words.right > own.right + 0.5;
              return covered || clipped ? [l.textContent ?? ''] : [];
            }),
          )
        ).map((label) => `${type}: ${label}`),
      );
      const dialog = page.locator(FORM);
      await themeShots(page, `form-${type}-${size}`, dialog);
      await dialog.evaluate((d) => d.scrollTo(0, d.scrollHeight));
      await themeShots(page, `form-${type}-${size}-end`, dialog);
      // Back to the top, so that the next type's first picture does not start scrolled down.
      await dialog.evaluate((d) => d.scrollTo(0, 0));
    }
    assert.deepEqual(cut, []);
  });
}
