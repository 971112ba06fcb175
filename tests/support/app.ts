// The app as the page tests see it: `window.baylume`, typed as far as the tests read it, reached
// through one accessor. Functions given to `with_app` run in the page and get the app as their
// first argument.
import type { JSHandle, Page } from 'playwright-core';

export interface ViewLike { getResolution(): number; getCenter(): number[]; setCenter(c: number[]): void; setZoom(z: number): void; calculateExtent(): number[] }
export interface FeatureLike { get(key: string): unknown; getGeometry(): { getCoordinates(): number[] } }
export interface LayerLike { get(key: string): unknown; getVisible(): boolean; setVisible(visible: boolean): void; getSource(): { getFeatures?(): FeatureLike[] } | null }
export interface MapLike {
  getTargetElement(): HTMLElement | null; getPixelFromCoordinate(c: number[]): number[];
  once(type: string, listener: () => void): void; render(): void; getView(): ViewLike;
  getLayers(): { getArray(): LayerLike[] };
}
export interface OverlayLike { close(silent?: boolean): void; done(callback: () => void): OverlayLike; container: HTMLElement }
export interface App {
  map: MapLike | null;
  layers: { l: LayerLike[]; find_m_key(key: string): number };
  measure_layer: LayerLike;
  getfeature_layer: number | undefined;
  identify: boolean;
  show_identify_box: (event: unknown) => void;
  load_layers_applic: () => void;
  params: Record<string, unknown>;
  routes: Record<string, () => void>;
  mobile_alert(options: { message: string; title?: string; button?: string; cb?: () => void }): void;
  fill_select(items: Array<{ value: string; title: string }>): HTMLOptionElement[];
  orientation(): number;
  is_landscape(): boolean;
  img_load(images: HTMLImageElement[], callback?: (image: HTMLImageElement) => void): void;
  sticky_column(container: HTMLElement): void;
  on_swipe(element: HTMLElement, handler: (direction: string) => void): () => void;
  marine_chart?: { title: string; labels: string[]; values: number[] };
  Overlay: new (options: Record<string, unknown>) => OverlayLike;
  [member: string]: unknown;
}

export function baylume(page: Page): Promise<JSHandle<App>> {
  return page.evaluateHandle(() => (window as unknown as { baylume: App }).baylume);
}

export async function with_app<R, A = undefined>(page: Page, fn: (app: App, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const app = await baylume(page);
  try {
    // Arguments cross into the page as plain data, which the page function's own type already says.
    return await app.evaluate(fn as (app: App, arg: unknown) => R | Promise<R>, arg as unknown);
  } finally {
    await app.dispose();
  }
}

/** Waits until `fn`, run in the page on the app, gives a truthy value. */
export async function until_app<A = undefined>(page: Page, fn: (app: App, arg: A) => unknown, arg?: A, timeout_ms = 30000): Promise<void> {
  const give_up = Date.now() + timeout_ms;
  while (!(await with_app(page, fn, arg))) {
    if (Date.now() > give_up) throw new Error(`the app did not reach the state asked for within ${timeout_ms} ms`);
    await page.waitForTimeout(25);
  }
}

/** Waits until the current map is the one built into the element `target`. */
export function map_built(page: Page, target: string): Promise<void> {
  return until_app(page, (app, id) => app.map?.getTargetElement()?.id === id, target);
}

/** Resolves once the map has drawn a frame with everything in view loaded. */
export function rendered(page: Page): Promise<void> {
  return with_app(page, (app) => new Promise<void>((resolve) => {
    app.map!.once('rendercomplete', () => resolve());
    app.map!.render();
  }));
}
