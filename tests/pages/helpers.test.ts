// The small shared services, exercised in the page as their callers use them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file_browser, open_app, visit } from '../support/browser';
import { touch_stroke } from '../support/touch';
import { with_app } from '../support/app';

/**
 * One browser serves all the tests below, while each test opens its own app on it and closes that
 * app at the end. Code handed to with_app or page.evaluate works on the page's window and
 * document, so outside values go in as arguments and results come back as plain arrays, strings,
 * numbers and booleans. A test therefore drives the app's helper inside the page, reduces what it
 * saw to such a value, and compares that value out here.
 */
const browser = await file_browser();

describe('mobile_alert', () => {
  it('packaged: the native dialog with the default button; the callback runs on dismissal', async () => {
    const app = await open_app(browser, { mode: 'packaged' });
    // The promise resolves only from inside cb, so a callback that is never run shows up as a
    // timeout and not as a wrong value. The alert list is read at that moment, when the dialog has
    // already been recorded.
    const outcome = await with_app(
      app.page,
      (baylume) =>
        new Promise<{ alerts: unknown; dismissed: boolean }>((resolve) => {
          baylume.mobile_alert({ message: 'Please enter your name', title: 'Upload', cb: () => resolve({ alerts: (window as unknown as { __container: { alerts: unknown } }).__container.alerts, dismissed: true }) });
        }),
    );
    expect(outcome).toEqual({ alerts: [{ message: 'Please enter your name', title: 'Upload', button: 'ok' }], dismissed: true });
    await app.close();
  });

  it("browser mode: the browser's alert with the options as JSON, default button first, no callback", async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const shown: string[] = [];
    // The listener has to be in place before mobile_alert is called: an alert blocks the page's
    // script until it is answered, and once a listener exists Playwright leaves the answering to
    // it.
    app.page.on('dialog', (dialog) => {
      shown.push(dialog.message());
      void dialog.accept();
    });
    // The inner called lives in the page and the outer one receives its final value. The 100 ms
    // pause gives a callback that comes late the time to show itself, since something that must
    // not happen cannot be awaited.
    const called = await with_app(app.page, (baylume) => {
      let called = false;
      baylume.mobile_alert({ message: 'm', title: 't', button: 'Close', cb: () => (called = true) });
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(called), 100));
    });
    // Compared as a string, so key order counts: button comes first although the call names it
    // third.
    expect(shown).toEqual(['{"button":"Close","message":"m","title":"t"}']);
    expect(called).toBe(false);
    await app.close();
  });
});

describe('select options, orientation and image loads', () => {
  it('fill_select keeps order, value and title; an empty list gives no options', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const options = await with_app(app.page, (baylume) => {
      // Option elements cannot leave the page, so each is reduced to its value and text. The input
      // runs b before a, so a helper that sorted its entries would fail.
      return [
        baylume.fill_select([{ value: 'b', title: 'Bee' }, { value: 'a', title: 'Ay' }]).map((option) => [option.value, option.text]),
        baylume.fill_select([]).length,
      ];
    });
    expect(options).toEqual([[['b', 'Bee'], ['a', 'Ay']], 0]);
    await app.close();
  });

  // The square window is the boundary: equal width and height count as upright, so only a width
  // greater than the height gives 90 and true.
  it.each([
    [{ width: 500, height: 500 }, 0, false],
    [{ width: 390, height: 844 }, 0, false],
    [{ width: 844, height: 390 }, 90, true],
  ])('a %j window: orientation %i, landscape %s', async (viewport, angle, landscape) => {
    const app = await open_app(browser, { mode: 'browser', viewport });
    expect(await with_app(app.page, (baylume) => {
      return [baylume.orientation(), baylume.is_landscape()];
    })).toEqual([angle, landscape]);
    await app.close();
  });

  it('img_load calls back at once for a loaded image and on load for the others', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const order = await with_app(app.page, async (baylume) => {
      const loaded = new Image();
      loaded.src = 'grfx/map_icon.png';
      // Waiting for decode makes sure the first image is complete before img_load sees it. The
      // second has no src yet, and browsers report such an image as complete too, so that flag
      // alone cannot tell the two apart.
      await loaded.decode();
      const later = new Image();
      const seen: string[] = [];
      baylume.img_load([loaded, later], (image) => seen.push(image === loaded ? 'loaded' : 'later'));
      // A second call on the same pending image, without a callback: it must neither throw nor add
      // an entry to seen.
      baylume.img_load([later]);
      // A copy, because seen goes on growing once the second image loads.
      const at_once = [...seen];
      later.src = 'grfx/close.png';
      // Load events arrive in a later task, so adding this listener after setting src misses
      // nothing. The zero timeout lets the other load listeners finish before seen is returned.
      await new Promise((resolve) => later.addEventListener('load', () => setTimeout(resolve, 0)));
      return { at_once, all: seen };
    });
    expect(order).toEqual({ at_once: ['loaded'], all: ['loaded', 'later'] });
    await app.close();
  });
});

describe('sticky_column', () => {
  // Replaces the content of the visited page's container with a table of three rows and the given
  // number of columns, then applies sticky_column to it. Nine columns of at least 90 pixels make
  // 810 or more, so a container up to 610 wide can scroll by the 200 used below.
  async function wide_table(page: Page, columns: number): Promise<void> {
    await visit(page, '#beach_weather?region=R&beach=B');
    await with_app(page, (baylume, count) => {
      const container = document.getElementById('beach_weather_content')!;
      const cells = (row: number) => Array.from({ length: count }, (_, column) => `<td>r${row}c${column}</td>`).join('');
      container.innerHTML = `<table id="wide">${[0, 1, 2].map((row) => `<tr>${cells(row)}</tr>`).join('')}</table>`;
      // Through the style object: the document's policy refuses style attributes in markup.
      for (const cell of container.querySelectorAll('td')) cell.style.minWidth = '90px';
      baylume.sticky_column(container);
    }, columns);
  }

  // Measures the first cell of the second row in both the sticky copy and the real table, in
  // window coordinates rounded to whole pixels, so that the two can be compared directly. hidden
  // is true when the copy's remaining cells are invisible; with one column there are none, and it
  // is true trivially.
  const boxes = (page: Page) =>
    page.evaluate(() => {
      const box = (element: Element) => {
        const rect = element.getBoundingClientRect();
        return { x: Math.round(rect.x), y: Math.round(rect.y) };
      };
      const copy = document.querySelector<HTMLTableElement>('#beach_weather_content .sticky_header')!;
      const table = document.querySelector<HTMLTableElement>('#beach_weather_content .hidden-partition table')!;
      return { copy_cell: box(copy.rows[1].cells[0]), table_cell: box(table.rows[1].cells[0]), hidden: [...copy.rows[1].cells].slice(1).every((cell) => getComputedStyle(cell).visibility === 'hidden') };
    });

  it('keeps the first column in place while the table scrolls sideways beneath it, and lets taps through', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await wide_table(app.page, 9);
    const before = await boxes(app.page);
    expect(before.copy_cell).toEqual(before.table_cell);
    expect(before.hidden).toBe(true);
    await app.page.evaluate(() => (document.getElementById('beach_weather_content')!.scrollLeft = 200));
    const after = await boxes(app.page);
    // Both halves matter: the copy stays at its old place while the real cell moves by exactly the
    // 200 pixels scrolled.
    expect(after.copy_cell).toEqual(before.copy_cell);
    expect(after.table_cell.x).toBe(before.table_cell.x - 200);
    // Brings the real first column back under the copy, so the point probed next, 20 pixels right
    // of and 5 below the cell's corner, lies over both.
    await app.page.evaluate(() => (document.getElementById('beach_weather_content')!.scrollLeft = 0));
    // pointer-events: none on the copy, so the table's own cell is what a tap reaches.
    const beneath = await app.page.evaluate(({ x, y }) => document.elementFromPoint(x + 20, y + 5)?.closest('table')?.classList.contains('sticky_header'), before.copy_cell);
    // Strictly false: a point that met no table at all would give undefined and fail.
    expect(beneath).toBe(false);
    await app.close();
  });

  it('a table of one column: the copy shows that column over it', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await wide_table(app.page, 1);
    const { copy_cell, table_cell } = await boxes(app.page);
    expect(copy_cell).toEqual(table_cell);
    await app.close();
  });
});

describe('swipes', () => {
  // Net movement in each case, across and down: -180 and 10, 160 and -10, 15 and 0, 60 and 200.
  // The last goes well sideways too, yet gives no direction because the vertical part outweighs
  // it.
  it.each([
    ['a quick stroke to the left', [[300, 300], [200, 305], [120, 310]], ['left']],
    ['a quick stroke to the right', [[100, 300], [180, 300], [260, 290]], ['right']],
    ['a short stroke', [[200, 300], [215, 300]], []],
    ['a mostly vertical stroke', [[200, 200], [240, 300], [260, 400]], []],
  ])('%s', async (_name, points, expected) => {
    const app = await open_app(browser, { mode: 'browser' });
    await with_app(app.page, (baylume) => {
      const area = document.createElement('div');
      area.id = 'swipe_area';
      // The area lies above the page and contains all the points of the strokes. With pan-y the
      // browser handles only vertical panning itself and leaves sideways movement to the
      // listeners.
      area.style.cssText = 'position:fixed;left:0;top:100px;width:390px;height:400px;z-index:1000;touch-action:pan-y';
      document.body.appendChild(area);
      const seen: string[] = [];
      // Kept on window because the strokes come from outside the page, after this call has
      // returned; a later evaluate reads the same array.
      (window as unknown as { __swipes: string[] }).__swipes = seen;
      baylume.on_swipe(area, (direction) => seen.push(direction));
    });
    await touch_stroke(app.context, app.page, points);
    // Gives a late report time to arrive, which matters most where no direction is expected.
    await app.page.waitForTimeout(100);
    expect(await app.page.evaluate(() => (window as unknown as { __swipes: string[] }).__swipes)).toEqual(expected);
    await app.close();
  });
});
