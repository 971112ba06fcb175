// The app's pages: each page of the document and the handler that builds it, in the order of the
// route table. The router, the page host and `content` are all made from this one list.
import type { PageEntry } from '../shell/page_table';
import type { Shell } from '../shell/shell';
import { deferred_page } from '../shell/deferred_pages';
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
const map_pages = (shell: Shell) => import('./map_pages').then((module) => {
  publish_map_views(shell.namespace, module.map_views(shell));
  return module;
});

const deferred = {
  map: deferred_page((shell) => map_pages(shell).then((module) => module.map)),
  map_region: deferred_page((shell) => map_pages(shell).then((module) => module.map_region)),
  marine_map: deferred_page((shell) => map_pages(shell).then((module) => module.marine_map)),
  beach_map: deferred_page((shell) => map_pages(shell).then((module) => module.beach_map)),
  photo: deferred_page((shell) => map_pages(shell).then((module) => module.photo)),
};

export const pages: readonly PageEntry[] = [
  { id: 'splash', handler: splash(Object.values(deferred)) },
  { id: 'home', handler: home, early: home_early },
  { id: 'favorites', handler: favorites },
  { id: 'map', handler: deferred.map.handler },
  { id: 'map_region', handler: deferred.map_region.handler },
  { id: 'about', handler: about },
  { id: 'beach', handler: beach },
  { id: 'beach_detail', handler: beach_detail },
  { id: 'marine_table', handler: marine_table },
  { id: 'marine_map', handler: deferred.marine_map.handler },
  { id: 'beach_weather', handler: beach_weather },
  { id: 'beach_map', handler: deferred.beach_map.handler },
  { id: 'html', handler: html },
  { id: 'photo', handler: deferred.photo.handler },
  { id: 'photos', handler: photos },
];
