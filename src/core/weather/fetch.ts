// Bounded web requests for the weather data: HTTPS only, no redirects, a time limit over the
// whole exchange and a size limit counted while the body streams in.
import { developmentTestMode } from '../build.js';

export const FEED_UNAVAILABLE = 'Weather feed unavailable.';
export const FEED_TOO_LARGE = 'Weather feed exceeds its size limit.';
export const FEED_FORMAT = 'Unexpected weather feed format.';
export const FEED_LIMIT = 768 * 1024;
export const FEED_TIMEOUT_MS = 8000;

/** One request and how its failures read. */
export interface BoundedRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
  /** The sentence for an unsuccessful status. */
  statusMessage: (status: number) => string;
  /** The sentence for a network failure, a time-out or a redirect. */
  unavailable: string;
  tooLarge: string;
  /** The sentence for a body that is not JSON. */
  malformed: string;
}

class Refusal extends Error {}

/**
 * The address to fetch: HTTPS only; in the development test mode also a plain-HTTP address on
 * 127.0.0.1 with a port, for stand-in servers.
 */
function checkedAddress(address: string, unavailable: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(unavailable);
  }
  if (url.username !== '' || url.password !== '') throw new Error(unavailable);
  if (url.protocol === 'https:') return url;
  const loopback = url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '';
  if (loopback && developmentTestMode()) return url;
  throw new Error(unavailable);
}

/** The body up to `maxBytes`, or null past it; each read also ends when the deadline passes. */
async function readCapped(body: ReadableStream<Uint8Array>, maxBytes: number, deadline: Promise<never>): Promise<Buffer | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), deadline]);
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) return null;
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks, size);
}

/** Sends one request and parses its JSON body; every failure is one of the request's sentences. */
export async function boundedJson(address: string, request: BoundedRequest): Promise<unknown> {
  const url = checkedAddress(address, request.unavailable);
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // The time limit covers the whole exchange. Aborting the request alone does not always reach a
  // body that is being read once the response object has been collected, so every read races it.
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Refusal(request.unavailable));
    }, request.timeoutMs);
  });
  deadline.catch(() => undefined);
  let bytes: Buffer | null;
  try {
    const response = await Promise.race([
      fetch(url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        redirect: 'error',
        signal: controller.signal,
      }),
      deadline,
    ]);
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      throw new Refusal(request.statusMessage(response.status));
    }
    if (!response.body) throw new Refusal(request.unavailable);
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > request.maxBytes) {
      response.body.cancel().catch(() => undefined);
      throw new Refusal(request.tooLarge);
    }
    bytes = await readCapped(response.body, request.maxBytes, deadline);
  } catch (error) {
    if (error instanceof Refusal) throw new Error(error.message);
    throw new Error(request.unavailable);
  } finally {
    clearTimeout(timer);
  }
  if (bytes === null) throw new Error(request.tooLarge);
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw new Error(request.malformed);
  }
}

/** Fetches and parses one storm-feed document. */
export function fetchWeatherJson(url: string): Promise<unknown> {
  return boundedJson(url, {
    method: 'GET',
    headers: { Accept: 'application/geo+json, application/json', 'User-Agent': 'OXBY-Globe/1.0' },
    timeoutMs: FEED_TIMEOUT_MS,
    maxBytes: FEED_LIMIT,
    statusMessage: () => FEED_UNAVAILABLE,
    unavailable: FEED_UNAVAILABLE,
    tooLarge: FEED_TOO_LARGE,
    malformed: FEED_FORMAT,
  });
}
