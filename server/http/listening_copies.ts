// More handles taking in connections on one listening socket. Node takes in one new connection
// per turn of its event loop, and a turn first answers every connection it already holds, so a
// burst of new clients against a busy process waits in the kernel's queue for as many turns as
// there are clients: 128 at once took 270–550 ms to be taken in, and were the slowest requests.
// Each further handle on the socket takes in one more a turn. Node 20 can neither open a second
// socket on the port (`reusePort` comes with Node 22.12) nor copy a descriptor itself; a listening
// socket's handle sent to a child process and sent back arrives as a new descriptor of it.
import { fork, type SendHandle } from 'node:child_process';
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

const ECHO = fileURLToPath(new URL('./listening_echo.mjs', import.meta.url));

// The listening socket's handle as node:net keeps it: sent bare, it is copied without the child
// listening on it, where a server sent whole would listen there and take in connections too.
type Handle = NonNullable<SendHandle>;
const handle_of = (server: Server): Handle => (server as unknown as { _handle: Handle })._handle;

/**
 * Resolves with `count` servers listening on `server`'s socket, each handing what it takes in to
 * `server`, as its own connections are handed: its request handling, timeouts and limits apply.
 * Rejects when the child cannot be started or ends before sending them all.
 */
export function listen_also(server: HttpServer, count: number): Promise<Server[]> {
  return new Promise((resolve, reject) => {
    const copies: Server[] = [];
    const take = (socket: Socket) => server.emit('connection', socket);
    const child = fork(ECHO, [String(count)], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child.on('message', (_message: unknown, handle: unknown) => {
      if (handle === undefined) return;
      const copy = new Server();
      copy.on('connection', take);
      copy.listen({ _handle: handle });
      copies.push(copy);
      if (copies.length === count) child.disconnect();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (copies.length === count) resolve(copies);
      else {
        copies.forEach((copy) => copy.close());
        reject(new Error(`the process copying the listening socket exited with ${code} after ${copies.length} of ${count} copies`));
      }
    });
    child.send('listening', handle_of(server));
  });
}
