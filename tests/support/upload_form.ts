// The multipart form the app's file transfer sends to "apk_foto.php", built for server tests.
export type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

export const BOUNDARY = '----photo-test-boundary';

export const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

export function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'value' in part
        ? `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${part.name}"\r\n\r\n`
        : `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\ncontent-type: ${part.type ?? 'image/jpeg'}\r\n\r\n`;
    chunks.push(Buffer.from(head), 'value' in part ? Buffer.from(part.value) : part.content, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** The fields the app sends for a photo of a beach whose dropdown was never touched. */
export const FIELDS: Record<string, string> = {
  name: 'Anna ',
  description: 'Sunset over the bay',
  beach: 'CoralBay',
  email: 'photos@baylume.example',
  point_lng: '0',
  point_lat: '0',
  point_x_900913: '0',
  point_y_900913: '0',
};

/** The form's text fields with some changed; a field given as undefined is left out. */
export function fields(changes: Record<string, string | undefined> = {}): Part[] {
  return Object.entries({ ...FIELDS, ...changes })
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => ({ name, value }));
}

export const file_part = (content: Buffer, filename = '1703312345678.jpg'): Part => ({ name: 'file', filename, content });
