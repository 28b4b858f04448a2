// The globe's weather actions: storm markers, place search and the local forecast, answered only
// while the globe is on screen with weather on, and the credit pages of the weather data.
import type { GlobeWeatherSnapshot, WeatherForecast, WeatherPlace } from '../core/weather/index.js';
import { liveWindow, type MainProcess } from '../state.js';

export const WEATHER_HIDDEN = 'Open the globe and enable weather first.';
export const UNKNOWN_SOURCE = 'Unknown weather source.';

/** The credit pages the weather panel links to. */
export const WEATHER_CREDITS: Readonly<Record<string, string>> = Object.freeze({
  forecast: 'https://www.met.no/en',
  license: 'https://creativecommons.org/licenses/by/4.0/',
  map: 'https://www.openstreetmap.org/copyright',
  photon: 'https://photon.komoot.io/',
});

/** The globe layout, a window on screen and not minimised, and the weather setting on. */
async function weatherShown(main: MainProcess): Promise<boolean> {
  const window = liveWindow(main);
  if (main.layout !== 'globe' || !window || !main.ctx.store.data.settings.globeWeather) return false;
  const [visible, minimized] = await Promise.all([window.isVisible(), window.isMinimized()]);
  return visible && !minimized;
}

async function requireWeather(main: MainProcess): Promise<void> {
  if (!(await weatherShown(main))) throw new Error(WEATHER_HIDDEN);
}

export async function globeWeather(main: MainProcess): Promise<GlobeWeatherSnapshot | null> {
  return (await weatherShown(main)) ? main.weather.globe() : null;
}

export async function searchWeather(main: MainProcess, payload: unknown): Promise<WeatherPlace[]> {
  await requireWeather(main);
  return main.weather.local.search(payload);
}

export async function localWeather(main: MainProcess): Promise<WeatherForecast> {
  await requireWeather(main);
  return main.weather.local.forecast(main.ctx.store.data.settings.weatherLocation);
}

export async function weatherSource(main: MainProcess, payload: unknown): Promise<true> {
  const address = typeof payload === 'string' && Object.hasOwn(WEATHER_CREDITS, payload) ? WEATHER_CREDITS[payload] : undefined;
  if (address === undefined) throw new Error(UNKNOWN_SOURCE);
  await main.platform.shell.openExternal(address);
  return true;
}
