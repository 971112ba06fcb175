// What the forecast services' render pool runs, one call per image: each takes plain data (a
// map or legend request) and resolves to the PNG.
import { render_legend, type LegendSpec } from './legend';
import { render_forecast_map, type ForecastMapSpec } from './map';

export function forecast_map(spec: ForecastMapSpec): Promise<Buffer> {
  return render_forecast_map(spec);
}

export function forecast_legend(spec: LegendSpec): Promise<Buffer> {
  return render_legend(spec);
}
