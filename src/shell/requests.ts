// Every JSON request of the app. In browser mode remote addresses go through the proxy script
// beside the document; failures are logged and otherwise quiet.
import { is_native_app } from './namespace';
import type { Settings } from '../../rules/settings';
import { rnd } from './cache_buster';
import { masked } from '../../rules/masked';
import { error_message } from './error_message';

/** The data server interface version sent with every request. */
export const version = '1.1';

/** Put in front of every remote address the app builds; empty in the packaged app. */
export function proxy(): string {
  return is_native_app() ? '' : 'varnel_proxy.php?url=';
}

/** "Request Failed: <kind>, <text>": the one line a failed load leaves, a page's chart module included. */
export function report_failure(kind: string, text: string): void {
  console.log(`Request Failed: ${kind}, ${text}`);
}

type Outcome<T> = { ok: true; reply: T } | { ok: false };
const NO_REPLY = { ok: false } as const;

/** The app's requests to the deployment's servers, made by start-up over its settings. */
export class Requests {
  readonly #settings: Settings;

  constructor(settings: Settings) {
    this.#settings = settings;
  }

  /** The address `get_json` requests for a request key or a full URL. */
  request_address(request: string): string {
    if (request.startsWith('http')) return proxy() + request;
    return `${proxy()}${this.#settings.data_server_url}get_data.php?version=${version}&rnd=${rnd()}&url=${request}`;
  }

  /** The address as it may be logged: the weather service's key never appears in the clear. */
  loggable(address: string): string {
    return masked(address, this.#settings.weather_api_key);
  }

  /**
   * Asks for `request` and calls `callback` with the parsed reply. A request dropped through
   * `signal` (its page has gone) calls nothing and reports nothing; pages send through their
   * display (`Display.get_json`), which gives its own. A request sent `early` for the same key is
   * taken in place of a new one.
   */
  get_json<T = unknown>(request: string, callback: (reply: T) => void, signal?: AbortSignal): void {
    const early = this.#early_outcomes.get(request) as Promise<Outcome<T>> | undefined;
    this.#early_outcomes.delete(request);
    const outcome = early ?? this.#outcome_of<T>(request, signal);
    // Outside the request's own chain, so a fault in the page's own callback is not reported as a failed request.
    void outcome.then((result) => {
      if (result.ok && !signal?.aborted) callback(result.reply);
    });
  }

  /**
   * Sends `request` now, ahead of the page that will ask for it: the press on a link starts the
   * request while the page before is still being taken down and the transition runs. The next
   * `get_json` of the same key takes its reply; `drop_early` forgets one that no page took.
   * `then` gets the reply first, to send early what the page will ask for next, and may return
   * those requests. Resolves once the reply is in (or the request has failed) and what `then`
   * returned has settled.
   */
  early<T = unknown>(request: string, then?: (reply: T) => Promise<unknown> | void): Promise<unknown> {
    const outcome = this.#outcome_of<T>(request);
    this.#early_outcomes.set(request, outcome);
    return then ? outcome.then((result) => result.ok && then(result.reply)) : outcome;
  }

  /** Forgets the early requests no page took, so that a later visit asks afresh. */
  drop_early(): void {
    this.#early_outcomes.clear();
  }

  readonly #early_outcomes = new Map<string, Promise<Outcome<unknown>>>();

  #outcome_of<T>(request: string, signal?: AbortSignal): Promise<Outcome<T>> {
    const address = this.request_address(request);
    console.log(`Get URL:${this.loggable(address)}`);
    return fetch(address, { signal })
      .then(async (response): Promise<Outcome<T>> => {
        if (!response.ok) {
          report_failure('error', `${response.status} ${response.statusText}`.trim());
          return NO_REPLY;
        }
        const body = await response.text();
        try {
          return { ok: true, reply: JSON.parse(body) as T };
        } catch (error) {
          report_failure('parsererror', error_message(error));
          return NO_REPLY;
        }
      })
      .catch((error: unknown): Outcome<T> => {
        if (!signal?.aborted) report_failure('error', this.loggable(error_message(error)));
        return NO_REPLY;
      });
  }

  /**
   * A text reply (feature info), or nothing when the request fails; failures are logged as above,
   * except a request dropped through `signal` (its page has gone).
   */
  get_text(address: string, signal?: AbortSignal): Promise<string | undefined> {
    return fetch(address, { signal })
      .then((response) => (response.ok ? response.text() : Promise.reject(new Error(`${response.status} ${response.statusText}`.trim()))))
      .catch((error: unknown) => {
        if (!signal?.aborted) report_failure('error', this.loggable(error_message(error)));
        return undefined;
      });
  }
}
