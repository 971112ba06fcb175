// The marine map's animation: the forecast hours of the selected parameter one after another,
// each frame an ordinary load marked as an animation step. A frame stays until its successor has
// wholly loaded, and frames start at most once a second, so a slow server slows the animation
// down instead of dropping frames.
import { frame_queue } from './frames';

/** Shortest time between the starts of two frames. */
export const FRAME_DELAY_MS = 1000;

/** Completed by the step's load once its images have loaded or failed and the old ones are gone. */
export interface PendingMarker {
  readonly done: Promise<void>;
  complete(): void;
}

export function pending_marker(): PendingMarker {
  let complete = () => {};
  const done = new Promise<void>((resolve) => (complete = resolve));
  return { done, complete };
}

/** What the animation needs of its page. */
export interface AnimationPage {
  /** The held time in the time selector, '' when none is selected. */
  selected_time(): string;
  /** Sets both selectors to the shown time, the time options rebuilt from the run's range. */
  follow(shown: string, range: readonly string[]): void;
  /** The run's forecast hours, as the selectors hold them. */
  time_range(): string[];
  /** How many forecast layers are on screen now. */
  active_count(): number;
  /** Starts an animation-step load that completes the markers when its image layers are done. */
  load_step(markers: readonly PendingMarker[]): void;
  /** Told when a run starts (true) and when it stops (false), to show which. */
  running?(playing: boolean): void;
}

export interface Animation {
  /** The "Animation" button: starts a run, or stops the active one. */
  press(): void;
  /** Stops a run or a pending step; true when there was one. */
  stop_animation(): boolean;
  playing(): boolean;
}

export function marine_animation(page: AnimationPage): Animation {
  let animation_playing = false;
  let call_next: ReturnType<typeof setTimeout> | null = null;
  /** Bumped at every press that starts a run: a step of an earlier run schedules nothing. */
  let active_run = 0;

  function stop_animation(): boolean {
    if (!animation_playing && call_next === null) return false;
    if (call_next !== null) clearTimeout(call_next);
    call_next = null;
    animation_playing = false;
    page.running?.(false);
    return true;
  }

  function start(): void {
    animation_playing = true;
    page.running?.(true);
    active_run += 1;
    const run = active_run;
    const range = page.time_range();
    const next_frame = frame_queue(range, page.selected_time());

    const step = (): void => {
      call_next = null;
      if (!animation_playing || run !== active_run) return;
      const shown = next_frame();
      page.follow(shown, range);
      const markers = Array.from({ length: page.active_count() }, pending_marker);
      page.load_step(markers);
      const next_scheduled_frame = performance.now() + FRAME_DELAY_MS;
      void Promise.all(markers.map((marker) => marker.done)).then(() => {
        if (!animation_playing || run !== active_run) return;
        const remaining = next_scheduled_frame - performance.now();
        if (remaining <= 0) step();
        else call_next = setTimeout(step, remaining);
      });
    };
    step();
  }

  return {
    press() {
      if (!stop_animation()) start();
    },
    stop_animation,
    playing: () => animation_playing,
  };
}
