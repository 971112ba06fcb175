// The shell's view of the page map on screen: the resize handler refreshes its size while one
// exists, and the console's map views read it. The map framework puts each map it builds here and
// clears it when that map goes down; the shell knows the map only by its type.
import type { PageMap } from '../map/page_map';

export class MapSlot {
  live: PageMap | null = null;

  refresh_map_size(): void {
    this.live?.map.updateSize();
  }
}
