// The area the app's coast overlays cover, in degrees: its maps show beaches and regions only
// inside it, and the data server's catalogue refuses a position outside it.
export interface LonLatBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export const MAP_AREA: LonLatBox = { west: 32.130, south: 34.497, east: 34.772, north: 35.751 };
