// The dashboard's charts in uPlot: bars on a canvas, numbered rows as the x values.

import uPlot from 'uplot';
import { drawChart, numbersTable } from '../../src/ui/care/charts.ts';
import type { ChartData } from '../../src/ui/care/charts-logic.ts';
import { type ChartRenderer, type Colours, pictureBox, themeColours, valueText } from './renderer.ts';

// The SVG's proportions: 320 by 122.
const ASPECT = 122 / 320;

/**
 * `chart` is a getter, so the range, split and label callbacks read the current numbers at each
 * redraw. The series' names, count and colours are fixed here, when the plot is made.
 */
function options(chart: () => ChartData, width: number, colours: Colours): uPlot.Options {
  const first = chart();
  const many = first.series.length > 1;
  return {
    width,
    height: Math.round(width * ASPECT),
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: false, range: () => [-0.5, chart().rows.length - 0.5] },
      y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.05 : 1] },
    },
    axes: [
      {
        stroke: colours.muted,
        grid: { show: false },
        ticks: { show: false },
        // Only the first and last rows are marked: five rows give [0, 4], one row gives [0].
        splits: () => {
          const n = chart().rows.length;
          return n > 1 ? [0, n - 1] : [0];
        },
        values: (_u, splits) => splits.map((s) => chart().rows[s]?.label ?? ''),
      },
      {
        stroke: colours.muted,
        size: 84,
        grid: { stroke: colours.border, width: 1 },
        ticks: { show: false },
        values: (_u, splits) => splits.map((v) => valueText(chart(), v)),
      },
    ],
    series: [
      {},
      ...first.series.map((label, s) => ({
        label,
        fill: colours.series[s],
        stroke: colours.series[s],
        width: 0,
        points: { show: false },
        paths: uPlot.paths.bars?.({
          size: [many ? 0.4 : 0.8, Infinity],
          align: many ? (s === 0 ? -1 : 1) : 0,
        }),
      })),
    ],
  };
}

/**
 * One array of row numbers, then one per series, with 0 for a missing value: rows with values [3,
 * 1] and [5] give [0, 1], [3, 5], [1, 0].
 */
function data(chart: ChartData): uPlot.AlignedData {
  return [
    chart.rows.map((_row, i) => i),
    ...chart.series.map((_name, s) => chart.rows.map((row) => row.values[s] ?? 0)),
  ];
}

export function uplotCharts(): ChartRenderer {
  let host: HTMLElement | null = null;
  let shown: ChartData[] = [];
  let plots: uPlot[] = [];
  // Boxes pair with charts by index, so `drawChart` must ask for one picture per chart, in order.
  // Plots are made only after the boxes are in `host`, because a detached box has a `clientWidth`
  // of 0.
  const draw = () => {
    if (host === null) return;
    const boxes: HTMLDivElement[] = [];
    host.replaceChildren(
      ...shown.map((chart) =>
        drawChart(chart, () => {
          const box = pictureBox();
          boxes.push(box);
          return box;
        }),
      ),
    );
    const colours = themeColours();
    plots = shown.map((_chart, i) => {
      const box = boxes[i] as HTMLDivElement;
      return new uPlot(
        options(() => shown[i] as ChartData, box.clientWidth, colours),
        data(shown[i] as ChartData),
        box,
      );
    });
  };
  const destroy = () => {
    for (const plot of plots) plot.destroy();
    plots = [];
  };
  return {
    first(into, charts) {
      host = into;
      shown = [...charts];
      draw();
    },
    update(charts) {
      // Replaced before `setData`, whose redraw reads ranges and labels through `shown[i]`. Charts
      // must keep the order and series they were first drawn with, as the plots are reused.
      shown = [...charts];
      charts.forEach((chart, i) => {
        plots[i]?.setData(data(chart));
        // The table is outside the canvas, so `setData` leaves it unchanged.
        host?.children[i]?.querySelector('table')?.replaceWith(numbersTable(chart));
      });
    },
    // A plot's colours are fixed when it is made.
    retheme() {
      // Must come first: `draw` overwrites `plots`, and the old ones could no longer be destroyed.
      destroy();
      draw();
    },
    destroy() {
      destroy();
      host?.replaceChildren();
    },
  };
}
