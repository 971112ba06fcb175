// A beach's five-day weather forecast in three-hour steps: one wide table, a column per forecast
// time in the coast's local time, its label column kept in view while it scrolls sideways.
import { content_footer, content_header } from '../../shell/chrome';
import { beach_title } from '../../shell/beach_title';
import { param } from '../../shell/params';
import { rnd } from '../../shell/cache_buster';
import type { Settings } from '../../../rules/settings';
import { sticky_column } from '../../shell/sticky_column';
import type { Display } from '../../shell/display';
import type { PageHandler } from '../../shell/page_table';
import {
  column_of, date_groups, read_forecast, shown, sky_icon, sky_words, TIME_LABEL, unbroken, VALUE_ROWS, WEATHER_LABEL,
  type ForecastEntry,
} from './table';
import { cell, row_of } from '../../shell/table_cells';
import { by_id, new_element } from '../../shell/element';

interface BeachReply {
  Beach?: { Latitude?: unknown; Longitude?: unknown };
}

/** The forecast request for a point; the service reads its keys in this order, none encoded. */
export function forecast_address(settings: Settings, lon: string, lat: string): string {
  return `${settings.weather_url}/data/2.5/forecast?APPID=${settings.weather_api_key}&rnd=${rnd()}&units=metric&lon=${lon}&lat=${lat}`;
}

function sky_cell(entry: ForecastEntry): HTMLTableCellElement {
  const image = new Image(44, 44);
  image.src = sky_icon(entry.icon);
  image.alt = sky_words(entry.icon);
  const element = new_element('td');
  element.appendChild(image);
  return element;
}

function weather_table(entries: readonly ForecastEntry[], offset: number): HTMLTableElement {
  const columns = entries.map((entry) => column_of(entry.dt, offset));
  const headings = date_groups(columns).map(({ date, span }) => {
    const heading = cell('th', '', 'colgroup');
    heading.append(new_element('span', 'date', date));
    heading.colSpan = span;
    return heading;
  });
  const time_label = cell('th', TIME_LABEL, 'row', 'time-label');

  const head = new_element('thead');
  head.append(
    row_of([cell('td', ''), ...headings], 'heading'),
    row_of([time_label, ...columns.map(({ time }) => cell('th', time, 'col'))], 'time'),
  );
  const body = new_element('tbody');
  body.append(row_of([cell('th', unbroken(WEATHER_LABEL), 'row'), ...entries.map(sky_cell)]));
  for (const { label, value } of VALUE_ROWS) {
    body.append(row_of([cell('th', unbroken(label), 'row'), ...entries.map((entry) => {
      const number = value(entry);
      return cell('td', number === null ? '\u00a0' : shown(number));
    })]));
  }
  const table = new_element('table', 'weather_table');
  table.append(head, body);
  return table;
}

/** Hides each date that would reach under the label column ending `label_end` pixels into the container. */
function hide_covered_dates(container: HTMLElement, label_end: number): void {
  const edge = container.getBoundingClientRect().left + label_end;
  for (const date of container.querySelectorAll<HTMLElement>('.hidden-partition tr.heading .date')) {
    date.style.visibility = date.getBoundingClientRect().left < edge - 0.5 ? 'hidden' : '';
  }
}

/** Puts the table into the page, whole or not at all, and keeps its label column in view. */
export function display_weather_table(reply: unknown, offset: number): void {
  const entries = read_forecast(reply);
  const container = by_id('beach_weather_content');
  if (entries === null || !container) return;
  const table = weather_table(entries, offset);
  container.replaceChildren(table);
  sticky_column(container);
  // A date stays readable beside the label column while its day scrolls past beneath it.
  const label_end = Math.round(table.rows[0].cells[0].getBoundingClientRect().right - container.getBoundingClientRect().left);
  container.style.setProperty('--label-end', `${label_end}px`);
  // Past that, its day's last columns push it under the column: it goes then, whole.
  container.onscroll = () => hide_covered_dates(container, label_end);
  hide_covered_dates(container, label_end);
  // The table scrolls sideways inside its container: a keyboard reaches it there, and a screen
  // reader names it.
  container.tabIndex = 0;
  container.setAttribute('role', 'region');
  container.setAttribute('aria-label', 'Weather Forecast');
}

function get_json_weather_table(display: Display): void {
  const { params } = display.shell;
  display.get_json<BeachReply>(`get_beach/${param(params, 'region')}/${param(params, 'beach')}`, (reply) => {
    const { Latitude, Longitude } = reply.Beach ?? {};
    if (typeof Latitude !== 'string' || typeof Longitude !== 'string') return;
    const { settings, clock } = display.shell;
    display.get_json(forecast_address(settings, Longitude.trim(), Latitude.trim()), (forecast) => display_weather_table(forecast, clock.utc_diff()));
  });
}

export const beach_weather: PageHandler = (display) => {
  const { params } = display.shell;
  get_json_weather_table(display);
  content_header(params, { header: beach_title(params), back: true, sidebar: false });
  content_footer(params);
};
