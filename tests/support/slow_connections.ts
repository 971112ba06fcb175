// Clients that hold a server's connections: each opens from an address of its own on loopback
// (127.0.0.0/8 is all loopback on Linux) and sends a request's first line and then one header byte
// at a time, as a slow client does; and an honest client's request on a fresh connection.
import http from 'node:http';
import net from 'node:net';

export interface SlowConnection {
  /** Resolves once the connection is made or refused. */
  opened: Promise<void>;
  closed: Promise<void>;
  stop(): void;
}

/** A connection from `from` that sends one header byte every `every_ms`. */
export function trickle(port: number, from: string, every_ms: number): SlowConnection {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let timer: NodeJS.Timeout | undefined;
  const opened = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      timer = setInterval(() => socket.write('a'), every_ms);
      resolve();
    });
    socket.once('close', () => resolve());
  });
  socket.on('error', () => undefined);
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once('close', () => {
    clearInterval(timer);
    resolve();
  }));
  return { opened, closed, stop: () => socket.destroy() };
}

/** The status of a GET from 127.0.0.1 on a fresh connection. */
export function honest_status(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}
