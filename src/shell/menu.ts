// The main screen's menu behind the "☰" button: plain entries and groups that open one at a
// time, placed under the button's area and kept inside the window.

import type { Core } from '../ui/core/core.ts';
import { keys, type MenuApi, type MenuEntry, type MenuGroup } from '../ui/core/keys.ts';
import { h } from '../ui/dom.ts';
import { groupAfterClick, MENU_MARGIN, menuLeft, menuRows, scrollIntoViewTop } from './menu-model.ts';

/** Space between the button's area and the top of the menu. */
const MENU_GAP = 6;

/** The menu as the shell uses it; `MenuApi` is what other modules see. */
interface Menu extends MenuApi {
  readonly element: HTMLElement;
  isOpen(): boolean;
  /** Opens the menu when closed and closes it when open; the event goes no further. */
  toggleMenu(event: Event): void;
  closeMenu(): void;
}

/**
 * Places the opened menu under the button's area and inside the window. Measures only here, and
 * reads everything before it writes anything.
 */
function fitMenu(menu: HTMLElement, area: HTMLElement): void {
  const box = area.getBoundingClientRect();
  const menuWidth = menu.offsetWidth;
  const windowWidth = document.documentElement.clientWidth;
  const windowHeight = document.documentElement.clientHeight;
  const left = menuLeft({ areaLeft: box.left, areaRight: box.right, menuWidth, windowWidth });
  const top = box.bottom + MENU_GAP;
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
  menu.style.maxHeight = `${Math.max(120, Math.floor(windowHeight - top - MENU_MARGIN))}px`;
}

/** Scrolls a box to its top now and once more after the next redraw, when late content has landed. */
function scrollToTopTwice(box: HTMLElement): void {
  box.scrollTop = 0;
  requestAnimationFrame(() => {
    box.scrollTop = 0;
  });
}

/** Moves the focus to the control that follows `from` in the page's tab order, if any. */
function focusAfter(from: HTMLElement | undefined): void {
  if (!from) return;
  const controls = [
    ...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]'),
  ].filter((c) => c.tabIndex >= 0 && !(c as HTMLButtonElement).disabled && c.getClientRects().length > 0);
  const at = controls.indexOf(from);
  controls[at + 1]?.focus();
}

/** Builds the menu behind the main screen's "☰" button and publishes it as "menu". */
export function createMenu(core: Core): MenuApi {
  const screen = core.use(keys.mainScreen);
  const entries: MenuEntry[] = [];
  const groupParts = new Map<MenuGroup, { head: HTMLButtonElement; sub: HTMLElement; wrap: HTMLElement }>();
  let openGroup: MenuGroup | null = null;

  // A landmark of its own: it is drawn outside the main screen's header.
  const element = h('nav.app-menu', { id: 'app-menu', hidden: true, 'aria-label': 'Menu' });

  function entryButton(entry: MenuEntry, sub: boolean): HTMLButtonElement {
    return h(
      sub ? 'button.menu-entry.menu-sub-entry' : 'button.menu-entry',
      {
        type: 'button',
        // The shortcut is drawn by the style sheet, so the entry's text stays its caption.
        ...(entry.hint === undefined
          ? {}
          : { dataset: { hint: entry.hint }, 'aria-keyshortcuts': entry.hint }),
        onclick: () => {
          closeMenu();
          entry.run();
        },
      },
      entry.caption,
    );
  }

  function setGroup(next: MenuGroup | null): void {
    openGroup = next;
    for (const [group, parts] of groupParts) {
      const open = group === next;
      parts.head.setAttribute('aria-expanded', String(open));
      parts.wrap.classList.toggle('open', open);
      parts.sub.hidden = !open;
    }
  }

  function clickGroup(group: MenuGroup): void {
    setGroup(groupAfterClick(openGroup, group));
    const parts = openGroup === null ? undefined : groupParts.get(openGroup);
    if (parts === undefined) return;
    const menuBox = element.getBoundingClientRect();
    const groupBox = parts.wrap.getBoundingClientRect();
    const partTop = groupBox.top - menuBox.top - element.clientTop + element.scrollTop;
    const want = scrollIntoViewTop(
      partTop,
      partTop + groupBox.height,
      element.scrollTop,
      element.clientHeight,
    );
    if (want !== element.scrollTop) element.scrollTop = want;
  }

  function draw(): void {
    groupParts.clear();
    const rows = menuRows(entries).map((row) => {
      if (row.kind === 'entry') return entryButton(row.entry, false);
      const sub = h(
        'div.menu-sub',
        { hidden: true, id: `menu-group-${GROUP_IDS[row.group]}` },
        ...row.entries.map((entry) => entryButton(entry, true)),
      );
      const head = h(
        'button.menu-group-head',
        {
          type: 'button',
          'aria-expanded': 'false',
          'aria-controls': sub.id,
          onclick: () => clickGroup(row.group),
        },
        h('span.menu-caption', {}, row.group),
        h('span.menu-marker', { 'aria-hidden': 'true' }, '›'),
      );
      const wrap = h('div.menu-group', {}, head, sub);
      groupParts.set(row.group, { head, sub, wrap });
      return wrap;
    });
    element.replaceChildren(...rows);
    setGroup(null);
  }

  // Entries come one by one as the modules start: drawn once, before anything can look.
  let drawn = true;
  function drawSoon(): void {
    if (!drawn) return;
    drawn = false;
    queueMicrotask(drawNow);
  }
  function drawNow(): void {
    if (drawn) return;
    drawn = true;
    draw();
  }

  function visibleButtons(): HTMLButtonElement[] {
    drawNow();
    return [...element.querySelectorAll<HTMLButtonElement>('button')].filter(
      (b) => b.closest('[hidden]') === null,
    );
  }

  function isOpen(): boolean {
    return !element.hidden;
  }

  function openMenu(): void {
    drawNow();
    setGroup(null);
    element.hidden = false;
    screen?.menuButton.setAttribute('aria-expanded', 'true');
    if (screen) fitMenu(element, screen.headerTools);
    scrollToTopTwice(element);
    visibleButtons()[0]?.focus({ preventScroll: true });
  }

  function closeMenu(focusButton = false): void {
    if (!isOpen()) return;
    // Focus left inside a hidden menu would be lost; it goes back to the button.
    const refocus = focusButton || element.contains(document.activeElement);
    element.hidden = true;
    setGroup(null);
    screen?.menuButton.setAttribute('aria-expanded', 'false');
    if (refocus) screen?.menuButton.focus({ preventScroll: true });
  }

  function toggleMenu(event: Event): void {
    event.stopPropagation();
    if (isOpen()) closeMenu();
    else openMenu();
  }

  element.addEventListener('keydown', (event: KeyboardEvent) => {
    const buttons = visibleButtons();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // The menu is the page's last element: Tab past its ends would leave the page, and the
    // menu open behind it. It closes, and the focus goes on from the menu button.
    if (event.key === 'Tab' && (event.shiftKey ? at <= 0 : at === buttons.length - 1)) {
      event.preventDefault();
      closeMenu(true);
      if (!event.shiftKey) focusAfter(screen?.menuButton);
      return;
    }
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = at + 1 >= buttons.length ? 0 : at + 1;
    else if (event.key === 'ArrowUp') next = at <= 0 ? buttons.length - 1 : at - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = buttons.length - 1;
    if (next === null || buttons.length === 0) return;
    event.preventDefault();
    buttons[next]?.focus();
  });
  // Tabbing out of the menu leaves it behind, so it closes.
  element.addEventListener('focusout', (event: FocusEvent) => {
    const to = event.relatedTarget;
    if (to instanceof Node && !element.contains(to) && to !== screen?.menuButton) closeMenu();
  });
  document.addEventListener('click', (event) => {
    if (isOpen() && !(event.target instanceof Node && element.contains(event.target))) closeMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    event.preventDefault();
    closeMenu(true);
  });
  window.addEventListener('resize', () => {
    if (isOpen() && screen) fitMenu(element, screen.headerTools);
  });

  if (screen) {
    screen.menuButton.setAttribute('aria-expanded', 'false');
    screen.menuButton.setAttribute('aria-controls', element.id);
    screen.menuButton.addEventListener('click', toggleMenu);
  }
  document.body.append(element);

  const menu: Menu = {
    element,
    add(entry) {
      entries.push(entry);
      drawSoon();
    },
    close: () => closeMenu(),
    run(caption) {
      const entry = entries.find((e) => e.caption === caption);
      closeMenu();
      entry?.run();
      return entry !== undefined;
    },
    isOpen,
    toggleMenu,
    closeMenu: () => closeMenu(),
  };
  core.provide(keys.menu, menu);
  return menu;
}

/** Element ids of the groups' entry lists. */
const GROUP_IDS: Readonly<Record<MenuGroup, string>> = {
  'Import / Export': 'import-export',
  Documents: 'documents',
  Configuration: 'configuration',
  Security: 'security',
};
