// The line chart of one marine-table row: one day's hourly values under the row's own label.
// Loaded on the first tap, with the chart component and its style sheet, so the table shows
// without waiting for them.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { hour_labels } from './series';
import { value_range, value_ticks } from './ticks';
import { new_element } from '../../shell/element';

export interface Chart {
  /** Gives the chart its box's present size. */
  fit(): void;
  destroy(): void;
}

const MIN_WIDTH = 310;
const MIN_HEIGHT = 400;
// Room the component takes below the plot for the series' legend and above it for the title.
const FURNITURE_HEIGHT = 70;

/** The element the chart is drawn in, sized to the overlay's content block. */
export function chart_container(): HTMLDivElement {
  const box = new_element('div', 'chart_container');
  box.id = 'chart_container';
  box.style.minWidth = `${MIN_WIDTH}px`;
  box.style.minHeight = `${MIN_HEIGHT}px`;
  return box;
}

function box_size(box: HTMLElement): { width: number; height: number } {
  const height = Math.max(MIN_HEIGHT, window.innerHeight - box.getBoundingClientRect().top - 20);
  return { width: Math.max(MIN_WIDTH, box.clientWidth), height: height - FURNITURE_HEIGHT };
}

export function draw_chart(box: HTMLElement, title: string, values: readonly number[]): Chart {
  const labels = hour_labels(values.length);
  const xs = labels.map((_, index) => index);
  const plot = new uPlot(
    {
      title,
      ...box_size(box),
      scales: { x: { time: false }, y: { range: (_u, min, max) => value_range(min, max) } },
      legend: { live: false },
      cursor: { drag: { x: false, y: false } },
      series: [
        { label: 'Hour', value: (_u, raw: number) => labels[raw] ?? '' },
        { label: 'Values', stroke: '#0b6fa8', width: 2, fill: 'rgba(11, 111, 168, 0.08)', points: { show: true, size: 5 } },
      ],
      axes: [
        // The axis counts hours; its ticks carry the category labels, never fractions of an hour.
        { incrs: [1, 2, 3, 4, 6, 12], values: (_u, splits) => splits.map((split) => (Number.isInteger(split) ? labels[split] ?? '' : '')) },
        { size: 50, splits: (_u, _axis, min, max) => value_ticks(min, max) },
      ],
    },
    [xs, [...values]],
    box,
  );
  return {
    fit: () => plot.setSize(box_size(box)),
    destroy: () => plot.destroy(),
  };
}
