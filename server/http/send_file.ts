// Sends one file from the disk as a reply: the host's built app and the data server's photos. The
// file is opened once (its size read from the open file, so the length sent is the file's) and
// streamed through a pipeline, which closes it however the transfer ends: done, failed, or the
// client gone before or during it. Every reply carries the file's validators, and a request that
// names the version it holds is answered 304 without a body. With a store of compressed copies,
// text goes out in the best coding the client accepts, from the copy made on its first request.
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { choose_coding, is_compressible, type CompressedFiles } from './compressed_files';
import { file_etag, not_modified } from './conditional';

export interface FileReply {
  /** Headers of a 200 reply beside content-length, content-type among them. */
  headers: Record<string, string>;
  /** Says a read that failed after the reply began; the reply is then cut short. */
  log: (line: string) => void;
  /** Compressed copies to send text from; without it every file goes out as it is. */
  compressed?: CompressedFiles;
}

/** Sends the file, or only its headers to a HEAD; resolves false, sending nothing, when it is no regular file. */
export async function send_file(req: IncomingMessage, res: ServerResponse, file: string, reply: FileReply): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return false;
  let streaming = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return false;
    const headers: Record<string, string> = { ...reply.headers, 'last-modified': info.mtime.toUTCString() };
    let body: Buffer | null = null;
    if (reply.compressed && is_compressible(headers['content-type'] ?? '')) {
      headers.vary = 'Accept-Encoding';
      const coding = choose_coding(req.headers['accept-encoding']);
      if (coding) body = await reply.compressed.copy(file, info, coding, () => handle.readFile());
      if (body) headers['content-encoding'] = coding!;
    }
    headers.etag = file_etag(info.size, info.mtimeMs, headers['content-encoding']);
    if (not_modified(req, { etag: headers.etag, last_modified: info.mtime })) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    res.writeHead(200, { ...headers, 'content-length': String(body ? body.length : info.size) });
    if (req.method === 'HEAD' || body) {
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    streaming = true;
  } finally {
    if (!streaming) await handle.close();
  }
  // From the start: a compressed copy made just now may have read the handle to its end.
  pipeline(handle.createReadStream({ start: 0 }), res, (err) => {
    // A premature close is the client going away, nothing to say about the file.
    if (err && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      reply.log(`reading ${file} failed: ${err.message}`);
    }
  });
  return true;
}
