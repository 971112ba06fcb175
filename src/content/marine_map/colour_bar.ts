// The compact colour bar on the marine map: the colours of the loaded parameter from its low to
// its high end, with the range's values and the parameter's unit, in a corner of the map, so the
// colours mean something without opening the side panel (which keeps the full legend).
import Control from 'ol/control/Control';
import { new_element } from '../../shell/element';

/** A value as the bar writes it: three significant digits, no trailing zeros. */
export function bar_number(value: number): string {
  return String(Number(value.toPrecision(3)));
}

/** The range text "min,max" as the bar's three values: low end, middle, high end. */
export function bar_values(colorscalerange: string): [string, string, string] | undefined {
  const [min, max] = colorscalerange.split(',').map(Number);
  if (!Number.isFinite(min) || !Number.isFinite(max)) return undefined;
  return [bar_number(min!), bar_number((min! + max!) / 2), bar_number(max!)];
}

export interface ColourBar {
  /** The map control that holds the bar. */
  control: Control;
  /** Shows the range of a load for the parameter's name and unit. */
  show(name: string, units: string, colorscalerange: string): void;
}

export function colour_bar(): ColourBar {
  const element = new_element('div', 'colour_bar ol-unselectable');
  element.setAttribute('role', 'img');
  element.hidden = true;
  const values = new_element('span', 'colour_bar_values');
  const ticks = [0, 1, 2].map(() => values.appendChild(new_element('span')));
  const unit = new_element('span', 'colour_bar_unit');
  const parts = [new_element('span', 'colour_bar_strip'), values, unit];
  // The parts are read as one, through the label.
  for (const part of parts) part.setAttribute('aria-hidden', 'true');
  element.append(...parts);
  return {
    control: new Control({ element }),
    show(name, units, colorscalerange) {
      const shown = bar_values(colorscalerange);
      if (!shown) return;
      shown.forEach((text, index) => (ticks[index]!.textContent = text));
      unit.textContent = units;
      element.setAttribute('aria-label', `Colour scale of ${name}: ${shown[0]} to ${shown[2]} ${units}`.trim());
      element.hidden = false;
    },
  };
}
