// The one place that speaks to the hybrid-app container's plugin APIs. In browser mode none of
// these objects exist and every call here falls back to the browser's own facility or does nothing.

interface CordovaDevice { platform: string; version: string; model: string }
interface NotificationApi { alert(message: string, done: () => void, title?: string, button?: string): void }
interface SplashScreenApi { hide(): void; show?(): void }
interface InAppBrowserApi { open(url: string, target: string, options?: string): unknown }
interface CordovaApi { InAppBrowser?: InAppBrowserApi; platformId?: string }

declare global {
  interface Window {
    cordova?: CordovaApi;
    device?: CordovaDevice;
  }
  interface Navigator {
    notification?: NotificationApi;
    splashscreen?: SplashScreenApi;
  }
}

/** True when the container's own script had run before ours: the app is packaged. */
export function container_present(): boolean {
  return typeof window.cordova === 'object' && window.cordova !== null;
}

/** Calls `listener` once when the container reports that its plugins are ready. */
export function on_device_ready(listener: () => void): void {
  document.addEventListener('deviceready', listener, { once: true });
}

export function platform_name(): string {
  return window.device?.platform ?? '';
}

export function platform_version(): string {
  return window.device?.version ?? '';
}

export function device_model(): string {
  return window.device?.model ?? '';
}

export function hide_splash_screen(): void {
  navigator.splashscreen?.hide();
}

/** Opens `address` outside the app: the system browser when packaged, a new window otherwise. */
export function open_in_system_browser(address: string, packaged: boolean): void {
  const in_app_browser = window.cordova?.InAppBrowser;
  if (packaged && in_app_browser) {
    in_app_browser.open(address, '_system', 'location=yes');
  } else {
    window.open(address, '_blank', 'noopener');
  }
}

/** The container's native alert; false when there is none, so the caller can fall back. */
export function native_alert(message: string, title: string, button: string, done: () => void): boolean {
  const notification = navigator.notification;
  if (!notification) return false;
  notification.alert(message, done, title, button);
  return true;
}

export interface LonLat { longitude: number; latitude: number }

/**
 * The device's current position, asked once with the service's default accuracy, age and
 * time-out: the container's position plugin when packaged, the browser's own otherwise.
 */
export function current_position(success: (position: LonLat) => void, failure: () => void): void {
  const service: Geolocation | undefined = navigator.geolocation;
  if (!service) return failure();
  service.getCurrentPosition(({ coords }) => success({ longitude: coords.longitude, latitude: coords.latitude }), failure);
}
