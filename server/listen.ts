// Every server of the project listens on loopback the same way: port 0 picks a free port, and
// close() ends open keep-alive connections too, so tests and `npm start` stop promptly.
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Listening {
  /** http://127.0.0.1:PORT, without a trailing "/". */
  origin: string;
  close(): Promise<void>;
}

export async function listen_on_loopback(handler: RequestListener, port: number, on_close?: () => void): Promise<Listening> {
  const server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          on_close?.();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
