// The website-check model: preferences, the host test, the extension's phishing list (parsing,
// validation, exact lookup, staleness) and the analysis of a page probe. Pure; published to the
// worker and the options page as the global `OXBYBrowsing`. Crypto-risk findings come from the
// global `OXBYCryptoRisk`, loaded before this script.
import { shared } from './globals.js';
import { isPlain } from './values.js';

export interface BrowsingPreferences {
  enabled: boolean;
  alerts: boolean;
  deep: boolean;
  /**
   * Each entry must already be in the form `host` returns: "example.com" passes `validate`,
   * "Example.com" does not.
   */
  mutedSites: string[];
}

export interface BrowsingFeed {
  version: 1;
  provider: 'PhishDestroy';
  publishedAt: number;
  retrievedAt: number;
  /**
   * The number of distinct hosts kept after parsing, which can be lower than the number the header
   * declares.
   */
  count: number;
  /**
   * Sorted hosts framed by line feeds, as in "\na.com\nb.com\n". `listed` relies on both the order
   * and the leading and final line feed.
   */
  list: string;
}

export interface BrowsingFinding {
  code: string;
  level: 'high' | 'review';
  title: string;
  detail?: string;
}

export interface PageProbe {
  url: string;
  forms: { action: string; method: string }[];
  links: string[];
  encodedScript: boolean;
  crypto: { secretField: boolean; miner: boolean; broadApproval: boolean };
  limited: boolean;
}

export const SOURCE = 'https://raw.githubusercontent.com/phishdestroy/destroylist/main/rootlist/formats/primary_active/hosts.txt';
export const MIRROR = 'https://cdn.jsdelivr.net/gh/phishdestroy/destroylist@main/rootlist/formats/primary_active/hosts.txt';
export const defaults: Readonly<BrowsingPreferences> = Object.freeze({ enabled: false, alerts: true, deep: false, mutedSites: [] });

const MiB = 1048576;
/**
 * This limit and `MAX_LIST` are compared with string length, so they count UTF-16 code units, not
 * bytes.
 */
export const MAX_DOWNLOAD = 8 * MiB;
export const MAX_LIST = 5 * MiB;
export const MAX_COUNT = 300000;
/**
 * Tolerance for clock differences: a time up to five minutes ahead of `now` is still accepted.
 */
const FUTURE_MS = 300000;
const STALE_MS = 72 * 3600000;
const MAX_MUTED = 100;
const INVALID_PREFERENCES = 'Invalid website protection preferences.';
/**
 * One to 63 characters with no hyphen at either end. ASCII is enough because the URL parser has
 * already turned international names into their "xn--" form.
 */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const HEADER = /^# Destroylist - Primary Active \| hosts \| ([\d,]+) domains \| (\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}) UTC/;
const DATA_LINE = /^(?:0\.0\.0\.0|127\.0\.0\.1)\s+(\S+)$/;

/** The canonical host of a web address, or null. */
export function host(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return null;
  let name = url.hostname.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  // Names without a dot, such as "localhost" or a bracketed IPv6 address, are refused. So are IPv4
  // addresses, which the URL parser has already rewritten as dotted decimals.
  if (name.length > 253 || !name.includes('.') || /^[\d.]+$/.test(name)) return null;
  return name.split('.').every((label) => LABEL.test(label)) ? name : null;
}

/**
 * Comparing the result with the input shows whether a bare name was canonical already: "a.com/x"
 * comes back as "a.com" and so differs.
 */
const canonical = (name: string) => host(`https://${name}`);

export function validate(input: unknown): BrowsingPreferences {
  if (!isPlain(input) || Object.keys(input).some((key) => !Object.hasOwn(defaults, key))) throw new Error(INVALID_PREFERENCES);
  // Missing keys take their defaults, but a key present with the value undefined overrides the
  // default and then fails the type checks.
  const { enabled, alerts, deep, mutedSites } = { ...defaults, ...input };
  if (typeof enabled !== 'boolean' || typeof alerts !== 'boolean' || typeof deep !== 'boolean') throw new Error(INVALID_PREFERENCES);
  if (!Array.isArray(mutedSites) || mutedSites.length > MAX_MUTED) throw new Error(INVALID_PREFERENCES);
  for (const site of mutedSites) if (typeof site !== 'string' || canonical(site) !== site) throw new Error(INVALID_PREFERENCES);
  // Duplicates are removed after the size check, so they count towards the limit of 100. The new
  // array keeps callers from sharing the one inside `defaults`, which the shallow freeze leaves
  // changeable.
  return { enabled, alerts, deep, mutedSites: [...new Set(mutedSites as string[])] };
}

/** Parses the downloaded PhishDestroy hosts file into the stored list form. */
export function parseFeed(text: string, now = Date.now()): BrowsingFeed {
  if (typeof text !== 'string' || text.length > MAX_DOWNLOAD) throw new Error('Reputation feed exceeds its size limit.');
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line).trim());
  let header: RegExpExecArray | null = null;
  for (const line of lines) {
    // Only the first line with this prefix is tried; if it does not match the full pattern, the
    // feed is refused.
    if (line.startsWith('# Destroylist - Primary Active')) {
      header = HEADER.exec(line);
      break;
    }
  }
  const declared = header ? Number(header[1]?.replaceAll(',', '')) : NaN;
  const publishedAt = header ? Date.UTC(Number(header[2]), Number(header[3]) - 1, Number(header[4]), Number(header[5]), Number(header[6])) : NaN;
  // The range test is negated so that a NaN count fails it too.
  if (!header || !Number.isFinite(publishedAt) || publishedAt > now + FUTURE_MS || !(declared >= 1 && declared <= MAX_COUNT)) {
    throw new Error('Invalid reputation feed header.');
  }
  const hosts = new Set<string>();
  let data = 0;
  let invalid = 0;
  for (const line of lines) {
    if (line === '' || line.startsWith('#')) continue;
    // Unusable and repeated lines count as well, because the declared number is compared with data
    // lines, not with distinct hosts.
    data += 1;
    const field = DATA_LINE.exec(line)?.[1];
    const name = field === undefined ? null : canonical(field);
    if (name === null) invalid += 1;
    else hosts.add(name);
  }
  // The line count must match exactly, which catches a cut-off download. Unusable lines are
  // tolerated up to 10 or one percent, whichever is larger: 10 of 500 lines, 200 of 20,000.
  if (data !== declared || invalid > Math.max(10, data / 100)) throw new Error('Reputation feed is truncated or malformed.');
  // The default sort compares code units, as `<` does in `listed` and `>` in `validFeed`. A
  // locale-aware sort would break the bisection.
  const sorted = [...hosts].sort();
  const list = `\n${sorted.map((name) => `${name}\n`).join('')}`;
  if (sorted.length === 0 || list.length > MAX_LIST) throw new Error('Reputation list exceeds its storage limit.');
  return { version: 1, provider: 'PhishDestroy', publishedAt, retrievedAt: now, count: sorted.length, list };
}

/** A stored list record back, or a failure naming what is wrong with it. */
export function validFeed(record: unknown, now = Date.now()): BrowsingFeed {
  const invalid = 'Invalid local reputation data.';
  if (!isPlain(record) || record.version !== 1) throw new Error(invalid);
  const { list, count, publishedAt, retrievedAt } = record;
  // The length test excludes a lone line feed, which would satisfy both the start and the end
  // test.
  if (typeof list !== 'string' || list.length > MAX_LIST || !list.startsWith('\n') || !list.endsWith('\n') || list.length < 2) throw new Error(invalid);
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_COUNT) throw new Error(invalid);
  for (const time of [publishedAt, retrievedAt]) if (typeof time !== 'number' || !Number.isFinite(time) || time > now + FUTURE_MS) throw new Error(invalid);
  let entries = 0;
  let previous = '';
  for (let start = 1; start < list.length; ) {
    // The final line feed checked above guarantees a match, so `end` is never -1 and the loop
    // always moves forward.
    const end = list.indexOf('\n', start);
    const entry = list.slice(start, end);
    // Strictly greater refuses duplicates as well as disorder. The first entry has no predecessor
    // to compare with.
    if (entry === '' || (entries > 0 && !(entry > previous)) || canonical(entry) !== entry) throw new Error('Invalid local reputation entries.');
    previous = entry;
    entries += 1;
    start = end + 1;
  }
  if (entries !== count) throw new Error('Invalid local reputation count.');
  return record as unknown as BrowsingFeed;
}

/** Whether the host is exactly one of the framed list's entries: a bisection over the text. */
export function listed(list: string, name: string): boolean {
  if (typeof list !== 'string' || typeof name !== 'string') return false;
  // Entries lie between `low` (the start of an entry) and `high` (the start of an entry, or the
  // final line feed); each step halves that range of text.
  let low = 1;
  let high = list.length - 1;
  while (low < high) {
    const middle = low + ((high - low) >>> 1);
    // Searching from `middle - 1` matters when `middle` is itself a line feed: the entry it ends
    // is read instead of an empty one.
    const start = list.lastIndexOf('\n', middle - 1) + 1;
    const end = list.indexOf('\n', start);
    const entry = list.slice(start, end);
    if (entry === name) return true;
    if (entry < name) low = end + 1;
    else high = start;
  }
  return false;
}

/** True without a feed, or when the earlier of its two times is more than 72 hours back. */
export function stale(feed: Pick<BrowsingFeed, 'publishedAt' | 'retrievedAt'> | null | undefined, now = Date.now()): boolean {
  if (!feed) return true;
  // Taking the earlier time means that a fresh download of an old list still counts as stale.
  // Exactly 72 hours is not yet stale.
  return now - Math.min(feed.publishedAt, feed.retrievedAt) > STALE_MS;
}

/** The findings of one page probe. */
export function analyse(probe: PageProbe): BrowsingFinding[] {
  let page: URL;
  try {
    page = new URL(probe.url);
  } catch {
    return [];
  }
  const found = new Map<string, BrowsingFinding>();
  // The first finding for a code wins, so several forms with the same problem produce one entry.
  const add = (finding: BrowsingFinding) => {
    if (!found.has(finding.code)) found.set(finding.code, finding);
  };
  const codes: BrowsingFinding[] = [];
  for (const form of probe.forms.slice(0, 20)) {
    let target: URL;
    try {
      target = new URL(form.action, page);
    } catch {
      continue;
    }
    if (target.protocol === 'http:') add({ code: 'password-http', level: 'high', title: 'A password form sends credentials over unencrypted HTTP.' });
    if (form.method.toLowerCase() === 'get') add({ code: 'password-get', level: 'high', title: 'A password form puts its fields in the URL using GET.' });
    // Origins differ by scheme or port as well as host, so an HTTP page posting to HTTPS on the
    // same host is also reported here.
    if (target.origin !== page.origin) {
      add({ code: 'password-origin', level: 'review', title: 'A password form submits to another site; this can be a legitimate sign-in service.' });
    }
  }
  // Gives a fixed order, whatever order the forms came in.
  for (const code of ['password-http', 'password-get', 'password-origin']) {
    const finding = found.get(code);
    if (finding) codes.push(finding);
  }
  if (probe.encodedScript) codes.push({ code: 'encoded-script', level: 'review', title: 'A script evaluates encoded code. This pattern also occurs in legitimate software.' });
  for (const finding of shared('OXBYCryptoRisk').findings(probe.crypto)) codes.push({ code: finding.code, level: finding.level as 'high' | 'review', title: finding.title, detail: finding.detail });
  return codes;
}
