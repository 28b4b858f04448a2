/*
 * Checks when the weather actions may fetch, what they answer and which credit pages they open.
 * `weatherProcess` builds a process around real clients whose transport is replaced: storm feeds
 * come from recorded documents, the forecast and place search from a scripted function, and both
 * note every request made. The tests compare those notes with the answers, because an action that
 * should stay quiet has to be shown to have sent nothing. The last two tests use the process as it
 * comes, without replaced clients.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { NOT_CONFIGURED, STORM_FEEDS, createGlobeWeather, createLocalWeather, type WeatherFetcher } from '../../src/core/weather/index.js';
import { handleAction } from '../../src/actions/index.js';
import { UNKNOWN_SOURCE, WEATHER_CREDITS, WEATHER_HIDDEN } from '../../src/actions/weather.js';
import { testProcess, type TestProcess } from '../helpers/main-process.js';

/**
 * One fixed time serves as the clock of both clients and as the time in the scripted answers, so
 * results don't depend on when the test runs.
 */
const NOW = Date.parse('2027-01-01T15:00:00Z');
const HOUR = 3_600_000;
const PLACE = { latitude: 51.5, longitude: -0.15, label: 'London' };

function fixture(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`../core/weather/fixtures/${name}`, import.meta.url), 'utf8'));
}

/** A process whose weather clients read recorded documents and a scripted service, counting requests. */
async function weatherProcess(t: Parameters<typeof testProcess>[0]) {
  // The order must match `STORM_FEEDS`, because the index of a feed there picks its document here.
  // An address that isn't in the list gives index -1 and so undefined instead of a document.
  const documents = [fixture('nws-tornado-warnings.json'), fixture('nhc-current-storms.json'), fixture('gdacs-cyclones.json')];
  const feeds: string[] = [];
  const service: string[] = [];
  const fetcher: WeatherFetcher = async (route) => {
    service.push(route);
    // The service answers with latitude 51.52 and a country, while the action is expected to
    // return `PLACE`, with 51.5 and no country. So the position is made coarser and the extra
    // field dropped before the page sees it.
    if (route === '/weather/search') return { places: [{ ...PLACE, latitude: 51.52, country: 'GB' }] };
    return { hours: [{ at: NOW, tempC: 7 }], updatedAt: NOW, fetchedAt: NOW, refreshAt: NOW + HOUR };
  };
  const globe = createGlobeWeather(async (url) => {
    feeds.push(url);
    return documents[STORM_FEEDS.findIndex((feed) => feed.url === url)];
  }, () => NOW);
  const process = await testProcess(t, { weather: { globe, local: createLocalWeather(fetcher, () => NOW) } });
  return { process, feeds, service };
}

async function ask(process: TestProcess, action: string, payload?: unknown): Promise<unknown> {
  return process.window.request(action, payload);
}

test('the weather actions answer in the globe layout with the window on screen and weather on', async (t) => {
  const { process, feeds, service } = await weatherProcess(t);
  const globe = (await ask(process, 'globeWeather')) as { ok: true; value: { points: { name: string }[]; feeds: { available: boolean }[] } };
  assert.equal(globe.ok, true);
  assert.deepEqual(globe.value.points.map((point) => point.name), [
    'Tornado warning area',
    'Tornado warning area',
    'Tornado warning area',
    'Milton',
    'Lane',
    'KONG-REY-26',
  ]);
  assert.deepEqual(globe.value.feeds.map((feed) => feed.available), [true, true, true]);
  // One request for each feed and no repeats.
  assert.equal(feeds.length, 3);

  assert.deepEqual(await ask(process, 'searchWeather', ' London '), { ok: true, value: [PLACE] });
  assert.deepEqual(await ask(process, 'localWeather'), { ok: false, error: 'Choose a location first.' });
  process.main.ctx.store.data.settings.weatherLocation = PLACE;
  assert.deepEqual(await ask(process, 'localWeather'), {
    ok: true,
    value: { hours: [{ at: NOW, tempC: 7 }], updatedAt: NOW, fetchedAt: NOW, refreshAt: NOW + HOUR },
  });
  assert.deepEqual(await ask(process, 'searchWeather', 'x'), { ok: false, error: 'Enter a city, postcode or address (2–160 characters).' });
  // Four requests reached the two local weather actions, yet the service was called twice. The
  // forecast without a location and the one-letter search were refused before anything was sent.
  assert.deepEqual(service, ['/weather/search', '/weather/forecast']);
  assert.equal(process.pushes().length, 0, 'the weather actions push nothing');
});

test('without the globe on screen and weather on, nothing is fetched and the actions say so', async (t) => {
  const { process, feeds, service } = await weatherProcess(t);
  const { main, window } = process;
  // With a location already set, a refused forecast below can only be due to the state of the
  // window or the settings.
  main.ctx.store.data.settings.weatherLocation = PLACE;
  // Each entry holds a name, a way into the state and a way back out. The destroyed window must
  // stay last, as it can't be brought back for another state.
  const states: Array<[string, () => Promise<void> | void, () => Promise<void> | void]> = [
    ['minimised', () => window.minimize(), () => window.restore()],
    ['the classic layout', () => void (main.layout = 'classic'), () => void (main.layout = 'globe')],
    ['weather turned off', () => void (main.ctx.store.data.settings.globeWeather = false), () => void (main.ctx.store.data.settings.globeWeather = true)],
    ['no window', () => window.destroy(), () => undefined],
  ];
  for (const [name, enter, leave] of states) {
    await enter();
    // Straight to the dispatcher: without a window there is no page to ask.
    assert.equal(await handleAction(main, 'globeWeather'), null, name);
    await assert.rejects(handleAction(main, 'searchWeather', 'London'), { message: WEATHER_HIDDEN }, name);
    await assert.rejects(handleAction(main, 'localWeather'), { message: WEATHER_HIDDEN }, name);
    await leave();
  }
  assert.deepEqual(feeds, []);
  assert.deepEqual(service, []);
});

test('the shipped clients: the forecast says the weather service is not configured', async (t) => {
  const process = await testProcess(t);
  // Set so the answer can't be the one about choosing a location first.
  process.main.ctx.store.data.settings.weatherLocation = PLACE;
  assert.deepEqual(await ask(process, 'localWeather'), { ok: false, error: NOT_CONFIGURED });
  assert.deepEqual(await ask(process, 'searchWeather', 'London'), { ok: false, error: NOT_CONFIGURED });
});

test('weatherSource opens the four credit pages and nothing for any other name', async (t) => {
  const process = await testProcess(t);
  const opened = () => process.platform.calls.filter((call) => call.facility === 'shell').map((call) => call.args[0]);
  // `toString`, `__proto__` and `constructor` are found on any plain object through its prototype,
  // `['map']` turns into the key `map` when used for a lookup, and `LICENSE` differs from a valid
  // name only in case. A bare property lookup would let several of these through.
  for (const name of ['weather', 'LICENSE', 'toString', '__proto__', 'constructor', 5, null, undefined, ['map']]) {
    assert.deepEqual(await ask(process, 'weatherSource', name), { ok: false, error: UNKNOWN_SOURCE }, String(name));
  }
  assert.deepEqual(opened(), []);
  for (const name of ['forecast', 'license', 'map', 'photon']) {
    assert.deepEqual(await ask(process, 'weatherSource', name), { ok: true, value: true }, name);
  }
  // `Object.values` follows the order in which the credits are defined, so the names in the loop
  // above have to stay in that order.
  assert.deepEqual(opened(), Object.values(WEATHER_CREDITS));
});
