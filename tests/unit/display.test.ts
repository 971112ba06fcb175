// A page display releases what was made for it when the next display begins, its requests
// included. A display reaches the app's shell, made over the settings and the namespace, so the
// test gives it the few browser globals they read, as a packaged app (no proxy in front of addresses).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const address = 'http://127.0.0.1:9/';
// Both globals must be in place before the modules below load, as they read them.
vi.stubGlobal('window', {
  baylume_settings: {
    data_server_url: address, map_server_url: 'http://127.0.0.1:9', osm_tiles_url: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    emodnet_url: 'http://127.0.0.1:9', wms_url: 'http://127.0.0.1:9/ncWMS/wms', web_service_url: address,
    weather_url: 'http://127.0.0.1:9', weather_api_key: '0123456789abcdef0123456789abcdef', upload_email: 'app@baylume.example',
  },
});
vi.stubGlobal('location', { href: 'file:///app/index.html' });
/**
 * Imported dynamically because static imports are hoisted and would run before the stubs above.
 */
const { Display } = await import('../../src/shell/display');
const { Shell } = await import('../../src/shell/shell');
const shell = new Shell();

describe('a page display', () => {
  // Fake timers belong to this group alone; the requests further down use a real server and need
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ending releases its listeners, timers and requests, and runs teardowns last first', () => {
    const display = new Display(shell);
    const target = new EventTarget();
    const seen: string[] = [];
    display.listen(target, 'ping', () => seen.push('ping'));
    display.timeout(() => seen.push('timeout'), 100);
    display.interval(() => seen.push('interval'), 100);
    // Taken before the end, so the check below is on the signal a request already under way would
    // hold.
    const { signal } = display;
    display.on_end(() => seen.push('first made'));
    display.on_end(() => seen.push('last made'));

    target.dispatchEvent(new Event('ping'));
    display.end();
    target.dispatchEvent(new Event('ping'));
    // Ten times the 100 ms delay: a timeout or interval left running would show up in the list.
    vi.advanceTimersByTime(1000);

    expect(seen).toEqual(['ping', 'last made', 'first made']);
    expect(signal.aborted).toBe(true);
    expect(display.ended).toBe(true);
  });

  it('a failing teardown does not keep the others from running; ending twice runs them once', () => {
    const display = new Display(shell);
    // Keeps the expected error out of the test output and counts it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let released = 0;
    display.on_end(() => (released += 1));
    // Teardowns run last first, so this one throws before the counter's turn; a count of 1 shows
    // the failure did not stop the rest.
    display.on_end(() => {
      throw new Error('broken');
    });
    display.end();
    display.end();
    expect(released).toBe(1);
    // One error after two calls to end: the second call did not run the broken teardown again.
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('what is registered after the end is released at once', () => {
    const display = new Display(shell);
    display.end();
    const target = new EventTarget();
    let pings = 0;
    display.listen(target, 'ping', () => (pings += 1));
    target.dispatchEvent(new Event('ping'));
    expect(pings).toBe(0);
    // First read after the end, the signal must already be aborted, so a request started late is
    // dropped too.
    expect(display.signal.aborted).toBe(true);
  });

  it('a guarded callback runs while the display lasts and does nothing after its end', () => {
    const display = new Display(shell);
    const calls: number[] = [];
    const guarded = display.guard((value: number) => calls.push(value));
    guarded(1);
    display.end();
    guarded(2);
    expect(calls).toEqual([1]);
  });

  it('a display within another ends on its own or with the outer one, which lasts on', () => {
    const outer = new Display(shell);
    const closed = outer.within();
    closed.end();
    expect([closed.ended, outer.ended]).toEqual([true, false]);
    // A second inner display, because the first has already ended and could not show that the
    // outer one's end reaches inward.
    const open = outer.within();
    let released = false;
    open.on_end(() => (released = true));
    outer.end();
    expect([open.ended, released]).toEqual([true, true]);
  });
});

describe('a display\'s requests', () => {
  /** Requests the server has answered or seen dropped, by path; `/slow` answers only when told. */
  const seen: string[] = [];
  // Set once "/slow" has reached the server, so it also tells the test that the request has
  // arrived.
  let answer_slow: (() => void) | undefined;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const send = () => response.end(JSON.stringify({ path: request.url }));
    if (request.url !== '/slow') {
      send();
      return;
    }
    // A response closes both after a full answer and when the client goes away; writableEnded is
    // true only if end() was called, which tells the two apart.
    response.once('close', () => seen.push(response.writableEnded ? 'slow answered' : 'slow dropped'));
    answer_slow = send;
  });
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => {
    // Connections kept open for reuse could otherwise hold back the callback of close and stall
    // the teardown.
    server.closeAllConnections();
    server.close(() => resolve());
  }));

  it('a reply, JSON or text, while the display lasts reaches its callback; one still out when it ends is dropped and calls nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const display = new Display(shell);
    const replies: unknown[] = [];
    // The promise resolves inside the callback, so a reply that never gets there fails the test by
    // timeout.
    await new Promise<void>((resolve) => display.get_json(`${base}/quick`, (reply) => {
      replies.push(reply);
      resolve();
    }));
    display.get_json(`${base}/slow`, (reply) => replies.push(reply));
    // Waits until the server holds the request, so that ending the display drops one in flight,
    // not one still unsent.
    await vi.waitFor(() => expect(answer_slow).not.toBe(undefined));
    display.end();
    await vi.waitFor(() => expect(seen).toEqual(['slow dropped']));
    // Answers after the drop; the 50 ms that follow give a stray callback time to add a second
    // reply, which the next check would catch.
    answer_slow!();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(replies).toEqual([{ path: '/quick' }]);
    const texts: (string | undefined)[] = [];
    const later = new Display(shell);
    await new Promise<void>((resolve) => later.get_text(`${base}/text`, (text) => {
      texts.push(text);
      resolve();
    }));
    later.get_text(`${base}/text`, (text) => texts.push(text));
    // Ended in the same turn as the request began, so its text must not join the one already
    // received.
    later.end();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(texts).toEqual(['{"path":"/text"}']);
    // A request dropped with its page is not reported as a failure.
    expect(log.mock.calls.flat().filter((line) => String(line).startsWith('Request Failed'))).toEqual([]);
    log.mockRestore();
  });
});
