// The local forecast: a place search and an hourly forecast from the maker's weather service,
// one request of each kind at a time, searches spaced out, and the last forecast kept.
import { INVALID_LOCATION, location, type WeatherPlace } from './place.js';
import { isFiniteNumber, isRecord } from '../../base/index.js';
import { createWeatherService, type WeatherFetcher } from './service.js';

export const SEARCH_TEXT = 'Enter a city, postcode or address (2–160 characters).';
export const SEARCH_WAIT = 'Please wait a moment before searching again.';
export const SEARCH_RESPONSE = 'Unexpected search response.';
export const NO_PLACE = 'Choose a location first.';
export const FORECAST_RUNNING = 'A weather request is already running. Try again shortly.';
export const FORECAST_RESPONSE = 'Unexpected forecast response.';
/**
 * Counted from the start of the last accepted search, not from its end.
 */
export const SEARCH_SPACING_MS = 1500;
export const MAX_PLACES = 5;
export const MAX_HOURS = 48;
export const MAX_REUSE_MS = 6 * 3_600_000;

/** One hour of the forecast; the weather panel reads the rest of its members. */
export interface ForecastHour {
  at: number;
  tempC: number;
  symbol?: string;
  windMs?: number;
  windFrom?: number;
  gustMs?: number;
  precipMm?: number | null;
  precipHours?: number;
  humidity?: number | null;
}

export interface WeatherForecast {
  hours: ForecastHour[];
  updatedAt: number;
  fetchedAt: number;
  /** After this time a new request is worthwhile; at most six hours ahead. */
  refreshAt: number;
}

export interface LocalWeather {
  search(query: unknown): Promise<WeatherPlace[]>;
  forecast(place: unknown): Promise<WeatherForecast>;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Checks the list, each hour's time and temperature, and the three reply times; the optional
 * members of an hour pass through as they came.
 */
function checkedForecast(reply: unknown): WeatherForecast {
  if (!isRecord(reply) || !Array.isArray(reply.hours)) throw new Error(FORECAST_RESPONSE);
  const hours: unknown[] = reply.hours;
  // An empty list or one of 49 hours is refused outright, not cut to fit as the place list is.
  const hoursValid = hours.length >= 1 && hours.length <= MAX_HOURS && hours.every((hour) => isRecord(hour) && isFiniteNumber(hour.at) && isFiniteNumber(hour.tempC));
  if (!hoursValid || !isFiniteNumber(reply.updatedAt) || !isFiniteNumber(reply.fetchedAt) || !isFiniteNumber(reply.refreshAt)) throw new Error(FORECAST_RESPONSE);
  return reply as unknown as WeatherForecast;
}

/** The client of the weather service; `now` gives milliseconds since the epoch. */
export function createLocalWeather(fetcher: WeatherFetcher = createWeatherService(), now: () => number = Date.now): LocalWeather {
  let searching = false;
  // Null until the first search, so that one passes whatever the clock reads.
  let searchedAt: number | null = null;
  let requesting = false;
  // Holds one place only; a forecast for other coordinates replaces it.
  let cached: { key: string; forecast: WeatherForecast } | null = null;

  return {
    async search(query) {
      // The upper limit counts the raw text, the lower one the trimmed text, so " a " is refused.
      if (typeof query !== 'string' || query.length > 160 || CONTROL.test(query) || query.trim().length < 2) throw new Error(SEARCH_TEXT);
      // After a search accepted at 10,000 ms, one at 11,499 is refused and one at 11,500 may run,
      // if the first has finished.
      if (searching || (searchedAt !== null && now() - searchedAt < SEARCH_SPACING_MS)) throw new Error(SEARCH_WAIT);
      searching = true;
      // Set before the request, so a failed search uses up the spacing too.
      searchedAt = now();
      try {
        const reply = await fetcher('/weather/search', { query: query.trim() });
        const places = isRecord(reply) ? reply.places : undefined;
        if (!Array.isArray(places)) throw new Error(SEARCH_RESPONSE);
        // One unusable entry among the first five fails the whole search; later entries are not
        // looked at.
        return places.slice(0, MAX_PLACES).map((entry: unknown) => {
          const place = location(entry);
          if (place === null) throw new Error(INVALID_LOCATION);
          return place;
        });
      } finally {
        searching = false;
      }
    },

    async forecast(value) {
      const place = location(value);
      if (place === null) throw new Error(NO_PLACE);
      const key = `${place.latitude},${place.longitude}`;
      // Comes before the busy check, so a kept forecast is served even while another request runs.
      // The copy keeps a caller's changes out of the cache.
      if (cached?.key === key && now() < cached.forecast.refreshAt) return structuredClone(cached.forecast);
      if (requesting) throw new Error(FORECAST_RUNNING);
      requesting = true;
      try {
        const reply = checkedForecast(await fetcher('/weather/forecast', { latitude: place.latitude, longitude: place.longitude }));
        // A refresh time eight hours ahead becomes six; one already past stays, and the next call
        // asks the service again.
        const forecast = { ...reply, refreshAt: Math.min(reply.refreshAt, now() + MAX_REUSE_MS) };
        // Reached only after a valid reply, so a failure leaves the earlier forecast in place.
        cached = { key, forecast };
        return structuredClone(forecast);
      } finally {
        // Runs after failures too; otherwise one failed request would block every later one.
        requesting = false;
      }
    },
  };
}
