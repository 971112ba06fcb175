// How a WMS tells a client that a request failed. The report comes with HTTP 200, as WMS servers
// send it, so that a client reads the reason instead of stopping at the status (GDAL and
// MapServer print a report's text, but only "HTTP status code: 400" for a refused one). Its form
// follows the request's version and EXCEPTIONS: the XML report of 1.1.1 or of 1.3.0 (OGC
// namespace, text/xml), or for GetMap an image that shows the message (INIMAGE) or nothing
// (BLANK). An EXCEPTIONS value that is not one of these gets the XML report, the one form every
// server must offer.
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { image_reply, type ImageAsked } from './wms_image';
import { escape_xml, MAP_FORMATS, MAX_IMAGE_SIZE, request_version, WmsError, type WmsReply, type WmsVersion } from './wms_request';

/** The report types: 1.1.1's own, and the generic XML type 1.3.0 names. */
export const EXCEPTION_TYPES: Record<WmsVersion, string> = {
  '1.1.1': 'application/vnd.ogc.se_xml',
  '1.3.0': 'text/xml; charset=utf-8',
};

// EXCEPTIONS values, in 1.3.0's short form and 1.1.1's MIME form; either is read in both versions.
const IN_IMAGE = new Set(['inimage', 'application/vnd.ogc.se_inimage']);
const BLANK = new Set(['blank', 'application/vnd.ogc.se_blank']);

/** The exception formats a capabilities document of each version lists. */
export const EXCEPTION_FORMATS: Record<WmsVersion, string[]> = {
  '1.1.1': ['application/vnd.ogc.se_xml', 'application/vnd.ogc.se_inimage', 'application/vnd.ogc.se_blank'],
  '1.3.0': ['XML', 'INIMAGE', 'BLANK'],
};

/** The OGC service exception report for a failed request. */
export function exception_report(error: WmsError, version: WmsVersion): string {
  const root = version === '1.3.0'
    ? '<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.opengis.net/ogc http://schemas.opengis.net/wms/1.3.0/exceptions_1_3_0.xsd">'
    : '<ServiceExceptionReport version="1.1.1">';
  return `<?xml version="1.0" encoding="UTF-8"?>\n${root}\n` +
    `  <ServiceException code="${escape_xml(error.code)}">${escape_xml(error.message)}</ServiceException>\n</ServiceExceptionReport>\n`;
}

interface ImageBox extends ImageAsked {
  width: number;
  height: number;
}

/** The image a failed GetMap asked its exception in, or null when the request names no image it could be. */
function image_asked(params: Map<string, string>): ImageBox | null {
  const size = (name: string) => {
    const text = params.get(name) ?? '';
    return /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_IMAGE_SIZE ? Number(text) : null;
  };
  const width = size('WIDTH'), height = size('HEIGHT');
  if (width === null || height === null) return null;
  const asked = (params.get('FORMAT') ?? '').toLowerCase();
  const bg = params.get('BGCOLOR') ?? '0xFFFFFF';
  return {
    width, height,
    // A format that failed the request itself is answered in the one every map is drawn in.
    format: MAP_FORMATS.includes(asked) ? asked : 'image/png',
    transparent: params.get('TRANSPARENT')?.toUpperCase() === 'TRUE',
    bgcolor: /^0x[0-9a-f]{6}$/i.test(bg) ? `#${bg.slice(2)}` : '#ffffff',
  };
}

const LINE_PX = 15;

/** The message as dark red text wrapped to `width`, on a transparent strip no taller than `height`. */
function message_png(error: WmsError, width: number, height: number): Promise<Buffer> {
  const measure = createCanvas(1, 1).getContext('2d');
  measure.font = '12px sans-serif';
  const lines: string[] = [];
  let line = '';
  for (const word of `${error.code}: ${error.message}`.split(' ')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && measure.measureText(next).width > width - 8) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  lines.push(line);
  const canvas = createCanvas(width, Math.min(height, lines.length * LINE_PX + 8));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#b00020';
  ctx.font = measure.font;
  ctx.textBaseline = 'top';
  lines.forEach((text, k) => ctx.fillText(text, 4, 4 + k * LINE_PX));
  return canvas.encode('png');
}

// The image is laid out by sharp, off the event loop and without holding all its pixels at once:
// an exception may be asked at the largest map size.
async function exception_image(error: WmsError, box: ImageBox, with_text: boolean): Promise<WmsReply> {
  const background = box.transparent ? { r: 255, g: 255, b: 255, alpha: 0 } : box.bgcolor;
  const image = sharp({ create: { width: box.width, height: box.height, channels: 4, background } });
  if (with_text) image.composite([{ input: await message_png(error, box.width, box.height), top: 0, left: 0 }]);
  return image_reply(await image.png().toBuffer(), box);
}

/** The reply to a request that failed with `error`, in the form its parameters ask for. */
export function exception_reply(error: WmsError, params: Map<string, string>): WmsReply | Promise<WmsReply> {
  const version = request_version(params);
  const exceptions = (params.get('EXCEPTIONS') ?? '').toLowerCase();
  const is_map = params.get('REQUEST')?.toLowerCase() === 'getmap';
  const box = is_map && (IN_IMAGE.has(exceptions) || BLANK.has(exceptions)) ? image_asked(params) : null;
  if (box) return exception_image(error, box, IN_IMAGE.has(exceptions));
  return { status: 200, type: EXCEPTION_TYPES[version], body: exception_report(error, version) };
}
