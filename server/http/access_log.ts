// One log line per request once it is answered, when a server is started with `--access-log`:
// the client, method, target, status and time taken. The target is quoted, so that no client can
// add lines of its own to the log.
import type { Around, ClosedListener } from './handler';
import type { Log } from './log';
import { plain_address } from './peer_address';

export function access_log_around(name: string, log: Log): Around {
  const logged: ClosedListener = (status, request) => {
    const ms = (performance.now() - request.received).toFixed(1);
    const client = plain_address(request.req.socket.remoteAddress);
    log(`${name}: ${client} ${request.method} ${JSON.stringify(request.target)} ${status === 0 ? 'gone' : status} ${ms} ms`);
  };
  return (request, next) => {
    request.on_closed(logged);
    return next(request);
  };
}
