// Drives a request handler without a socket, and reads the pixels of the PNG it answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createCanvas, loadImage } from '@napi-rs/canvas';

export interface HandlerReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** One GET (or `method`) through the handler: just the parts of a response it writes to. */
export function request(handler: RequestHandler, url: string, method = 'GET'): Promise<HandlerReply> {
  return new Promise((resolve) => {
    const reply: HandlerReply = { status: 0, headers: {}, body: Buffer.alloc(0) };
    const res = {
      headersSent: false,
      // A client that never goes away, and a reply that never closes: its listeners are not called.
      on() {
        return this;
      },
      once() {
        return this;
      },
      // Headers come as an object or, as Node also takes them, a flat list of names and values.
      writeHead(status: number, headers: Record<string, string | number> | string[] = {}) {
        reply.status = status;
        const pairs = Array.isArray(headers)
          ? headers.flatMap((v, i) => (i % 2 === 0 ? [[v, headers[i + 1]]] : []))
          : Object.entries(headers);
        for (const [k, v] of pairs) reply.headers[String(k).toLowerCase()] = String(v);
        this.headersSent = true;
        return this;
      },
      end(body?: string | Buffer) {
        if (body !== undefined) reply.body = Buffer.from(body);
        resolve(reply);
      },
      destroy() {
        resolve(reply);
      },
    };
    // From loopback, as a local client's request comes.
    handler({ url, method, headers: { host: 'localhost' }, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage, res as unknown as ServerResponse);
  });
}

export type Pixel = [number, number, number, number];

/** The RGBA of a pixel of a PNG, by column and row. */
export async function pixels(png: Buffer): Promise<((x: number, y: number) => Pixel) & { width: number; height: number }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  const at = (x: number, y: number): Pixel => {
    const o = (y * image.width + x) * 4;
    return [data[o], data[o + 1], data[o + 2], data[o + 3]];
  };
  return Object.assign(at, { width: image.width, height: image.height });
}
