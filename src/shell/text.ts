// Keys from the data server are identifiers such as "VrisiABeach" or "Cape_Greco"; these make
// them readable without changing what is sent or linked.

/** A space before every inner capital, then every underscore a space. */
export function humanise(text: string): string {
  return text.replace(/(?!^)([A-Z])/g, ' $1').replace(/_/g, ' ');
}

/** The value as text with "0" in front until it is `width` characters long (8 → "08"). */
export function pad(value: number | string, width: number): string {
  return String(value).padStart(width, '0');
}
