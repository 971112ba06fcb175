// The app's pages: each page of the document and the handler that builds it, in the order of the
// route table. The router, the page host and `content` are all made from this one list.
import type { PageEntry } from '../shell/page_table';
import type { Shell } from '../shell/shell';
import { deferred_pages } from '../shell/deferred_pages';
import { splash } from './splash';
import { home, home_early } from './home/page';
import { favorites } from './favorites';
import { about } from './about';
import { beach } from './beach';
import { beach_detail } from './beach_detail';
import { marine_table } from './marine_table/page';
import { beach_weather } from './beach_weather/page';
import { html } from './html';
import { photos } from './photos';
import { publish_map_views } from '../shell/inspect';

// The map pages' code, with the map engine, loads once the splash is shown; with it come the
// map framework's names on the namespace.
const map_pages = deferred_pages((shell: Shell) => import('./map_pages').then((module) => {
  publish_map_views(shell.namespace, module.map_views(shell));
  return module;
}));

export const pages: readonly PageEntry[] = [
  { id: 'splash', handler: splash(map_pages) },
  { id: 'home', handler: home, early: home_early },
  { id: 'favorites', handler: favorites },
  { id: 'map', handler: map_pages.page((module) => module.map) },
  { id: 'map_region', handler: map_pages.page((module) => module.map_region) },
  { id: 'about', handler: about },
  { id: 'beach', handler: beach },
  { id: 'beach_detail', handler: beach_detail },
  { id: 'marine_table', handler: marine_table },
  { id: 'marine_map', handler: map_pages.page((module) => module.marine_map) },
  { id: 'beach_weather', handler: beach_weather },
  { id: 'beach_map', handler: map_pages.page((module) => module.beach_map) },
  { id: 'html', handler: html },
  { id: 'photo', handler: map_pages.page((module) => module.photo) },
  { id: 'photos', handler: photos },
];
