// Sends one file from the disk as a reply: the host's built app and the data server's photos. The
// file is opened once (its size read from the open file, so the length sent is the file's) and
// streamed through a pipeline, which closes it however the transfer ends: done, failed, or the
// client gone before or during it.
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';

export interface FileReply {
  /** Headers of a 200 reply beside content-length, content-type among them. */
  headers: Record<string, string>;
  /** Says a read that failed after the reply began; the reply is then cut short. */
  log: (line: string) => void;
}

/** Sends the file, or only its headers to a HEAD; resolves false, sending nothing, when it is no regular file. */
export async function send_file(req: IncomingMessage, res: ServerResponse, file: string, reply: FileReply): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return false;
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return false;
    }
    size = info.size;
  } catch (err) {
    await handle.close();
    throw err;
  }
  res.writeHead(200, { ...reply.headers, 'content-length': String(size) });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return true;
  }
  pipeline(handle.createReadStream(), res, (err) => {
    // A premature close is the client going away, nothing to say about the file.
    if (err && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      reply.log(`reading ${file} failed: ${err.message}`);
    }
  });
  return true;
}
