// Hours added to UTC for the local time of the coast. 3, the summer offset, until the data server
// says otherwise at start.
let offset = 3;

export function utc_diff(): number {
  return offset;
}

export function set_utc_diff(hours: number): void {
  if (Number.isFinite(hours)) offset = hours;
}
