// The library benchmark's script inside the app's window: the three renderers, the content
// policy's reports, and the timings, taken inside the page.

import type { ChartData } from '../../src/ui/care/charts-logic.ts';
import { chartjsCharts } from './chartjs.ts';
import type { ChartRenderer } from './renderer.ts';
import { svgCharts } from './svg.ts';
import { uplotCharts } from './uplot.ts';

const MAKERS: Record<string, () => ChartRenderer> = {
  svg: svgCharts,
  uplot: uplotCharts,
  chartjs: chartjsCharts,
};

/** The content policy's reports while each renderer drew, by renderer. */
const violations: Record<string, string[]> = {};
let drawing = 'before any renderer';
document.addEventListener('securitypolicyviolation', (event) => {
  const list = violations[drawing] ?? [];
  list.push(`${event.violatedDirective}: ${event.sample || event.blockedURI}`);
  violations[drawing] = list;
});

// In the app's own chart area, so that its styles and its width hold.
const place = document.createElement('section');
place.className = 'dash-charts';
const host = document.createElement('div');
host.className = 'charts-grid';
place.append(host);
const ours = document.querySelector('section.dash-charts');
ours?.after(place);

let current: ChartRenderer | null = null;
const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
const rest = () => new Promise((done) => setTimeout(done, 100));

async function timed(work: () => void): Promise<{ script: number; painted: number }> {
  await rest();
  const t0 = performance.now();
  work();
  const t1 = performance.now();
  await painted();
  return { script: t1 - t0, painted: performance.now() - t0 };
}

const bench = {
  /** Takes in a library's style sheet, as a file of the app's own would bring it. */
  adopt(css: string) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  },
  /** Draws with `name` from nothing, after taking down what was drawn before. */
  first(name: string, charts: ChartData[]) {
    current?.destroy();
    drawing = name;
    const make = MAKERS[name];
    if (make === undefined) throw new Error(`No renderer ${name}`);
    const renderer = make();
    current = renderer;
    return timed(() => renderer.first(host, charts));
  },
  update(charts: ChartData[]) {
    return timed(() => current?.update(charts));
  },
  retheme() {
    return timed(() => current?.retheme());
  },
  violations: () => violations,
  /** What a screen reader reads of the charts drawn: the tables' text, and anything else not hidden. */
  readable() {
    const tables = [...host.querySelectorAll('table')].map((table) => table.textContent ?? '');
    const pictures = [...host.querySelectorAll('.chart > :not(figcaption, table, [aria-hidden="true"])')];
    return { tables, unhidden: pictures.map((element) => element.tagName.toLowerCase()) };
  },
  /**
   * Checks that the policy is on: a style attribute and eval, which it must refuse. After a pause,
   * as the draws run, out of the driver's own call, inside which the browser allows eval.
   */
  async probePolicy() {
    await rest();
    drawing = 'probe';
    const probe = document.createElement('div');
    probe.setAttribute('style', 'color: red');
    document.body.append(probe);
    const applied = getComputedStyle(probe).color === 'rgb(255, 0, 0)';
    probe.remove();
    let evaluated = false;
    try {
      evaluated = new Function('return true')() as boolean;
    } catch {
      // Refused, as it must be.
    }
    return { styleAttributeApplied: applied, evalRan: evaluated };
  },
};

(window as unknown as { __chartBench: typeof bench }).__chartBench = bench;
