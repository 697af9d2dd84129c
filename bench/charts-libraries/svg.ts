// The product's own SVG charts, as the main screen draws them.

import { drawChart } from '../../src/ui/care/charts.ts';
import type { ChartRenderer } from './renderer.ts';

export function svgCharts(): ChartRenderer {
  let host: HTMLElement | null = null;
  return {
    first(into, charts) {
      host = into;
      host.replaceChildren(...charts.map((chart) => drawChart(chart)));
    },
    update(charts) {
      host?.replaceChildren(...charts.map((chart) => drawChart(chart)));
    },
    // The bars' colours are the theme's variables, through classes.
    retheme() {},
    destroy() {
      host?.replaceChildren();
    },
  };
}
