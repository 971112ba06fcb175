// The three readiness gates. Each is a one-shot promise for whoever wants to await it, but its
// waiters run synchronously at the moment it opens: in browser mode the start sequence must run
// inside the step that opens the last gate, before the steps that follow it.
import { is_native_app } from './namespace';
import { on_device_ready } from './bridge';

/** The event the page host raises while its own module loads. */
export const HOST_INIT_EVENT = 'baylume:hostinit';

export class Gate {
  #opened = false;
  #waiters: Array<() => void> = [];
  #resolve_promise!: () => void;
  readonly promise = new Promise<void>((resolve) => (this.#resolve_promise = resolve));

  get is_open(): boolean {
    return this.#opened;
  }

  open(): void {
    if (this.#opened) return;
    this.#opened = true;
    this.#resolve_promise();
    this.#waiters.splice(0).forEach((waiter) => waiter());
  }

  when_open(waiter: () => void): void {
    if (this.#opened) waiter();
    else this.#waiters.push(waiter);
  }
}

/** The three gates of one start: the bridge, the page host and the app's own load steps. */
export class Gates {
  readonly bridge = new Gate();
  readonly ui = new Gate();
  readonly app_loading = new Gate();

  /** Binds the gates to their events; before the page host starts, which raises its init event. */
  bind(): void {
    document.addEventListener(HOST_INIT_EVENT, () => {
      this.ui.open();
      if (!is_native_app()) this.bridge.open();
    }, { once: true });
    if (is_native_app()) on_device_ready(() => this.bridge.open());
  }

  /** Runs `action` once, synchronously, when the last of the gates opens. */
  when_all_open(action: () => void): void {
    const all = [this.bridge, this.ui, this.app_loading];
    let waiting = all.length;
    all.forEach((gate) =>
      gate.when_open(() => {
        waiting -= 1;
        if (waiting === 0) action();
      }),
    );
  }
}
