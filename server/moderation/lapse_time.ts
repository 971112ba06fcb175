// When an accept's claim on a photo lapses, as the page and the command both say it: to the
// second, rounded up, so that the photo is free again at the time shown.
export function lapse_time(ms: number): string {
  return `${new Date(Math.ceil(ms / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}
