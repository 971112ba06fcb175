// Reads a photo upload's multipart form as a stream: the text fields into memory, the one file part
// straight to a temporary file, every part bounded so that no request can fill memory or disk.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { HttpError } from '../http/reply';
import { storage_failure } from '../photos/storage';
import { done_with_part, new_part } from '../photos/part_files';

export interface UploadLimits {
  /** Bytes of the photo itself. */
  file_bytes: number;
  /** Bytes of one text field. */
  field_bytes: number;
  fields: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  file_bytes: 10 * 1024 * 1024,
  field_bytes: 16 * 1024,
  fields: 16,
};

/** The name of the form's file part. */
export const FILE_FIELD = 'file';

export type UploadStatus = 400 | 413 | 415 | 429 | 500 | 503 | 507;

/** A refusal with the status, headers and plain message the uploader gets. */
export class UploadError extends HttpError {
  constructor(
    status: UploadStatus,
    message: string,
    headers: Record<string, string> = {},
    /** For the log, when the fault is the server's: what an operator has to mend. */
    readonly fault?: string,
  ) {
    super(status, message, headers);
  }
}

/** What the uploader reads when the server could not keep the photo. */
export const NOT_STORED = 'the photo could not be stored; please try again later';

export interface ReceivedForm {
  fields: Map<string, string>;
  /** Absent when the form held no file part. */
  file?: {
    /** The temporary file holding the part's bytes; the caller keeps or removes it. */
    temp_path: string;
    /** The file name as the sender gave it, path and all. */
    name: string;
    bytes: number;
  };
}

// Room for the part headers and boundaries around the fields and the file.
const FORM_OVERHEAD = 64 * 1024;

/** The most bytes a body within the limits can hold. */
export function body_cap(limits: UploadLimits): number {
  return limits.file_bytes + limits.fields * limits.field_bytes + FORM_OVERHEAD;
}

/** Refuses a body whose declared length is already over the cap, before any of it is read. */
export function check_declared_length(req: IncomingMessage, limits: UploadLimits): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > body_cap(limits)) throw too_large(limits);
}

function too_large(limits: UploadLimits): UploadError {
  return new UploadError(413, `the photo may be at most ${Math.round(limits.file_bytes / (1024 * 1024))} MB`);
}

/**
 * Receives the form into `temp_dir`. Rejects with an UploadError for a form that breaks a limit
 * or is malformed, and with an Error for a sender that went away; either way no file is left.
 */
export function receive_form(req: IncomingMessage, temp_dir: string, limits: UploadLimits = DEFAULT_UPLOAD_LIMITS): Promise<ReceivedForm> {
  if (!/^multipart\/form-data\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
    return Promise.reject(new UploadError(415, 'expected a multipart/form-data upload'));
  }
  let parser: busboy.Busboy;
  try {
    // preservePath keeps a sent path in the file name, so that it can be refused instead of cut off.
    parser = busboy({
      headers: req.headers,
      preservePath: true,
      // busboy counts a value of exactly fieldSize bytes as cut off, so the limit itself is allowed one more.
      limits: { fileSize: limits.file_bytes, fieldSize: limits.field_bytes + 1, fields: limits.fields, files: 1, parts: limits.fields + 1 },
    });
  } catch {
    return Promise.reject(new UploadError(400, 'the multipart form has no boundary'));
  }

  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let file: ReceivedForm['file'];
    const writes: Promise<void>[] = [];
    let refusal: UploadError | undefined;
    let received = 0;
    let settled = false;
    const cap = body_cap(limits);
    const refuse = (error: UploadError): void => {
      refusal ??= error;
    };

    const settle = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      req.off('data', count);
      req.off('close', on_close);
      if (error === undefined) {
        resolve({ fields, file });
        return;
      }
      req.unpipe(parser);
      parser.destroy();
      // The file stream may still be open; remove the file once its writer has stopped.
      const temp = file?.temp_path;
      Promise.allSettled(writes)
        .then(() => (temp === undefined ? undefined : rm(temp, { force: true })))
        .finally(() => {
          if (temp !== undefined) done_with_part(temp);
          reject(error);
        });
    };

    const count = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > cap) settle(too_large(limits));
    };
    const on_close = (): void => {
      if (!req.complete) settle(new Error('the sender closed the connection before the end of the form'));
    };

    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) refuse(new UploadError(413, `field "${name}" is too long`));
      else if (info.nameTruncated) refuse(new UploadError(400, 'a field name is too long'));
      else if (fields.has(name)) refuse(new UploadError(400, `field "${name}" given more than once`));
      else fields.set(name, value);
    });
    parser.on('file', (name, stream, info) => {
      if (name !== FILE_FIELD || file !== undefined) {
        refuse(new UploadError(400, `expected one file part "${FILE_FIELD}"`));
        stream.resume();
        return;
      }
      const part = { temp_path: new_part(temp_dir), name: info.filename ?? '', bytes: 0 };
      file = part;
      stream.on('data', (chunk: Buffer) => {
        part.bytes += chunk.length;
      });
      stream.on('limit', () => refuse(too_large(limits)));
      const write = pipeline(stream, createWriteStream(part.temp_path, { flags: 'wx' }));
      // A disk that is full or will not be written fails the upload at once, not when the sender
      // gives up: the rest of the body could never be stored. Other failures are the parser's or
      // the sender's, and settle through those.
      write.catch((err: Error) => {
        const failure = storage_failure(err);
        if (failure !== undefined) settle(new UploadError(failure.status, NOT_STORED, {}, `the uploads folder ${temp_dir} ${failure.reason}`));
      });
      writes.push(write);
    });
    parser.on('fieldsLimit', () => refuse(new UploadError(400, 'too many fields')));
    parser.on('filesLimit', () => refuse(new UploadError(400, `expected one file part "${FILE_FIELD}"`)));
    parser.on('partsLimit', () => refuse(new UploadError(400, 'too many parts')));
    parser.on('error', (err: Error) => settle(new UploadError(400, `malformed form: ${err.message}`)));
    parser.on('close', () => {
      Promise.all(writes).then(
        () => settle(refusal),
        (err: Error) => settle(err),
      );
    });

    req.on('data', count);
    req.on('close', on_close);
    req.pipe(parser);
  });
}
