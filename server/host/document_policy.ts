// The document's content security policy, built from the deployment's settings: scripts and
// styles only from the app's own files, so a script that slips into a description or a table's
// markup past the sanitiser still cannot run; images and requests only from the app and the
// deployment's servers; no form sent anywhere. The host sends it as a header; "npm run package"
// writes it into the packaged document as a meta element, as the container's guides advise.
import { allowed_origins, type Settings } from './settings';

// https://www.w3.org/TR/CSP3/#directives-fetch
function directives(settings: Settings): string[] {
  const servers = allowed_origins(settings).map(({ origin }) => origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // data: for the document's empty icon (href="data:,"), blob: for images made in the page.
    `img-src 'self' data: blob: ${servers.join(' ')}`,
    `connect-src 'self' ${servers.join(' ')}`,
    "object-src 'none'",
    // The app sends no form: a form slipped into a description cannot post what a reader types.
    "form-action 'none'",
    "base-uri 'self'",
  ];
}

/** The policy as the host sends it, with the framing rule, which only a header can carry. */
export function policy_header(settings: Settings): string {
  return [...directives(settings), "frame-ancestors 'none'"].join('; ');
}

/** The policy for a meta element: a browser ignores frame-ancestors there and says so in the console. */
export function policy_meta(settings: Settings): string {
  return directives(settings).join('; ');
}

// https://www.w3.org/TR/referrer-policy/#referrer-policy-strict-origin-when-cross-origin
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';
