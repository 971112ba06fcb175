// What a route answers: a reply the core writes, or a refusal thrown as an HttpError that carries
// its status. The core (handler.ts) is the one place that turns either into bytes on the wire.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { CompressedFiles } from './compressed_files';

/** A status, its headers and a body held whole. */
export interface BodyReply {
  status: number;
  /** The content type; none for a reply without a body. */
  type?: string;
  body?: string | Buffer;
  headers?: OutgoingHttpHeaders;
}

/** A file from the disk, streamed, with its validators (a 304 when the client holds it). */
export interface FileReply {
  file: string;
  /** Headers of its 200, content-type among them. */
  headers: Record<string, string>;
  /** Compressed copies to send text from. */
  compressed?: CompressedFiles;
  /** The answer when there is no regular file there. */
  missing: BodyReply;
}

/** A reply the route writes itself as it arrives from elsewhere (the host's proxy relaying an upstream reply). */
export interface RelayReply {
  relay(res: ServerResponse): void;
}

export type Reply = BodyReply | FileReply | RelayReply;

/** A refusal: its status, the message the client reads, and the headers it goes with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(message);
  }
}

export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

export const text = (status: number, body: string, headers?: OutgoingHttpHeaders, type = TEXT_TYPE): BodyReply => ({ status, type, body, headers });
export const json = (status: number, value: unknown, headers?: OutgoingHttpHeaders): BodyReply =>
  ({ status, type: JSON_TYPE, body: JSON.stringify(value), headers });

/** Refuses a method the route does not take, naming those it does. */
export function allow(method: string, methods: readonly string[], message = 'Method not allowed'): void {
  if (!methods.includes(method)) throw new HttpError(405, message, { allow: methods.join(', ') });
}
