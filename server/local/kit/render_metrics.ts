// A stand-in's render pool as metrics and health: its queue, the renders running, the renders it
// refused, and whether it takes work at all.
import { Counter, Gauge, type Registry } from 'prom-client';
import type { RenderPoolState } from './render_pool';

interface Watched {
  state(): RenderPoolState;
}

export function register_render_metrics(registry: Registry, pool: Watched): void {
  new Gauge({
    name: 'render_queue_length',
    help: 'Renders waiting for a thread of the render pool.',
    registers: [registry],
    collect() {
      this.set(pool.state().waiting);
    },
  });
  new Gauge({
    name: 'render_running',
    help: 'Renders running on the render pool\'s threads.',
    registers: [registry],
    collect() {
      this.set(pool.state().running);
    },
  });
  new Counter({
    name: 'render_refusals_total',
    help: 'Renders the pool refused: its queue or the client\'s share full, or stopped past their time.',
    registers: [registry],
    collect() {
      // The pool keeps the count; the counter shows it as it stands.
      this.reset();
      this.inc(pool.state().refused);
    },
  });
}

/** The pool's part of a stand-in's health: null while it takes work. */
export function render_health(pool: Watched): () => Promise<string | null> {
  return async () => {
    const state = pool.state();
    if (!state.open) return 'the render pool is closed';
    return state.waiting >= state.queue ? `the render queue is full (${state.waiting} renders wait)` : null;
  };
}
