// The dashboard's charts in Chart.js: its bar chart alone, without animation.

import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { drawChart, numbersTable } from '../../src/ui/care/charts.ts';
import type { ChartData } from '../../src/ui/care/charts-logic.ts';
import { type ChartRenderer, type Colours, pictureBox, themeColours, valueText } from './renderer.ts';

// Chart.js draws only with registered parts: without the bar controller, its element or either
// scale, making a chart below would throw.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

type BarChart = Chart<'bar', number[], string>;

/**
 * Turns rows into one dataset per series: rows with values [3, 1] and [5, 2] become data [3, 5]
 * and [1, 2]. A missing value counts as 0.
 */
function datasets(chart: ChartData, colours: Colours) {
  return chart.series.map((label, s) => ({
    label,
    data: chart.rows.map((row) => row.values[s] ?? 0),
    backgroundColor: colours.series[s],
  }));
}

/**
 * Only changes the chart's settings; nothing is repainted until the caller runs `update` on it.
 * The x grid is left out because it is not displayed.
 */
function colour(bar: BarChart, chart: () => ChartData, colours: Colours): void {
  const scales = bar.options.scales;
  for (const axis of [scales?.x, scales?.y]) {
    if (axis?.ticks) axis.ticks.color = colours.muted;
  }
  if (scales?.y?.grid) scales.y.grid.color = colours.border;
  bar.data.datasets = datasets(chart(), colours);
}

/**
 * The index ties everything together: `shown[i]`, `bars[i]` and the host's child i are the same
 * chart, so `update` must get the charts in the order `first` had them. `destroy` goes before
 * another `first`, which overwrites `bars`.
 */
export function chartjsCharts(): ChartRenderer {
  let host: HTMLElement | null = null;
  let shown: ChartData[] = [];
  let bars: BarChart[] = [];
  return {
    first(into, charts) {
      host = into;
      shown = [...charts];
      const boxes: HTMLDivElement[] = [];
      host.replaceChildren(
        ...shown.map((chart) =>
          drawChart(chart, () => {
            const box = pictureBox();
            box.append(document.createElement('canvas'));
            boxes.push(box);
            return box;
          }),
        ),
      );
      const colours = themeColours();
      // Made only once the boxes are in the host, because a responsive chart takes its size from
      // the canvas's parent.
      bars = shown.map((chart, i) => {
        const canvas = boxes[i]?.firstElementChild as HTMLCanvasElement;
        // The tooltip and tick callbacks look up `shown[i]` when called, so after an update they
        // format by the new numbers; `chart` would keep the first ones. The aspect ratio is 320 /
        // 122, about 2.62, so a 640-pixel-wide box gets a height of 244.
        return new Chart(canvas, {
          type: 'bar',
          data: { labels: chart.rows.map((row) => row.label), datasets: datasets(chart, colours) },
          options: {
            animation: false,
            responsive: true,
            aspectRatio: 1 / (122 / 320),
            plugins: {
              legend: { display: false },
              tooltip: {
                callbacks: { label: (item) => valueText(shown[i] as ChartData, item.parsed.y ?? 0) },
              },
            },
            scales: {
              x: { grid: { display: false }, ticks: { color: colours.muted, maxRotation: 0 } },
              y: {
                beginAtZero: true,
                grid: { color: colours.border },
                ticks: { color: colours.muted, callback: (v) => valueText(shown[i] as ChartData, Number(v)) },
              },
            },
          },
        });
      });
    },
    update(charts) {
      // Replaced before the bars are updated, since their tick callbacks read it during that
      // update.
      shown = [...charts];
      charts.forEach((chart, i) => {
        const bar = bars[i];
        if (bar === undefined) return;
        bar.data.labels = chart.rows.map((row) => row.label);
        chart.series.forEach((_name, s) => {
          // Only the data is swapped, so the colours stay. A series beyond those first drawn has
          // no dataset and is skipped.
          const set = bar.data.datasets[s];
          if (set) set.data = chart.rows.map((row) => row.values[s] ?? 0);
        });
        bar.update('none');
        host?.children[i]?.querySelector('table')?.replaceWith(numbersTable(chart));
      });
    },
    retheme() {
      // A canvas keeps its painted pixels when the theme's variables change, so the colours are
      // read again here, after the theme is set.
      const colours = themeColours();
      bars.forEach((bar, i) => {
        colour(bar, () => shown[i] as ChartData, colours);
        bar.update('none');
      });
    },
    destroy() {
      // Destroyed before their canvases leave the page, so that Chart.js drops its listeners and
      // its hold on each canvas.
      for (const bar of bars) bar.destroy();
      bars = [];
      host?.replaceChildren();
    },
  };
}
