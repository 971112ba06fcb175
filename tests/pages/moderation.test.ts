// The moderation page in Chromium against the page tests' data server and its store: photos are
// sent through "apk_foto.php" as the app sends them, moderated on the page, and checked where
// beachgoers meet them, in "get_photos" and the published files.
import { existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { default_uploads_dir } from '../../server/store/flags';
import { PHOTOS_FOLDER } from '../../server/photos/files';
import { start_moderation, type RunningModeration } from '../../server/moderation/main';
import { hash_password } from '../../server/moderation/password';
import { serious_findings } from '../support/axe';
import { file_browser, servers } from '../support/browser';
import { with_store } from '../support/stores';
import { phone_photo, photo_row, send_photo, type Sent } from '../support/uploads';

/**
 * Drives the moderation page as a moderator would and compares what it says with the store, the
 * files on disk and the gallery reply. Two moderation servers start once for the whole file and
 * work on the data server's own database and media folder, so a photo sent to the data server can
 * be judged on the page and looked up through the data server again. A test that needs a new photo
 * sends its own and finds its card by id, since the store is shared. Browser contexts do not share
 * cookies, so a sign-in in one test does not carry over to the next.
 */
const PASSWORD = 'salt-spray-on-the-breakwater';

const browser = await file_browser();
let moderation: RunningModeration;
let guarded: RunningModeration; // locks out after two failures
let photo: Buffer;
/**
 * Numbers the photos sent, so their default names and descriptions differ. A test can read it
 * after pending_photo to rebuild the description it has just sent, as long as the tests of this
 * file run one after another.
 */
let run = 0;

/**
 * Writes the settings into a fresh temporary folder, so two servers cannot overwrite each other's
 * file. Port 0 lets the system pick a free port; callers must take the address from the result's
 * url.
 */
async function start(settings: Record<string, unknown>, name: string): Promise<RunningModeration> {
  const { data_db, data_media } = servers();
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'moderation-settings-')), `${name}.json`);
  writeFileSync(file, JSON.stringify(settings));
  return start_moderation({ port: 0, settings_file: file, database: data_db, media_dir: data_media, log: () => undefined });
}

beforeAll(async () => {
  const password_hash = await hash_password(PASSWORD);
  // Both servers accept the same password, but the test that runs into the lockout uses the
  // guarded one. Its failed sign-ins are thus made against a different server from the one the
  // other tests sign in to.
  moderation = await start({ password_hash }, 'moderation');
  guarded = await start({ password_hash, lockout_attempts: 2 }, 'guarded');
  photo = await phone_photo(640, 480);
});

afterAll(async () => {
  // The question marks matter when beforeAll fails halfway: a server that was not started is still
  // undefined, and the other one must be closed all the same.
  await Promise.all([moderation?.close(), guarded?.close()]);
});

/** A pending photo of our own; other page tests may add theirs to the same store. */
async function pending_photo(sent: Partial<Sent> = {}): Promise<number> {
  run += 1;
  const { data_url, data_db } = servers();
  // The spread comes last, so a test's own fields replace the defaults: { beach: 'Pomos' } changes
  // the beach and keeps the numbered name and description.
  return send_photo(data_url, data_db, photo, { beach: 'Latchi', name: `Eleni ${run}`, description: `Boats in the harbour ${run}`, ...sent });
}

/**
 * Returns once the waiting list's heading is there, so callers can look for cards at once. The
 * context is new for each call and belongs to the caller, who closes it through page.context().
 */
async function signed_in_page(server = moderation): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: /^Waiting for moderation/ }).waitFor();
  return page;
}

/**
 * Without exact, Playwright matches a name by substring, and looking for photo 1 would also find
 * photo 12.
 */
const card = (page: Page, id: number) => page.getByRole('article', { name: `Photo ${id}`, exact: true });
const notice = (page: Page) => page.getByRole('status');
/** A photo card's facts, by their terms. */
const details_of = (page: Page, id: number) => card(page, id).locator('dl').evaluate((dl) =>
  Object.fromEntries([...dl.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent])));

/**
 * Asks for the beach's photos by the request beachgoers' pages use, so a test sees what is public
 * and not merely what the store records.
 */
async function gallery(beach: string): Promise<{ image: string; description: string }[]> {
  const reply = await fetch(`${servers().data_url}get_data.php?version=1.1&rnd=1&url=get_photos&beach=${beach}`);
  return ((await reply.json()) as { features: { image: string; description: string }[] }).features;
}

const published_file = (image: string): string => path.join(servers().data_media, PHOTOS_FOLDER, `${image}.jpg`);
/**
 * Photos that wait lie in a folder of their own, apart from the published ones. The same image
 * name therefore tells, by which of the two files exists, how far a photo has come.
 */
const pending_file = (image: string): string => path.join(default_uploads_dir(servers().data_db, servers().data_media), `${image}.jpg`);

describe('sign-in', () => {
  it('refuses a wrong password, then locks the address out even for the right one', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(guarded.url);
    // Reading the alert waits until one is on the page, so the first attempt needs no wait of its
    // own.
    const attempt = async (password: string): Promise<string> => {
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      return (await page.getByRole('alert').textContent()) ?? '';
    };
    expect(await attempt('sunscreen')).toBe('Wrong password.');
    // The field says why it is wrong to a screen reader.
    expect(await page.getByLabel('Password').getAttribute('aria-describedby')).toBe('sign-in-error');
    // With lockout_attempts at 2, the first failure is still answered as a wrong password; the
    // second reaches the limit and already gets the lockout message. The right password after it
    // must get the same answer.
    expect(await attempt('parasol')).toBe('Too many failed sign-ins. Try again in 15 minutes.');
    expect(await attempt(PASSWORD)).toBe('Too many failed sign-ins. Try again in 15 minutes.');
    expect(await page.getByRole('heading', { name: /^Waiting for moderation/ }).count()).toBe(0);
    await context.close();
  });

  it('signs in from the keyboard alone: the field has focus, Enter sends it', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(moderation.url);
    // Checked before typing, because keyboard.type sends its keys to whatever element has the
    // focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: /^Waiting for moderation/ }).waitFor();
    const cookies = await context.cookies();
    expect(cookies).toEqual([expect.objectContaining({ name: 'moderation', httpOnly: true, sameSite: 'Strict', secure: false })]);
    // The cookie exists, as the lines above show, but httpOnly keeps it from the page's scripts.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await context.close();
  });
});

describe('moderation', () => {
  it('shows a pending photo as a thumbnail with beach, name, description, arrival, size and pixels', async () => {
    const id = await pending_photo({ name: 'Andreas', description: 'Fishing boats at Latchi' });
    const page = await signed_in_page();
    const entry = card(page, id);
    const thumbnail = entry.getByRole('img');
    // Until the image has loaded the expression gives false or 0, so the poll goes on. A photo of
    // 640 × 480 drawn 480 wide is 480 × 480 / 640 = 360 high.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(360);
    // Compares the whole list of facts, so an extra or missing term fails too. The size is that of
    // the file as sent, not of the thumbnail.
    expect(await details_of(page, id)).toEqual({
      Beach: 'Latchi',
      Name: 'Andreas',
      Description: 'Fishing boats at Latchi',
      Arrived: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/),
      Size: `${(photo.length / 1024).toFixed(1)} KB`,
      Pixels: '640 × 480',
    });
    // The thumbnail is made here, not the sender's file: no EXIF, so no GPS position.
    const reply = await page.request.get(`${moderation.url}thumbnails/${id}.jpg`);
    // The request goes through page.request, which shares the context's cookies and so counts as
    // signed in.
    const meta = await sharp(await reply.body()).metadata();
    expect([meta.format, meta.width, meta.exif]).toEqual(['jpeg', 480, undefined]);
    await page.context().close();
  });

  it('shows the sample photos of a beach with the size and pixels of their files', async () => {
    const { data_db } = servers();
    // In LIKE a bare underscore stands for any one character; the backslash makes it a literal
    // one. This is a function because the rows are read again after the poll, when their sizes are
    // filled in.
    const samples = () => with_store(data_db, (sql) => sql.all<{ id: number; image: string; bytes: number | null }>(
      "SELECT id, image, bytes FROM photos WHERE beach = 'FigTreeBay' AND image LIKE 'sample\\_%' ESCAPE '\\' ORDER BY id"));
    // The data server measures them once it has drawn their files.
    await expect.poll(async () => (await samples()).every((row) => row.bytes !== null)).toBe(true);
    const page = await signed_in_page();
    await page.getByLabel('Beach').selectOption('FigTreeBay');
    await page.getByRole('button', { name: 'Show photos' }).click();
    for (const { id, image } of await samples()) {
      const entry = card(page, id);
      const thumbnail = entry.getByRole('img', { name: `Photo ${id} as sent, 1024 by 768 pixels` });
      await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
      // The client size is the space the image takes up on the page, the natural size that of the
      // file. For 1024 × 768 both come to 480 × 360.
      expect(await thumbnail.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([480, 360]);
      expect(await details_of(page, id)).toMatchObject({ Size: `${(statSync(published_file(image)).size / 1024).toFixed(1)} KB`, Pixels: '1024 × 768' });
    }
    await page.context().close();
  });

  it('shows a photo whose size and pixels are unknown as such, its thumbnail at its own size', async () => {
    const id = await pending_photo();
    // The facts are cleared before the page is opened, since the page has to be drawn from the
    // changed row.
    await with_store(servers().data_db, (sql) => sql.run('UPDATE photos SET bytes = NULL, width = NULL, height = NULL WHERE id = ?', [id]));
    const page = await signed_in_page();
    // Exact matters here: a name that went on with a pixel size would otherwise match as well.
    const thumbnail = card(page, id).getByRole('img', { name: `Photo ${id} as sent`, exact: true });
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
    expect(await thumbnail.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([480, 360]);
    expect(await details_of(page, id)).toMatchObject({ Size: 'unknown', Pixels: 'unknown' });
    await page.context().close();
  });

  it('Accept publishes the photo: get_photos lists it and its file carries no metadata', async () => {
    const id = await pending_photo();
    const page = await signed_in_page();
    await page.getByRole('button', { name: `Accept photo ${id}` }).click();
    await expect.poll(() => notice(page).textContent()).toBe(`Photo ${id} accepted: it is in the gallery of Latchi.`);
    // count() does not wait, so it has to follow the poll for the notice, which shows that the
    // page has answered.
    expect(await card(page, id).count()).toBe(0);
    const { image } = photo_row(servers().data_db, id)!;
    // The run counter still holds the number of this test's photo, as no other has been sent
    // since.
    expect(await gallery('Latchi')).toContainEqual({ image, description: `Boats in the harbour ${run}` });
    const file = await fetch(`${servers().data_url}media/baylume/baylume_upload/photos/${image}.jpg`);
    expect(file.status).toBe(200);
    const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
    expect(meta.exif).toBeUndefined();
    expect(existsSync(pending_file(image))).toBe(false);
    await page.context().close();
  });

  it('Reject removes the photo with its file', async () => {
    const id = await pending_photo();
    // The image name has to be read before the rejection, because the row that holds it is gone
    // afterwards.
    const { image } = photo_row(servers().data_db, id)!;
    expect(existsSync(pending_file(image))).toBe(true);
    const page = await signed_in_page();
    await page.getByRole('button', { name: `Reject photo ${id}` }).click();
    await expect.poll(() => notice(page).textContent()).toBe(`Photo ${id} rejected: its file and record are removed.`);
    expect(photo_row(servers().data_db, id)).toBeUndefined();
    expect(existsSync(pending_file(image))).toBe(false);
    expect(existsSync(published_file(image))).toBe(false);
    await page.context().close();
  });

  it('Take down removes a published photo from its beach', async () => {
    const id = await pending_photo({ beach: 'Pomos' });
    const page = await signed_in_page();
    await page.getByRole('button', { name: `Accept photo ${id}` }).click();
    await expect.poll(() => notice(page).textContent()).toContain(`Photo ${id} accepted`);
    const { image } = photo_row(servers().data_db, id)!;
    expect((await gallery('Pomos')).map((p) => p.image)).toContain(image);

    // An accepted photo has left the waiting list, so its card is reached by choosing its beach.
    await page.getByLabel('Beach').selectOption('Pomos');
    await page.getByRole('button', { name: 'Show photos' }).click();
    await card(page, id).getByRole('img').waitFor();
    await page.getByRole('button', { name: `Take down photo ${id}` }).click();
    await expect.poll(() => notice(page).textContent()).toBe(`Photo ${id} taken down from Pomos: its file and record are removed.`);
    // After the removal the moderator is back at the same beach's photos, not at the start page.
    expect(page.url()).toBe(`${moderation.url}?beach=Pomos`);
    expect((await gallery('Pomos')).map((p) => p.image)).not.toContain(image);
    expect(existsSync(published_file(image))).toBe(false);
    await page.context().close();
  });

  it('refuses a change request without the session\'s CSRF token', async () => {
    const id = await pending_photo();
    const page = await signed_in_page();
    // The page's own cookie goes with these requests; only the token is missing or wrong.
    const forms: Record<string, string>[] = [{ id: String(id) }, { id: String(id), csrf: 'guessed' }];
    for (const form of forms) {
      // With redirects followed, the status would be that of the page at the end of the chain;
      // with none allowed it is the answer to the post itself.
      const reply = await page.request.post(`${moderation.url}accept`, { form, maxRedirects: 0 });
      expect(reply.status()).toBe(403);
    }
    expect(photo_row(servers().data_db, id)?.status).toBe('pending');
    await page.context().close();
  });

  it('shows a description holding markup as text', async () => {
    const markup = '<img src="x" onerror="document.title=\'taken\'"><b>Bold</b> & <script>alert(1)</script>';
    const id = await pending_photo({ name: '<i>Nikos</i>', description: markup });
    const page = await signed_in_page();
    const entry = card(page, id);
    // The text equals the whole string, tags included, which could not be if part of it had been
    // parsed as elements.
    expect(await entry.locator('.sender-description').textContent()).toBe(markup);
    expect(await entry.locator('.sender-name').textContent()).toBe('<i>Nikos</i>');
    expect(await entry.locator('.sender-description *, .sender-name *').count()).toBe(0);
    // Had the image been created, its failed load would have set the title to "taken".
    expect(await page.title()).toBe('Photo moderation');
    await page.context().close();
  });
});

describe('accessibility', () => {
  it('finds nothing serious on the sign-in page, after a failure, and on the page of photos', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(moderation.url);
    expect(await serious_findings(page)).toEqual([]);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').waitFor();
    expect(await serious_findings(page)).toEqual([]);
    await context.close();

    await pending_photo({ description: 'Sunset <b>over</b> the bay' });
    const signed = await signed_in_page();
    await signed.getByLabel('Beach').selectOption({ index: 0 });
    await signed.getByRole('button', { name: 'Show photos' }).click();
    // Waiting for a card makes sure the check covers photos and their buttons, not an empty list.
    await signed.locator('article').first().waitFor();
    expect(await serious_findings(signed)).toEqual([]);
    await signed.context().close();
  });
});
