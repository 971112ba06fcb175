// "GET /health": whether the server can serve just now, for a balancer, a supervisor or an
// operator: 200 while it can, 503 while it cannot (its store unreachable, its render pool unable
// to take work), with a small JSON body saying so. A check that does not answer in time counts
// as a failure, so that a frozen store makes the server unhealthy instead of holding its health.
import type { Around } from './handler';
import { allow, json, type BodyReply } from './reply';

export const HEALTH_PATH = '/health';

/** Resolves null while the server can serve, or why it cannot. */
export type HealthCheck = () => Promise<string | null>;

// Within the supervisor's liveness timeout, so that an unhealthy server still answers its 503 in time.
export const HEALTH_CHECK_MS = 2000;
const RETRY_AFTER_S = '5';

async function verdict(check: HealthCheck, timeout_ms: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${timeout_ms / 1000} s`), timeout_ms);
  });
  try {
    return await Promise.race([check().catch((err: Error) => err.message), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function health_reply(name: string, problem: string | null): BodyReply {
  const headers = { 'cache-control': 'no-store' };
  if (problem === null) return json(200, { status: 'ok', server: name }, headers);
  return json(503, { status: 'unavailable', server: name, reason: problem }, { ...headers, 'retry-after': RETRY_AFTER_S });
}

/** Answers the health path in front of the server's routes. */
export function health_around(name: string, check: HealthCheck = async () => null, timeout_ms = HEALTH_CHECK_MS): Around {
  return (request, next) => {
    if (request.path !== HEALTH_PATH) return next(request);
    allow(request.method, ['GET', 'HEAD']);
    return verdict(check, timeout_ms).then((problem) => health_reply(name, problem));
  };
}
