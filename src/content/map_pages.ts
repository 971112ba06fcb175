// The pages that draw a map, as one module the app loads apart from its first script: with them
// comes the map engine, which the splash page does not need (src/shell/deferred_pages.ts).
export { map } from './map';
export { map_region } from './map_region';
export { marine_map } from './marine_map/page';
export { beach_map } from './beach_map';
export { photo } from './photo/page';
export { map_views } from '../map/page_map';
