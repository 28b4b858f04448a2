// Address rules for fetching public websites: the checked URL, the public IPv4 test, the display
// form that reports keep, and a name resolution that refuses every non-public answer.
import { lookup as systemLookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import { errorCode } from '../../base/index.js';

export const URL_TOO_LONG = 'Enter a public HTTP or HTTPS URL, up to 4,096 characters.';
export const NOT_ABSOLUTE = 'Enter a full URL beginning with https:// or http://.';
export const WRONG_SCHEME = 'Only HTTP and HTTPS pages can be inspected.';
export const CREDENTIALS = 'URLs containing credentials are not allowed.';
export const WRONG_PORT = 'Only standard web ports 80 and 443 are allowed.';
export const LOCAL_NETWORK = 'Only public IPv4 websites are supported. Local networks are not scanned.';
export const PRIVATE_ADDRESS = 'Private and reserved network addresses are not allowed.';
export const NOT_PUBLIC = 'The website resolves to a private, reserved, or unsupported address.';
export const NAME_NOT_FOUND = 'The website name could not be found.';
export const UNSUPPORTED_LINK = 'Unsupported linked address';

const MAX_URL = 4096;
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const DOTTED = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** One IPv4 record of a name, as the system resolver gives it. */
export interface LookupAddress {
  address: string;
  family: number;
}

/** Every IPv4 record of a host name, in the resolver's order. */
export type Lookup = (hostname: string) => Promise<readonly LookupAddress[]>;

/** Dotted decimal without leading zeros, outside every local, shared, reserved and special range. */
export function isPublicIPv4(address: unknown): boolean {
  if (typeof address !== 'string' || !DOTTED.test(address)) return false;
  const [a, b, c] = address.split('.').map(Number) as [number, number, number, number];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false;
  if (a === 192 && b === 88 && c === 99) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

/** The host name with one trailing dot removed, which names the same host. */
export function bareHost(hostname: string): string {
  return hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
}

/** The parsed address without its fragment, or a refusal naming what is wrong with it. */
export function validateUrl(raw: unknown): URL {
  if (typeof raw !== 'string' || raw.length > MAX_URL) throw new Error(URL_TOO_LONG);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(NOT_ABSOLUTE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(WRONG_SCHEME);
  if (url.username !== '' || url.password !== '') throw new Error(CREDENTIALS);
  if (url.port !== '' && url.port !== '80' && url.port !== '443') throw new Error(WRONG_PORT);
  const host = bareHost(url.hostname);
  if (host.includes(':') || host.endsWith('.local') || host === 'localhost' || !host.includes('.')) throw new Error(LOCAL_NETWORK);
  if (isIPv4(host) && !isPublicIPv4(host)) throw new Error(PRIVATE_ADDRESS);
  url.hash = '';
  return url;
}

/** Origin and path: never credentials, a query or a fragment. */
export function displayUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** The display form of an address that passes the checks, else a fixed label. */
export function safeUrl(raw: string): string {
  try {
    return displayUrl(validateUrl(raw));
  } catch {
    return UNSUPPORTED_LINK;
  }
}


const systemResolver: Lookup = (hostname) => systemLookup(hostname, { family: 4, all: true, verbatim: true });

/** The first IPv4 record of the URL's host; refused when any record is not public. */
export async function resolvePublic(url: URL, lookup: Lookup = systemResolver): Promise<string> {
  let records: readonly LookupAddress[];
  try {
    records = await lookup(url.hostname);
  } catch (error) {
    // No such name at all; a name without an IPv4 record is refused below as unsupported.
    if (errorCode(error) === 'ENOTFOUND') throw new Error(NAME_NOT_FOUND);
    if (errorCode(error) === 'ENODATA') throw new Error(NOT_PUBLIC);
    throw error;
  }
  const addresses = records.map((record) => record.address);
  if (addresses.length === 0 || !addresses.every(isPublicIPv4)) throw new Error(NOT_PUBLIC);
  return addresses[0] as string;
}
