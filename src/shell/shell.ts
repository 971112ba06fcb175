// What the app makes once at start and hands on: its settings and namespace, the page host and the
// router, the requests to the deployment's servers, and the run's own state (the coast's offset,
// the image density, the pristine document, the map on screen). `boot()` makes the one shell; the
// router gives it to every display, so a page's code reaches it as `display.shell`.
import type { Settings } from '../../rules/settings';
import { read_settings } from './settings';
import { create_namespace, type MApplication } from './namespace';
import { Requests } from './requests';
import { Gates } from './gates';
import { PageHost } from './page_host';
import { Router } from './router';
import { LocalClock } from './utc_diff';
import { Density } from './density';
import { Snapshot } from './snapshot';
import { MapSlot } from './map_slot';
import { ExternalLinks } from './external_links';
import { create_params, type Params } from './params';

export class Shell {
  readonly settings: Settings = read_settings();
  readonly namespace: MApplication = create_namespace();
  /** The route parameters, kept across pages for the whole run. */
  readonly params: Params = create_params();
  readonly requests = new Requests(this.settings);
  readonly gates = new Gates();
  readonly host = new PageHost();
  readonly router = new Router(this);
  readonly clock = new LocalClock();
  readonly density = new Density();
  readonly snapshot = new Snapshot();
  readonly map_slot = new MapSlot();
  readonly links = new ExternalLinks();
}
