// Remote addresses of map layers. In browser mode they go through the proxy, which takes the raw
// text after "url=" as its target. The engine appends WMS parameters after an address with "&"
// once it holds a "?", which would leave them outside the target's own query; so sources get the
// remote address itself and the proxy is put in front of each finished request here.
import type { LoadFunction as ImageLoadFunction } from 'ol/Image';
import type { LoadFunction as TileLoadFunction } from 'ol/Tile';
import type ImageTile from 'ol/ImageTile';
import type ImageWrapper from 'ol/Image';
import { proxy } from '../shell/requests';

export function remote(address: string): string {
  return proxy() + address;
}

export const load_remote_image: ImageLoadFunction = (image: ImageWrapper, src: string) => {
  (image.getImage() as HTMLImageElement).src = remote(src);
};

export const load_remote_tile: TileLoadFunction = (tile, src: string) => {
  ((tile as ImageTile).getImage() as HTMLImageElement).src = remote(src);
};
