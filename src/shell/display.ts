// Each display of a page (the router refilled it and called its handler) owns what the page made
// for it: listeners on lasting elements, timers, a map, requests still out. When the next display
// begins, the previous one ends and releases all of it, so hours of use do not grow memory, and a
// reply that belongs to an earlier display changes nothing.
import type { Shell } from './shell';

export type Teardown = () => void;

export class Display {
  #teardowns: Teardown[] = [];
  #aborter: AbortController | null = null;
  #over = false;
  #transition_over = false;

  /** `shell`: what the app made at start, which the page's code reaches through its display. */
  constructor(readonly shell: Shell) {}

  get ended(): boolean {
    return this.#over;
  }

  /** Whether the page's transition into this display has ended (the page is on screen). */
  get shown(): boolean {
    return this.#transition_over;
  }

  mark_shown(): void {
    this.#transition_over = true;
  }

  /** Runs `teardown` when this display ends, or at once when it already has. */
  on_end(teardown: Teardown): void {
    if (this.#over) run(teardown);
    else this.#teardowns.push(teardown);
  }

  /** Adds a listener that is removed when this display ends. */
  listen<E extends Event = Event>(target: EventTarget, type: string, listener: (event: E) => void, options?: AddEventListenerOptions): void {
    const handler = listener as EventListener;
    target.addEventListener(type, handler, options);
    this.on_end(() => target.removeEventListener(type, handler, options));
  }

  /** A one-shot timer that is cancelled when this display ends. */
  timeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(callback, ms);
    this.on_end(() => clearTimeout(id));
    return id;
  }

  /** A repeating timer that stops when this display ends. */
  interval(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(callback, ms);
    this.on_end(() => clearInterval(id));
    return id;
  }

  /** Aborted when this display ends: a request given it is dropped with the page it belongs to. */
  get signal(): AbortSignal {
    if (!this.#aborter) {
      const aborter = new AbortController();
      this.#aborter = aborter;
      this.on_end(() => aborter.abort());
    }
    return this.#aborter.signal;
  }

  /**
   * A JSON request of this display's page (`get_json`): dropped when the display ends, and its
   * callback never runs after that, so a late reply cannot change the page as rebuilt.
   */
  get_json<T = unknown>(request: string, callback: (reply: T) => void): void {
    this.shell.requests.get_json<T>(request, this.guard(callback), this.signal);
  }

  /**
   * A text request of this display's page (`get_text`, feature info): dropped when the display
   * ends; `callback` gets the text, or nothing when the request failed, and never runs after the end.
   */
  get_text(address: string, callback: (reply: string | undefined) => void): void {
    void this.shell.requests.get_text(address, this.signal).then(this.guard(callback));
  }

  /**
   * `callback` as one that does nothing once this display has ended: for whatever may call back
   * after the user has moved on (an upload's outcome, a source's load, code that arrives late).
   */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.#over) callback(...args);
    };
  }

  /** A display within this one (a viewer over the page): it ends when ended, or when this one does. */
  within(): Display {
    const inner = new Display(this.shell);
    this.on_end(() => inner.end());
    return inner;
  }

  /** Releases everything, the last thing made first. Runs once. */
  end(): void {
    if (this.#over) return;
    this.#over = true;
    this.#teardowns.splice(0).reverse().forEach(run);
  }
}

/** One failing teardown must not keep the others from releasing what they hold. */
function run(teardown: Teardown): void {
  try {
    teardown();
  } catch (error) {
    console.error('Taking down a page display failed:', error);
  }
}
