// The extension's copy of the public phishing list: kept in memory after its first load, taken
// from storage or the package, and downloaded again at most every 6 hours with at most one try
// an hour, from the list's primary address and then its mirror. A failed download is silent.
import type { BrowsingFeed } from '../browsing-model.js';
import { shared } from '../globals.js';
import type { BrowsingApi } from './api.js';

export const FEED_KEY = 'browsingFeed';
export const RETRY_KEY = 'browsingFeedRetryAt';
export const SHIPPED_FEED = 'browsing-reputation.json';
export const BUNDLED_UNAVAILABLE = 'Bundled reputation data unavailable.';
const HOUR = 3600000;
const REFRESH_MS = 6 * HOUR;
const DOWNLOAD_MS = 20000;

export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;

export interface FeedOptions {
  now: () => number;
  fetch: Fetcher;
}

/** The body as UTF-8 text, or null once it passes `limit` bytes. */
async function boundedText(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder('utf-8').decode(whole);
}

export function createFeedSource(api: BrowsingApi, options: FeedOptions) {
  const model = shared('OXBYBrowsing');
  let copy: BrowsingFeed | null = null;
  let loaded = false;
  let retryAt = 0;
  let loading: Promise<BrowsingFeed> | null = null;

  async function shipped(): Promise<BrowsingFeed> {
    let record: unknown;
    try {
      const response = await options.fetch(api.runtime.getURL(SHIPPED_FEED));
      if (!response.ok) throw new Error();
      record = await response.json();
    } catch {
      throw new Error(BUNDLED_UNAVAILABLE);
    }
    return model.validFeed(record, options.now());
  }

  /** The list text of the first address that answers with a list that parses, or null. */
  async function download(): Promise<BrowsingFeed | null> {
    const deadline = AbortSignal.timeout(DOWNLOAD_MS);
    for (const address of [model.SOURCE, model.MIRROR]) {
      try {
        const response = await options.fetch(address, { redirect: 'manual', credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store', signal: deadline });
        // A redirect answers as an opaque response that is not ok.
        if (!response.ok || response.type === 'opaqueredirect') continue;
        const body = await boundedText(response, model.MAX_DOWNLOAD);
        if (body === null) continue;
        return model.parseFeed(body, options.now());
      } catch {
        if (deadline.aborted) return null;
      }
    }
    return null;
  }

  async function load(): Promise<BrowsingFeed> {
    let failure: unknown = null;
    if (!loaded) {
      const stored = await api.storage.local.get([FEED_KEY, RETRY_KEY]);
      const retry = stored[RETRY_KEY];
      retryAt = typeof retry === 'number' && Number.isFinite(retry) && retry <= options.now() + HOUR ? retry : 0;
      try {
        copy = model.validFeed(stored[FEED_KEY], options.now());
      } catch {
        // A damaged or missing stored list is never used: a damaged one is removed, and the
        // package's copy stands in until the next download.
        if (stored[FEED_KEY] !== undefined) await api.storage.local.remove(FEED_KEY).catch(() => undefined);
        try {
          copy = await shipped();
        } catch (error) {
          copy = null;
          failure = error;
        }
      }
      loaded = true;
    }
    const now = options.now();
    if ((copy && now - copy.retrievedAt < REFRESH_MS) || now < retryAt) return answer(failure);
    retryAt = now + HOUR;
    await api.storage.local.set({ [RETRY_KEY]: retryAt }).catch(() => undefined);
    const fresh = await download();
    if (fresh && (!copy || fresh.publishedAt >= copy.publishedAt)) {
      try {
        await api.storage.local.set({ [FEED_KEY]: fresh });
        copy = fresh;
      } catch {
        // The list in use stays; its age shows as staleness.
      }
    }
    return answer(failure);
  }

  function answer(failure: unknown): BrowsingFeed {
    if (copy) return copy;
    throw failure instanceof Error ? failure : new Error(BUNDLED_UNAVAILABLE);
  }

  return {
    /** The list in use; a second caller waits for the running load. */
    get(): Promise<BrowsingFeed> {
      loading ??= load().finally(() => {
        loading = null;
      });
      return loading;
    },
    /** Forgets the in-memory copy; the next use reads storage again. */
    forget(): void {
      copy = null;
      loaded = false;
    },
  };
}
