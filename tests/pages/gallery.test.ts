// The overlay, the swipe gallery and the photo gallery page, with touch strokes as a finger gives them.
import { describe, expect, it } from 'vitest';
import { file_browser, open_app, servers, settled, visit, type Mode, type OpenedApp } from '../support/browser';
import { five_photos, photo_in_view, serve_gallery } from '../support/photos';
import { swipe_left, swipe_right, touch_stroke } from '../support/touch';
import { with_app, type OverlayLike } from '../support/app';

const browser = await file_browser();

/**
 * Globals hung on the page's window. A function handed to evaluate runs in the page and cannot see
 * the test's variables, so the call log and the overlay are kept here for later evaluate calls to
 * find.
 */
type OverlayWindow = Window & { __calls: string[]; __overlay: OverlayLike };

async function swipe(app: OpenedApp, direction: 'left' | 'right', y?: number): Promise<void> {
  await touch_stroke(app.context, app.page, direction === 'left' ? swipe_left(y) : swipe_right(y));
}

/**
 * Opens the photo page with its tiles in place, ready to be tapped. The replies are set up before
 * the first visit, since a request that left earlier would miss them.
 */
async function open_photos(mode: Mode, photos = five_photos): Promise<OpenedApp & { requested: string[] }> {
  const app = await open_app(browser, { mode });
  const requested = await serve_gallery(app.page, photos);
  // The beach page is visited first so that it lies right under the photo page in the history: the
  // cases that go back end by waiting for a fragment starting with #beach.
  await visit(app.page, '#beach?region=Paphos&beach=Coral_Bay');
  await visit(app.page, '#photos?beach=Coral_Bay');
  await app.page.waitForFunction((count) => document.querySelectorAll('#photos .photo-box').length === count, photos.length);
  return { ...app, requested };
}

describe('overlay', () => {
  it('closed by its image: gone at once, each callback once and in order, after the close has finished', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await settled(app.page);
    await with_app(app.page, (baylume) => {
      const w = window as unknown as OverlayWindow;
      w.__calls = [];
      // One callback comes with the options and one through done(), which can be chained on the
      // new overlay. The log names them apart, so it also shows that they run in the order they
      // were given.
      w.__overlay = new baylume.Overlay({ content: '<p id="inside">Chart</p>', class: ['chart_box'], done: () => w.__calls.push('first') })
        .done(() => w.__calls.push('second'));
      // Runs right after the close image's click, before any timer.
      w.__overlay.container.addEventListener('Overlay:done', () => queueMicrotask(() => w.__calls.push(`close ended, ${document.querySelectorAll('.mobile-expand').length} left`)));
    });
    // The scroll lock has to sit on both body and html. The child selectors fix the nesting too:
    // the content, with the class from the options, and the close image are direct children of the
    // scroller.
    expect(await app.page.evaluate(() => ({
      locked: document.body.classList.contains('no_scroll') && document.documentElement.classList.contains('no_scroll'),
      content: document.querySelector('.mobile-expand > .mobile_expand_scroller > .mobile_expand_content.chart_box #inside')?.textContent,
      close: (({ alt, width, height }) => ({ alt, width, height }))(document.querySelector<HTMLImageElement>('.mobile_expand_scroller > img.mobile-expand-close')!),
    }))).toEqual({ locked: true, content: 'Chart', close: { alt: 'menu nav close', width: 30, height: 30 } });

    await app.page.tap('.mobile-expand-close');
    await app.page.waitForTimeout(50);
    // The microtask's entry can lead the list, with 0 left, only if the overlay is out of the
    // document before that microtask and both callbacks run after it. Callbacks called straight
    // from the close would stand ahead of it.
    expect(await app.page.evaluate(() => ({
      calls: (window as unknown as OverlayWindow).__calls,
      overlays: document.querySelectorAll('.mobile-expand').length,
      locked: document.body.classList.contains('no_scroll'),
    }))).toEqual({ calls: ['close ended, 0 left', 'first', 'second'], overlays: 0, locked: false });

    // A second close, by its owner, runs nothing again.
    await app.page.evaluate(() => (window as unknown as OverlayWindow).__overlay.close());
    // Leaves time for callbacks that run late. Three entries are the close and its two callbacks;
    // a second Overlay:done event would add a fourth, just as a repeated callback would.
    await app.page.waitForTimeout(50);
    expect(await app.page.evaluate(() => (window as unknown as OverlayWindow).__calls)).toHaveLength(3);
    await app.close();
  });

  it('closed silently: removed, and none of its callbacks run', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const outcome = await with_app(app.page, async (baylume) => {
      const calls: string[] = [];
      const overlay = new baylume.Overlay({ done: () => calls.push('done') }).done(() => calls.push('added'));
      // The argument true makes the close silent. Both kinds of callback, option and chained, must
      // stay out of the log; the wait that follows is needed because a normal close runs them
      // later, not at once.
      overlay.close(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { calls, overlays: document.querySelectorAll('.mobile-expand').length, locked: document.documentElement.classList.contains('no_scroll') };
    });
    expect(outcome).toEqual({ calls: [], overlays: 0, locked: false });
    await app.close();
  });
});

describe.each(['browser', 'packaged'] as Mode[])('swipe gallery (%s)', (mode) => {
  it('five photos: starts at the tapped third, left to the fourth, fifth, first; right from the first to the fifth', async () => {
    const app = await open_photos(mode);
    await app.page.tap('#photos .photo-box:nth-child(3)');
    expect(await photo_in_view(app.page)).toBe('Photo 3');
    const seen: Array<string | null> = [];
    // From the third photo, left gives 4, then 5, then wraps to 1, and right from 1 wraps back to
    // 5. The photo is read after each stroke, so a stroke that moved two photos would show.
    for (const direction of ['left', 'left', 'left', 'right'] as const) {
      await swipe(app, direction);
      seen.push(await photo_in_view(app.page));
    }
    expect(seen).toEqual(['Photo 4', 'Photo 5', 'Photo 1', 'Photo 5']);
    // Two quick strokes queue: each advances exactly one photo.
    await swipe(app, 'left');
    // Given without reading the photo in between. From the fifth photo the two strokes lead to 1
    // and then 2; had the second been dropped, Photo 1 would stay in view.
    await swipe(app, 'left');
    expect(await photo_in_view(app.page)).toBe('Photo 2');
    await app.close();
  });

  it('the back button closes the viewer and leaves the page in view; the next back leaves the page', async () => {
    const app = await open_photos(mode);
    await app.page.tap('#photos .photo-box:nth-child(2)');
    await app.page.waitForSelector('.mobile-expand');
    // The open viewer has a history entry of its own, and this step back uses it up: the fragment
    // stays on the photo page, which is still active, and the scroll lock is off.
    await app.page.goBack();
    await app.page.waitForFunction(() => document.querySelector('.mobile-expand') === null);
    expect(await app.page.evaluate(() => [location.hash, document.querySelector('#photos.page-active') !== null, document.documentElement.classList.contains('no_scroll')]))
      .toEqual(['#photos?beach=Coral_Bay', true, false]);
    await app.page.goBack();
    await app.page.waitForFunction(() => location.hash.startsWith('#beach'));
    await app.close();
  });

  it('closed with its image, the dummy history entry goes with it: one back leaves the page', async () => {
    const app = await open_photos(mode);
    const length_before = await app.page.evaluate(() => history.length);
    await app.page.tap('#photos .photo-box:nth-child(4)');
    expect(await photo_in_view(app.page)).toBe('Photo 4');
    await app.page.tap('.mobile-expand-close');
    await app.page.waitForFunction(() => document.querySelector('.mobile-expand') === null);
    // History moves asynchronously, so the dummy entry may still be on its way out when the
    // overlay is gone. A step back made too soon could run into that one.
    await app.page.waitForTimeout(100);
    expect(await app.page.evaluate(() => location.hash)).toBe('#photos?beach=Coral_Bay');
    await app.page.goBack();
    await app.page.waitForFunction(() => location.hash.startsWith('#beach'));
    // Going back does not shorten history.length, so the viewer's entry still counts after both
    // steps: a base of 4 gives 5 here. A larger number would mean that the viewer had added more
    // than one entry.
    expect(await app.page.evaluate(() => history.length)).toBe(length_before + 1);
    await app.close();
  });
});

describe('swipe gallery: sizes', () => {
  it('one photo is shown without an offset and does not swipe', async () => {
    const app = await open_photos('browser', five_photos.slice(0, 1));
    await app.page.tap('#photos .photo-box');
    expect(await photo_in_view(app.page)).toBe('Photo 1');
    await swipe(app, 'left');
    expect(await photo_in_view(app.page)).toBe('Photo 1');
    expect(await app.page.evaluate(() => document.querySelector<HTMLElement>('.mobile_gallery_slides')!.style.left)).toBe('0px');
    await app.close();
  });

  it('turning the device rebuilds the viewer at the photo in view, one new screen width a slide', async () => {
    const app = await open_photos('browser');
    await app.page.tap('#photos .photo-box:nth-child(5)');
    // Moves on from the tapped photo, 5 to 1, so that a rebuild at the tapped photo can be told
    // from one at the photo in view.
    await swipe(app, 'left');
    expect(await photo_in_view(app.page)).toBe('Photo 1');
    const portrait_width = await app.page.evaluate(() => document.querySelector<HTMLElement>('.mobile_gallery_slides li')!.style.width);
    await app.page.setViewportSize({ width: 844, height: 390 });
    await app.page.waitForFunction((before) => document.querySelector<HTMLElement>('.mobile_gallery_slides li')!.style.width !== before, portrait_width);
    expect(await photo_in_view(app.page)).toBe('Photo 1');
    const sizes = await app.page.evaluate(() => {
      const slider = document.querySelector<HTMLElement>('.mobile_gallery_slider')!;
      const picture = document.querySelector<HTMLImageElement>('.mobile_gallery_slides li:nth-child(2) img')!;
      return { slider: slider.clientWidth, slide: parseFloat(slider.querySelector<HTMLElement>('li')!.style.width), bottom: slider.getBoundingClientRect().bottom, picture_height: picture.getBoundingClientRect().height };
    });
    expect(sizes.slide).toBe(sizes.slider);
    // Precision 0 allows a difference of less than half a pixel from 370.
    expect(sizes.bottom).toBeCloseTo(390 - 20, 0);
    expect(sizes.picture_height).toBeLessThanOrEqual(390 - 20 - 60);
    await swipe(app, 'right', 200);
    expect(await photo_in_view(app.page)).toBe('Photo 5');
    await app.close();
  });
});

describe('photo gallery page', () => {
  it('tiles in reply order, photos straight from the data server, captions as text', async () => {
    // The names run zz, aa, mm, which is neither rising nor falling order, so any sorting would
    // show. One caption holds markup, and one is empty but must still arrive as a description.
    const photos = [
      { image: 'zz_last_name', description: 'Sunset' },
      { image: 'aa_first_name', description: '<img src=x onerror="window.__hit=1">Rocks & "sand"' },
      { image: 'mm_middle', description: '' },
    ];
    const app = await open_photos('browser', photos);
    const tiles = await app.page.$$eval('#photos .photo-box', (boxes) => boxes.map((box) => ({
      href: (box as HTMLElement).dataset.href,
      gallery: (box as HTMLElement).dataset.gallery,
      description: (box as HTMLElement).dataset.description,
      classes: box.className,
      images: box.querySelectorAll('img').length,
    })));
    const base = `${servers().data_url}media/baylume/baylume_upload/photos/`;
    expect(await app.page.textContent('#photos .bar-title')).toBe('Photos');
    expect(tiles).toEqual(photos.map((photo) => ({ href: `${base}${photo.image}.jpg`, gallery: 'photos-1', description: photo.description, classes: 'photo-box mobile_gallery', images: 0 })));
    await app.page.waitForFunction((count) => count === 3, app.requested.length);
    expect(app.requested.every((url) => url.startsWith(base))).toBe(true);

    await app.page.tap('#photos .photo-box:nth-child(2)');
    // The caption reads back letter for letter as sent. Parsed as markup, its image would fail to
    // load and run the handler, which would set __hit.
    expect(await photo_in_view(app.page)).toBe('<img src=x onerror="window.__hit=1">Rocks & "sand"');
    expect(await app.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await app.close();
  });

  it('a late reply of an earlier display adds no tiles and binds no second gallery', async () => {
    const app = await open_app(browser, { mode: 'packaged' });
    await serve_gallery(app.page, five_photos, 700);
    await visit(app.page, '#photos?beach=Coral_Bay');
    await visit(app.page, '#home');
    await visit(app.page, '#photos?beach=Lara_Bay');
    // A fixed wait, because a wait for five tiles could end before a late reply added its own: the
    // tiles of both displays together would make ten.
    await app.page.waitForTimeout(1200);
    expect(await app.page.locator('#photos .photo-box').count()).toBe(5);
    await app.page.tap('#photos .photo-box:nth-child(1)');
    await app.page.waitForTimeout(100);
    // A gallery bound twice would open two overlays on the one tap.
    expect(await app.page.locator('.mobile-expand').count()).toBe(1);
    await app.close();
  });
});
