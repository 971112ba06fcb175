// Which points of an image lie inside the rings traced into it, by the nonzero rule that the
// canvas fills them with: worked out along one row of pixels at a time from the rings' edges,
// rather than by filling the rings into a second image and reading its pixels back.
import type { PathSink } from './canvas_view';

export class TracedRings implements PathSink {
  // Each edge as x0, y0, x1, y1, in pixels.
  readonly #edges: number[] = [];
  #start_x = 0;
  #start_y = 0;
  #x = 0;
  #y = 0;

  moveTo(x: number, y: number): void {
    this.#start_x = this.#x = x;
    this.#start_y = this.#y = y;
  }

  lineTo(x: number, y: number): void {
    this.#edges.push(this.#x, this.#y, x, y);
    this.#x = x;
    this.#y = y;
  }

  closePath(): void {
    if (this.#x !== this.#start_x || this.#y !== this.#start_y) this.lineTo(this.#start_x, this.#start_y);
  }

  /**
   * The row of pixels whose centres lie at height `y`: `inside(x)` tells whether the point (x, y)
   * lies inside the rings. Asked in any order of x.
   */
  row(y: number): { inside(x: number): boolean } {
    const crossings: { x: number; winding: number }[] = [];
    const edges = this.#edges;
    for (let i = 0; i < edges.length; i += 4) {
      const y0 = edges[i + 1]!, y1 = edges[i + 3]!;
      // Half-open in y, so a vertex on the row counts once.
      if ((y0 <= y && y < y1) || (y1 <= y && y < y0)) {
        const x0 = edges[i]!, x1 = edges[i + 2]!;
        crossings.push({ x: x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), winding: y1 > y0 ? 1 : -1 });
      }
    }
    crossings.sort((a, b) => a.x - b.x);
    return {
      inside(x: number): boolean {
        let winding = 0;
        for (const crossing of crossings) {
          if (crossing.x > x) break;
          winding += crossing.winding;
        }
        return winding !== 0;
      },
    };
  }
}

/** Traces into every sink at once: a path to fill and the rings' edges to ask of. */
export function both(...sinks: PathSink[]): PathSink {
  return {
    moveTo: (x, y) => sinks.forEach((sink) => sink.moveTo(x, y)),
    lineTo: (x, y) => sinks.forEach((sink) => sink.lineTo(x, y)),
    closePath: () => sinks.forEach((sink) => sink.closePath()),
  };
}
