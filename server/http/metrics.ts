// "GET /metrics": the server's figures in the Prometheus text format, through prom-client: its
// requests by route and status and how long they took, and whatever the server adds of its own
// (render pool, store pool, uploads). Each server keeps its own registry, so that servers built in
// one process (as the tests build them) count apart.
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';
import type { Around, RouteRequest } from './handler';
import { allow, type BodyReply } from './reply';
import { HEALTH_PATH } from './health';

export const METRICS_PATH = '/metrics';

export interface ServerMetrics {
  /** Where the server's own metrics are registered. */
  registry: Registry;
  around: Around;
}

export interface MetricsOptions {
  /** The server's paths, or prefixes of them ending in "/"; every other path counts as "other". */
  routes: readonly string[];
  /** The process's own figures (memory, event loop lag, open handles) too; on by default. */
  process_metrics?: boolean;
}

// From a cached answer (a millisecond) to a large render or a slow upload (tens of seconds).
const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

// The process's figures are collected once, however many servers the process runs (the tests
// build hundreds), and written after each server's own.
let process_registry: Registry | undefined;
function process_figures(): Registry {
  if (process_registry === undefined) {
    process_registry = new Registry();
    collectDefaultMetrics({ register: process_registry });
  }
  return process_registry;
}

export function create_metrics(options: MetricsOptions): ServerMetrics {
  const registry = new Registry();
  const process = options.process_metrics === false ? undefined : process_figures();
  const routes = [...options.routes, METRICS_PATH, HEALTH_PATH];
  const exact = new Set(routes);
  const prefixes = routes.filter((route) => route.endsWith('/')).sort((a, b) => b.length - a.length);
  // Labels come from the server's own list, never from what a client sent: a label per path would
  // let any client grow the registry without bound. A path of its own first, then the longest prefix.
  const route_of = (path: string): string =>
    exact.has(path) ? path : (prefixes.find((prefix) => path.startsWith(prefix)) ?? 'other');
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route and status (status "gone": the client left before its reply was written).',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request reaching its server to its reply written, by route.',
    labelNames: ['route'],
    buckets: SECONDS,
    registers: [registry],
  });

  // Each series once: prom-client would otherwise hash the labels of every request.
  const counted = new Map<string, ReturnType<typeof requests.labels>>();
  const timed = new Map<string, ReturnType<typeof duration.labels>>();
  const count = (request: RouteRequest, started: number): void => {
    const route = route_of(request.path);
    void request.finished.then((status) => {
      const key = `${route} ${status}`;
      let counter = counted.get(key);
      if (counter === undefined) counted.set(key, (counter = requests.labels({ route, status: status === 0 ? 'gone' : String(status) })));
      counter.inc();
      let histogram = timed.get(route);
      if (histogram === undefined) timed.set(route, (histogram = duration.labels({ route })));
      histogram.observe((performance.now() - started) / 1000);
    });
  };

  const figures = async (): Promise<BodyReply> => {
    const text = [await registry.metrics(), ...(process === undefined ? [] : [await process.metrics()])].join('\n');
    return { status: 200, type: registry.contentType, body: text, headers: { 'cache-control': 'no-store' } };
  };

  return {
    registry,
    around(request, next) {
      count(request, performance.now());
      if (request.path !== METRICS_PATH) return next(request);
      allow(request.method, ['GET', 'HEAD']);
      return figures();
    },
  };
}
