// A page display releases what was made for it when the next display begins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { begin_visit, current_display, is_current_visit, Display } from '../../src/shell/visits';

describe('a page display', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ending releases its listeners, timers and requests, and runs teardowns last first', () => {
    const display = new Display(1);
    const target = new EventTarget();
    const seen: string[] = [];
    display.listen(target, 'ping', () => seen.push('ping'));
    display.timeout(() => seen.push('timeout'), 100);
    display.interval(() => seen.push('interval'), 100);
    const { signal } = display;
    display.on_end(() => seen.push('first made'));
    display.on_end(() => seen.push('last made'));

    target.dispatchEvent(new Event('ping'));
    display.end();
    target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(1000);

    expect(seen).toEqual(['ping', 'last made', 'first made']);
    expect(signal.aborted).toBe(true);
    expect(display.ended).toBe(true);
  });

  it('a failing teardown does not keep the others from running; ending twice runs them once', () => {
    const display = new Display(1);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let released = 0;
    display.on_end(() => (released += 1));
    display.on_end(() => {
      throw new Error('broken');
    });
    display.end();
    display.end();
    expect(released).toBe(1);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('what is registered after the end is released at once', () => {
    const display = new Display(1);
    display.end();
    const target = new EventTarget();
    let pings = 0;
    display.listen(target, 'ping', () => (pings += 1));
    target.dispatchEvent(new Event('ping'));
    expect(pings).toBe(0);
    expect(display.signal.aborted).toBe(true);
  });

  it('the next display ends the current one', () => {
    const first = current_display();
    let released = false;
    first.on_end(() => (released = true));
    const next = begin_visit();
    expect(released).toBe(true);
    expect(current_display()).toBe(next);
    expect(is_current_visit(first.number)).toBe(false);
    expect(is_current_visit(next.number)).toBe(true);
  });
});
