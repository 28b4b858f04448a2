// Weather services of the main process: the globe's storm-feed reader and the local forecast
// client, with the bounded requests they share.
export { FEED_FORMAT, FEED_LIMIT, FEED_TIMEOUT_MS, FEED_TOO_LARGE, FEED_UNAVAILABLE, fetchWeatherJson } from './fetch.js';
export { MAX_MARKERS, MAX_NAME, globalCyclones, hurricaneCentreStorms, tornadoWarnings, type FeedParser, type StormMarker } from './feeds.js';
export {
  KEEP_MS,
  MIN_REFRESH_MS,
  RETRY_MS,
  STORM_FEEDS,
  createGlobeWeather,
  type Clock,
  type FetchJson,
  type GlobeWeatherSnapshot,
  type StormFeedSource,
  type WeatherFeedStatus,
} from './globe.js';
export * from './local.js';
export * from './service.js';
export { INVALID_LOCATION, location, type WeatherPlace } from './place.js';
export { createWeatherClients, type WeatherClients } from './clients.js';
