// The app's pages: each page of the document and the handler that builds it, in the order of the
// route table. The router, the page host and `content` are all made from this one list.
import type { PageEntry } from '../shell/page_table';
import { startup } from './startup';
import { home } from './home';
import { favorites } from './favorites';
import { map } from './map';
import { map_region } from './map_region';
import { about } from './about';
import { beach } from './beach';
import { beach_detail } from './beach_detail';
import { marine_table } from './marine_table';
import { marine_map } from './marine_map';
import { beach_weather } from './beach_weather';
import { beach_map } from './beach_map';
import { html } from './html';
import { photo } from './photo';
import { photos } from './photos';

export const pages: readonly PageEntry[] = [
  { id: 'splash', name: 'startup', handler: startup },
  { id: 'home', handler: home },
  { id: 'favorites', handler: favorites },
  { id: 'map', handler: map },
  { id: 'map_region', handler: map_region },
  { id: 'about', handler: about },
  { id: 'beach', handler: beach },
  { id: 'beach_detail', handler: beach_detail },
  { id: 'marine_table', handler: marine_table },
  { id: 'marine_map', handler: marine_map },
  { id: 'beach_weather', handler: beach_weather },
  { id: 'beach_map', handler: beach_map },
  { id: 'html', handler: html },
  { id: 'photo', handler: photo },
  { id: 'photos', handler: photos },
];
