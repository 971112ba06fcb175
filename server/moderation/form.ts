// The moderation page's forms: small, URL-encoded, read whole before anything changes.
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/reply';

const MAX_FORM_BYTES = 4096;
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The posted form; rejects with an HttpError for a body of another type (415) or over the bound (413). */
export function read_form(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== FORM_TYPE) {
      reject(new HttpError(415, 'expected a form'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        // Read no further: the rest is the HTTP core's to drain while the client reads the refusal.
        req.off('data', take);
        req.pause();
        reject(new HttpError(413, 'form too large'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', take);
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}
