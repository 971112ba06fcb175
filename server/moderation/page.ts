// The moderation page and the sign-in page, rendered on the server as plain forms: no script runs
// in them, so the content security policy can forbid every script, and a keyboard and a screen
// reader get the browser's own form controls.
import type { StoredPhoto, WaitingPhoto } from '../photos/store';
import { lapse_time } from './lapse_time';
import { page_text } from './sender_text';
import { html, type Markup } from './markup';
import { THUMBNAIL_SIDE } from './thumbnails';

export const STYLE_PATH = '/moderation.css';

function file_size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function document_of(title: string, body: Markup): string {
  return html`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<link rel="icon" href="/favicon.ico">
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body>
${body}
</body>
</html>
`.text;
}

const csrf_field = (csrf: string): Markup => html`<input type="hidden" name="csrf" value="${csrf}">`;

function status_line(notice: string | undefined): Markup {
  // Present from the start, so that a screen reader announces what is put in it.
  return html`<p class="notice" role="status">${notice ?? ''}</p>`;
}

export interface SignInView {
  csrf: string;
  /** No password hash in the settings: sign-in is impossible until one is set. */
  no_password: boolean;
  error?: string;
}

export function sign_in_page(view: SignInView): string {
  const body = view.no_password
    ? html`<main>
<h1>Photo moderation</h1>
<p class="error" role="alert">No moderation password is set, so nobody can sign in. Set one on the server with <code>npm run photos -- set-password</code>.</p>
</main>`
    : html`<main>
<h1>Photo moderation</h1>
<form method="post" action="/sign-in" class="sign-in">
${csrf_field(view.csrf)}
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus${view.error ? html` aria-describedby="sign-in-error" aria-invalid="true"` : ''}>
${view.error ? html`<p id="sign-in-error" class="error" role="alert">${view.error}</p>` : ''}
<button type="submit">Sign in</button>
</form>
</main>`;
  return document_of('Sign in · Photo moderation', body);
}

function arrival(created: string): Markup {
  const shown = created.replace('T', ' ').replace(/:\d\dZ$/, ' UTC');
  return html`<time datetime="${created}">${shown}</time>`;
}

function action_form(action: string, label: string, photo: StoredPhoto, csrf: string, extra?: Markup): Markup {
  return html`<form method="post" action="${action}">
${csrf_field(csrf)}<input type="hidden" name="id" value="${photo.id}">${extra ?? ''}
<button type="submit" class="${action.slice(1)}">${label}<span class="visually-hidden"> photo ${photo.id}</span></button>
</form>`;
}

// The thumbnail's own size, so the page does not jump as images arrive. Without the photo's
// pixels it has none given and shows at the size it arrives with.
function thumbnail(photo: StoredPhoto): Markup {
  const src = `/thumbnails/${photo.id}.jpg`;
  const { width, height } = photo;
  if (width === null || height === null) return html`<img src="${src}" alt="Photo ${photo.id} as sent">`;
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height, 1));
  const side = (pixels: number): number => Math.max(1, Math.round(pixels * scale));
  return html`<img src="${src}" alt="Photo ${photo.id} as sent, ${width} by ${height} pixels" width="${side(width)}" height="${side(height)}">`;
}

function photo_card(photo: StoredPhoto, actions: Markup): Markup {
  const heading = `photo-${photo.id}`;
  return html`<li>
<article class="photo" aria-labelledby="${heading}">
<h3 id="${heading}">Photo ${photo.id}</h3>
${thumbnail(photo)}
<dl>
<dt>Beach</dt><dd>${photo.beach}</dd>
<dt>Name</dt><dd class="sender-name">${page_text(photo.name)}</dd>
<dt>Description</dt><dd class="sender-description">${page_text(photo.description)}</dd>
<dt>Arrived</dt><dd>${arrival(photo.created)}</dd>
<dt>Size</dt><dd>${photo.bytes === null ? 'unknown' : file_size(photo.bytes)}</dd>
<dt>Pixels</dt><dd>${photo.width === null || photo.height === null ? 'unknown' : `${photo.width} × ${photo.height}`}</dd>
</dl>
<div class="actions">${actions}</div>
</article>
</li>`;
}

/** Accept, or, while another accept holds the photo, when that claim lapses: an accept stopped mid-way holds it until then. */
function waiting_actions(photo: WaitingPhoto, csrf: string): Markup {
  if (photo.claim_lapses === undefined) return action_form('/accept', 'Accept', photo, csrf);
  const lapses = new Date(photo.claim_lapses).toISOString();
  return html`<p class="claimed">Being accepted. Should that accept have stopped, the photo can be accepted again after <time datetime="${lapses}">${lapse_time(photo.claim_lapses)}</time>.</p>`;
}

export interface ModerationView {
  csrf: string;
  notice?: string;
  pending: WaitingPhoto[];
  beaches: { beach: string; count: number }[];
  /** The beach whose published photos are shown, when one is chosen. */
  beach?: string;
  published: StoredPhoto[];
}

export function moderation_page(view: ModerationView): string {
  const { csrf } = view;
  const pending = view.pending.length === 0
    ? html`<p>No photos wait for moderation.</p>`
    : html`<ul class="photos">${view.pending.map((photo) =>
        photo_card(photo, html`${waiting_actions(photo, csrf)}${action_form('/reject', 'Reject', photo, csrf)}`))}</ul>`;
  const beach_field = view.beach === undefined ? undefined : html`<input type="hidden" name="beach" value="${view.beach}">`;
  const published = view.beach === undefined
    ? ''
    : view.published.length === 0
      ? html`<p>No published photos of ${view.beach}.</p>`
      : html`<ul class="photos">${view.published.map((photo) => photo_card(photo, action_form('/take-down', 'Take down', photo, csrf, beach_field)))}</ul>`;
  const choice = view.beaches.length === 0
    ? html`<p>No beach has published photos.</p>`
    : html`<form method="get" action="/" class="choose-beach">
<label for="beach">Beach</label>
<select id="beach" name="beach">
${view.beaches.map(({ beach, count }) => html`<option value="${beach}"${beach === view.beach ? ' selected' : ''}>${beach} (${count})</option>`)}
</select>
<button type="submit">Show photos</button>
</form>`;
  const body = html`<header>
<h1>Photo moderation</h1>
<form method="post" action="/sign-out">${csrf_field(csrf)}<button type="submit">Sign out</button></form>
</header>
<main>
${status_line(view.notice)}
<section aria-labelledby="pending-heading">
<h2 id="pending-heading">Waiting for moderation (${view.pending.length})</h2>
${pending}
</section>
<section aria-labelledby="published-heading">
<h2 id="published-heading">Published photos</h2>
${choice}
${published}
</section>
</main>`;
  // A screen reader reads the title of each page it loads: what the last change did is heard first.
  return document_of(view.notice ? `${view.notice} · Photo moderation` : 'Photo moderation', body);
}

export function message_page(title: string, message: string, link = true): string {
  return document_of(title, html`<main>
<h1>${title}</h1>
<p>${message}</p>
${link ? html`<p><a href="/">Back to the moderation page</a></p>` : ''}
</main>`);
}
