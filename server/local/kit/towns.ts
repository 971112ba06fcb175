// The towns of the coast, shared by the stand-ins: the street map labels them and draws their
// built-up areas (map/places.ts), and the weather service names a forecast after the nearest.

export interface Place {
  name: string;
  lon: number;
  lat: number;
  min_zoom: number;
  /** Radius of the built-up area drawn around it, in kilometres. */
  urban_km: number;
  capital?: boolean;
}

export const PLACES: readonly Place[] = [
  { name: 'Nicosia', lon: 33.3823, lat: 35.1856, min_zoom: 8, urban_km: 6, capital: true },
  { name: 'Limassol', lon: 33.0413, lat: 34.6841, min_zoom: 9, urban_km: 4.5 },
  { name: 'Larnaca', lon: 33.6232, lat: 34.9229, min_zoom: 9, urban_km: 3 },
  { name: 'Paphos', lon: 32.4297, lat: 34.7720, min_zoom: 9, urban_km: 3 },
  { name: 'Ayia Napa', lon: 33.9993, lat: 34.9876, min_zoom: 9, urban_km: 1.5 },
  { name: 'Polis', lon: 32.4251, lat: 35.0362, min_zoom: 9, urban_km: 1 },
  { name: 'Kyrenia', lon: 33.3170, lat: 35.3350, min_zoom: 9, urban_km: 2 },
  { name: 'Famagusta', lon: 33.9100, lat: 35.1250, min_zoom: 9, urban_km: 2.5 },
  { name: 'Paralimni', lon: 33.9822, lat: 35.0378, min_zoom: 10, urban_km: 1.5 },
  { name: 'Protaras', lon: 34.0583, lat: 35.0125, min_zoom: 11, urban_km: 1 },
];

/** The town nearest to a point, named as a forecast's place; its id stays the same from run to run. */
export function nearest_place(lon: number, lat: number): { id: number; name: string } {
  const distance = (p: Place) => Math.hypot((p.lon - lon) * Math.cos((lat * Math.PI) / 180), p.lat - lat);
  let index = 0;
  PLACES.forEach((place, i) => {
    if (distance(place) < distance(PLACES[index])) index = i;
  });
  return { id: 146_001 + index, name: PLACES[index].name };
}
