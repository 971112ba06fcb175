// Round values for the chart's value axis: at most about six ticks, each a multiple of 1, 2 or 5
// times a power of ten, so a day of current speeds reads 0.1, 0.2 … instead of fifteen steps of
// 0.005.

const MOST_TICKS = 6;
const ROUND_STEPS = [1, 2, 2.5, 5, 10];

/** The smallest round step that covers the span in at most `most` intervals. */
export function round_step(span: number, most = MOST_TICKS): number {
  if (!(span > 0) || !Number.isFinite(span)) return 1;
  const rough = span / most;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = ROUND_STEPS.find((factor) => factor * power >= rough * (1 - 1e-9)) ?? 10;
  return step * power;
}

/** Cuts the float noise of a multiple of the step (0.30000000000000004 shows as 0.3). */
function tidy(value: number, step: number): number {
  const digits = Math.max(0, -Math.floor(Math.log10(step)) + 2);
  return Number(value.toFixed(digits));
}

/**
 * The axis's bounds: the values' minimum and maximum widened out to the step's multiples; a flat
 * series gets one step either side so that its line does not lie on the frame.
 */
export function value_range(min: number, max: number, most = MOST_TICKS): [number, number] {
  if (!Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  if (min === max) {
    const step = round_step(Math.abs(min) || 1, most);
    return [tidy(min - step, step), tidy(max + step, step)];
  }
  const step = round_step(max - min, most - 1);
  return [tidy(Math.floor(min / step) * step, step), tidy(Math.ceil(max / step) * step, step)];
}

/** The ticks from `min` to `max`: multiples of one round step, at most `most` + 1 of them. */
export function value_ticks(min: number, max: number, most = MOST_TICKS): number[] {
  if (!Number.isFinite(min) || !Number.isFinite(max) || max < min) return [];
  const step = round_step(max - min, most - 1);
  const first = Math.ceil(min / step - 1e-9);
  const last = Math.floor(max / step + 1e-9);
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, k) => tidy((first + k) * step, step));
}
