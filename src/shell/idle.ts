// Work that can wait for a quiet moment: once the browser is idle, or after `within_ms` at the
// latest. WebKit has no idle callbacks; there the work follows the tasks already queued.
export function when_idle(work: () => void, within_ms?: number): void {
  if (window.requestIdleCallback) window.requestIdleCallback(work, within_ms === undefined ? undefined : { timeout: within_ms });
  else window.setTimeout(work, 0);
}
