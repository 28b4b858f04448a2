// Requests to the maker's weather service. Its host comes from the shipped file
// "weather-service.json" in the program's assets folder; without a host nothing is fetched.
import path from 'node:path';
import { appRoot, developmentTestMode } from '../build.js';
import { readJson } from '../search/bounded-read.js';
import { errorCode, isRecord } from '../../base/index.js';
import { boundedJson } from './fetch.js';

export const SERVICE_FILE = 'weather-service.json';
export const NOT_CONFIGURED = 'The weather service is not configured in this build.';
export const BAD_CONFIGURATION = 'The weather service configuration is not valid.';
export const BUSY = 'Weather is busy. Try again in a moment.';
export const UNAVAILABLE = 'Weather is unavailable. Try again shortly.';
export const BAD_RESPONSE = 'Unexpected weather response.';
export const SERVICE_LIMIT = 128 * 1024;
export const SERVICE_TIMEOUT_MS = 15_000;
const MAX_FILE = 4096;

/** Sends one route of the weather service a JSON body and resolves to its parsed reply. */
export type WeatherFetcher = (route: string, body: unknown) => Promise<unknown>;

// A DNS name of at least two labels; in the development test mode also 127.0.0.1 with a port,
// served over plain HTTP, for stand-in servers.
const HOST_NAME = /^(?=.{1,253}$)(?:[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?\.)+[a-z](?:[a-z\d-]{0,61}[a-z\d])?$/;
const LOOPBACK = /^127\.0\.0\.1:\d{1,5}$/;

/** The service's origin, or null when the build names no host. */
async function serviceOrigin(assetsFolder: string): Promise<string | null> {
  let config: unknown;
  try {
    config = await readJson(assetsFolder, SERVICE_FILE, MAX_FILE);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw new Error(BAD_CONFIGURATION);
  }
  if (!isRecord(config)) throw new Error(BAD_CONFIGURATION);
  const host = config.host;
  if (host === null || host === undefined || host === '') return null;
  if (typeof host !== 'string') throw new Error(BAD_CONFIGURATION);
  if (LOOPBACK.test(host) && developmentTestMode()) return `http://${host}`;
  if (!HOST_NAME.test(host)) throw new Error(BAD_CONFIGURATION);
  return `https://${host}`;
}

/** The weather-service request over the host that the build's assets folder names. */
export function createWeatherService(assetsFolder: string = path.join(appRoot(), 'assets')): WeatherFetcher {
  return async (route, body) => {
    const origin = await serviceOrigin(assetsFolder);
    if (origin === null) throw new Error(NOT_CONFIGURED);
    return boundedJson(`${origin}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'User-Agent': 'OXBY-Weather/1.0' },
      body: JSON.stringify(body),
      timeoutMs: SERVICE_TIMEOUT_MS,
      maxBytes: SERVICE_LIMIT,
      statusMessage: (status) => (status === 429 ? BUSY : UNAVAILABLE),
      unavailable: UNAVAILABLE,
      tooLarge: BAD_RESPONSE,
      malformed: BAD_RESPONSE,
    });
  };
}
