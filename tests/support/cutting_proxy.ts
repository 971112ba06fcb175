// A TCP relay in front of PostgreSQL that can drop a connection at one exact instant: after the
// server has answered a statement and is ready again (so its work is committed), before the
// client hears the answer — an acknowledgement lost on the way.
import net from 'node:net';

export interface CuttingProxy {
  /** The same address with the relay's port. */
  address(database: string): string;
  /**
   * Drops the connection whose answer holds `tag` (e.g. "INSERT 0 1") for the `nth` time from now
   * (the first by default), on whichever connection, once that answer is complete.
   */
  cut_after(tag: string, nth?: number): Promise<void>;
  close(): Promise<void>;
}

// ReadyForQuery: the server has finished the statement, its implicit transaction included.
const READY = Buffer.from([0x5a, 0, 0, 0, 5]);

export async function cutting_proxy(database: string): Promise<CuttingProxy> {
  const target = new URL(database);
  const sockets = new Set<net.Socket>();
  let armed: { tag: Buffer; left: number; done: () => void } | undefined;

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let heard = Buffer.alloc(0);
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk: Buffer) => {
      if (armed !== undefined) {
        heard = Buffer.concat([heard, chunk]);
        const at = heard.indexOf(armed.tag);
        if (at >= 0 && heard.indexOf(READY, at) >= 0 && --armed.left > 0) {
          heard = heard.subarray(heard.indexOf(READY, at) + READY.length);
        } else if (at >= 0 && heard.indexOf(READY, at) >= 0) {
          const { done } = armed;
          armed = undefined;
          client.destroy();
          upstream.destroy();
          done();
          return;
        }
      }
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    address(url) {
      const relayed = new URL(url);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(port);
      return relayed.toString();
    },
    cut_after: (tag, nth = 1) => new Promise<void>((done) => (armed = { tag: Buffer.from(tag), left: nth, done })),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
