// The dashboard's charts, under the cards: plain SVG drawn here, coloured by the theme's own
// colour roles through classes (no style attribute), each with its numbers as a table for
// screen readers, and a button that hides them. They follow the items the main screen shows,
// once typing pauses, counted in idle time a few milliseconds at a time, so a keystroke or a
// save never waits for them.

import type { Core, FeatureModule } from '../core/core.ts';
import { grouped, money } from '../core/format.ts';
import { keys } from '../core/keys.ts';
import { FOOTER_ROOM, TABLE_LEAST } from '../core/main-screen.ts';
import type { Item } from '../core/model.ts';
import { reportError } from '../core/report-error.ts';
import { ItemChanges } from '../core/table/changes.ts';
import { h } from '../dom.ts';
import { bars, type ChartData, ChartTally, plotHeight } from './charts-logic.ts';

/** The settings key of the charts' choice: "false" while they are hidden. */
export const CHARTS_KEY = 'ordvane_charts';

const SVG = 'http://www.w3.org/2000/svg';
// The plot's own units: the picture stretches to its box, so these set no size on screen.
const WIDTH = 320;
const HEIGHT = 90;
/** The plots' least height in px, at which bars still compare; their full one is the style's. */
const LEAST_PLOT = 44;
/** How long the charts wait after a change for the next one, as between two keystrokes. */
const TYPING_PAUSE = 250;
/** The longest the charts count in one go, in ms. */
const SLICE_MS = 2;

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
  text?: string,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  if (text !== undefined) element.textContent = text;
  return element;
}

function valueText(chart: ChartData, value: number): string {
  return chart.unit === 'money' ? money(value) : grouped(value);
}

/**
 * A chart's bars as SVG, coloured through classes, with its top value and its first and last
 * labels as text beside it: the bars stretch to any height the room leaves, the text does not.
 */
function svgPicture(chart: ChartData): HTMLElement {
  const plot = bars(chart, WIDTH, HEIGHT);
  const picture = svg('svg', {
    viewBox: `0 0 ${WIDTH} ${HEIGHT}`,
    preserveAspectRatio: 'none',
    class: 'chart-picture',
    focusable: 'false',
  });
  picture.append(
    svg('line', {
      x1: 0,
      y1: HEIGHT,
      x2: WIDTH,
      y2: HEIGHT,
      class: 'chart-axis',
      'vector-effect': 'non-scaling-stroke',
    }),
  );
  for (const bar of plot.bars) {
    const row = chart.rows[bar.row];
    const rect = svg('rect', {
      x: bar.x.toFixed(2),
      y: bar.y.toFixed(2),
      width: Math.max(0.5, bar.width).toFixed(2),
      height: bar.height.toFixed(2),
      class: `chart-bar series-${bar.series}`,
    });
    const value = row?.values[bar.series] ?? 0;
    rect.append(
      svg('title', {}, `${row?.label ?? ''}, ${chart.series[bar.series] ?? ''}: ${valueText(chart, value)}`),
    );
    picture.append(rect);
  }
  const first = chart.rows[0]?.label ?? '';
  const last = chart.rows.length > 1 ? (chart.rows[chart.rows.length - 1]?.label ?? '') : '';
  return h(
    'div.chart-plot',
    { 'aria-hidden': 'true' },
    h('span.chart-top', {}, valueText(chart, plot.top)),
    picture,
    h('div.chart-ends', {}, h('span', {}, first), h('span', {}, last)),
  );
}

/** The chart's numbers as a table that only screen readers see. */
export function numbersTable(chart: ChartData): HTMLTableElement {
  return h(
    'table.visually-hidden.chart-numbers',
    {},
    h('caption', {}, chart.title),
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h(
          'th',
          { scope: 'col' },
          chart.id === 'value' ? 'Section' : chart.id === 'spending' ? 'Year' : 'Month',
        ),
        ...chart.series.map((s) => h('th', { scope: 'col' }, s)),
      ),
    ),
    h(
      'tbody',
      {},
      ...chart.rows.map((row) =>
        h(
          'tr',
          {},
          h('th', { scope: 'row' }, row.label),
          ...row.values.map((v) => h('td', {}, valueText(chart, v))),
        ),
      ),
    ),
  );
}

/**
 * One chart's figure: its title, the picture `picture` draws (SVG here; the library benchmark
 * gives its own), the key of its series and the table of its numbers.
 */
export function drawChart(
  chart: ChartData,
  picture: (chart: ChartData) => Element = svgPicture,
): HTMLElement {
  const key =
    chart.series.length > 1
      ? h(
          'span.chart-key',
          { 'aria-hidden': 'true' },
          ...chart.series.map((name, s) => h('span', {}, h(`i.swatch.series-${s}`), name)),
        )
      : null;
  const figure = h('figure.chart', { dataset: { chart: chart.id } }, h('figcaption', {}, chart.title, key));
  if (chart.rows.length === 0) {
    figure.append(h('p.chart-empty', {}, 'Nothing to show for the items shown.'));
    return figure;
  }
  figure.append(picture(chart));
  figure.append(numbersTable(chart));
  return figure;
}

/**
 * Keeps the table area its least height under the charts: their plots shrink with the room left,
 * down to the least at which bars still compare, and below that the charts fold away, their
 * numbers tables still there for screen readers. Whatever the room was before, a fit starts from
 * the full size, so a window grown again gets the charts back whole. `onFold` hears each fold.
 */
function fitter(
  place: HTMLElement,
  grid: HTMLElement,
  table: HTMLElement,
  onFold: (folded: boolean) => void,
): { now(): void } {
  const area = table.parentElement ?? table;
  const fold = (on: boolean) => {
    grid.classList.toggle('visually-hidden', on);
    place.classList.toggle('folded', on);
    onFold(on);
  };
  const plot = (px: number | null) =>
    px === null ? place.style.removeProperty('--plot-h') : place.style.setProperty('--plot-h', `${px}px`);
  // How far the table area, at its least height, would reach into the footer's room.
  const over = () =>
    area.getBoundingClientRect().top + window.scrollY + TABLE_LEAST + FOOTER_ROOM - innerHeight;
  // What the room depends on besides the charts themselves.
  const room = () =>
    `${innerWidth}x${innerHeight}|${Math.round(over() - place.getBoundingClientRect().height)}`;
  let fitted = '';

  function now(): void {
    fitted = room();
    fold(false);
    plot(null);
    if (grid.hidden || place.hidden) return;
    const short = over();
    if (short <= 0) return;
    // Each row of plots gives up its share.
    const pictures = [...grid.querySelectorAll('.chart-picture')];
    const tops = new Set(
      pictures.map((p) => Math.round((p.closest('.chart') ?? p).getBoundingClientRect().top)),
    );
    const full = pictures[0]?.getBoundingClientRect().height ?? 0;
    const px = plotHeight(full, short, tops.size, LEAST_PLOT);
    if (px === null) fold(true);
    else plot(px);
  }

  // A change of the window, the text size or of what stands above is fitted before the next paint
  // (a change of the main screen's size is seen after a frame's layout, so one frame later).
  let queued = false;
  const later = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (room() !== fitted) now();
    });
  };
  window.addEventListener('resize', later, { passive: true });
  new ResizeObserver(later).observe(place.parentElement ?? place);
  return { now };
}

function startCharts(core: Core): void {
  const screen = core.use(keys.mainScreen);
  if (screen === undefined) return;
  let shown = core.settings.get(CHARTS_KEY) !== 'false';
  // Folded for lack of room: the user's own choice stays as it is.
  let folded = false;
  const grid = h('div.charts-grid', { hidden: !shown });
  const toggle = h('button.charts-toggle', { type: 'button' });
  const FOLD_NOTE = 'Charts hidden: window too short';
  const foldNote = h('span.charts-fold-note', { hidden: true, title: FOLD_NOTE }, FOLD_NOTE);
  const setLabel = () => {
    toggle.textContent = shown ? 'Hide charts' : 'Show charts';
    toggle.setAttribute('aria-expanded', String(shown && !folded));
    foldNote.hidden = !(shown && folded);
  };
  setLabel();
  const place = h('section.dash-charts', { 'aria-label': 'Charts' }, grid);
  // The toggle sits at the end of the list's line, where it takes no height of its own.
  const bar = h('div.charts-bar', {}, foldNote, toggle);
  const main = screen.dashboard.parentElement ?? screen.dashboard;
  (main.querySelector(':scope > .list-row') ?? place).append(bar);
  // Under the cards and whatever lines follow them.
  main.insertBefore(place, screen.filterRow);
  const fit = fitter(place, grid, screen.table, (fold) => {
    if (fold === folded) return;
    folded = fold;
    setLabel();
  });

  const changes = new ItemChanges(core.doc);
  let dirty = true;
  let drawnFor = '';
  // The numbers the pictures show; the same numbers leave them as they are.
  let drawnNumbers = '';
  // The pause before a redraw or the next slice of its count; the idle time it starts in.
  let later: ReturnType<typeof setTimeout> | undefined;
  let pending: number | undefined;
  const viewKey = () =>
    `${core.doc.currentList().id}|${JSON.stringify(core.filters)}|${JSON.stringify(core.prefs().sec ?? [])}`;

  // What the charts count: the items the last redraw showed (null: ask when drawing), the count
  // so far, and its charts once counted, waiting for their own task to be drawn.
  let source: readonly Item[] | null = null;
  let tally: ChartTally | null = null;
  let counted: ChartData[] | null = null;

  // Begun in idle time, the count goes on a couple of milliseconds a task, each a task of its own
  // so that a keystroke never waits behind the whole count; the pictures take one more.
  function step(): void {
    later = undefined;
    pending = undefined;
    try {
      if (counted === null) {
        tally ??= new ChartTally(source ?? core.filtered());
        const began = performance.now();
        if (tally.add(() => performance.now() - began < SLICE_MS)) {
          counted = tally.charts();
          tally = null;
          source = null;
        }
        later = setTimeout(step, 0);
        return;
      }
      const charts = counted;
      counted = null;
      const numbers = JSON.stringify(charts);
      if (numbers === drawnNumbers) return;
      drawnNumbers = numbers;
      grid.replaceChildren(...charts.map((chart) => drawChart(chart)));
      fit.now();
    } catch (error) {
      tally = null;
      counted = null;
      // A chart is a help: the main screen stays as it is.
      reportError(error, 'dashboard charts');
    }
  }

  function cancel(): void {
    clearTimeout(later);
    later = undefined;
    if (pending !== undefined) cancelIdleCallback(pending);
    pending = undefined;
    tally = null;
    counted = null;
  }

  // After a change the charts wait for a pause of `wait` ms, then for idle time: while the user
  // types, a redraw never stands between two keystrokes.
  function schedule(wait: number): void {
    cancel();
    later = setTimeout(() => {
      later = undefined;
      pending = requestIdleCallback(step, { timeout: 1000 });
    }, wait);
  }

  toggle.addEventListener('click', () => {
    shown = !shown;
    core.settings.set(CHARTS_KEY, String(shown));
    grid.hidden = !shown;
    setLabel();
    fit.now();
    if (shown) {
      drawnFor = viewKey();
      drawnNumbers = '';
      dirty = false;
      source = null;
      schedule(0);
    } else {
      cancel();
      source = null;
    }
  });

  core.hooks.renderHooks.add({
    name: 'dashboard charts',
    after({ view }) {
      const changed = changes.take(core.doc.items);
      if (changed === null || changed.length > 0) dirty = true;
      if (place.hidden !== view.dashboard.hidden) {
        place.hidden = view.dashboard.hidden;
        bar.hidden = place.hidden;
        fit.now();
      }
      if (!shown || place.hidden) return;
      const key = viewKey();
      if (!dirty && key === drawnFor) return;
      dirty = false;
      drawnFor = key;
      // The redraw's own list, free to ask for now; a copy, so that the count holds still.
      source = core.filtered().slice();
      schedule(TYPING_PAUSE);
    },
  });
}

/** The dashboard's charts. */
export const dashboardCharts: FeatureModule = {
  name: 'dashboard charts',
  start: startCharts,
};
