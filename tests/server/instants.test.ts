// The stand-ins as a user starts them, each under Debian's `faketime` at the instants where dates
// and hours go wrong: they read the system's clock, whatever the machine's zone, and agree with the
// app on the coast's offset and on today's UTC date.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { instants } from '../support/clock';
import { start_child_server } from '../support/child_server';

const json = async (url: string) => {
  const reply = await fetch(url);
  return { status: reply.status, body: reply.ok ? await reply.json() as Record<string, unknown> : null };
};
const iso_date = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const DAY_MS = 86_400_000;

describe.concurrent.each(instants)('at $name ($at)', ({ at: instant, offset }) => {
  const at = new Date(instant);

  it('the data server gives the coast\'s offset and today\'s UTC date in its marine table', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'baylume-instant-'));
    const server = await start_child_server('server/data/main.ts', ['--database', path.join(dir, 'db.sqlite'), '--media', path.join(dir, 'media')], 'data server', { faketime: at });
    try {
      const ask = (key: string) => json(`${server.url}/get_data.php?version=1.1&rnd=1&url=${key}`);
      expect(await ask('get_utc_diff')).toEqual({ status: 200, body: { utc_diff: offset } });
      const table = await ask('get_marine_table&region=Paphos&beach=Lara_Bay');
      const heading = new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(at);
      expect(table.status).toBe(200);
      expect(String(table.body?.header)).toContain(`>${heading}<`);
    } finally {
      await server.stop();
    }
  });

  it('the forecast services have the hours and the beach series of the app\'s range', async () => {
    const server = await start_child_server('server/local/forecast/main.ts', [], 'forecast services', { faketime: at });
    try {
      const midnight = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
      // The app's range: 00:00 UTC of the UTC date and the 60 hours after it.
      for (const hour of [0, 2, 60]) {
        const time = new Date(midnight + hour * 3_600_000).toISOString();
        const reply = await fetch(`${server.url}/ncWMS/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetFeatureInfo&LAYERS=WINDS/wind&QUERY_LAYERS=WINDS/wind&CRS=EPSG:3857&BBOX=3590000,4150000,3600000,4160000&WIDTH=10&HEIGHT=10&I=5&J=5&INFO_FORMAT=text/xml&TIME=${time}`);
        expect({ hour, status: reply.status }).toEqual({ hour, status: 200 });
      }
      const series = (date: string) => fetch(`${server.url}/BaylumeWebServices/api/get_params/BeachVar?date=${date}&beach=Lara_Bay`).then((reply) => reply.status);
      expect(await series(iso_date(midnight))).toBe(200);
      expect(await series(iso_date(midnight + 3 * DAY_MS))).toBe(404);
    } finally {
      await server.stop();
    }
  });
});
