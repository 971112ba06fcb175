// The container's config.xml for one deployment: the template with an access entry (requests the
// app may make, the photo upload included) for each origin the deployment's settings name, and
// nothing wider. Navigation stays with the app: no server's page may replace it in the web view.
// A try-out build (`local`) may also reach plain-http servers on the phone's own loopback address,
// and says in its name and id that it is not the released app.
import { allowed_origins, type Settings } from '../server/host/settings';

const ORIGINS_MARKER = '<!-- deployment origins -->';
const TRY_OUT_MARKER = '<!-- try-out build -->';

export interface ContainerOptions {
  /** A try-out build against local servers: plain http to loopback only, not for release. */
  local?: boolean;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function is_loopback(origin: string): boolean {
  return LOOPBACK_HOSTS.has(new URL(origin).hostname);
}

/**
 * The origins of the settings' addresses, each once. The Android app's own page is
 * https://localhost, and its web view refuses plain-http requests from a secure page, so an http
 * server would leave the packaged app without data: refuse it here rather than ship that. A
 * try-out build lets plain http reach the loopback address alone, which the web view trusts.
 */
export function packaged_origins(settings: Settings, options: ContainerOptions = {}): string[] {
  const origins = [...new Set(allowed_origins(settings).map(({ origin }) => origin))];
  const insecure = origins.find((origin) => !origin.startsWith('https://') && !(options.local && is_loopback(origin)));
  if (insecure) {
    const reason = options.local
      ? 'a try-out build reaches plain-http servers on this machine (127.0.0.1, localhost) only'
      : 'the packaged app reaches its servers only over https (a try-out build against the local servers: --local)';
    throw new Error(`settings: ${insecure} is not https; ${reason}`);
  }
  return origins;
}

function xml_attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function marker_line(template: string, marker: string): { line: string; indent: string } {
  const found = new RegExp(`^([ \\t]*)${marker}$`, 'm').exec(template);
  if (!found) throw new Error(`config template: no line "${marker}"`);
  return { line: found[0], indent: found[1] };
}

function try_out_entries(indent: string): string[] {
  const lines = [
    '<!-- A try-out build against the local servers of "npm start": NOT FOR RELEASE. -->',
    '<platform name="android">',
    '    <resource-file src="local_network_security.xml" target="app/src/main/res/xml/local_network_security.xml" />',
    '    <edit-config file="app/src/main/AndroidManifest.xml" target="/manifest/application" mode="merge">',
    '        <application android:networkSecurityConfig="@xml/local_network_security" />',
    '    </edit-config>',
    '</platform>',
  ];
  return lines.map((line) => indent + line);
}

export function container_config(template: string, settings: Settings, options: ContainerOptions = {}): string {
  const origins = marker_line(template, ORIGINS_MARKER);
  const try_out = marker_line(template, TRY_OUT_MARKER);
  const entries = packaged_origins(settings, options).map((origin) => `${origins.indent}<access origin="${xml_attribute(origin)}" />`);
  let config = template
    .replace(origins.line, () => entries.join('\n'))
    .replace(`${try_out.line}\n`, () => (options.local ? `${try_out_entries(try_out.indent).join('\n')}\n` : ''));
  if (options.local) {
    // Installed beside the released app, never in its place, and named so nobody mistakes it.
    config = config
      .replace(/(<widget id=")([^"]+)(")/, (_match, start: string, id: string, end: string) => `${start}${id}.local${end}`)
      .replace(/<name>([^<]*)<\/name>/, (_match, name: string) => `<name>${name} (local try-out)</name>`);
  }
  return config;
}
