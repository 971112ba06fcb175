// The container's config.xml for one deployment: the template with an access entry (requests the
// app may make, the photo upload included) and an allow-navigation entry for each origin the
// deployment's settings name, and nothing wider.
import { allowed_origins, type Settings } from '../server/host/settings';

const ORIGINS_MARKER = '<!-- deployment origins -->';

/**
 * The origins of the settings' addresses, each once. The Android app's own page is
 * https://localhost, and its web view refuses plain-http requests from a secure page, so an http
 * server would leave the packaged app without data: refuse it here rather than ship that.
 */
export function packaged_origins(settings: Settings): string[] {
  const origins = [...new Set(allowed_origins(settings).map(({ origin }) => origin))];
  const insecure = origins.find((origin) => !origin.startsWith('https://'));
  if (insecure) {
    throw new Error(`settings: ${insecure} is not https; the packaged app reaches its servers only over https`);
  }
  return origins;
}

function xml_attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function container_config(template: string, settings: Settings): string {
  const marker_line = new RegExp(`^([ \\t]*)${ORIGINS_MARKER}$`, 'm').exec(template);
  if (!marker_line) throw new Error(`config template: no line "${ORIGINS_MARKER}"`);
  const indent = marker_line[1];
  const entries = packaged_origins(settings).flatMap((origin) => [
    `${indent}<access origin="${xml_attribute(origin)}" />`,
    `${indent}<allow-navigation href="${xml_attribute(origin)}/*" />`,
  ]);
  return template.replace(marker_line[0], () => entries.join('\n'));
}
