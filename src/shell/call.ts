/** Calls `callback` with `argument` when it is a function; anything else is ignored. */
export function call<T>(callback: unknown, argument: T): void {
  if (typeof callback === 'function') (callback as (value: T) => void)(argument);
}
