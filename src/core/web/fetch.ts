// One bounded GET pinned to a checked address, and the fetch that follows at most four
// redirects, checking every hop again from the address rules to the pinned connection.
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { displayUrl, resolvePublic, validateUrl, bareHost, type Lookup } from './url.js';
import { testRoute } from './test-routes.js';

export const MAX_PAGE_BYTES = 1048576;
const MAX_LIMIT = 8 * MAX_PAGE_BYTES;
const MAX_HEADER_BYTES = 16384;
/**
 * Time without socket activity, not a limit on the whole request; an overall limit has to come
 * from the caller's signal.
 */
const IDLE_MS = 10000;
const MAX_REDIRECTS = 4;

export const INVALID_LIMIT = 'Invalid webpage resource limit.';
export const STALLED = 'The website stopped responding.';
export const UNSUPPORTED_TYPE = 'The server did not return a supported text page.';
export const COMPRESSED = 'The server returned compressed content despite the inspection limit.';
export const EMPTY_REDIRECT = 'The website returned an empty redirect.';
export const TOO_MANY_REDIRECTS = 'The website exceeded the four-redirect limit.';
export const DOWNGRADE = 'Refused an HTTPS redirect to unencrypted HTTP.';
export const RESOLUTION_CANCELLED = 'Resource request cancelled or timed out.';
export const OVER_LIMIT = 'Resource exceeds its download limit.';

export type FetchKind = 'page' | 'script' | 'download';

export interface RequestOptions {
  kind: FetchKind;
  maxBytes: number;
}

export interface RedirectResponse {
  /**
   * Null when the redirect carried no Location header. fetchPublicResource refuses null and an
   * empty string alike.
   */
  redirect: string | null;
  statusCode: number;
}

export interface BodyResponse {
  /** The bytes; a request function that gives text only leaves it out. */
  body?: Buffer;
  /**
   * Decoded as UTF-8 whatever charset the server declares, and left empty by readPage for the
   * 'download' kind.
   */
  html: string;
  headers: IncomingHttpHeaders;
  statusCode: number;
  bytes?: number;
}

export type PageResponse = RedirectResponse | BodyResponse;

export type PageRequest = (url: URL, address: string, signal: AbortSignal, options: RequestOptions) => Promise<PageResponse>;

export interface FetchedResource {
  headers: IncomingHttpHeaders;
  statusCode: number;
  body: Buffer;
  html: string;
  /**
   * The address that finally answered, after any redirects, not necessarily the one asked for.
   */
  url: URL;
  redirects: string[];
  bytes: number;
}

export interface FetchOptions {
  signal?: AbortSignal;
  lookup?: Lookup;
  request?: PageRequest;
  kind?: FetchKind;
  maxBytes?: number;
}

const ACCEPT: Record<FetchKind, string> = {
  page: 'text/html,text/plain;q=0.5',
  script: 'application/javascript,text/javascript,text/plain;q=0.5',
  download: '*/*',
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const SCRIPT_TYPE = /^(?:application|text)\/(?:javascript|ecmascript|x-javascript|octet-stream)\b/;
const PAGE_TYPES = ['text/html', 'text/plain', 'application/xhtml+xml'];

/** "Resource exceeds the 1 MiB download limit." with the limit in MiB to one decimal place. */
export function sizeLimitText(maxBytes: number): string {
  // 1572864 bytes gives "1.5 MiB", and a whole number of MiB is written without a decimal.
  return `Resource exceeds the ${String(Math.round((maxBytes / MAX_PAGE_BYTES) * 10) / 10)} MiB download limit.`;
}

function validLimit(maxBytes: number): boolean {
  return Number.isInteger(maxBytes) && maxBytes >= 1 && maxBytes <= MAX_LIMIT;
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value.join(', ') : (value ?? '')).toLowerCase();
}

function acceptedType(kind: FetchKind, type: string): boolean {
  if (kind === 'download') return true;
  // A script that fails this test still falls through to the page types, so a script served as
  // text/plain is accepted.
  if (kind === 'script' && SCRIPT_TYPE.test(type)) return true;
  return PAGE_TYPES.some((prefix) => type.startsWith(prefix));
}

/** A name lookup that answers only the checked address, for single and all-record requests. */
function pinned(address: string): LookupFunction {
  // Node may ask for one address or for a list of records, and each form needs its own callback
  // shape. The host name is ignored, so the connection cannot drift to an address that was not
  // checked.
  return ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  }) as unknown as LookupFunction;
}

/** The response checks that apply before the body is read; a refusal's text or null. */
function refusal(response: IncomingMessage, options: RequestOptions): string | null {
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) return `Website returned HTTP ${String(status)}; page content was not inspected.`;
  if (!acceptedType(options.kind, headerText(response.headers['content-type']))) return UNSUPPORTED_TYPE;
  // No header and "identity" both mean plain bytes. Anything else is refused, because maxBytes
  // counts the bytes as received, not their expanded size.
  const encoding = headerText(response.headers['content-encoding']).trim();
  if (encoding !== '' && encoding !== 'identity') return COMPRESSED;
  // A missing length becomes 0 and an unreadable one NaN. Both pass here, leaving the limit to the
  // count kept while the body arrives.
  const length = Number(response.headers['content-length'] ?? '');
  if (Number.isFinite(length) && length > options.maxBytes) return sizeLimitText(options.maxBytes);
  return null;
}

/**
 * One GET of `url` over a fresh connection to `address`; never a second name resolution. The
 * Host header and, for HTTPS, the server name and certificate check use the URL's host name.
 */
export function readPage(url: URL, address: string, signal: AbortSignal, options: Partial<RequestOptions> = {}): Promise<PageResponse> {
  const settings: RequestOptions = { kind: options.kind ?? 'page', maxBytes: options.maxBytes ?? MAX_PAGE_BYTES };
  if (!validLimit(settings.maxBytes)) return Promise.reject(new Error(INVALID_LIMIT));
  const secure = url.protocol === 'https:';
  const route = testRoute(address);
  const hostname = bareHost(url.hostname);
  // With a test route the connection goes to the local port instead, while the Host header and
  // server name below still come from the URL.
  const target = route
    ? { host: '127.0.0.1', port: route.port, ...(secure && route.ca ? { ca: route.ca } : {}) }
    : { host: address, port: url.port === '' ? (secure ? 443 : 80) : Number(url.port), lookup: pinned(address) };
  return new Promise<PageResponse>((resolve, reject) => {
    // Destroying a request can raise further events after the outcome is known. The first call to
    // finish decides, and later ones are ignored.
    let settled = false;
    const finish = (error: Error | null, value?: PageResponse) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(value as PageResponse);
    };
    // agent: false gives each request its own connection, so none opened earlier to another
    // address is reused. The server name is left out for IP literals, as SNI carries host names
    // only.
    const request = (secure ? https : http).request({
      ...target,
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      agent: false,
      signal,
      maxHeaderSize: MAX_HEADER_BYTES,
      timeout: IDLE_MS,
      ...(secure && isIP(hostname) === 0 ? { servername: hostname } : {}),
      headers: {
        Host: url.host,
        'User-Agent': 'OXBY/0.1 PageInspector',
        Accept: ACCEPT[settings.kind],
        'Accept-Encoding': 'identity',
        Connection: 'close',
      },
    });
    // Node only announces the timeout. Without destroy the idle request would stay open and the
    // promise would stay pending.
    request.on('timeout', () => request.destroy(new Error(STALLED)));
    request.on('error', (error) => finish(error));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      // Must come before refusal(), which would turn every 3xx status into an error. The
      // redirect's body is dropped unread.
      if (REDIRECTS.has(status)) {
        const location = response.headers.location;
        response.destroy();
        request.destroy();
        finish(null, { redirect: typeof location === 'string' ? location : null, statusCode: status });
        return;
      }
      const refused = refusal(response, settings);
      if (refused) {
        response.destroy();
        request.destroy();
        finish(new Error(refused));
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Checked before the chunk is stored, so no more than maxBytes is kept. A body of exactly
        // maxBytes passes.
        if (received > settings.maxBytes) {
          request.destroy(new Error(sizeLimitText(settings.maxBytes)));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => finish(error));
      // The connection closed before the body was complete: the caller's own reason is reported if
      // the signal fired, otherwise the server is taken to have stalled.
      response.on('aborted', () => finish(signal.aborted ? asError(signal.reason) : new Error(STALLED)));
      response.on('end', () => {
        const body = Buffer.concat(chunks, received);
        const html = settings.kind === 'download' ? '' : body.toString('utf8');
        finish(null, { body, html, headers: response.headers, statusCode: status, bytes: body.length });
      });
    });
    request.end();
  });
}

/**
 * An abort reason can be any value, so one that is not an Error is replaced by the fixed
 * cancellation text.
 */
function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(RESOLUTION_CANCELLED);
}

/** Resolves the host unless the signal aborts first; a late answer is ignored. */
function resolveUnlessAborted(url: URL, signal: AbortSignal, lookup: Lookup | undefined): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const onAbort = () => reject(new Error(RESOLUTION_CANCELLED));
    // The listener does not fire for a signal that was aborted earlier, so the caller must check
    // that first, as fetchPublicResource does. The lookup itself is not stopped; only the waiting
    // ends.
    signal.addEventListener('abort', onAbort, { once: true });
    resolvePublic(url, lookup).then(
      (address) => {
        // Removed on both outcomes, because the same signal serves every hop and listeners would
        // otherwise pile up on it.
        signal.removeEventListener('abort', onAbort);
        resolve(address);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(RESOLUTION_CANCELLED);
}

/** Fetches a public resource, following at most four redirects, each checked again. */
export async function fetchPublicResource(raw: string, options: FetchOptions = {}): Promise<FetchedResource> {
  // Without a caller's signal, one that never aborts stands in, so the code below needs no
  // separate case.
  const signal = options.signal ?? new AbortController().signal;
  const request = options.request ?? readPage;
  const kind = options.kind ?? 'page';
  const maxBytes = options.maxBytes ?? MAX_PAGE_BYTES;
  let url = validateUrl(raw);
  const redirects: string[] = [];
  // Hop 0 is the original address and hops 1 to 4 are redirects, so at most five requests are
  // made.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (signal.aborted) throw abortReason(signal);
    // Resolved afresh for each hop, and the request receives exactly this address, so the address
    // checked is the one connected to.
    const address = await resolveUnlessAborted(url, signal, options.lookup);
    if (signal.aborted) throw abortReason(signal);
    const response = await request(url, address, signal, { kind, maxBytes });
    // The presence of the key decides, not its value: a body response from a custom request
    // function must not carry a redirect member.
    if ('redirect' in response) {
      if (!response.redirect) throw new Error(EMPTY_REDIRECT);
      if (hop === MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
      const next = validateUrl(new URL(response.redirect, url).href);
      // Compared with the hop just left, so going from HTTP up to HTTPS is allowed, but a later
      // step back down is refused.
      if (url.protocol === 'https:' && next.protocol === 'http:') throw new Error(DOWNGRADE);
      redirects.push(displayUrl(next));
      url = next;
      continue;
    }
    if (signal.aborted) throw abortReason(signal);
    // A request function that returns text only gets its bytes rebuilt here, so the size check and
    // the byte count work in both cases.
    const body = response.body ?? Buffer.from(response.html, 'utf8');
    // readPage enforces this limit while reading; the check repeats it for request functions
    // passed in by the caller.
    if (body.length > maxBytes) throw new Error(OVER_LIMIT);
    return { headers: response.headers, statusCode: response.statusCode, body, html: response.html, url, redirects, bytes: body.length };
  }
  // Not reached in practice, since the last hop either returns or throws. It satisfies the
  // declared return type.
  throw new Error(TOO_MANY_REDIRECTS);
}
