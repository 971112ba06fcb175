// The marine forecast of one beach as the data server lays it out, its row labels kept in view
// while it scrolls sideways; a tap on a row's label charts that row's day in an overlay.
import type { MApplication } from '../../shell/namespace';
import { content_footer, content_header } from '../../shell/chrome';
import { beach_title } from '../../shell/beach_title';
import { param } from '../../shell/params';
import { safe_fragment } from '../../shell/markup';
import { sticky_column } from '../../shell/sticky_column';
import type { Display } from '../../shell/display';
import type { PageHandler } from '../../shell/page_table';
import { fire_resize } from '../../shell/window_events';
import { close_on_back } from '../../shell/back_closes';
import { Overlay } from '../../shell/overlay';
import { report_failure } from '../../shell/requests';
import { click_on_key } from '../../shell/press';
import type { Chart } from './chart';
import { hour_labels, series_for, series_values, type BeachVarReply, type SeriesName } from './series';
import { error_message } from '../../shell/error_message';
import { cell, row_of } from '../../shell/table_cells';
import { by_id, new_element } from '../../shell/element';

interface MarineTableReply {
  header?: unknown;
  sub_header?: unknown;
  lines?: unknown;
}

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.map((entry) => (entry === null || entry === undefined ? '' : String(entry))) : [];
}

/** Table rows from the server's markup; sanitised inside a table, so its rows and cells survive. */
function markup_rows(markup: string): HTMLTableRowElement[] {
  const fragment = safe_fragment(`<table><tbody>${markup}</tbody></table>`);
  return [...fragment.querySelectorAll('tr')];
}

function time_row(labels: readonly string[]): HTMLTableRowElement {
  return row_of(labels.map((label) => cell('th', label, 'col', 'time-label')));
}

function data_row([label, ...values]: readonly string[]): HTMLTableRowElement {
  return row_of([cell('th', label!, 'row'), ...values.map((value) => cell('td', value))]);
}

export function build_marine_table(reply: MarineTableReply): HTMLTableElement {
  const table = new_element('table', 'marine_table');
  table.setAttribute('border', '0');
  const body = table.createTBody();
  body.append(...markup_rows(typeof reply.header === 'string' ? reply.header : ''));
  body.appendChild(time_row(texts(reply.sub_header)));
  for (const line of Array.isArray(reply.lines) ? reply.lines : []) {
    const cells = texts(line);
    // A short entry brings its own cells (a category row); the rest of it is not shown.
    body.append(...(cells.length < 3 ? markup_rows(cells[0] ?? '') : [data_row(cells)]));
  }
  return table;
}

function is_data_row(row: HTMLTableRowElement): boolean {
  return !row.classList.contains('heading') && row.querySelector('.category, .time-label') === null;
}

/** The web-service reply of one display: it never settles when its request fails or the display ends. */
type ChartSeries = Promise<BeachVarReply>;

async function open_chart(namespace: MApplication, series: ChartSeries, label: string, name: SeriesName): Promise<void> {
  const reply = await series;
  const values = series_values(reply, name);
  if (!values) return;
  const { chart_container, draw_chart } = await import('./chart');
  const box = chart_container();
  const overlay = new Overlay({ content: box, class: ['marine_chart'], label });
  let chart: Chart;
  try {
    chart = draw_chart(box, label, values);
  } catch (error) {
    // Nothing to show: the row does nothing, as when its series is missing.
    overlay.close(true);
    throw error;
  }
  // The last chart's data, for inspection from a console.
  namespace.marine_chart = { title: label, labels: hour_labels(values.length), values };
  const fit = () => chart.fit();
  window.addEventListener('resize', fit);
  // Back closes the chart as its close image does, and leaves the table in view.
  const release = close_on_back(() => overlay.close());
  overlay.done(release).done(() => {
    window.removeEventListener('resize', fit);
    chart.destroy();
  });
  fire_resize();
}

/** The chart's module or component failing (a lost connection, an engine it refuses) is logged as a failed load is. */
function chart_failed(error: unknown): void {
  report_failure('chart', error_message(error));
}

function wire_row_labels(namespace: MApplication, table: HTMLTableElement, series: ChartSeries): void {
  for (const row of table.rows) {
    const label = row.cells[0];
    if (!label || !is_data_row(row)) continue;
    // A row the web service has no series for is no control: nothing to open, for a finger, the
    // keyboard or a screen reader.
    const name = series_for(label.textContent ?? '');
    if (name === undefined) continue;
    label.classList.add('row_label');
    label.tabIndex = 0;
    label.setAttribute('role', 'button');
    const open = () => void open_chart(namespace, series, label.textContent ?? '', name).catch(chart_failed);
    label.addEventListener('click', open);
    label.addEventListener('keydown', click_on_key);
  }
}

function utc_date(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

function display_marine_table(display: Display): void {
  const { params } = display.shell;
  const series: ChartSeries = new Promise((resolve) => {
    display.get_json<BeachVarReply>(`${display.shell.settings.web_service_url}BaylumeWebServices/api/get_params/BeachVar?date=${utc_date()}&beach=${param(params, 'beach')}`, resolve);
  });
  display.get_json<MarineTableReply>(`get_marine_table&region=${param(params, 'region')}&beach=${param(params, 'beach')}`, (reply) => {
    const container = by_id('marine_table_content');
    if (!container) return;
    const table = build_marine_table(reply);
    container.replaceChildren(table);
    // Wired first, so the copy of the label column that stays in view shows which rows chart.
    wire_row_labels(display.shell.namespace, table, series);
    sticky_column(container);
  });
}

export const marine_table: PageHandler = (display) => {
  const { params } = display.shell;
  display_marine_table(display);
  content_header(params, { header: beach_title(params), back: true, sidebar: false });
  content_footer(params);
};
