// Photos sent to a running data server as the app sends them, and found again in its database.
import Database from 'better-sqlite3';
import sharp from 'sharp';

/** A JPEG carrying the sender's GPS position in its EXIF data, as a phone photo does. */
export function phone_photo(width = 640, height = 480, background = '#2a7fb8'): Promise<Buffer> {
  const gps = { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 40/1 12/1', GPSLongitudeRef: 'E', GPSLongitude: '32/1 20/1 5/1' } };
  return sharp({ create: { width, height, channels: 3, background } }).withExif(gps).jpeg().toBuffer();
}

export interface Sent {
  beach: string;
  name: string;
  description: string;
}

/** Uploads through "apk_foto.php" and returns the id the data server gave the photo. */
export async function send_photo(data_url: string, db_path: string, photo: Buffer, sent: Sent): Promise<number> {
  const form = new FormData();
  const fields = { ...sent, email: 'photos@baylume.example', point_lng: '32.4', point_lat: '35.0', point_x_900913: '0', point_y_900913: '0' };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), '1703312345678.jpg');
  const reply = await fetch(new URL('apk_foto.php', data_url), { method: 'POST', body: form });
  if (!reply.ok) throw new Error(`upload refused: ${reply.status} ${await reply.text()}`);
  const db = new Database(db_path, { readonly: true });
  try {
    const row = db.prepare('SELECT id FROM photos WHERE name = ? AND description = ? ORDER BY id DESC LIMIT 1').get(sent.name, sent.description) as { id: number } | undefined;
    if (row === undefined) throw new Error(`no row for the photo of ${sent.name}`);
    return row.id;
  } finally {
    db.close();
  }
}

export function photo_row(db_path: string, id: number): { status: string; image: string } | undefined {
  const db = new Database(db_path, { readonly: true });
  try {
    return db.prepare('SELECT status, image FROM photos WHERE id = ?').get(id) as { status: string; image: string } | undefined;
  } finally {
    db.close();
  }
}
