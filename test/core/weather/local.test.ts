/*
 * Checks the local weather layer in two settings. Most tests give it a scripted fetcher and a
 * clock moved by hand, so validation, search spacing and forecast caching can be followed to the
 * millisecond. The rest use the service fetcher with service files written to temporary folders,
 * and a loopback server where an answer is needed. In both settings the recorded calls matter as
 * much as the results, because many rules are about when nothing may be sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BAD_CONFIGURATION,
  BAD_RESPONSE,
  BUSY,
  FORECAST_RESPONSE,
  FORECAST_RUNNING,
  INVALID_LOCATION,
  NOT_CONFIGURED,
  NO_PLACE,
  SEARCH_RESPONSE,
  SEARCH_TEXT,
  SEARCH_WAIT,
  SERVICE_FILE,
  SERVICE_LIMIT,
  UNAVAILABLE,
  createLocalWeather,
  createWeatherService,
  type WeatherFetcher,
} from '../../../src/core/weather/index.js';
import { json, standInServer, type StandInHandler } from '../../helpers/stand-in-server.js';
import { tempDir } from '../../helpers/temp.js';

// Set for the whole file, because the loopback server counts as a weather host only while this is
// on. The last test removes it for a moment and puts it back.
process.env.MARROWGATE_TEST = '1';

const START = Date.parse('2027-01-01T12:00:00Z');
const HOUR = 3_600_000;
/**
 * These coordinates lie off the 0.05 degree grid, so snapping shows: 51.5249 becomes 51.5 and
 * -0.1276 becomes -0.15.
 */
const LONDON = { latitude: 51.5249, longitude: -0.1276, label: 'London' };

/** A fetcher answering from a queue (a value, an error, or a pending promise), recording each call. */
function scriptedService(...answers: Array<unknown | Error | Promise<unknown>>) {
  const calls: Array<{ route: string; body: unknown }> = [];
  const fetcher: WeatherFetcher = async (route, body) => {
    // Recorded before the answer is taken, so a call that ends in an error is still counted.
    calls.push({ route, body });
    // An empty queue gives undefined, which is then returned as the reply. A promise from the
    // queue keeps the call pending until it settles, which is how a test holds a request open.
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, fetcher, answers };
}

/**
 * Builds a reply that passes the forecast check, as long as hours is from the accepted range.
 * Tests spread it and spoil one member at a time.
 */
function forecastReply(refreshAt: number, hours = 2): Record<string, unknown> {
  return {
    hours: Array.from({ length: hours }, (_, index) => ({ at: START + index * HOUR, tempC: 4.5, symbol: 'cloudy', windMs: 3, windFrom: 220, gustMs: 7, precipMm: null, precipHours: 1, humidity: 80 })),
    updatedAt: START - HOUR,
    fetchedAt: START - 60_000,
    refreshAt,
  };
}

test('a search needs 2 to 160 characters without controls, and sends the trimmed text', async () => {
  const service = scriptedService({ places: [] });
  const weather = createLocalWeather(service.fetcher, () => START);
  // '  b  ' has five characters but one after trimming, so length is judged on the trimmed text.
  // 'Paris\n' would be fine once trimmed, so controls are looked for before trimming. U+0085 is a
  // control beyond ASCII.
  for (const query of ['a', '  b  ', 'Lon\tdon', 'Paris\n', 'x'.repeat(161), 'Zu\u0085rich', 42, null, ['London']]) {
    await assert.rejects(weather.search(query), { message: SEARCH_TEXT }, JSON.stringify(query));
  }
  assert.deepEqual(service.calls, [], 'a refused query sends nothing');
  // The text is 2 + 156 + 2 = 160 characters as typed, and 156 are sent. The clock has not moved
  // since the refusals, so a refused query does not start the wait between searches.
  assert.deepEqual(await weather.search(`  ${'y'.repeat(156)}  `), []);
  assert.deepEqual(service.calls, [{ route: '/weather/search', body: { query: 'y'.repeat(156) } }]);
});

test('searches are 1.5 seconds apart and one at a time, whatever became of the last one', async () => {
  const clock = { now: START };
  // The promise executor runs at once, so release is the real resolver before anything uses it.
  // The empty function only satisfies the compiler.
  let release: (value: unknown) => void = () => undefined;
  const held = new Promise((resolve) => {
    release = resolve;
  });
  const service = scriptedService(new Error(UNAVAILABLE), held, { places: [] });
  const weather = createLocalWeather(service.fetcher, () => clock.now);
  await assert.rejects(weather.search('London'), { message: UNAVAILABLE });
  clock.now += 1000;
  await assert.rejects(weather.search('London'), { message: SEARCH_WAIT });
  // Now 1500 ms after the failed search, which is just enough. The search refused at 1000 ms did
  // not restart the wait, or this one would come only 500 ms after it.
  clock.now += 500;
  const running = weather.search('Leeds');
  // The spacing is long over at this point, so the search still running is the reason for the
  // refusal.
  clock.now += 5000;
  await assert.rejects(weather.search('York'), { message: SEARCH_WAIT }, 'one search at a time');
  release({ places: [] });
  assert.deepEqual(await running, []);
  // The clock has not moved since Leeds was answered, yet York is accepted: the 1.5 seconds count
  // from the start of a search, not from its end.
  assert.deepEqual(await weather.search('York'), []);
  assert.deepEqual(
    service.calls.map((call) => call.body),
    [{ query: 'London' }, { query: 'Leeds' }, { query: 'York' }],
  );
});

test('search replies give at most five snapped places; anything else fails the search', async () => {
  const places = Array.from({ length: 7 }, (_, index) => ({ ...LONDON, label: `Place ${index}`, country: 'GB' }));
  // Seven places at the same point come back as five, so the list is cut but not merged, and the
  // country member is dropped. The cut comes before the check, as the broken sixth place shows.
  // Within the first five, one bad place fails the whole reply instead of being skipped.
  const cases: Array<[string, unknown, unknown]> = [
    ['seven places', { places }, places.slice(0, 5).map((place) => ({ latitude: 51.5, longitude: -0.15, label: place.label }))],
    ['places not a list', { places: { 0: LONDON } }, SEARCH_RESPONSE],
    ['no record', [LONDON], SEARCH_RESPONSE],
    ['one place with a markup label', { places: [LONDON, { ...LONDON, label: '<b>x</b>' }] }, INVALID_LOCATION],
    ['a null place', { places: [null] }, INVALID_LOCATION],
    ['an invalid sixth place is not read', { places: [...places.slice(0, 5), { latitude: 'x' }] }, 5],
  ];
  const clock = { now: START };
  for (const [name, reply, expected] of cases) {
    // Two seconds per case is more than the 1.5 second spacing, so no case can end in the wait
    // message.
    clock.now += 2000;
    const weather = createLocalWeather(scriptedService(reply).fetcher, () => clock.now);
    // The type of the expected value picks the check: a text is the failure message, a number is
    // the count of places, and a list is compared in full.
    if (typeof expected === 'string') await assert.rejects(weather.search('London'), { message: expected }, name);
    else if (typeof expected === 'number') assert.equal((await weather.search('London')).length, expected, name);
    else assert.deepEqual(await weather.search('London'), expected, name);
  }
});

test('a forecast is requested for the snapped place and reused until its refresh time, at most 6 hours', async () => {
  const clock = { now: START };
  // The queue holds one reply for each request the test expects, with refresh times 10, 7, 1 and
  // 12 hours after START.
  const service = scriptedService(forecastReply(START + 10 * HOUR), forecastReply(START + 7 * HOUR), forecastReply(START + HOUR), forecastReply(START + 12 * HOUR));
  const weather = createLocalWeather(service.fetcher, () => clock.now);
  await assert.rejects(weather.forecast(null), { message: NO_PLACE });
  await assert.rejects(weather.forecast({ latitude: 91, longitude: 0, label: 'x' }), { message: INVALID_LOCATION });
  const first = await weather.forecast(LONDON);
  assert.equal(first.refreshAt, START + 6 * HOUR, 'refresh time capped');
  assert.equal(first.hours.length, 2);
  assert.deepEqual(service.calls, [{ route: '/weather/forecast', body: { latitude: 51.5, longitude: -0.15 } }]);

  // One millisecond before the capped refresh time the entry still serves, and at that time itself
  // it no longer does. The label plays no part in finding the entry; the snapped coordinates do.
  clock.now = START + 6 * HOUR - 1;
  assert.deepEqual(await weather.forecast({ ...LONDON, label: 'Elsewhere in London' }), first, 'same snapped place: reused');
  assert.equal(service.calls.length, 1);
  clock.now = START + 6 * HOUR;
  assert.equal((await weather.forecast(LONDON)).refreshAt, START + 7 * HOUR);
  assert.equal(service.calls.length, 2);

  // Another place replaces the one cached entry.
  await weather.forecast({ latitude: 48.85, longitude: 2.35, label: 'Paris' });
  // The earlier London entry was good until START + 7 hours and the clock stands at 6, so a fourth
  // request shows that Paris pushed it out.
  await weather.forecast(LONDON);
  assert.equal(service.calls.length, 4);
});

test('one forecast request at a time, and a reply of the wrong form is refused and not kept', async () => {
  let release: (value: unknown) => void = () => undefined;
  const held = new Promise((resolve) => {
    release = resolve;
  });
  const service = scriptedService(held);
  const weather = createLocalWeather(service.fetcher, () => START);
  const running = weather.forecast(LONDON);
  // The refusal does not depend on the place: another location is turned away too while a request
  // is open.
  await assert.rejects(weather.forecast({ latitude: 1, longitude: 1, label: 'Other' }), { message: FORECAST_RUNNING });
  release(forecastReply(START + HOUR));
  await running;

  const hour = { at: START, tempC: 3 };
  // Each reply breaks one rule. 49 hours is one over the longest accepted list, and 1e400 is too
  // large for a number, so it becomes Infinity.
  const replies: Array<[string, unknown]> = [
    ['no hours', { ...forecastReply(START + HOUR), hours: [] }],
    ['49 hours', forecastReply(START + HOUR, 49)],
    ['hours not a list', { ...forecastReply(START + HOUR), hours: { 0: hour } }],
    ['a temperature as text', { ...forecastReply(START + HOUR), hours: [{ ...hour, tempC: '3' }] }],
    ['an hour that is not a record', { ...forecastReply(START + HOUR), hours: [hour, null] }],
    ['no issue time', { ...forecastReply(START + HOUR), updatedAt: undefined }],
    ['an infinite refresh time', { ...forecastReply(START + HOUR), refreshAt: 1e400 }],
    ['a list', [forecastReply(START + HOUR)]],
  ];
  for (const [name, reply] of replies) {
    // The queue holds the bad reply and then a good one with 48 hours, the longest list accepted.
    // The clock stands still between the two calls, so a failed forecast imposes no wait, unlike a
    // failed search.
    const other = createLocalWeather(scriptedService(reply, forecastReply(START + HOUR, 48)).fetcher, () => START);
    await assert.rejects(other.forecast(LONDON), { message: FORECAST_RESPONSE }, name);
    assert.equal((await other.forecast(LONDON)).hours.length, 48, `${name}: the next request is sent`);
  }
});

/** An assets folder whose service file names the given host. */
function assets(t: Parameters<typeof tempDir>[0], content: string | null): string {
  const folder = tempDir(t, 'oxby-assets-');
  // The text is written as it stands, so a case can hold broken JSON. With null the folder has no
  // service file at all.
  if (content !== null) writeFileSync(join(folder, SERVICE_FILE), content);
  return folder;
}

test('the shipped build names no weather host, so the forecast says so and nothing is fetched', async (t) => {
  // Creating the object succeeds without a host; the failure appears when a forecast or search is
  // asked for.
  await assert.rejects(createLocalWeather().forecast(LONDON), { message: NOT_CONFIGURED });
  await assert.rejects(createLocalWeather().search('London'), { message: NOT_CONFIGURED });
  const cases: Array<[string, string | null, string]> = [
    ['no file', null, NOT_CONFIGURED],
    ['a null host', '{"host": null}', NOT_CONFIGURED],
    ['no host member', '{}', NOT_CONFIGURED],
    ['not JSON', '{"host": ', BAD_CONFIGURATION],
    ['an address instead of a host', '{"host": "https://weather.example.com"}', BAD_CONFIGURATION],
    ['a host with a path', '{"host": "weather.example.com/x"}', BAD_CONFIGURATION],
    ['a single label', '{"host": "localhost"}', BAD_CONFIGURATION],
    ['a host with credentials', '{"host": "user@weather.example.com"}', BAD_CONFIGURATION],
    ['a number', '{"host": 5}', BAD_CONFIGURATION],
    ['a loopback host without a port', '{"host": "127.0.0.1"}', BAD_CONFIGURATION],
    ['a list', '["weather.example.com"]', BAD_CONFIGURATION],
  ];
  for (const [name, content, message] of cases) {
    await assert.rejects(createWeatherService(assets(t, content))('/weather/search', { query: 'London' }), { message }, name);
  }
});

test('the weather service is asked by POST with its headers, and its failures read as their sentences', async (t) => {
  const table: Record<string, StandInHandler> = {
    '/weather/search': json({ places: [LONDON] }),
    '/weather/forecast': json(forecastReply(START + HOUR)),
  };
  // The table is read on each request, so the loop below can swap the forecast handler while the
  // server keeps running.
  const server = await standInServer(t, (request, response) => (table[request.url] ?? json({}, 404))(request, response));
  const folder = assets(t, JSON.stringify({ host: server.host }));
  const weather = createLocalWeather(createWeatherService(folder), () => START);
  assert.deepEqual(await weather.search(' London '), [{ latitude: 51.5, longitude: -0.15, label: 'London' }]);
  assert.equal((await weather.forecast(LONDON)).hours.length, 2);
  assert.deepEqual(
    server.seen.map((request) => [request.method, request.url, request.headers['content-type'], request.headers.accept, request.headers['user-agent'], JSON.parse(request.body)]),
    [
      ['POST', '/weather/search', 'application/json', 'application/json', 'OXBY-Weather/1.0', { query: 'London' }],
      ['POST', '/weather/forecast', 'application/json', 'application/json', 'OXBY-Weather/1.0', { latitude: 51.5, longitude: -0.15 }],
    ],
  );

  // Calling the fetcher directly passes by the forecast cache and the place check, so each case
  // reaches the server even with an empty body.
  const service = createWeatherService(folder);
  const cases: Array<[string, StandInHandler, string]> = [
    ['busy', json({}, 429), BUSY],
    ['down', json({}, 503), UNAVAILABLE],
    ['not found', json({}, 404), UNAVAILABLE],
    ['redirected', (_request, response) => response.writeHead(307, { location: '/weather/search' }).end(), UNAVAILABLE],
    ['too large', json({ places: [], padding: 'x'.repeat(SERVICE_LIMIT) }), BAD_RESPONSE],
    ['not JSON', json('<html>'), BAD_RESPONSE],
  ];
  for (const [name, handler, message] of cases) {
    table['/weather/forecast'] = handler;
    // Starting from an empty record, a count of one shows that a failure is not retried and the
    // 307 is not followed, since either would add a second request.
    server.seen.length = 0;
    await assert.rejects(service('/weather/forecast', {}), { message }, name);
    assert.equal(server.seen.length, 1, `${name}: one request`);
  }

  // Outside the development test mode the loopback stand-in is not a weather host.
  delete process.env.MARROWGATE_TEST;
  try {
    server.seen.length = 0;
    // The service object was created while the switch was on and is refused now, so the switch is
    // read at the request and not at creation.
    await assert.rejects(service('/weather/search', { query: 'London' }), { message: BAD_CONFIGURATION });
    assert.deepEqual(server.seen, []);
  } finally {
    // Put back even when an assertion fails, because the environment belongs to the whole process.
    process.env.MARROWGATE_TEST = '1';
  }
});
