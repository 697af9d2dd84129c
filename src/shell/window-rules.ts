// Rules every window follows: it opens scrolled to the top, and the main window keeps its footer.

import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { onWindowOpened } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';

/** The footer's verse, and its reference shown after it. */
const FOOTER_VERSE =
  '“But now, whoever has a purse should take it, and a bag as well; and whoever has no sword should sell his cloak and buy one.”';
const FOOTER_REFERENCE = 'Luke 22:36';

/** Draws the fixed footer line of the main window; runs once at start. */
export function createFooter(): void {
  document.body.append(
    h(
      'footer.app-footer',
      {},
      h('span.footer-verse', { title: `${FOOTER_VERSE} ${FOOTER_REFERENCE}` }, FOOTER_VERSE),
      h('b.footer-ref', {}, FOOTER_REFERENCE),
    ),
  );
}

// The areas that have scrolled since start (their scroll events reach the document first), so
// that opening a window reads the offsets of those alone and not of every element in it.
const scrolledAreas = new Set<Element>();

function noteScrolled(event: Event): void {
  if (event.target instanceof Element) scrolledAreas.add(event.target);
}

/**
 * Scrolls a window and every scrolled area inside it back to the top. Reads every offset first,
 * then writes, so the layout is worked out once.
 */
function scrollAllToTop(dialog: HTMLElement): void {
  const inside: Element[] = [];
  for (const el of scrolledAreas) {
    if (!el.isConnected) scrolledAreas.delete(el);
    else if (el !== dialog && dialog.contains(el)) inside.push(el);
  }
  const scrolled = [dialog, ...inside].filter((el) => el.scrollTop !== 0 || el.scrollLeft !== 0);
  for (const el of scrolled) {
    el.scrollTop = 0;
    el.scrollLeft = 0;
  }
}

/** At once, and again after the next redraw has laid out whatever the window's owner drew late. */
function openAtTop(dialog: HTMLElement): void {
  scrollAllToTop(dialog);
  requestAnimationFrame(() => scrollAllToTop(dialog));
}

/**
 * Every window opens scrolled to the top: the ones opened through the core's windows, and any
 * other modal dialog, seen when its `open` attribute appears. The menu closes when one opens.
 */
export const windowsOpenAtTop: FeatureModule = {
  name: 'windows open at the top',
  start(core: Core) {
    const seen = new WeakSet<HTMLElement>();
    const opened = (dialog: HTMLDialogElement) => {
      core.use(keys.menu)?.close();
      openAtTop(dialog);
      seen.add(dialog);
    };
    document.addEventListener('scroll', noteScrolled, { capture: true, passive: true });
    onWindowOpened((win) => opened(win.dialog));
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target;
        if (!(target instanceof HTMLDialogElement)) continue;
        if (!target.open) {
          seen.delete(target);
          continue;
        }
        // A window opened through the core was handled at once already.
        if (!seen.has(target)) opened(target);
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
  },
};
