// The forecast value at a tapped point: a feature-info request to the colour field on screen,
// answered in XML, shown with the unit of the parameter selected when the reply arrives; on a
// parameter of speed and direction, the arrow layer is asked too and its direction follows the
// speed. A mark shows the point the value belongs to.
import { show_identify_box_url } from '../../map/identify';
import type { TapEvent } from '../../map/page_map';
import type { ForecastLayer, MarineState } from './load';
import type { MarineParameter } from './catalogue';
import { direction_text } from './direction';

const NO_DATA = 'none';

/**
 * The joined texts of the reply's values; "none" also when it holds no value (no data at the
 * point); nothing when the reply is not a feature-info response at all.
 */
export function point_value(body: string): string | undefined {
  const response = new DOMParser().parseFromString(body, 'text/xml').getElementsByTagName('FeatureInfoResponse')[0];
  if (!response) return undefined;
  const value = [...response.getElementsByTagName('value')].map((element) => element.textContent ?? '').join('').trim();
  return value === '' ? NO_DATA : value;
}

/** The bearing in degrees that a vector layer's reply gives (the way it points), if any. */
export function point_direction(body: string): number | undefined {
  const element = new DOMParser().parseFromString(body, 'text/xml').querySelector('FeatureInfoResponse direction');
  const text = element?.textContent?.trim() ?? '';
  const degrees = text === '' ? NaN : Number(text);
  return Number.isFinite(degrees) ? degrees : undefined;
}

/** The layer's feature info at the tap; never settles once the display has ended. */
function ask(state: MarineState, event: TapEvent, layer: ForecastLayer | undefined): Promise<string | undefined> {
  const address = layer && show_identify_box_url(event, layer);
  if (!address) return Promise.resolve(undefined);
  return new Promise((resolve) => state.display.get_text(address, resolve));
}

/**
 * Answers a single tap with the value there, with the unit (and for a vector, the direction) of
 * `selected()`, the parameter chosen when the reply arrives; before the first images it does nothing.
 */
export function info_at(state: MarineState, event: TapEvent, selected: () => MarineParameter | undefined): void {
  const [field, arrows] = state.active_layers;
  if (!field || !field.getVisible()) return;
  if (!show_identify_box_url(event, field)) return;
  state.tap_mark?.place(event.coordinate);
  const direction = arrows ? ask(state, event, arrows).then((body) => (body === undefined ? undefined : point_direction(body))) : Promise.resolve(undefined);
  void ask(state, event, field).then(async (body) => {
    const value = body === undefined ? undefined : point_value(body);
    const shown = state.point_info;
    if (value === undefined || !shown) return;
    if (value === NO_DATA) {
      shown.textContent = NO_DATA;
      return;
    }
    const degrees = await direction;
    const parameter = selected();
    const way = degrees === undefined || !parameter ? '' : direction_text(parameter.internal_key, degrees);
    shown.textContent = `${value} ${parameter?.units ?? ''} ${way}`.replace(/ +/g, ' ').trim();
  });
}
