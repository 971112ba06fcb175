// The direction beside a speed: the feature info of a vector layer says the way its arrow points,
// in degrees clockwise from north. Currents are told by where they flow to; wind and waves, as a
// beachgoer reads them, by where they come from.

const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The nearest of the eight compass points to a bearing in degrees. */
export function compass_point(degrees: number): string {
  const turned = ((degrees % 360) + 360) % 360;
  return POINTS[Math.round(turned / 45) % POINTS.length]!;
}

/** The words after a speed: "towards NE" for a current, "from SW" for wind and waves. */
export function direction_text(parameter_key: string, towards_degrees: number): string {
  if (!Number.isFinite(towards_degrees)) return '';
  if (parameter_key.startsWith('CURRENTS/')) return `towards ${compass_point(towards_degrees)}`;
  return `from ${compass_point(towards_degrees + 180)}`;
}
