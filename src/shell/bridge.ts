// The one place that speaks to the hybrid-app container's plugin APIs. In browser mode none of
// these objects exist and every call here falls back to the browser's own facility or does nothing.

interface CordovaDevice { platform: string; version: string; model: string }
interface NotificationApi { alert(message: string, done: () => void, title?: string, button?: string): void }
interface SplashScreenApi { hide(): void; show?(): void }
interface InAppBrowserApi { open(url: string, target: string, options?: string): unknown }
interface CordovaApi { InAppBrowser?: InAppBrowserApi; platformId?: string }

/** The camera plugin's options, as far as the app sets them. */
interface CameraOptions {
  quality: number;
  destinationType: number;
  sourceType: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
}
interface CameraApi { getPicture(success: (file_address: string) => void, failure: (message: string) => void, options: CameraOptions): void }
interface StatusBarApi { hide(): void }
interface FileUploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  chunkedMode: boolean;
  headers: Record<string, string>;
}
interface FileUploadResult { responseCode?: number; response?: string }
interface FileTransferApi {
  upload(file_address: string, server: string, success: (result: FileUploadResult) => void, failure: (error: unknown) => void, options: FileUploadOptions): void;
}

declare global {
  interface Window {
    cordova?: CordovaApi;
    device?: CordovaDevice;
    StatusBar?: StatusBarApi;
    FileTransfer?: new () => FileTransferApi;
  }
  interface Navigator {
    notification?: NotificationApi;
    splashscreen?: SplashScreenApi;
    camera?: CameraApi;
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
/** `failure` gets the service's error, whose code 1 means the user refused; none when there is no service. */
export function current_position(success: (position: LonLat) => void, failure: (error?: { code: number }) => void): void {
  const service: Geolocation | undefined = navigator.geolocation;
  if (!service) return failure();
  service.getCurrentPosition(({ coords }) => success({ longitude: coords.longitude, latitude: coords.latitude }), failure);
}

export type PictureSource = 'camera' | 'library';

// The camera plugin's constants: Camera.PictureSourceType and DestinationType.FILE_URI.
const SOURCE_TYPE: Record<PictureSource, number> = { library: 0, camera: 1 };
const FILE_URI = 1;

/** A picture as a file address: quality 55, fitted into 1024 × 1024, turned upright. */
export function get_picture(source: PictureSource, success: (file_address: string) => void, failure: () => void): void {
  const camera = navigator.camera;
  if (!camera) return failure();
  camera.getPicture(success, () => failure(), {
    quality: 55,
    destinationType: FILE_URI,
    sourceType: SOURCE_TYPE[source],
    targetWidth: 1024,
    targetHeight: 1024,
    correctOrientation: true,
  });
}

export function hide_status_bar(): void {
  window.StatusBar?.hide();
}

export interface UploadRequest {
  file_address: string;
  /** Already encoded. */
  server: string;
  file_name: string;
  fields: Record<string, string>;
}

/**
 * Sends a file as a multipart form, in one piece and with no extra headers. Only a 2xx answer
 * counts as success: a refusal of the server is a failure, whatever the transfer plugin says.
 */
export function upload_file(request: UploadRequest, success: () => void, failure: () => void): void {
  const Transfer = window.FileTransfer;
  if (!Transfer) return failure();
  new Transfer().upload(
    request.file_address,
    request.server,
    (result) => {
      const status = result.responseCode ?? 200;
      if (status >= 200 && status < 300) success();
      else failure();
    },
    () => failure(),
    { fileKey: 'file', fileName: request.file_name, mimeType: 'image/jpeg', params: request.fields, chunkedMode: false, headers: {} },
  );
}
