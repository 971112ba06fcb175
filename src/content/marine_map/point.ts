// The forecast value at a tapped point: a feature-info request to the colour field on screen,
// answered in XML, shown with the unit of the parameter selected when the reply arrives.
import { show_identify_box_url } from '../../map/identify';
import type { TapEvent } from '../../map/page_map';
import type { MarineState } from './load';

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

/**
 * Answers a single tap with the value there, with `units()` of the parameter chosen when the
 * reply arrives; before the first images it does nothing.
 */
export function info_at(state: MarineState, event: TapEvent, units: () => string): void {
  const layer = state.active_layers[0];
  if (!layer || !layer.getVisible()) return;
  const address = show_identify_box_url(event, layer);
  if (!address) return;
  state.display.get_text(address, (body) => {
    const value = body === undefined ? undefined : point_value(body);
    const shown = state.point_info;
    if (value === undefined || !shown) return;
    shown.textContent = value === NO_DATA ? NO_DATA : `${value} ${units()}`.trim();
  });
}
