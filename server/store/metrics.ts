// The store's connections as metrics: how many statements hold one, and how many wait for one.
// Read when the metrics are asked for, from the pool's own counts.
import { Gauge, type Registry } from 'prom-client';
import type { Sql } from './sql';

export function register_store_metrics(registry: Registry, sql: Sql): void {
  new Gauge({
    name: 'store_connections_in_use',
    help: 'Connections to the store held by a statement or transaction just now.',
    registers: [registry],
    collect() {
      this.set(sql.pool().in_use);
    },
  });
  new Gauge({
    name: 'store_requests_waiting',
    help: 'Statements waiting for a connection to the store.',
    registers: [registry],
    collect() {
      this.set(sql.pool().waiting);
    },
  });
  new Gauge({
    name: 'store_connections_max',
    help: 'Connections the store pool opens at most.',
    registers: [registry],
    collect() {
      this.set(sql.pool().size);
    },
  });
}
