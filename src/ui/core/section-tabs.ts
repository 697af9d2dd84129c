// The section tabs: the main screen shows one section at a time, chosen by the tabs above the
// table, the arrows beside them or the dashboard cards, and kept on this device. The current
// section is the type filter's value, so the core's filtering shows only that section.

import { h } from '../dom.ts';
import { sectionShown } from './catalogue.ts';
import type { Core, FeatureModule } from './core.ts';
import { keys, type MainScreenView, type SectionTabsApi } from './keys.ts';
import type { Item, ViewPrefs } from './model.ts';
import { OTHER_SECTION } from './other-items-logic.ts';
import {
  CARD_SECTIONS,
  neighbour,
  newItemType,
  resolveSection,
  SECTION_KEY,
  type Slide,
  sectionCounts,
  sectionLabel,
  sectionOf,
  sectionType,
  shownSections,
  slideFrom,
} from './section-tabs-logic.ts';
import { ItemChanges } from './table/changes.ts';

const SLIDE_MS = 220;
const SLIDE_PX = 28;

function startSectionTabs(core: Core): void {
  const view = core.use(keys.mainScreen);
  if (!view) return;
  let current = core.settings.get(SECTION_KEY) ?? 'firearm';
  let slide: Slide | null = null;

  const prev = h(
    'button.section-arrow',
    { type: 'button', title: 'Previous section', 'aria-label': 'Previous section', onclick: () => step(-1) },
    '‹',
  );
  const next = h(
    'button.section-arrow',
    { type: 'button', title: 'Next section', 'aria-label': 'Next section', onclick: () => step(1) },
    '›',
  );
  const tabs = h('div.section-tabs', { role: 'group', 'aria-label': 'Sections' });
  const bar = h('nav.section-bar', { 'aria-label': 'Sections' }, prev, tabs, next);
  view.sectionBar.append(bar);

  // "Other" is a section while the list holds items of unknown types.
  function shownNow(prefs = core.prefs()) {
    return shownSections(prefs, countsNow(prefs).get(OTHER_SECTION) ?? 0);
  }

  function step(direction: -1 | 1): void {
    const key = neighbour(shownNow(), current, direction);
    if (key !== null) goToSection(key, direction === -1 ? 'left' : 'right');
  }

  function goToSection(key: string, direction?: Slide): void {
    const shown = shownNow();
    if (!shown.some((s) => s.key === key) || key === current) return;
    slide = direction ?? slideFrom(shown, current, key);
    current = key;
    try {
      core.settings.set(SECTION_KEY, key);
    } catch {
      // The section still changes for this run.
    }
    core.filters.firearmType = '';
    core.render();
  }

  // Counted again only when the list or the shown sections changed, not on every keystroke; a
  // saved edit only moves the items whose type changed from one count to another.
  const toCount = new ItemChanges(core.doc);
  let countedFor: {
    prefs: ViewPrefs;
    counts: Map<string, number>;
    types: Map<Item, string>;
  } | null = null;
  function countsNow(prefs: ViewPrefs): Map<string, number> {
    const { items } = core.doc;
    const look = toCount.look(items);
    const kept = countedFor;
    if (!look.all && look.sameList && kept?.prefs === prefs) {
      const moved: [Item, string][] = [];
      let known = true;
      for (const item of look.changed) {
        const was = kept.types.get(item);
        if (was === undefined) known = false;
        else if (was !== item.type) moved.push([item, was]);
      }
      if (known) {
        const shift = (type: string, by: number) => {
          const key = sectionOf(type);
          const n = kept.counts.get(key);
          if (n !== undefined && sectionShown(type, prefs)) kept.counts.set(key, n + by);
        };
        for (const [item, was] of moved) {
          shift(was, -1);
          shift(item.type, 1);
          kept.types.set(item, item.type);
        }
        return kept.counts;
      }
    }
    const counts = sectionCounts(items, prefs);
    const types = new Map<Item, string>();
    for (const item of items) types.set(item, item.type);
    countedFor = { prefs, counts, types };
    return counts;
  }

  // The tab buttons stay while the shown sections do; only their counts and marks change, so a
  // keystroke redraws nothing here and a focused tab keeps its focus.
  let drawnTabs = '';
  const tabButtons = new Map<string, { button: HTMLButtonElement; count: HTMLElement }>();
  function drawBar(screen: MainScreenView): void {
    const prefs = core.prefs();
    const counts = countsNow(prefs);
    const shown = shownSections(prefs, counts.get(OTHER_SECTION) ?? 0);
    const hidden = shown.length <= 1;
    if (bar.hidden !== hidden) bar.hidden = hidden;
    const key = JSON.stringify(shown.map((s) => [s.key, s.label]));
    if (key !== drawnTabs) {
      drawnTabs = key;
      tabButtons.clear();
      tabs.replaceChildren(
        ...shown.map((section) => {
          const count = h('span.tab-count');
          const button = h(
            'button.section-tab',
            {
              type: 'button',
              dataset: { section: section.key },
              onclick: () => goToSection(section.key),
            },
            section.label,
            count,
          );
          tabButtons.set(section.key, { button, count });
          return button;
        }),
      );
    }
    for (const [key, { button, count }] of tabButtons) {
      const pressed = String(key === current);
      if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
      const text = String(counts.get(key) ?? 0);
      if (count.textContent !== text) count.textContent = text;
    }
    const first = shown[0]?.key === current;
    if (prev.disabled !== first) prev.disabled = first;
    const last = shown.at(-1)?.key === current;
    if (next.disabled !== last) next.disabled = last;
    if (!screen.typeFilter.hidden) screen.typeFilter.hidden = true;
    const noKinds = current !== 'firearm';
    if (screen.firearmTypeFilter.hidden !== noKinds) screen.firearmTypeFilter.hidden = noKinds;
  }

  // Every card that stands for a shown section becomes a button with the same content; cards
  // already turned (the dashboard keeps unchanged cards) only follow the current section.
  function drawCards(screen: MainScreenView): void {
    const shown = new Set(shownNow().map((s) => s.key));
    for (const card of [...screen.dashboard.children]) {
      if (!(card instanceof HTMLElement) || !card.classList.contains('card')) continue;
      if (card instanceof HTMLButtonElement) {
        const pressed = String(card.dataset.section === current);
        if (card.getAttribute('aria-pressed') !== pressed) card.setAttribute('aria-pressed', pressed);
        continue;
      }
      const caption = card.querySelector('.caption')?.textContent ?? '';
      const key = CARD_SECTIONS.get(caption);
      if (key === undefined || !shown.has(key)) continue;
      const button = h(
        'button.card.section-card',
        {
          type: 'button',
          title: `Show ${sectionLabel(key)}`,
          'aria-pressed': String(key === current),
          dataset: { section: key },
          onclick: () => goToSection(key),
        },
        ...card.childNodes,
      );
      card.replaceWith(button);
    }
  }

  function slideIn(screen: MainScreenView): void {
    const from = slide;
    slide = null;
    if (from === null || window.matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    const target =
      current === 'reload'
        ? core.use(keys.reloading)?.panel
        : (screen.table.closest<HTMLElement>('.table-wrap') ?? screen.table);
    if (!target || typeof target.animate !== 'function') return;
    const dx = from === 'right' ? SLIDE_PX : -SLIDE_PX;
    target.animate(
      [
        { transform: `translateX(${dx}px)`, opacity: 0 },
        { transform: 'translateX(0)', opacity: 1 },
      ],
      { duration: SLIDE_MS, easing: 'ease-out' },
    );
  }

  core.hooks.renderHooks.add({
    name: 'section tabs',
    before({ view: screen }) {
      // A section hidden since it was chosen gives way to the first shown one, for this run only.
      current = resolveSection(current, shownNow());
      const filter = screen.typeFilter;
      if (![...filter.options].some((o) => o.value === current)) {
        filter.append(h('option', { value: current }, current));
      }
      core.filters.type = current;
    },
    after({ view: screen }) {
      drawBar(screen);
      drawCards(screen);
      slideIn(screen);
    },
  });

  core.hooks.formOpenHooks.add({
    name: 'section tabs',
    after({ view: form }) {
      if (!form?.isOpen() || form.editing() !== undefined) return;
      const type = newItemType(current);
      if (form.currentType() !== type) form.selectType(type);
    },
  });

  const api: SectionTabsApi = {
    goToSection,
    currentSectionType: () => sectionType(current),
    currentSection: () => current,
  };
  core.provide(keys.sectionTabs, api);
  core.render();
}

/** The section bar, the section cards and the new item's starting type; needs the main screen. */
export const sectionTabs: FeatureModule = { name: 'section tabs', start: startSectionTabs };
