// What each way of drawing the dashboard's charts does for the library benchmark, and what the
// canvas libraries share: the theme's colours, read from its variables when they draw.

import type { ChartData } from '../../src/ui/care/charts-logic.ts';
import { grouped, money } from '../../src/ui/core/format.ts';

export interface ChartRenderer {
  /** Draws the charts into `host` from nothing. */
  first(host: HTMLElement, charts: readonly ChartData[]): void;
  /** Draws them again with other numbers, as after a search or a filter. */
  update(charts: readonly ChartData[]): void;
  /** Draws them again after a change of theme; a canvas keeps the colours it drew with. */
  retheme(): void;
  destroy(): void;
}

/** The theme's colours as the canvas libraries need them: plain values, read now. */
export interface Colours {
  readonly series: readonly string[];
  readonly muted: string;
  readonly border: string;
}

export function themeColours(): Colours {
  const style = getComputedStyle(document.documentElement);
  const v = (name: string) => style.getPropertyValue(name).trim();
  return { series: [v('--accent'), v('--focus')], muted: v('--muted'), border: v('--border') };
}

export function valueText(chart: ChartData, value: number): string {
  return chart.unit === 'money' ? money(value) : grouped(value);
}

/** The box a canvas library draws into, hidden from screen readers as the SVG is. */
export function pictureBox(): HTMLDivElement {
  const box = document.createElement('div');
  box.className = 'chart-picture';
  box.setAttribute('aria-hidden', 'true');
  return box;
}
