/** A cache-buster from the clock: |sin(ms)| × 10⁹, rounded; requests within one millisecond share it. */
export function rnd(now: number = Date.now()): string {
  return String(Math.round(Math.abs(Math.sin(now)) * 1_000_000_000));
}

/** An address as it may be logged: a secret inside it never appears in the clear. */
export function masked(address: string, secret: string): string {
  return secret ? address.split(secret).join('***') : address;
}
