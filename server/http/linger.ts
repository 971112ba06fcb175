// Lingering after an early refusal. A server that answers before it has read a request's body
// (an upload over its rate, a form of the wrong type) and then closes makes the client's kernel
// meet a closed socket while the client still sends: the client sees a reset, not the status it
// was sent. So the rest of the body is read and thrown away, as nginx's lingering close does,
// bounded in bytes and time; a client within the bounds finishes sending and reads its refusal,
// and the connection stays sound for its next request. Past a bound the connection is closed.
import type { IncomingMessage } from 'node:http';

export interface LingerLimits {
  /** Bytes of the body read after the refusal before the connection is closed. */
  bytes: number;
  /** Time from the refusal to the end of the body before the connection is closed. */
  ms: number;
}

export const DEFAULT_LINGER: LingerLimits = { bytes: 32 * 1024 * 1024, ms: 30_000 };

/** Reads the rest of a refused request's body, within the limits. Called before the reply ends, so that Node does not drain it without them. */
export function linger_after_refusal(req: IncomingMessage, limits: Partial<LingerLimits> = {}): void {
  if (req.destroyed || req.complete) return;
  const { bytes, ms } = { ...DEFAULT_LINGER, ...limits };
  let read = 0;
  const stop = (): void => {
    clearTimeout(timer);
    req.off('data', count);
    req.off('end', stop);
    req.off('close', stop);
  };
  const cut = (): void => {
    stop();
    req.socket.destroy();
  };
  const count = (chunk: Buffer): void => {
    read += chunk.length;
    if (read > bytes) cut();
  };
  const timer = setTimeout(cut, ms);
  timer.unref();
  req.on('data', count);
  req.once('end', stop);
  req.once('close', stop);
  req.resume();
}
