// The photo upload page: packaged, with the container double's camera and file transfer
// recording what the page asks of them; in browser mode, the camera buttons' notice.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file_browser, open_app, servers, visit, type OpenedApp } from '../support/browser';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { route_key } from '../support/data_routes';
import { repo_root } from '../support/servers';
import { user_env } from '../support/user_env';
import { photo_in_view, sample_jpeg } from '../support/photos';
import type { ContainerOptions, ContainerRecord, UploadRecord } from '../support/container_double';
import { with_app, type App } from '../support/app';

/**
 * Runs the upload page in a phone-like browser and checks what it hands to the camera, the file
 * transfer and the alert box. The container double is set up with the answers it is to give, in
 * order, and keeps a record inside the page that the tests read back. The usual path is to open
 * the page, wait for the beach list, fill in the fields, take a picture and press the submit
 * button, then compare the recorded upload with what was entered. The last test goes further: its
 * uploads reach the data server, the photo is accepted by the command line tool, and the gallery
 * has to show it.
 */
const browser = await file_browser();

const PAGE = '#photo?region=Paphos&beach=CoralBay';
const R = 6378137;
/**
 * Spherical Web Mercator in metres, with R as the radius, worked out here independently of the
 * page. Longitude 0 and latitude 0 give 0 and, but for rounding, 0; longitude 180 gives an x of
 * about 20037508.34.
 */
const mercator = (lng: number, lat: number) => [(R * lng * Math.PI) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];

interface BeachPoint { beach: string; lng: number; lat: number }

/**
 * Positions come from the data server's own list, so no coordinates are written into the tests.
 * GeoJSON puts the longitude first, then the latitude.
 */
async function beach_points(): Promise<BeachPoint[]> {
  const reply = await fetch(`${servers().data_url}get_data.php?version=1.1&url=geo_json_beach`);
  const collection = (await reply.json()) as { features: Array<{ properties: { beach: string }; geometry: { coordinates: [number, number] } }> };
  return collection.features.map(({ properties, geometry }) => ({ beach: properties.beach, lng: geometry.coordinates[0], lat: geometry.coordinates[1] }));
}

/** The view's centre and resolution, and the points of the topmost layer, the marker's. */
function shown_on_map(baylume: App) {
  const view = baylume.map!.getView();
  const markers = baylume.layers.l[baylume.layers.l.length - 1].getSource()!.getFeatures!().map((feature) => feature.getGeometry().getCoordinates());
  // Centre and markers are in the map's projected units, so they are compared with mercator() and
  // not with degrees.
  return { center: view.getCenter(), resolution: view.getResolution(), markers };
}

/**
 * evaluate returns a copy of the record as it is at that moment. What happens later is seen only
 * by asking again.
 */
const record = (page: Page) => page.evaluate(() => (window as unknown as { __container: ContainerRecord }).__container);

/**
 * The beach list arrives after the page is shown, and until then the dropdown holds the one option
 * "Loading...". More than one option therefore means the list is there; a submit before that would
 * be refused with an alert.
 */
async function open_upload(container: ContainerOptions = {}, fragment = PAGE): Promise<OpenedApp> {
  const app = await open_app(browser, { mode: 'packaged', container });
  await visit(app.page, fragment);
  if (fragment === PAGE) await app.page.waitForFunction(() => document.querySelectorAll('#beach_dropdown option').length > 1);
  return app;
}

async function fill(page: Page, name: string, description: string): Promise<void> {
  await page.fill('#photo_name', name);
  await page.fill('#photo_description', description);
}

/** Presses as a finger does; the buttons act on the touch start. */
const press = (page: Page, id: string) => page.tap(`#${id}`);

/**
 * Waits for at least this many uploads, then a little longer, so that a surplus one has time to
 * show up. Returns the uploads from the first on, not just the new ones.
 */
async function uploads_after(page: Page, count: number): Promise<UploadRecord[]> {
  await page.waitForFunction((n) => (window as unknown as { __container: ContainerRecord }).__container.uploads.length >= n, count);
  await page.waitForTimeout(100);
  return (await record(page)).uploads;
}

describe('photo upload: checks', () => {
  // The rows cover the order of the messages: name, description, photo. In the second the name is
  // only spaces and the description is filled, so the first and last lines remain.
  it.each([
    ['empty fields, no picture', '', '', false, 'Your name is empty\nDescription is empty\nNo photo to upload'],
    ['a name of spaces only', '   ', 'Rocks', false, 'Your name is empty\nNo photo to upload'],
    ['a description of spaces only, with a picture', 'Ann', ' \t ', true, 'Description is empty'],
  ])('%s: one alert listing the failed checks in order, and nothing sent', async (_name, name, description, picture, message) => {
    const app = await open_upload();
    await fill(app.page, name, description);
    // Only the third row takes a picture, which leaves its description as the one thing wrong.
    if (picture) await press(app.page, 'camera_btn');
    await press(app.page, 'photo_submit');
    await app.page.waitForFunction(() => (window as unknown as { __container: ContainerRecord }).__container.alerts.length > 0);
    // The extra time lets a second alert, or an upload sent in spite of the errors, get into the
    // record before it is read.
    await app.page.waitForTimeout(100);
    const { alerts, uploads } = await record(app.page);
    expect(alerts).toEqual([{ message, title: 'Errors', button: 'Ok' }]);
    expect(uploads).toEqual([]);
    // Armed again: the next press checks again.
    await press(app.page, 'photo_submit');
    await app.page.waitForFunction(() => (window as unknown as { __container: ContainerRecord }).__container.alerts.length === 2);
    await app.close();
  });

  it('before the beach list has arrived nothing is sent, and the alert says the list is still loading', async () => {
    // open_upload does not fit here: it would wait for a beach list that never comes. The failing
    // route also has to be in place before the page is visited.
    const app = await open_app(browser, { mode: 'packaged' });
    await route_key(app.page, (key) => key === 'geo_json_beach', { status: 500, body: 'down' });
    await visit(app.page, PAGE);
    await fill(app.page, 'Ann', 'Rocks');
    await press(app.page, 'camera_btn');
    // Gives the camera time to answer. With name, description and picture all present, the missing
    // list is the one reason left to refuse.
    await app.page.waitForTimeout(100);
    await press(app.page, 'photo_submit');
    await app.page.waitForFunction(() => (window as unknown as { __container: ContainerRecord }).__container.alerts.length > 0);
    const { alerts, uploads } = await record(app.page);
    expect(alerts.map((alert) => alert.message)).toEqual(['The beach list is still loading']);
    expect(uploads).toEqual([]);
    expect(await app.page.$$eval('#beach_dropdown option', (options) => options.map((option) => option.textContent))).toEqual(['Loading...']);
    await app.close();
  });
});

describe('photo upload: camera and library', () => {
  it('asks with the upload options, keeps the latest picture, a cancel keeps it, and hides the status bar', async () => {
    const first = 'file:///data/cache/IMG_0001.jpg';
    const second = 'file:///data/cache/shots/IMG_0002.jpg';
    // The double hands these out in order, one for each press; null stands for the user closing
    // the camera without a picture.
    const app = await open_upload({ pictures: [first, second, null] });
    await press(app.page, 'camera_btn');
    await press(app.page, 'gallery_btn');
    await press(app.page, 'camera_btn');
    await app.page.waitForTimeout(100);
    const { pictures, status_bar_hides } = await record(app.page);
    const options = { quality: 55, destinationType: 1, targetWidth: 1024, targetHeight: 1024, correctOrientation: true };
    // The two buttons differ in sourceType alone: 1 for the camera and 0 for the library.
    expect(pictures).toEqual([{ ...options, sourceType: 1 }, { ...options, sourceType: 0 }, { ...options, sourceType: 1 }]);
    // Once after each press and once after each answer, a cancel included.
    expect(status_bar_hides).toBe(6);
    await fill(app.page, 'Ann', 'Rocks');
    await press(app.page, 'photo_submit');
    const [upload] = await uploads_after(app.page, 1);
    // The third press was cancelled, so the second picture is still the one sent. Its file name is
    // the last part of the path, without the "shots" folder.
    expect([upload.file, upload.options.fileName]).toEqual([second, 'IMG_0002.jpg']);
    await app.close();
  });

  it('browser mode: each button says in one alert that photos are sent from the phone app', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const shown: string[] = [];
    // Once a listener is set, Playwright no longer closes dialogs by itself; without accept() the
    // page would hang at the first alert.
    app.page.on('dialog', (dialog) => {
      shown.push(dialog.message());
      void dialog.accept();
    });
    await visit(app.page, PAGE);
    await press(app.page, 'camera_btn');
    await press(app.page, 'gallery_btn');
    await app.page.waitForTimeout(100);
    expect(shown).toHaveLength(2);
    // A set drops duplicates, so a size of one for two messages means both buttons say the same.
    expect(new Set(shown).size).toBe(1);
    expect(shown[0]).toMatch(/^Photos are sent from the Baylume app on your phone/);
    await app.close();
  });
});

describe('photo upload: the form sent', () => {
  it('unchanged dropdown: this beach and a zero position; then the thank-you page', async () => {
    const app = await open_upload();
    const points = await beach_points();
    const options = await app.page.$$eval('#beach_dropdown option', (list) => (list as HTMLOptionElement[]).map((option) => [option.value, option.textContent, option.selected]));
    // The expected order ignores case. A plain sort would put capitals before small letters.
    const keys = points.map((point) => point.beach).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    expect(options.map(([value]) => value)).toEqual(keys);
    expect(options.filter(([, , selected]) => selected)).toEqual([['CoralBay', 'Coral Bay', true]]);
    // Labels are made from the keys: CoralBay reads "Coral Bay", and the underscore of
    // Agios_Georgios becomes two spaces. textContent keeps both, though a browser normally draws
    // them as one.
    expect(options).toContainEqual(['Agios_Georgios', 'Agios  Georgios', false]);

    const view = await with_app(app.page, shown_on_map);
    const coral = points.find((point) => point.beach === 'CoralBay')!;
    expect(view.resolution).toBe(150);
    // Centre and marker go through the same check, as both must lie on this beach. Three digits
    // allow a difference of less than half a millimetre.
    for (const point of [view.center, ...view.markers]) point.forEach((value, index) => expect(value).toBeCloseTo(mercator(coral.lng, coral.lat)[index], 3));
    expect(view.markers).toHaveLength(1);
    expect(await app.page.isHidden('#map_div_photo .user_location_btn')).toBe(true);
    expect(await app.page.isVisible('#map_div_photo #scroll_up_btn')).toBe(true);

    // The spaces around the name and the tags in the description are there on purpose: both must
    // be sent just as typed, although a name of spaces alone is refused.
    await fill(app.page, ' Ann Smith ', 'Morning <b>calm</b>');
    await press(app.page, 'camera_btn');
    await app.page.waitForTimeout(50);
    await press(app.page, 'photo_submit');
    const [upload] = await uploads_after(app.page, 1);
    // The position is sent as zeros while the map already shows the beach's own point, because the
    // dropdown has not been touched. The values are strings, as form fields are.
    expect(upload).toEqual({
      file: 'file:///storage/emulated/0/Android/data/org.baylume.app/cache/photo_1.jpg',
      server: `${servers().data_url}apk_foto.php`,
      options: {
        fileKey: 'file', fileName: 'photo_1.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: {},
        params: { name: ' Ann Smith ', description: 'Morning <b>calm</b>', beach: 'CoralBay', email: 'uploads@baylume.example', point_lng: '0', point_lat: '0', point_x_900913: '0', point_y_900913: '0' },
      },
    });
    await app.page.waitForFunction(() => location.hash === '#html?html=upload_success');
    expect(await app.page.isVisible('#upload_success')).toBe(true);
    await app.close();
  });

  it("another beach moves the marker and sends that beach's position; the first one again sends its own", async () => {
    // A successful upload leads away to the thank-you page. Two failures keep the form open, so
    // both beaches can be sent from the same page.
    const app = await open_upload({ uploads: ['fail', 'fail'] });
    const points = await beach_points();
    const position_of = (key: string) => {
      const point = points.find((candidate) => candidate.beach === key)!;
      const [x, y] = mercator(point.lng, point.lat);
      return { point_lng: point.lng, point_lat: point.lat, point_x_900913: x, point_y_900913: y };
    };
    await fill(app.page, 'Ann', 'Rocks');
    await press(app.page, 'gallery_btn');
    const sent: Array<Record<string, string>> = [];
    // CoralBay is the page's own beach, but it is chosen here after another one. It therefore
    // sends its real position, not the zeros of an untouched dropdown.
    for (const beach of ['Lara_Bay', 'CoralBay']) {
      await app.page.selectOption('#beach_dropdown', beach);
      const shown = await with_app(app.page, shown_on_map);
      const expected = position_of(beach);
      expect(shown.resolution).toBe(150);
      expect(shown.markers).toHaveLength(1);
      for (const point of [shown.center, shown.markers[0]]) {
        expect(point[0]).toBeCloseTo(expected.point_x_900913, 3);
        expect(point[1]).toBeCloseTo(expected.point_y_900913, 3);
      }
      await press(app.page, 'photo_submit');
      // sent.length is read before the push: the first round waits for one upload and takes index
      // 0, the second waits for two and takes index 1.
      sent.push((await uploads_after(app.page, sent.length + 1))[sent.length].options.params);
    }
    for (const [index, beach] of ['Lara_Bay', 'CoralBay'].entries()) {
      const expected = position_of(beach);
      expect(sent[index].beach).toBe(beach);
      // The form carries text, so each value is turned back into a number and compared with a
      // tolerance, not digit by digit.
      for (const key of Object.keys(expected) as Array<keyof typeof expected>) expect(Number(sent[index][key])).toBeCloseTo(expected[key], 6);
    }
    await app.close();
  });

  it('a failed upload shows nothing and can be retried; a second press while one is under way does nothing', async () => {
    // The first upload fails at once; the second stays under way until __finish_upload is called,
    // which leaves time to press the button again.
    const app = await open_upload({ uploads: ['fail', 'hold'] });
    await fill(app.page, 'Ann', 'Rocks');
    await press(app.page, 'camera_btn');
    await app.page.waitForTimeout(50);
    await press(app.page, 'photo_submit');
    await uploads_after(app.page, 1);
    expect(await app.page.evaluate(() => location.hash)).toBe(PAGE);
    await press(app.page, 'photo_submit');
    await uploads_after(app.page, 2);
    await press(app.page, 'photo_submit');
    await press(app.page, 'photo_submit');
    await app.page.waitForTimeout(200);
    const { uploads, alerts } = await record(app.page);
    expect([uploads.length, alerts.length]).toEqual([2, 0]);
    expect(await app.page.inputValue('#photo_name')).toBe('Ann');
    // Finishing the held upload still leads to the thank-you page, so the ignored presses have not
    // disturbed it.
    await app.page.evaluate(() => (window as unknown as { __finish_upload: (ok: boolean) => void }).__finish_upload(true));
    await app.page.waitForFunction(() => location.hash === '#html?html=upload_success');
    await app.close();
  });

  it('an upload that fails after the user has left and come back does not arm the new page a second time', async () => {
    const app = await open_upload({ uploads: ['hold'] });
    await fill(app.page, 'Ann', 'Rocks');
    await press(app.page, 'camera_btn');
    await app.page.waitForTimeout(50);
    await press(app.page, 'photo_submit');
    await uploads_after(app.page, 1);
    // Going to the beach's page and back while the upload is held means its answer arrives when a
    // newly opened form is on the screen.
    await visit(app.page, '#beach?region=Paphos&beach=CoralBay');
    await visit(app.page, PAGE);
    await app.page.waitForFunction(() => document.querySelectorAll('#beach_dropdown option').length > 1);
    await app.page.evaluate(() => (window as unknown as { __finish_upload: (ok: boolean) => void }).__finish_upload(false));
    await app.page.waitForTimeout(100);
    await fill(app.page, 'Ben', 'Sand');
    await press(app.page, 'camera_btn');
    await app.page.waitForTimeout(50);
    await press(app.page, 'photo_submit');
    const uploads = await uploads_after(app.page, 2);
    await app.page.waitForTimeout(200);
    // If the late failure had armed the button once more, Ben's single press would have sent twice
    // and the names would read Ann, Ben, Ben.
    expect((await record(app.page)).uploads.map((upload) => upload.options.params.name)).toEqual(['Ann', 'Ben']);
    expect(uploads).toHaveLength(2);
    await app.close();
  });

  it('Reset empties the form: no picture, this beach again, a zero position', async () => {
    const app = await open_upload();
    await fill(app.page, 'Ann', 'Rocks');
    await press(app.page, 'camera_btn');
    await app.page.selectOption('#beach_dropdown', 'Lara_Bay');
    await press(app.page, 'photo_reset');
    // The dropdown goes back to the beach in the address, not to the first option of the list.
    expect([await app.page.inputValue('#photo_name'), await app.page.inputValue('#photo_description'), await app.page.inputValue('#beach_dropdown')]).toEqual(['', '', 'CoralBay']);
    await fill(app.page, 'Bo', 'Sand');
    await press(app.page, 'photo_submit');
    await app.page.waitForFunction(() => (window as unknown as { __container: ContainerRecord }).__container.alerts.length > 0);
    // Name and description are filled in again, so this message alone shows that the earlier
    // picture was dropped.
    expect((await record(app.page)).alerts[0].message).toBe('No photo to upload');
    await press(app.page, 'camera_btn');
    await app.page.waitForTimeout(50);
    await press(app.page, 'photo_submit');
    const [upload] = await uploads_after(app.page, 1);
    // Lara_Bay was chosen before the reset; zeros here show that its position was forgotten along
    // with the choice.
    expect(upload.options.params).toMatchObject({ beach: 'CoralBay', point_lng: '0', point_y_900913: '0' });
    await app.close();
  });
});

/** The content manager's command, run as they run it, against the test data server's files. */
async function photos_command(...args: string[]): Promise<string> {
  const { data_db, data_media } = servers();
  // The script's path is relative, so the working directory must be the repository root. A
  // non-zero exit rejects the promise and fails the test that called it.
  const { stdout } = await promisify(execFile)(path.join(repo_root, 'node_modules/.bin/tsx'), ['server/moderation/photos_command.ts', ...args, '--database', data_db, '--media', data_media], { cwd: repo_root, env: user_env() });
  return stdout;
}

describe('photo upload: end to end', () => {
  it('a refused file is retried with a photo, which appears in the gallery once accepted', async () => {
    const not_a_photo = 'file:///data/cache/notes.jpg';
    const photo = 'file:///data/cache/IMG_0420.jpg';
    // The time makes the description unique, so the list and the gallery can be searched for this
    // very photo, even beside those of earlier tests.
    const description = `Pebbles at dawn ${Date.now()}`;
    const app = await open_upload({
      pictures: [not_a_photo, photo],
      uploads: ['send', 'send'],
      files: { [not_a_photo]: Buffer.from('plain text named like a photo').toString('base64'), [photo]: sample_jpeg('7', 1, 800, 600).toString('base64') },
    });
    await fill(app.page, 'Ann', description);
    await press(app.page, 'camera_btn');
    await app.page.waitForTimeout(50);
    await press(app.page, 'photo_submit');
    await uploads_after(app.page, 1);
    // The upload is recorded when it starts; the wait gives the server's answer time to arrive
    // before the page is checked for having stayed.
    await app.page.waitForTimeout(300);
    expect(await app.page.evaluate(() => location.hash)).toBe(PAGE);

    await press(app.page, 'gallery_btn');
    await app.page.waitForTimeout(50);
    await press(app.page, 'photo_submit');
    await app.page.waitForFunction(() => location.hash === '#html?html=upload_success', null, { timeout: 10000 });

    // The list prints texts in quotes as JSON does, so the description is searched for in that
    // form.
    const pending = (await photos_command('list')).split('\n').find((line) => line.includes(JSON.stringify(description)));
    expect(pending).toMatch(/^\d+\tCoralBay\t"Ann"\t/);
    // The columns are separated by tabs and the first is the photo's id, which is what the accept
    // command takes.
    await photos_command('accept', pending!.split('\t')[0]);

    await visit(app.page, '#photos?beach=CoralBay');
    const tile = app.page.locator(`#photos .photo-box[data-description="${description}"]`);
    await tile.waitFor();
    await tile.tap();
    // The viewer opens at the tapped photo, among any others the beach already has.
    expect(await photo_in_view(app.page)).toBe(description);
    // The photo was made 800 pixels wide, so a loaded picture of that width shows that the image
    // itself is served, not just its description.
    await app.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.mobile_gallery_slider img')].some((picture) => picture.complete && picture.naturalWidth === 800));
    await app.close();
  });
});
