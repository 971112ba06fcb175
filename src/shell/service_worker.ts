// Browser mode's service worker (src/worker/shell_cache.ts), which keeps the app's own files so
// that the app starts without a connection. The packaged app has its files on the device and
// registers none.
import { is_native_app } from './namespace';
import { error_message } from './error_message';

const WORKER_FILE = 'service_worker.js';

export function register_service_worker(): void {
  if (is_native_app() || !('serviceWorker' in navigator)) return;
  // Relative to the document, so the worker's scope is the app's folder wherever it is deployed.
  navigator.serviceWorker.register(WORKER_FILE).catch((error: unknown) => {
    console.log(`Service worker not registered: ${error_message(error)}`);
  });
}
