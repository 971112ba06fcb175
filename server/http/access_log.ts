// One log line per request once it is answered, when a server is started with `--access-log`:
// the client, method, target, status and time taken. The target is quoted, so that no client can
// add lines of its own to the log.
import type { Around } from './handler';
import type { Log } from './log';
import { plain_address } from './peer_address';

export function access_log_around(name: string, log: Log): Around {
  return (request, next) => {
    const started = performance.now();
    void request.finished.then((status) => {
      const ms = (performance.now() - started).toFixed(1);
      const client = plain_address(request.req.socket.remoteAddress);
      log(`${name}: ${client} ${request.method} ${JSON.stringify(request.target)} ${status === 0 ? 'gone' : status} ${ms} ms`);
    });
    return next(request);
  };
}
