import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { STORM_FEEDS, createGlobeWeather, type GlobeWeatherSnapshot } from '../../../src/core/weather/index.js';

const START = Date.parse('2027-01-01T15:00:00Z');
const MINUTE = 60_000;
const [NWS, NHC, GDACS] = STORM_FEEDS.map((feed) => feed.url) as [string, string, string];

function fixture(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8'));
}

type Answer = unknown | Error | (() => unknown);

/** A feed fetcher over scripted documents on a test clock; it records every address asked. */
function scriptedFeeds(documents: Record<string, Answer>) {
  const clock = { now: START };
  const asked: string[] = [];
  const answers = { ...documents };
  const fetchJson = async (url: string): Promise<unknown> => {
    asked.push(url);
    const answer = answers[url];
    const value = typeof answer === 'function' ? (answer as () => unknown)() : answer;
    if (value instanceof Error) throw value;
    return value;
  };
  const read = createGlobeWeather(fetchJson, () => clock.now);
  return { clock, asked, answers, read };
}

function names(snapshot: GlobeWeatherSnapshot): string[] {
  return snapshot.points.map((point) => `${point.kind}:${point.name}`);
}

test('the reader merges the three feeds in order, each feed fetched only when due', async () => {
  const feeds = scriptedFeeds({
    [NWS]: fixture('nws-tornado-warnings.json'),
    [NHC]: fixture('nhc-current-storms.json'),
    [GDACS]: fixture('gdacs-cyclones.json'),
  });
  const first = await feeds.read();
  assert.deepEqual(feeds.asked, [NWS, NHC, GDACS]);
  // Milton comes from the hurricane centre; the global feed's MILTON-26 is the same storm.
  assert.deepEqual(names(first), [
    'tornado:Tornado warning area',
    'tornado:Tornado warning area',
    'tornado:Tornado warning area',
    'cyclone:Milton',
    'cyclone:Lane',
    'cyclone:KONG-REY-26',
  ]);
  assert.deepEqual(
    first.feeds,
    STORM_FEEDS.map((feed) => ({ name: feed.name, available: true, checked: START })),
  );
  assert.equal(first.refreshIn, 5 * MINUTE);

  feeds.asked.length = 0;
  feeds.clock.now += 4 * MINUTE;
  assert.equal((await feeds.read()).refreshIn, MINUTE);
  assert.deepEqual(feeds.asked, [], 'nothing is due yet');
  feeds.clock.now += MINUTE;
  await feeds.read();
  assert.deepEqual(feeds.asked, [NWS]);
  feeds.clock.now += 10 * MINUTE;
  await feeds.read();
  assert.deepEqual(feeds.asked, [NWS, NWS, NHC, GDACS]);
});

test('a failed feed keeps its markers for 45 minutes after its last success and is retried after 5 minutes', async () => {
  const storm = (name: string, longitude: number) => ({ name, classification: 'HU', lastUpdate: '2027-01-01T14:00:00Z', longitudeNumeric: longitude, latitudeNumeric: 20 });
  const feeds = scriptedFeeds({ [NWS]: { features: [] }, [NHC]: { activeStorms: [storm('Ana', -50)] }, [GDACS]: { features: [] } });
  await feeds.read();
  feeds.answers[NHC] = new Error('Weather feed unavailable.');
  feeds.clock.now += 15 * MINUTE;
  const failed = await feeds.read();
  assert.deepEqual(failed.feeds[1], { name: 'NHC tropical cyclones', available: false, checked: START });
  assert.deepEqual(names(failed), ['cyclone:Ana'], 'the markers stay after a failure');

  // Retried 5 minutes after the failure, not after the feed's 15 minutes.
  feeds.asked.length = 0;
  feeds.clock.now += 5 * MINUTE - 1;
  await feeds.read();
  assert.deepEqual(feeds.asked, []);
  feeds.clock.now += 1;
  await feeds.read();
  assert.deepEqual(feeds.asked, [NWS, NHC]);

  // 44 minutes after the last success the markers still show; at 45 they are gone.
  feeds.clock.now = START + 44 * MINUTE;
  assert.deepEqual(names(await feeds.read()), ['cyclone:Ana']);
  feeds.clock.now = START + 45 * MINUTE;
  assert.deepEqual(names(await feeds.read()), []);

  // A success brings the feed back with its new document.
  feeds.answers[NHC] = { activeStorms: [storm('Bo', -40)] };
  feeds.clock.now += 5 * MINUTE;
  const back = await feeds.read();
  assert.deepEqual(names(back), ['cyclone:Bo']);
  assert.deepEqual(back.feeds[1], { name: 'NHC tropical cyclones', available: true, checked: feeds.clock.now });
});

test('markers expire, named cyclones appear once per name, unnamed ones and tornadoes all stay', async () => {
  const ring = [[0, 0], [1, 0], [0, 1], [0, 0]];
  const tornado = { properties: { event: 'Tornado Warning', status: 'Actual', ends: '2027-01-01T15:20:00Z' }, geometry: { type: 'Polygon', coordinates: [ring] } };
  const storm = (name: unknown, lastUpdate = '2027-01-01T14:00:00Z') => ({ name, classification: 'TS', lastUpdate, longitudeNumeric: 1, latitudeNumeric: 1 });
  const point = (eventname: string) => ({ geometry: { type: 'Point', coordinates: [5, 5] }, properties: { eventtype: 'TC', iscurrent: true, todate: '2027-01-01T12:00:00', eventname } });
  const feeds = scriptedFeeds({
    [NWS]: { features: [tornado, tornado] },
    [NHC]: { activeStorms: [storm('Ana'), storm(''), storm(''), storm('ana-2027'), storm('Cleo', '2026-12-31T21:30:00Z')] },
    [GDACS]: { features: [point('ANA-27'), point('ANA-2'), point('CLEO-26'), point('ANA-12345')] },
  });
  assert.deepEqual(names(await feeds.read()), [
    'tornado:Tornado warning area',
    'tornado:Tornado warning area',
    'cyclone:Ana',
    'cyclone:',
    'cyclone:',
    'cyclone:Cleo',
    'cyclone:ANA-2',
    'cyclone:ANA-12345',
  ]);
  // At 15:30 the tornado warnings have ended and Cleo's 18 hours are over; the global CLEO-26
  // now stands for that storm.
  feeds.clock.now = Date.parse('2027-01-01T15:30:00Z');
  assert.deepEqual(names(await feeds.read()), ['cyclone:Ana', 'cyclone:', 'cyclone:', 'cyclone:ANA-2', 'cyclone:CLEO-26', 'cyclone:ANA-12345']);
});

test('concurrent callers share one refresh, and the reader never fails', async () => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let fetches = 0;
  const read = createGlobeWeather(
    async (url) => {
      fetches += 1;
      await gate;
      if (url === NWS) throw new TypeError('fetch failed');
      if (url === NHC) return 'not a document';
      return { features: [{ properties: null }] };
    },
    () => START,
  );
  const first = read();
  const second = read();
  assert.equal(first, second);
  release();
  const snapshot = await first;
  assert.equal(fetches, 3);
  assert.deepEqual(
    snapshot.feeds.map((feed) => feed.available),
    [false, false, true],
  );
  assert.deepEqual(snapshot.points, []);
  // The next call after the refresh ended starts its own; nothing is due before the retry.
  await read();
  assert.equal(fetches, 3);

  const throwing = createGlobeWeather(() => {
    throw new Error('synchronous');
  }, () => START);
  assert.deepEqual((await throwing()).feeds.map((feed) => feed.available), [false, false, false]);
});

test('refreshIn is never below one second, even when a feed fell due during the refresh', async () => {
  const feeds = scriptedFeeds({
    [NWS]: { features: [] },
    // The slow feed answers after the others have finished and set their next times.
    [NHC]: async () => {
      await new Promise((resolve) => setImmediate(resolve));
      feeds.clock.now += 6 * MINUTE;
      return { activeStorms: [] };
    },
    [GDACS]: { features: [] },
  });
  const snapshot = await feeds.read();
  assert.equal(snapshot.refreshIn, 1000);
});
