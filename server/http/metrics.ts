// "GET /metrics": the server's figures in the Prometheus text format, through prom-client: its
// requests by route and status and how long they took, and whatever the server adds of its own
// (render pool, store pool, uploads). Each server keeps its own registry, so that servers built in
// one process (as the tests build them) count apart.
import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';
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

  const own = process === undefined ? [registry] : [registry, process];
  if (cluster.isWorker) share_with_primary(own);
  const figures = async (): Promise<BodyReply> => {
    const text = cluster.isWorker ? await ask_primary() : (await Promise.all(own.map((r) => r.metrics()))).join('\n');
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

// A server run as several processes (processes.ts): a scrape reaches one of them, which answers
// for all, every worker's figures summed by the primary, as one server's.
const SCRAPE = 'baylume:metrics';
const SCRAPE_MS = 6000;

interface Scrape { type: typeof SCRAPE; id: number; text?: string; error?: string }

const is_scrape = (message: unknown): message is Scrape =>
  typeof message === 'object' && message !== null && (message as { type?: unknown }).type === SCRAPE;

/** In a worker: the registries the primary sums. A worker runs one server. */
function share_with_primary(registries: Registry[]): void {
  AggregatorRegistry.setRegistries(registries);
  // Made for its side effect: a worker answers the primary's requests for its figures from now on.
  new AggregatorRegistry();
}

let scrapes = 0;
function ask_primary(): Promise<string> {
  const id = ++scrapes;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no figures from the primary within ${SCRAPE_MS / 1000} s`)), SCRAPE_MS);
    const on_message = (message: unknown): void => {
      if (is_scrape(message) && message.id === id) done(message.error === undefined ? null : new Error(message.error), message.text);
    };
    function done(error: Error | null, text = ''): void {
      clearTimeout(timer);
      process.off('message', on_message);
      if (error) reject(error);
      else resolve(text);
    }
    process.on('message', on_message);
    process.send?.({ type: SCRAPE, id } satisfies Scrape);
  });
}

/** In the primary of several processes: answers a worker's scrape with the figures of all. */
export function answer_scrapes(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!is_scrape(message)) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: SCRAPE, id: message.id, text } satisfies Scrape),
      (error: Error) => worker.send({ type: SCRAPE, id: message.id, error: error.message } satisfies Scrape),
    );
  });
}
