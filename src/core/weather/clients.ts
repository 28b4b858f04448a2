// The weather clients of one process: the storm-feed reader and the local forecast client.
import { createGlobeWeather, type GlobeWeatherSnapshot } from './globe.js';
import { createLocalWeather, type LocalWeather } from './local.js';
import { createWeatherService } from './service.js';

export interface WeatherClients {
  globe: () => Promise<GlobeWeatherSnapshot>;
  local: LocalWeather;
}

/** The clients over the public feeds and the weather service that `assetsFolder` names. */
export function createWeatherClients(assetsFolder: string): WeatherClients {
  return { globe: createGlobeWeather(), local: createLocalWeather(createWeatherService(assetsFolder)) };
}
