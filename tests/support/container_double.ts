// A stand-in for the hybrid-app container's APIs, injected before the page loads. It raises
// deviceready once the document has loaded, as the container does, and records what the app asks
// of it in window.__container.

export interface ContainerOptions {
  platform?: string;
  version?: string;
  model?: string;
  /** Position answered by the position service; null refuses. */
  position?: { latitude: number; longitude: number } | null;
  /**
   * Answers of the camera, one per picture request in order: a file address, or null for a
   * cancel. Past the list each request answers a new address ending in "photo_<n>.jpg".
   */
  pictures?: Array<string | null>;
  /**
   * Outcomes of the file transfer, one per upload in order: "ok" (answer 200), "fail" (no
   * connection), "hold" (wait for window.__finish_upload(ok)), or "send" (post the form for real,
   * with the file's bytes from `files`, and answer as the server did). Past the list: "ok".
   */
  uploads?: Array<'ok' | 'fail' | 'hold' | 'send'>;
  /** File contents for "send" uploads, base64 by file address. */
  files?: Record<string, string>;
}

export interface UploadRecord {
  file: string;
  server: string;
  options: { fileKey: string; fileName: string; mimeType: string; params: Record<string, string>; chunkedMode: boolean; headers: Record<string, string> };
}

export interface ContainerRecord {
  splash_hides: number[];
  opened: Array<{ url: string; target: string; options: string }>;
  alerts: Array<{ message: string; title: string; button: string }>;
  pictures: Array<Record<string, unknown>>;
  uploads: UploadRecord[];
  status_bar_hides: number;
  ready_at: number;
}

export function container_script(options: ContainerOptions = {}): string {
  const config = {
    platform: options.platform ?? 'Android',
    version: options.version ?? '13',
    model: options.model ?? 'Pixel 7',
    position: options.position === undefined ? { latitude: 34.7071, longitude: 33.0226 } : options.position,
    pictures: options.pictures ?? [],
    uploads: options.uploads ?? [],
    files: options.files ?? {},
  };
  return `(() => {
    const config = ${JSON.stringify(config)};
    const record = { splash_hides: [], opened: [], alerts: [], pictures: [], uploads: [], status_bar_hides: 0, ready_at: 0 };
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
    window.Camera = { DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 }, PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } };
    Object.defineProperty(navigator, 'camera', { value: { getPicture(success, failure, options) {
      const n = record.pictures.push(options);
      const answer = n <= config.pictures.length ? config.pictures[n - 1]
        : 'file:///storage/emulated/0/Android/data/org.baylume.app/cache/photo_' + n + '.jpg';
      setTimeout(() => (answer === null ? failure('Camera cancelled.') : success(answer)), 0);
    } } });
    window.StatusBar = { hide() { record.status_bar_hides += 1; } };
    const send = async (file, server, options) => {
      const bytes = Uint8Array.from(atob(config.files[file] || ''), (c) => c.charCodeAt(0));
      const form = new FormData();
      for (const [key, value] of Object.entries(options.params)) form.append(key, value);
      form.append(options.fileKey, new Blob([bytes], { type: options.mimeType }), options.fileName);
      const response = await fetch(server, { method: 'POST', body: form });
      return { status: response.status, body: await response.text() };
    };
    window.FileTransfer = function FileTransfer() {};
    window.FileTransfer.prototype.upload = function (file, server, success, failure, options) {
      const n = record.uploads.push({ file, server, options: JSON.parse(JSON.stringify(options)) });
      const outcome = config.uploads[n - 1] || 'ok';
      const answer = (ok, status, body) => ok
        ? success({ bytesSent: 1, responseCode: status, response: body, headers: {} })
        : failure({ code: status ? 1 : 3, source: file, target: server, http_status: status, body });
      if (outcome === 'hold') window.__finish_upload = (ok) => answer(ok, ok ? 200 : 500, ok ? 'OK' : 'error');
      else if (outcome === 'send') send(file, server, options).then(({ status, body }) => answer(status < 400, status, body), () => answer(false, 0, ''));
      else setTimeout(() => answer(outcome === 'ok', outcome === 'ok' ? 200 : 0, ''), 0);
    };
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
