// What an operator asks of every server alike, in front of its routes: its health, its metrics
// and, when asked, a log line per request. A server names its routes (for the metrics' labels)
// and says how it knows it can serve; the rest is the same everywhere.
import { access_log_around } from './access_log';
import type { Around } from './handler';
import { health_around, type HealthCheck } from './health';
import type { Log } from './log';
import { create_metrics } from './metrics';
import type { Registry } from 'prom-client';

export interface OperationsOptions {
  name: string;
  log: Log;
  /** A log line for every request. */
  access_log?: boolean;
  /** How the server knows it can serve; without one, answering at all is enough. */
  health?: HealthCheck;
  /** The server's paths, or prefixes ending in "/", as the metrics label requests. */
  routes: readonly string[];
}

export interface Operations {
  /** For the server's `create_handler`, outermost first. */
  around: Around[];
  /** Where the server registers metrics of its own. */
  registry: Registry;
}

export function create_operations(options: OperationsOptions): Operations {
  const metrics = create_metrics({ routes: options.routes });
  return {
    around: [
      ...(options.access_log ? [access_log_around(options.name, options.log)] : []),
      metrics.around,
      health_around(options.name, options.health),
    ],
    registry: metrics.registry,
  };
}
