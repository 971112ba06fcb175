// The shell's view of the current map: the resize handler refreshes its size while one exists.
// The map framework registers each map it builds here, and clears it when that map goes down, so
// the shell does not depend on the framework.

interface SizedMap { updateSize(): void }

let current_map: SizedMap | null = null;

export function register_map(map: SizedMap | null): void {
  current_map = map;
}

export function refresh_map_size(): void {
  current_map?.updateSize();
}
