// Small device services the pages share.
import { is_native_app } from './namespace';
import { native_alert } from './bridge';

export interface AlertOptions {
  message: string;
  title?: string;
  button?: string;
  cb?: () => void;
}

const alert_defaults = { button: 'ok' };

/** A one-button dialog: the container's own when packaged, the browser's otherwise. */
export function mobile_alert(options: AlertOptions): void {
  const settings = { ...alert_defaults, ...options };
  if (is_native_app() && native_alert(settings.message, settings.title ?? '', settings.button, () => settings.cb?.())) return;
  window.alert(JSON.stringify(settings));
}

export interface SelectItem {
  value: string;
  title: string;
}

export function fill_select(items: readonly SelectItem[]): HTMLOptionElement[] {
  return items.map((item) => new Option(item.title, item.value));
}

/** Calls `callback` for each image once it has loaded, at once for those already loaded. */
export function img_load(images: Iterable<HTMLImageElement>, callback?: (image: HTMLImageElement) => void): void {
  if (!callback) return;
  for (const image of images) {
    if (image.complete && image.naturalWidth > 0) callback(image);
    else image.addEventListener('load', () => callback(image), { once: true });
  }
}
