// A stand-in for the hybrid-app container's APIs, injected before the page loads. It raises
// deviceready once the document has loaded, as the container does, and records what the app asks
// of it in window.__container.

export interface ContainerOptions {
  platform?: string;
  version?: string;
  model?: string;
  /** Position answered by the position service; null refuses. */
  position?: { latitude: number; longitude: number } | null;
}

export interface ContainerRecord {
  splash_hides: number[];
  opened: Array<{ url: string; target: string; options: string }>;
  alerts: Array<{ message: string; title: string; button: string }>;
  ready_at: number;
}

export function container_script(options: ContainerOptions = {}): string {
  const config = {
    platform: options.platform ?? 'Android',
    version: options.version ?? '13',
    model: options.model ?? 'Pixel 7',
    position: options.position === undefined ? { latitude: 34.7071, longitude: 33.0226 } : options.position,
  };
  return `(() => {
    const config = ${JSON.stringify(config)};
    const record = { splash_hides: [], opened: [], alerts: [], ready_at: 0 };
    window.__container = record;
    window.cordova = { platformId: config.platform.toLowerCase(), InAppBrowser: {
      open(url, target, options) { record.opened.push({ url, target, options }); return {}; } } };
    window.device = { platform: config.platform, version: config.version, model: config.model };
    Object.defineProperty(navigator, 'splashscreen', { value: { hide() { record.splash_hides.push(performance.now()); } } });
    Object.defineProperty(navigator, 'notification', { value: { alert(message, done, title, button) {
      record.alerts.push({ message, title, button }); setTimeout(done, 0); } } });
    const position_service = {
      getCurrentPosition(success, failure) {
        setTimeout(() => config.position
          ? success({ coords: { latitude: config.position.latitude, longitude: config.position.longitude, accuracy: 10 }, timestamp: Date.now() })
          : failure && failure({ code: 1, message: 'refused' }), 0);
      },
      watchPosition() { return 0; }, clearWatch() {},
    };
    Object.defineProperty(navigator, 'geolocation', { value: position_service });
    window.__set_position = (position) => { config.position = position; };
    window.addEventListener('load', () => setTimeout(() => {
      record.ready_at = performance.now();
      document.dispatchEvent(new Event('deviceready'));
    }, 30));
  })();`;
}

/** Browser mode: records new windows instead of opening them. */
export const browser_window_script = `(() => {
  window.__opened = [];
  window.open = (url, target) => { window.__opened.push({ url: String(url), target: String(target) }); return null; };
})();`;
