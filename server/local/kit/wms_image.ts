// A GetMap image in the format asked for. Images are drawn and cached as PNG; JPEG, which has
// no transparency, is the PNG laid on the request's background.
import sharp from 'sharp';
import type { WmsReply } from './wms_request';

export interface ImageAsked {
  format: string;
  transparent: boolean;
  /** CSS colour "#rrggbb". */
  bgcolor: string;
}

export async function image_reply(png: Buffer, asked: ImageAsked): Promise<WmsReply> {
  if (asked.format !== 'image/jpeg') return { status: 200, type: 'image/png', body: png };
  // A transparent request has no background of its own; white is what such servers lay it on.
  const background = asked.transparent ? '#ffffff' : asked.bgcolor;
  return { status: 200, type: 'image/jpeg', body: await sharp(png).flatten({ background }).jpeg({ quality: 85 }).toBuffer() };
}
