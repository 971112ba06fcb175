/** A cache-buster from the clock: |sin(ms)| × 10⁹, rounded; requests within one millisecond share it. */
export function rnd(now: number = Date.now()): string {
  return String(Math.round(Math.abs(Math.sin(now)) * 1_000_000_000));
}
