// Hours added to UTC for the local time of the coast, for the app's run. 3, the summer offset,
// until the data server says otherwise at start.
export class LocalClock {
  #offset = 3;

  utc_diff(): number {
    return this.#offset;
  }

  set_utc_diff(hours: number): void {
    if (Number.isFinite(hours)) this.#offset = hours;
  }
}
