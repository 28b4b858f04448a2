// The storm-feed reader of the globe: three public feeds, each fetched only when due, merged
// into one snapshot. Feed failures never reach the caller; a feed's markers outlive a failure
// for a while and the feed is tried again soon.
import { fetchWeatherJson } from './fetch.js';
import { MAX_MARKERS, globalCyclones, hurricaneCentreStorms, tornadoWarnings, type FeedParser, type StormMarker } from './feeds.js';

const MINUTE = 60_000;
export const RETRY_MS = 5 * MINUTE;
export const KEEP_MS = 45 * MINUTE;
export const MIN_REFRESH_MS = 1000;

export interface StormFeedSource {
  name: string;
  interval: number;
  url: string;
  parse: FeedParser;
}

export const STORM_FEEDS: readonly StormFeedSource[] = Object.freeze([
  {
    name: 'NWS tornado warnings',
    interval: 5 * MINUTE,
    url: 'https://api.weather.gov/alerts?active=true&event=Tornado%20Warning',
    parse: tornadoWarnings,
  },
  {
    name: 'NHC tropical cyclones',
    interval: 15 * MINUTE,
    url: 'https://www.nhc.noaa.gov/CurrentStorms.json',
    parse: hurricaneCentreStorms,
  },
  {
    name: 'Global Disaster Awareness and Coordination System, GDACS',
    interval: 15 * MINUTE,
    url: 'https://www.gdacs.org/gdacsapi/api/events/geteventlist/search?eventlist=TC&alertlevel=red;orange;green&pageSize=20',
    parse: globalCyclones,
  },
]);

export interface WeatherFeedStatus {
  name: string;
  available: boolean;
  /** Time of the last success; 0 = never. */
  checked: number;
}

export interface GlobeWeatherSnapshot {
  points: StormMarker[];
  feeds: WeatherFeedStatus[];
  /** Milliseconds until the earliest feed is due again. */
  refreshIn: number;
}

interface StormFeed {
  source: StormFeedSource;
  next: number;
  checked: number;
  points: StormMarker[];
  available: boolean;
}

export type FetchJson = (url: string) => Promise<unknown>;
export type Clock = () => number;

/** The name two feeds share for one storm: upper case, without a trailing year ("-24"). */
function stormKey(name: string): string {
  return name.toUpperCase().replace(/-\d{2,4}$/, '');
}

function current(feeds: StormFeed[], now: number): StormMarker[] {
  const points: StormMarker[] = [];
  const named = new Set<string>();
  for (const feed of feeds) {
    if (feed.checked === 0 || feed.checked <= now - KEEP_MS) continue;
    for (const point of feed.points) {
      if (point.expires <= now) continue;
      if (point.kind === 'cyclone' && point.name !== '') {
        const key = stormKey(point.name);
        if (named.has(key)) continue;
        named.add(key);
      }
      points.push({ ...point });
    }
  }
  return points;
}

async function refreshFeed(feed: StormFeed, fetchJson: FetchJson, clock: Clock, now: number): Promise<void> {
  try {
    const document = await fetchJson(feed.source.url);
    feed.points = feed.source.parse(document, now).slice(0, MAX_MARKERS);
    feed.checked = clock();
    feed.available = true;
    feed.next = clock() + feed.source.interval;
  } catch {
    feed.available = false;
    feed.next = clock() + RETRY_MS;
  }
}

/** The reader of the storm feeds; it never fails, and concurrent callers share one refresh. */
export function createGlobeWeather(fetchJson: FetchJson = fetchWeatherJson, clock: Clock = Date.now): () => Promise<GlobeWeatherSnapshot> {
  const feeds: StormFeed[] = STORM_FEEDS.map((source) => ({ source, next: 0, checked: 0, points: [], available: false }));
  let pending: Promise<GlobeWeatherSnapshot> | null = null;

  async function refresh(): Promise<GlobeWeatherSnapshot> {
    const now = clock();
    await Promise.all(feeds.filter((feed) => feed.next <= now).map((feed) => refreshFeed(feed, fetchJson, clock, now)));
    const earliest = Math.min(...feeds.map((feed) => feed.next));
    return {
      points: current(feeds, now),
      feeds: feeds.map((feed) => ({ name: feed.source.name, available: feed.available, checked: feed.checked })),
      refreshIn: Math.max(MIN_REFRESH_MS, earliest - clock()),
    };
  }

  return () => {
    pending ??= refresh().finally(() => {
      pending = null;
    });
    return pending;
  };
}
