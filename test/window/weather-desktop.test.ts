// The weather panel over the real main process and its weather clients, with the weather service
// a loopback stand-in named through the development test mode's seam.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { NOT_CONFIGURED, SERVICE_FILE, createWeatherClients, type WeatherClients } from '../../src/core/weather/index.js';
import type { MainProcess } from '../../src/state.js';
import { ROOT } from '../helpers/main.js';
import { standInServer, type SeenRequest } from '../helpers/stand-in-server.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { desktop, launch } from './desktop-program.js';

const HOUR = 3_600_000;
/**
 * The label holds a character entity on purpose. It has to come out of the store and onto the
 * panel exactly as written here.
 */
const OSLO = { latitude: 59.9, longitude: 10.8, label: 'Oslo &amp; Viken' };

/**
 * Thirteen hourly rows start twenty minutes before now, so the present moment falls in the first
 * row. That row carries 4 degrees and each later one is a degree warmer, which means a report
 * taken from the wrong hour shows a different temperature.
 */
function forecastBody(now: number) {
  return {
    hours: Array.from({ length: 13 }, (_, i) => ({ at: now - 20 * 60_000 + i * HOUR, tempC: 4 + i, symbol: 'lightrain', windMs: 6, windFrom: 225, gustMs: 9, precipMm: 0.4, precipHours: 1, humidity: 90 })),
    updatedAt: now - HOUR,
    fetchedAt: now,
    refreshAt: now + HOUR,
  };
}

/**
 * Swaps the weather clients on a process that is already running. The cast is what lets the
 * property be assigned from here.
 */
function useWeather(main: MainProcess, clients: WeatherClients): void {
  (main as { weather: WeatherClients }).weather = clients;
}

test('the weather panel finds a place, reports it in both units and pins it, and says when no service exists', async (t) => {
  const x = await desktop(t);
  const server = await standInServer(t, (request: SeenRequest, response: ServerResponse) => {
    // Any path other than the search gets the forecast. It is built anew for each request, so its
    // first hour still covers the time of asking.
    const answer = request.url === '/weather/search' ? { places: [OSLO] } : forecastBody(Date.now());
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answer));
  });
  const assets = tempDir(t);
  mkdirSync(assets, { recursive: true });
  writeFileSync(path.join(assets, SERVICE_FILE), JSON.stringify({ host: server.host }));
  const { page, main } = await launch(t, x.display, x.config, { MARROWGATE_TEST: '1' });
  const previous = process.env.MARROWGATE_TEST;
  // The launch above receives the variable as an argument, while the clients are created in this
  // test's own process, so it is set here too. The earlier value is put back afterwards; an unset
  // one must be deleted, because assigning undefined to an environment variable stores the text
  // "undefined".
  process.env.MARROWGATE_TEST = '1';
  t.after(() => {
    if (previous === undefined) delete process.env.MARROWGATE_TEST;
    else process.env.MARROWGATE_TEST = previous;
  });
  useWeather(main, createWeatherClients(assets));
  const routes = () => server.seen.map((request) => request.url);

  await page.click('#globe-weather');
  await until(() => page.isVisible('#weather-panel'), 'the weather panel');
  await page.selectOption('#weather-mode', 'local');
  await until(() => page.isVisible('#weather-query'), 'the place search');
  await page.fill('#weather-query', 'Oslo');
  await page.click('#weather-search');
  await until(() => main.ctx.store.data.settings.weatherLocation !== null, 'the saved place', 15000);
  assert.deepEqual(main.ctx.store.data.settings.weatherLocation, OSLO);
  assert.equal(main.ctx.store.data.settings.weatherMode, 'local');
  await until(() => page.evaluate(() => !document.getElementById('weather-report')!.hidden), 'the report', 15000);
  // One search leads to exactly one forecast request, in that order. The next check shows that the
  // forecast request carries only the coordinates, not the label.
  assert.deepEqual(routes(), ['/weather/search', '/weather/forecast']);
  assert.deepEqual(JSON.parse(server.seen[1]!.body), { latitude: OSLO.latitude, longitude: OSLO.longitude });

  await page.click('#globe-weather');
  // Optional chaining gives undefined while an element is absent, so this can be polled during a
  // redraw without throwing.
  const report = () => page.evaluate(() => ({
    place: document.querySelector('.weather-where strong')?.textContent,
    temperature: document.querySelector('.weather-temperature')?.textContent,
    wind: document.querySelector('.weather-measures li')?.textContent,
  }));
  // The label is shown as text: its entity is not read as markup.
  assert.deepEqual(await report(), { place: 'Oslo &amp; Viken', temperature: '4°C', wind: 'Wind 22 km/h SW' });
  await page.selectOption('#weather-unit', 'fahrenheit');
  // 4°C is 39.2°F, shown as 39. The wind of 6 m/s is 21.6 km/h, shown as 22, or 13.4 mph, shown as
  // 13; 225 degrees reads as SW.
  await until(async () => (await report()).temperature === '39°F', 'the report in Fahrenheit', 15000);
  assert.equal((await report()).wind, 'Wind 13 mph SW');
  await until(() => page.evaluate(() => !document.getElementById('weather-pin')!.hidden), 'the pin on the globe', 15000);
  assert.equal(await page.textContent('.weather-pin-temperature'), '39°F');
  assert.equal(routes().length, 2, 'a unit change asks the service nothing');

  // Global mode removes the pin.
  await page.selectOption('#weather-mode', 'global');
  await until(() => page.evaluate(() => document.getElementById('weather-pin')!.hidden), 'no pin in global mode', 15000);

  // Without a configured service the search says so and nothing is fetched.
  useWeather(main, createWeatherClients(path.join(ROOT, 'assets')));
  await page.selectOption('#weather-mode', 'local');
  await page.click('#weather-forget');
  await until(() => main.ctx.store.data.settings.weatherLocation === null, 'the place forgotten', 15000);
  // Counted after the place is forgotten, so the last check covers only what the Bergen search
  // causes.
  const seen = routes().length;
  await page.fill('#weather-query', 'Bergen');
  await page.click('#weather-search');
  await until(async () => (await page.textContent('#weather-message')) === NOT_CONFIGURED, 'the sentence of the missing service', 15000);
  assert.equal(routes().length, seen, 'nothing was fetched');
});
