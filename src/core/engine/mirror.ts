// The definition mirror: validation of a private mirror origin and the updater's configuration.
import { userInfo } from 'node:os';

export const MIRROR_REFUSED = 'Use a dedicated HTTPS mirror origin for private definition delivery.';
export const USER_AGENT = 'OXBY/0.3.0';
export const OFFICIAL_MIRROR = 'database.clamav.net';
export const OFFICIAL_DNS_RECORD = 'current.cvd.clamav.net';
const PROJECT_DOMAIN = 'clamav.net';

export interface MirrorOptions {
  /** Development test mode only: also accept a plain-HTTP origin on 127.0.0.1 with a port. */
  loopback?: boolean;
}

function loopbackOrigin(url: URL): boolean {
  return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '';
}

/**
 * What the address parser would drop from the text: a default port (":443") and an empty query
 * or fragment ("?", "#"). The text is read as the parser reads it: outer spaces and controls cut,
 * tabs and line breaks removed, then the authority up to the first slash, backslash, "?" or "#".
 */
function rawMarks(value: string): { port: boolean; queryOrFragment: boolean } {
  const text = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const authority = /^[a-z][a-z\d+.-]*:[\\/]*([^\\/?#]*)/i.exec(text)?.[1] ?? '';
  return { port: authority.includes(':'), queryOrFragment: /[?#]/.test(text) };
}

/** The mirror's origin, or null when none is configured. */
export function validateMirror(value: string | null | undefined, options: MirrorOptions = {}): string | null {
  if (value === undefined || value === null) return null;
  const url = new URL(value);
  // A name with its root dot ("clamav.net.") is the same name without it.
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const raw = rawMarks(value);
  const plain =
    url.username === '' && url.password === '' && url.search === '' && url.hash === '' && !raw.queryOrFragment && url.pathname === '/';
  if (plain && options.loopback && loopbackOrigin(url)) return url.origin;
  const dedicated =
    url.protocol === 'https:' &&
    url.port === '' &&
    !raw.port &&
    host.includes('.') &&
    !host.endsWith('.invalid') &&
    host !== PROJECT_DOMAIN &&
    !host.endsWith(`.${PROJECT_DOMAIN}`);
  if (!plain || !dedicated) throw new Error(MIRROR_REFUSED);
  return url.origin;
}

export interface UpdaterConfig {
  mirror: string | null;
  databaseDirectory: string;
  platform?: NodeJS.Platform;
  /** Owner of the database files; on Unix the updater then never switches to another user. */
  owner?: string;
}

/** The updater's configuration text, one setting per line. */
export function freshclamConfig(config: UpdaterConfig): string {
  const lines = config.mirror
    ? [`PrivateMirror ${config.mirror}`, `HTTPUserAgent ${USER_AGENT}`]
    : [`DatabaseMirror ${OFFICIAL_MIRROR}`, `DNSDatabaseInfo ${OFFICIAL_DNS_RECORD}`];
  lines.push(
    `DatabaseDirectory "${config.databaseDirectory}"`,
    'TestDatabases yes',
    'ScriptedUpdates yes',
    'ConnectTimeout 15',
    'ReceiveTimeout 60',
    'MaxAttempts 2',
  );
  if ((config.platform ?? process.platform) !== 'win32') lines.push(`DatabaseOwner ${config.owner ?? userInfo().username}`);
  return lines.map((line) => `${line}\n`).join('');
}
