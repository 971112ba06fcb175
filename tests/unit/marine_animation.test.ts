/*
 * Drives the map animation on a fake clock against a small page double and checks when each step
 * starts and what a stop leaves behind. A press starts a run, or stops the one going; each step
 * moves the selected time on and hands the page a set of markers to load. The next step waits for
 * those markers to complete and for a minimum interval. The double records each load with its fake
 * time, so the tests read the pacing from that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { marine_animation, type PendingMarker } from '../../src/content/marine_map/animation';
import { get_timerange } from '../../src/content/marine_map/times';
import { now } from '../support/clock';

beforeEach(() => {
  // Date is faked along with the timers, so the times recorded by the page double move exactly as
  // far as a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'], now: new Date('2015-08-15T10:20:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Step { at: number; shown: string; markers: readonly PendingMarker[] }

/**
 * A page whose loads take `latency` ms (null: never finish by themselves) and that has
 * `layers` forecast layers on screen.
 */
function page_double(latency: number | null, layers = 2) {
  const steps: Step[] = [];
  // Written by the animation through follow and by a test through select, and read back by
  // selected_time, so both work on one selection.
  let selected = '';
  const page = {
    selected_time: () => selected,
    follow: (shown: string) => (selected = shown),
    time_range: () => range(),
    active_count: () => layers,
    load_step: (markers: readonly PendingMarker[]) => {
      steps.push({ at: Date.now(), shown: selected, markers });
      // Even a latency of 0 goes through a timer, so markers complete after load_step has
      // returned. With null a test completes them by hand.
      if (latency !== null) setTimeout(() => markers.forEach((marker) => marker.complete()), latency);
    },
    select: (held: string) => (selected = held),
  };
  // Counted from the first step, so the expected lists start at 0 whatever the faked date.
  return { page, steps, starts: () => steps.map((step) => step.at - steps[0].at) };
}

const range = () => get_timerange(60, now(), 3);

describe('animation pacing', () => {
  // The interval is the longer of the load and 1000 ms: 300 ms images still step every 1000, while
  // 1500 ms images step every 1500.
  it.each([
    ['fast images wait for the 1000 ms floor', 0, [0, 1000, 2000, 3000]],
    ['300 ms images wait for the floor', 300, [0, 1000, 2000, 3000]],
    ['slow images set the pace, nothing dropped', 1500, [0, 1500, 3000, 4500]],
  ])('%s', async (_, latency, expected) => {
    const { page, starts } = page_double(latency);
    const animation = marine_animation(page);
    page.select(range()[0]);
    animation.press();
    // Ends 10 ms after the last expected start, too early for another step, so the length check
    // below also catches one that came too soon.
    await vi.advanceTimersByTimeAsync(expected.at(-1)! + 10);
    expect(starts().slice(0, expected.length)).toEqual(expected);
    expect(starts()).toHaveLength(expected.length);
  });

  it('with no layers on screen yet a step has no markers and the next follows 1000 ms later', async () => {
    const { page, starts } = page_double(null, 0);
    marine_animation(page).press();
    await vi.advanceTimersByTimeAsync(2010);
    expect(starts()).toEqual([0, 1000, 2000]);
  });

  it('waits at a frame whose load never completes', async () => {
    const { page, steps } = page_double(null);
    const animation = marine_animation(page);
    animation.press();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(steps).toHaveLength(1);
    expect(animation.playing()).toBe(true);
  });

  it('the selectors follow the frames, three hours a step', async () => {
    const { page, steps } = page_double(0);
    page.select(range()[0]);
    marine_animation(page).press();
    await vi.advanceTimersByTimeAsync(1010);
    // From hour 0 the first frame is hour 2, and the second, 1000 ms later, hour 5.
    expect(steps.map((step) => range().indexOf(step.shown))).toEqual([2, 5]);
  });
});

describe('stopping', () => {
  it('a second press while the next step waits cancels its timer', async () => {
    const { page, steps } = page_double(0);
    const animation = marine_animation(page);
    animation.press();
    // At 500 ms the load is done and the timer for the step at 1000 ms is still pending.
    await vi.advanceTimersByTimeAsync(500);
    animation.press();
    expect(animation.playing()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps).toHaveLength(1);
    // No timer left shows that the pending step was cancelled, not merely ignored when it fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a step whose load finishes after a stop schedules nothing, even with a new run going', async () => {
    const { page, steps } = page_double(null);
    const animation = marine_animation(page);
    animation.press();
    expect(animation.stop_animation()).toBe(true);
    animation.press();
    const [first_run, second_run] = steps;
    first_run.markers.forEach((marker) => marker.complete());
    await vi.advanceTimersByTimeAsync(5000);
    // Two steps are the first frame of each run; the late markers of the stopped run must not add
    // a third.
    expect(steps).toHaveLength(2);
    second_run.markers.forEach((marker) => marker.complete());
    // The 1000 ms floor has long passed, so the next step starts almost at once.
    await vi.advanceTimersByTimeAsync(10);
    // Only the second run goes on, once its own frame is done.
    expect(steps).toHaveLength(3);
  });

  it('stop_animation with nothing running does nothing and says so', () => {
    const { page } = page_double(0);
    expect(marine_animation(page).stop_animation()).toBe(false);
  });
});
