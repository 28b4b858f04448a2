/*
 * Tests the weather panel and the globe's pin, from the pure conversion functions to the full path
 * of search, save, forecast and display. The scripted answers stand in for the main process, and
 * the recorded calls show what the page asked for and how often. Saving a preference does not
 * change the state by itself here: a test must push the new state, and that push is what makes the
 * page request or hide a forecast. Several tests hold a reply open through a stored resolver, so
 * they can act while a request is in flight.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell, type ShellWindow } from './shell-window.js';

/**
 * The label contains markup on purpose: it must appear as literal text in both the report and the
 * pin.
 */
const OSLO = { latitude: 59.91, longitude: 10.75, label: 'Oslo, <b>Norway</b>' };
const HOUR = 3_600_000;

/**
 * Returns a complete settings object because baseState swaps settings as a whole rather than
 * merging them. The null location means that no place has been chosen.
 */
function settings(overrides: Record<string, unknown> = {}) {
  return { theme: 'dark', silentMode: true, malwareAlertsInSilent: true, globeWeather: true, weatherMode: 'local', weatherUnit: 'celsius', weatherLocation: null, ...overrides };
}

const globe = (overrides: Record<string, unknown> = {}) => baseState({ layout: 'globe', settings: settings(overrides) });

/**
 * The first hour starts 30 minutes before now, so entry 0 is current and entry 1 lies half an hour
 * ahead. Temperatures rise by one degree per entry, which lets an expected value reveal its index:
 * 23 comes from entry 3. The issue age moves only updatedAt, so a forecast can be old while its
 * hours still cover the present.
 */
function forecast(now: number, issuedHoursAgo = 1) {
  const start = now - 30 * 60_000;
  return {
    hours: Array.from({ length: 14 }, (_, i) => ({
      at: start + i * HOUR, tempC: 20 + i, symbol: i === 0 ? 'rainshowers_day' : 'clearsky_night',
      windMs: 10, windFrom: 350, gustMs: 15, precipMm: 0.25, precipHours: 1, humidity: 81.6,
    })),
    updatedAt: now - issuedHoursAgo * HOUR,
    fetchedAt: now,
    refreshAt: now + HOUR,
  };
}

/**
 * Gives the payloads in sending order, so the length also serves as a request counter.
 */
const sentActions = (shell: ShellWindow, action: string) => shell.calls.filter((call) => call.action === action).map((call) => call.payload);

test('weather conversions, the current hour, symbol texts and the stroke cycle', async (t) => {
  const shell = await openShell(t, globe());
  // These functions are globals of the page and must run there. The inputs sit on the edges: 22
  // and 23 degrees lie either side of the 22.5 boundary between N and NE, 360 must wrap, and the
  // hour lookup is tried before the first entry, between two, exactly on one and with none.
  const results = await shell.page.evaluate(() => ({
    temperature: [weatherTemperature(20, 'fahrenheit'), weatherTemperature(20.4, 'celsius'), weatherTemperature(-0.6, 'celsius')],
    speed: [weatherSpeed(10, 'celsius'), weatherSpeed(10, 'fahrenheit'), weatherSpeed(null, 'celsius'), weatherSpeed(Number.NaN, 'fahrenheit')],
    compass: [350, 22, 23, 0, 180, 337.5, 360, null].map((degrees) => weatherCompass(degrees)),
    symbols: ['partlycloudy_night', 'heavyrain', 'rainshowers_day', 'clearsky_polartwilight', 'lightssleetshowersandthunder', 'fog', ''].map((symbol) => weatherSymbolText(symbol)),
    current: [
      weatherCurrentIndex([{ at: 100, tempC: 1 }, { at: 200, tempC: 2 }], 50),
      weatherCurrentIndex([{ at: 100, tempC: 1 }, { at: 200, tempC: 2 }, { at: 300, tempC: 3 }], 250),
      weatherCurrentIndex([{ at: 100, tempC: 1 }, { at: 200, tempC: 2 }], 200),
      weatherCurrentIndex([], 200),
    ],
    strokes: [weatherStrokeSeconds(12), weatherStrokeSeconds(30), weatherStrokeSeconds(null), weatherStrokeSeconds(0)],
    calm: [weatherCalm({ at: 0, tempC: 0, windMs: 0.4, windFrom: 90 }), weatherCalm({ at: 0, tempC: 0, windMs: 12, windFrom: 90 }), weatherCalm({ at: 0, tempC: 0, windMs: 12 })],
  }));
  // 20°C is 20 × 9 / 5 + 32 = 68°F, and 10 m/s is 36 km/h or about 22.4 mph. A time before the
  // first hour selects entry 0, 250 selects the entry at 200, and an empty list gives -1. A stroke
  // lasts 5 - wind / 6 seconds, so 12 gives 3, while 30 would give 0 and is held at 1.7. No wind
  // direction counts as calm even at 12 m/s.
  assert.deepEqual(results, {
    temperature: ['68°F', '20°C', '-1°C'],
    speed: ['36 km/h', '22 mph', '—', '—'],
    compass: ['N', 'N', 'NE', 'N', 'S', 'N', 'N', '—'],
    symbols: ['Partly cloudy', 'heavy rain', 'rain showers', 'Clear sky', 'lights sleetshowersand thunder', 'fog', ''],
    current: [0, 1, 1, -1],
    strokes: [3, 1.7, 5, 5],
    calm: [true, false, true],
  });
});

test('search, save, report in both units and the pin; a short query and a busy search send nothing', async (t) => {
  const now = Date.now();
  const shell = await openShell(t, globe());
  const { page } = shell;
  // The search handler looks this up on each call, so the reply can be set after the handler is
  // registered. It must be set before a search really goes out.
  let places: (() => Promise<unknown>) | null = null;
  shell.answers.set('searchWeather', () => places!());
  shell.answers.set('preferences', () => true);
  shell.answers.set('localWeather', () => forecast(now));
  await shell.push(globe());
  await shell.until(async () => (await page.textContent('#weather-message')) === 'Find a place to see its forecast.', 'the place prompt');
  assert.equal(await page.textContent('#globe-weather'), 'Local weather ▾');

  await page.click('#globe-weather');
  await shell.until(() => page.isVisible('#weather-panel'), 'the panel');
  // Opening the panel moves focus to its first select, and closing it later hands focus back to
  // the button.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'weather-mode');
  assert.equal(await page.getAttribute('#globe-weather', 'aria-expanded'), 'true');
  // Opaque, so the notice or a panel beneath never shows through.
  assert.match(await page.evaluate(() => getComputedStyle(document.getElementById('weather-panel')!).backgroundColor), /^rgb\(\d+, \d+, \d+\)$/);

  await page.fill('#weather-query', 'O');
  await page.click('#weather-search');
  assert.equal(await page.textContent('#weather-message'), 'Enter at least two characters.');
  assert.deepEqual(sentActions(shell, 'searchWeather'), []);

  let release!: (value: unknown) => void;
  // Keeps the search unanswered until release is called, so the busy message and the disabled
  // button can be observed.
  places = () => new Promise((done) => { release = done; });
  // The surrounding spaces are trimmed before sending, so the recorded payload is plain Oslo.
  await page.fill('#weather-query', '  Oslo ');
  await page.click('#weather-search');
  await shell.until(() => sentActions(shell, 'searchWeather').length === 1, 'the search');
  assert.equal(await page.textContent('#weather-message'), 'Finding nearby areas…');
  assert.equal(await page.isDisabled('#weather-search'), true);
  // Submits the form directly, which the disabled button cannot prevent, so the page's own busy
  // check has to stop the second search.
  await page.evaluate(() => (document.querySelector('.weather-search-form') as HTMLFormElement).requestSubmit());
  assert.deepEqual(sentActions(shell, 'searchWeather'), ['Oslo'], 'a second search waits for the first');
  // Two places come back and the first is taken without asking.
  release([OSLO, { latitude: 1, longitude: 1, label: 'Elsewhere' }]);
  await shell.until(() => sentActions(shell, 'preferences').length === 1, 'the saved place');
  // Place, mode and the weather switch travel in one change, so a single save is enough to turn
  // local weather on for the new place.
  assert.deepEqual(sentActions(shell, 'preferences'), [{ weatherLocation: OSLO, weatherMode: 'local', globeWeather: true }]);
  await shell.until(async () => !(await page.isVisible('#weather-panel')), 'the panel closed');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'globe-weather');
  assert.equal(await page.inputValue('#weather-query'), '');

  // The state push after the save starts the forecast.
  await shell.push(globe({ weatherLocation: OSLO }));
  await shell.until(() => sentActions(shell, 'localWeather').length === 1, 'the forecast request');
  await shell.until(() => page.evaluate(() => !document.getElementById('weather-report')!.hidden), 'the report');
  // Saving closed the panel, and the button visibility read below depends on its being open again.
  await page.click('#globe-weather');
  const report = () => page.evaluate(() => ({
    place: document.querySelector('.weather-where strong')?.textContent,
    temperature: document.querySelector('.weather-temperature')?.textContent,
    symbol: document.querySelector('.weather-symbol')?.textContent,
    measures: [...document.querySelectorAll('.weather-measures li')].map((item) => item.textContent),
    next: [...document.querySelectorAll('.weather-next li strong')].map((item) => item.textContent),
    markup: document.querySelector('#weather-report b') !== null,
    buttons: [document.getElementById('weather-recentre')!.checkVisibility(), document.getElementById('weather-forget')!.checkVisibility()],
  }));
  // Wind is 10 × 3.6 = 36 km/h and gusts are 15 × 3.6 = 54 km/h, 350 degrees reads as N, 0.25 mm
  // rounds to 0.3 and 81.6% to 82%. The outlook takes entries 3, 6, 9 and 12, hence 23 to 32
  // degrees in steps of three.
  assert.deepEqual(await report(), {
    place: 'Oslo, <b>Norway</b>', temperature: '20°C', symbol: 'rain showers',
    measures: ['Wind 36 km/h N', 'Gusts 54 km/h', 'Rain / 1h 0.3 mm', 'Humidity 82%'],
    next: ['23°C', '26°C', '29°C', '32°C'], markup: false, buttons: [true, true],
  });
  await shell.until(() => page.evaluate(() => !document.getElementById('weather-pin')!.hidden), 'the pin on the globe');
  // The wind duration is a CSS property with unrounded decimals, so both sides are cut to three
  // places: 5 - 10 / 6 gives 3.333.
  assert.deepEqual(await page.evaluate(() => [
    document.querySelector('.weather-pin-label')?.textContent,
    document.querySelector('.weather-pin-temperature')?.textContent,
    document.querySelector('.weather-pin-wind')?.textContent,
    document.getElementById('weather-pin')!.classList.contains('calm'),
    Number.parseFloat(document.querySelector<SVGElement>('.weather-wind')!.style.getPropertyValue('--wind-duration')).toFixed(3),
  ]), ['Oslo, <b>Norway</b>', '20°C', 'Wind 36 km/h N', false, (5 - 10 / 6).toFixed(3)]);

  await shell.push(globe({ weatherLocation: OSLO, weatherUnit: 'fahrenheit' }));
  await shell.until(async () => (await report()).temperature === '68°F', 'the report in Fahrenheit');
  // Gusts of 15 m/s are about 33.6 mph, shown as 34. Rain stays in millimetres in either unit.
  assert.deepEqual((await report()).measures, ['Wind 22 mph N', 'Gusts 34 mph', 'Rain / 1h 0.3 mm', 'Humidity 82%']);
  // The forecast already held is converted for display, so the request count stays at one.
  assert.equal(sentActions(shell, 'localWeather').length, 1, 'a unit change asks for no new forecast');

  // Forgetting the place.
  await page.click('#weather-forget');
  await shell.until(() => sentActions(shell, 'preferences').length === 2, 'the forget');
  assert.deepEqual(sentActions(shell, 'preferences')[1], { weatherLocation: null });
  // The forget only sent a preference; the panel returns to its prompt once a state without a
  // place arrives.
  await shell.push(globe({ weatherUnit: 'fahrenheit' }));
  await shell.until(async () => (await page.textContent('#weather-message')) === 'Find a place to see its forecast.', 'the prompt again');
  assert.deepEqual((await report()).buttons, [false, false]);
  assert.equal(await page.evaluate(() => document.getElementById('weather-pin')!.hidden && document.getElementById('weather-report')!.hidden), true);

  // Weather off, with a place or without one: only the heading and the two selects remain.
  for (const place of [OSLO, null]) {
    await shell.push(globe({ globeWeather: false, weatherLocation: place }));
    await shell.until(async () => (await page.textContent('#globe-weather')) === 'Weather · Off ▾', 'the off button');
    await shell.until(async () => (await page.evaluate(() => document.getElementById('weather-pin')!.hidden)), 'the pin hidden');
    // Looks only at direct children of the open panel that are really rendered, in document order.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#weather-panel > *')].filter((node) => (node as HTMLElement).checkVisibility()).map((node) => node.className)), ['weather-head', 'weather-selects'], `off with ${place ? 'a place' : 'no place'}`);
    assert.equal(await page.textContent('#weather-message'), '');
    // Turns the weather back on, so that the next pass again goes from on to off instead of
    // finding it off already.
    await shell.push(globe({ weatherLocation: place }));
  }
});

test('an old forecast shows no pin; a failed one hides report and pin; a late answer is dropped', async (t) => {
  const now = Date.now();
  const shell = await openShell(t, globe());
  const { page } = shell;
  // The handler calls whatever this variable holds at the time, so each stage below swaps the
  // reply without registering again. An age of 25 hours is old enough to lose the pin but not the
  // report.
  let answer: () => unknown = () => forecast(now, 25);
  shell.answers.set('localWeather', () => answer());
  await shell.push(globe({ weatherLocation: OSLO }));
  await shell.until(() => page.evaluate(() => !document.getElementById('weather-report')!.hidden), 'the report of an old forecast');
  await page.evaluate(() => components.globe?.redraw());
  // Nothing signals that a pin stayed away, so the test asks for a redraw and allows 300 ms in
  // which one could have appeared.
  await new Promise((done) => setTimeout(done, 300));
  assert.equal(await page.evaluate(() => document.getElementById('weather-pin')!.hidden), true, 'no pin for a forecast issued 25 hours ago');

  // A place change whose forecast fails.
  answer = () => {
    // The throw becomes the error of the reply, and its sentence reaches the panel unchanged.
    throw new Error('The weather service is busy. Try again shortly.');
  };
  // A slightly different latitude makes this another place, so the forecast held for the old one
  // cannot be reused.
  await shell.push(globe({ weatherLocation: { ...OSLO, latitude: 60 } }));
  await shell.until(async () => (await page.textContent('#weather-message')) === 'The weather service is busy. Try again shortly.', 'the failure sentence');
  assert.equal(await page.evaluate(() => document.getElementById('weather-report')!.hidden && document.getElementById('weather-pin')!.hidden), true);

  // An answer that arrives after the mode moved on is dropped.
  let release!: (value: unknown) => void;
  answer = () => new Promise((done) => { release = done; });
  await shell.push(globe({ weatherLocation: OSLO }));
  // Counts over the whole test: the old forecast, the failed one and now this one. Waiting for it
  // also guarantees that release has been assigned.
  await shell.until(() => sentActions(shell, 'localWeather').length === 3, 'the third request');
  // The mode changes while the reply is still open, so the answer released next belongs to a
  // request no longer wanted.
  await shell.push(globe({ weatherLocation: OSLO, weatherMode: 'global' }));
  release(forecast(now));
  await new Promise((done) => setTimeout(done, 300));
  assert.equal(await page.evaluate(() => document.getElementById('weather-report')!.hidden), true, 'the late forecast is not shown');
});

test('a hidden window drops the forecast in flight and asks again at once when shown', async (t) => {
  const now = Date.now();
  const shell = await openShell(t, globe());
  const { page } = shell;
  let release!: (value: unknown) => void;
  shell.answers.set('localWeather', () => new Promise((done) => { release = done; }));
  await shell.push(globe({ weatherLocation: OSLO }));
  await shell.until(() => sentActions(shell, 'localWeather').length === 1, 'the first request');
  const setVisibility = (state: 'hidden' | 'visible') => page.evaluate((value) => {
    // An own property on document shadows the browser's read-only getter. It must be configurable
    // because the second call defines it again, and the event has to be sent by hand since no real
    // change takes place.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
  await setVisibility('hidden');
  assert.equal(await page.evaluate(() => document.getElementById('weather-pin')!.classList.contains('weather-paused')), true);
  // Answers the first request while the window is hidden; the wait that follows gives a wrongly
  // accepted report time to appear.
  release(forecast(now));
  await new Promise((done) => setTimeout(done, 300));
  assert.equal(await page.evaluate(() => document.getElementById('weather-report')!.hidden), true, 'the answer that came while hidden is dropped');
  // A state push is another occasion on which the page could ask for a forecast, so it is tried
  // while hidden too.
  await shell.push(globe({ weatherLocation: OSLO, weatherUnit: 'fahrenheit' }));
  await new Promise((done) => setTimeout(done, 300));
  assert.equal(sentActions(shell, 'localWeather').length, 1, 'nothing is asked while hidden');

  // The new reply must be in place before the window is shown, because the page asks at once on
  // return and the old handler would leave that request open.
  shell.answers.set('localWeather', () => forecast(now));
  await setVisibility('visible');
  // The second request shows that the dropped answer was not kept, and the report then comes from
  // this fresh one.
  await shell.until(() => sentActions(shell, 'localWeather').length === 2, 'the request on return');
  await shell.until(() => page.evaluate(() => !document.getElementById('weather-report')!.hidden), 'the report');
  assert.equal(await page.evaluate(() => document.getElementById('weather-pin')!.classList.contains('weather-paused')), false);
});
