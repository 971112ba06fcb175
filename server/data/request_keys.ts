// "get_data.php": the request key in `url`, the key's own pairs as query keys beside it.
import type { Catalogue } from '../catalogue/reader';
import { HttpError } from '../http/reply';
import { marine_table } from './marine_table';
import { utc_offset_hours } from '../marine/utc_diff';

/** The address of the app's data requests. */
export const GET_DATA_PATH = '/get_data.php';

export class RequestError extends HttpError {
  constructor(status: 400 | 404, message: string) {
    super(status, message);
  }
}

export interface GetData {
  /** The JSON body for a query; rejects with a RequestError, or a StoreUnavailable when the store is. */
  answer(query: URLSearchParams): Promise<Buffer>;
}

interface KeyContext {
  args: string[];
  query: URLSearchParams;
  /** Builds a reply of read-only data once per distinct request and keeps its bytes. */
  cached(cache_key: string, build: () => Promise<unknown>): Promise<Buffer>;
}

type KeyHandler = (ctx: KeyContext) => Promise<Buffer>;

function arity(args: string[], count: number, form: string): void {
  if (args.length !== count || args.some((a) => a === '')) throw new RequestError(400, `expected "${form}"`);
}

function single(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  if (values.length > 1) throw new RequestError(400, `"${name}" given more than once`);
  return values[0];
}

function required(query: URLSearchParams, name: string): string {
  const value = single(query, name);
  if (value === undefined || value === '') throw new RequestError(400, `missing "${name}"`);
  return value;
}

function found<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new RequestError(404, `unknown ${what}`);
  return value;
}

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

export function create_get_data(catalogue: Catalogue, now: () => Date): GetData {
  const replies = new Map<string, Buffer>();
  // Only replies about data that exists are kept, so the cache is bounded by the data, not by callers.
  let version: number | undefined;
  // A catalogue imported by another process while this one runs empties it. The version is
  // known without a query (see Sql.data_version), so kept replies still answer while the store is away.
  const cached = async (cache_key: string, build: () => Promise<unknown>): Promise<Buffer> => {
    const now_version = await catalogue.version();
    if (now_version !== version) {
      replies.clear();
      version = now_version;
    }
    let body = replies.get(cache_key);
    if (body === undefined) {
      body = json(await build());
      replies.set(cache_key, body);
    }
    return body;
  };

  const keys: Record<string, KeyHandler> = {
    list_regions: ({ args, cached }) => {
      arity(args, 0, 'list_regions');
      return cached('list_regions', async () => ({ regions: await catalogue.regions() }));
    },
    list_beaches: ({ args, cached }) => {
      arity(args, 1, 'list_beaches/<region>');
      const [region] = args as [string];
      return cached(`list_beaches/${region}`, async () => ({ beaches: found(await catalogue.beaches(region), 'region') }));
    },
    get_beach: ({ args, cached }) => {
      arity(args, 2, 'get_beach/<region>/<beach>');
      const [region, beach] = args as [string, string];
      return cached(`get_beach/${region}/${beach}`, async () => ({ Beach: found(await catalogue.beach(region, beach), 'beach') }));
    },
    geo_json_beach: ({ args, query, cached }) => {
      arity(args, 0, 'geo_json_beach');
      const region = single(query, 'region');
      if (region === undefined) return cached('geo_json_beach', () => catalogue.beach_points());
      return cached(`geo_json_beach&region=${region}`, async () => found(await catalogue.beach_points(region), 'region'));
    },
    geo_json_regions: ({ args, cached }) => {
      arity(args, 0, 'geo_json_regions');
      return cached('geo_json_regions', () => catalogue.region_outlines());
    },
    // Photos change with moderation, so they are read afresh every time.
    get_photos: async ({ args, query }) => {
      arity(args, 0, 'get_photos');
      const beach = required(query, 'beach');
      return json({ features: found(await catalogue.photos(beach), 'beach') });
    },
    // The forecast moves with the clock, so it is worked out for every request.
    get_marine_table: async ({ args, query }) => {
      arity(args, 0, 'get_marine_table');
      const at = found(await catalogue.position(required(query, 'region'), required(query, 'beach')), 'beach');
      return json(marine_table(at.latitude, at.longitude, now()));
    },
    get_utc_diff: async ({ args }) => {
      arity(args, 0, 'get_utc_diff');
      return json({ utc_diff: utc_offset_hours(now()) });
    },
  };

  return {
    async answer(query) {
      const url = required(query, 'url');
      const [name = '', ...args] = url.split('/');
      const handler = Object.hasOwn(keys, name) ? keys[name] : undefined;
      if (handler === undefined) throw new RequestError(404, `unknown request key "${name}"`);
      return handler({ args, query, cached });
    },
  };
}
