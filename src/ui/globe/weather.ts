// The weather panel and the forecast pin: the weather mode and units, the place search, the
// forecast report of the saved place and its pin on the globe with wind strokes that blow
// downwind. Choices are saved as preferences; every request carries the panel's revision, so an
// answer that arrives after the panel moved on is dropped.

type WeatherPlaceView = import('../../core/weather/place.js').WeatherPlace;
/**
 * The types come in through inline import expressions because a top-level import statement would
 * turn this script into a module with its own scope.
 */
type WeatherForecastView = import('../../core/weather/local.js').WeatherForecast;
type ForecastHourView = import('../../core/weather/local.js').ForecastHour;
type WeatherUnit = 'celsius' | 'fahrenheit';

/**
 * show() takes over the settings and decides whether forecasts are fetched; place() only positions
 * the pin for the given view matrix and size, and never starts a request.
 */
interface LocationWeather {
  show(globeVisible: boolean, preferences: AppSettings): void;
  place(matrix: readonly number[], width: number, height: number): void;
}

/**
 * beforeLocate is optional; it runs after the panel has closed and just before the globe is told
 * to turn to a place.
 */
interface LocationWeatherOptions {
  globe: Pick<GlobeNavigation, 'redraw' | 'locate'>;
  api: Bridge;
  beforeLocate?: () => void;
}

const WEATHER_UNAVAILABLE = 'Weather is unavailable.';
const WEATHER_FIND_PLACE = 'Find a place to see its forecast.';
const WEATHER_GETTING = 'Getting the forecast…';
const WEATHER_SHORT_QUERY = 'Enter at least two characters.';
const WEATHER_FINDING = 'Finding nearby areas…';
const WEATHER_NO_MATCH = 'No match found. Try adding a town or country.';
const WEATHER_MISSING = '—';
/**
 * The wait after a failed request. After a good one, the wait follows the forecast's own
 * refreshAt, kept between the two limits below.
 */
const WEATHER_RETRY_MS = 5 * 60_000;
const WEATHER_REFRESH_MIN_MS = 60_000;
const WEATHER_REFRESH_MAX_MS = 3 * 3_600_000;
/**
 * Measured from the forecast's updatedAt. An older forecast loses its pin, while the report in the
 * panel has no such limit.
 */
const WEATHER_PIN_AGE_MS = 24 * 3_600_000;
/**
 * Clockwise from north in steps of 45 degrees; weatherCompass uses the position as the sector
 * number, so the order matters.
 */
const WEATHER_COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const WEATHER_SVG = 'http://www.w3.org/2000/svg';

/**
 * Rejects NaN, the infinities and numeric strings as well as missing values, so arithmetic and
 * toFixed can follow directly.
 */
function weatherFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** 20 °C reads "20°C" or "68°F". */
function weatherTemperature(celsius: number, unit: WeatherUnit): string {
  // A value just below zero such as -0.4 rounds to -0, which the template prints as "0", so the
  // sign does not show.
  return unit === 'fahrenheit' ? `${Math.round((celsius * 9) / 5 + 32)}°F` : `${Math.round(celsius)}°C`;
}

/** A speed in m/s as "36 km/h" or "22 mph"; "—" when missing. */
function weatherSpeed(metres: unknown, unit: WeatherUnit): string {
  if (!weatherFinite(metres)) return WEATHER_MISSING;
  // The temperature unit also picks the speed unit: 10 m/s gives 36 km/h with Celsius and 22 mph
  // with Fahrenheit.
  return unit === 'fahrenheit' ? `${Math.round(metres * 2.23694)} mph` : `${Math.round(metres * 3.6)} km/h`;
}

/** The 8-point compass name of the direction the wind comes from; "—" when missing. */
function weatherCompass(degrees: unknown): string {
  if (!weatherFinite(degrees)) return WEATHER_MISSING;
  // The double modulo wraps both ends: 350 / 45 rounds to 8, which becomes 0 and reads N, while
  // -90 gives -2, which becomes 6 and reads W.
  return WEATHER_COMPASS[((Math.round(degrees / 45) % 8) + 8) % 8]!;
}

/** The last hour at or before now; the first when every hour lies ahead; -1 without hours. */
function weatherCurrentIndex(hours: readonly ForecastHourView[], now: number): number {
  if (hours.length === 0) return -1;
  let index = 0;
  // The last match wins, so the hours must be in ascending order. With entries for 10:00, 11:00
  // and 12:00 and a clock at 11:30, the index ends at 1.
  hours.forEach((hour, at) => {
    if (hour.at <= now) index = at;
  });
  return hours[index]!.at <= now ? index : 0;
}

/** partlycloudy_night reads "Partly cloudy", heavyrain "heavy rain", rainshowers_day "rain showers". */
function weatherSymbolText(symbol: unknown): string {
  if (typeof symbol !== 'string' || symbol === '') return '';
  // The order counts. The day or night suffix goes first, or it would stay as a word at the end,
  // and partlycloudy is replaced before the last pattern, which would otherwise split it into a
  // lowercase "partly cloudy".
  const text = symbol
    .replace(/_(day|night|polartwilight)$/, '')
    .replace(/clearsky/g, 'Clear sky')
    .replace(/partlycloudy/g, 'Partly cloudy')
    .replace(/([a-z])(showers|rain|cloudy|snow|sleet|thunder)/g, '$1 $2');
  return text.replace(/_/g, ' ');
}

/** The stroke cycle in seconds for a wind speed; missing wind counts as calm. */
function weatherStrokeSeconds(windMs: unknown): number {
  // Stronger wind means a shorter cycle: 0 m/s takes 5 s and 12 m/s takes 3 s. From 19.8 m/s
  // upwards the floor of 1.7 s holds, which also keeps the duration from reaching zero.
  return Math.max(1.7, 5 - (weatherFinite(windMs) ? windMs : 0) / 6);
}

/**
 * A missing direction counts as calm even in strong wind, because the strokes would have no true
 * direction to follow.
 */
function weatherCalm(hour: ForecastHourView): boolean {
  return !weatherFinite(hour.windMs) || hour.windMs < 0.5 || !weatherFinite(hour.windFrom);
}

function weatherUtcTime(at: number): string {
  const time = new Date(at);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(time.getUTCHours())}:${two(time.getUTCMinutes())} UTC`;
}

function weatherIssued(at: number): string {
  // With no timeZone option the formatter uses the computer's own zone, unlike weatherUtcTime,
  // which shows UTC and says so.
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(new Date(at));
}

/**
 * Checks an answer before it is used. A missing hours list or a bad time stamp rejects the whole
 * forecast, but a single bad hour is only left out. The other fields of an hour, such as wind and
 * rain, are not checked here, so code that shows them must test them itself.
 */
function weatherForecastOf(value: unknown): WeatherForecastView | null {
  if (value === null || typeof value !== 'object') return null;
  const forecast = value as Partial<WeatherForecastView>;
  if (!Array.isArray(forecast.hours) || !weatherFinite(forecast.updatedAt) || !weatherFinite(forecast.refreshAt)) return null;
  const hours = forecast.hours.filter((hour): hour is ForecastHourView =>
    hour !== null && typeof hour === 'object' && weatherFinite((hour as ForecastHourView).at) && weatherFinite((hour as ForecastHourView).tempC));
  // The copy carries the filtered list and leaves the received object unchanged. The list may be
  // empty; currentHour then gives null and neither report nor pin is shown.
  return { ...(forecast as WeatherForecastView), hours };
}

/**
 * Used for the saved setting and for search results alike; null means there is no usable place.
 */
function weatherPlaceOf(value: unknown): WeatherPlaceView | null {
  if (value === null || typeof value !== 'object') return null;
  const place = value as Partial<WeatherPlaceView>;
  return weatherFinite(place.latitude) && weatherFinite(place.longitude) && typeof place.label === 'string' ? (place as WeatherPlaceView) : null;
}

/** A new element with a class and text; text is always set as text. */
function weatherElement<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function weatherButton(id: string, text: string, className = 'secondary'): HTMLButtonElement {
  const node = weatherElement('button', className, text);
  // A button inside a form submits it by default, so the type is set here; the Find button sets it
  // back to submit.
  node.type = 'button';
  if (id) node.id = id;
  return node;
}

function weatherSelect(id: string, label: string, options: readonly (readonly [string, string])[]): { field: HTMLLabelElement; select: HTMLSelectElement } {
  // The select sits inside its label, which ties the two together without a htmlFor.
  const field = weatherElement('label', 'weather-field');
  field.append(weatherElement('span', '', label));
  const select = weatherElement('select');
  select.id = id;
  for (const [value, text] of options) {
    const option = weatherElement('option', '', text);
    option.value = value;
    select.append(option);
  }
  field.append(select);
  return { field, select };
}

/** The 210 × 146 wind drawing: eight staggered wavy strokes running left to right. */
function weatherWindDrawing(): { svg: SVGSVGElement; strokes: SVGPathElement[] } {
  // SVG nodes need their namespace; createElement would make unknown HTML elements that draw
  // nothing. Their className is not a plain string either, hence setAttribute for the class.
  const svg = document.createElementNS(WEATHER_SVG, 'svg');
  svg.setAttribute('class', 'weather-wind');
  // The origin lies in the middle of the drawing, with x from -100 to 100 and y from -70 to 70.
  svg.setAttribute('viewBox', '-100 -70 200 140');
  svg.setAttribute('width', '210');
  svg.setAttribute('height', '146');
  svg.setAttribute('aria-hidden', 'true');
  const strokes: SVGPathElement[] = [];
  for (let i = 0; i < 8; i += 1) {
    // The strokes lie 14 units apart, from y = -48 for the first to y = 50 for the eighth.
    const y = -48 + 14 * i;
    const path = document.createElementNS(WEATHER_SVG, 'path');
    // Q bends the first half upwards through a control point 12 units above the line; T mirrors
    // that point, so the second half bends downwards by the same amount.
    path.setAttribute('d', `M -80 ${y} Q -30 ${y - 12} 10 ${y} T 80 ${y}`);
    path.setAttribute('class', 'weather-stroke');
    // A negative delay starts an animation part-way through its cycle, so the strokes are out of
    // step from the first frame. The eighth starts 3.01 s in.
    path.style.setProperty('animation-delay', `${-0.43 * i}s`);
    svg.append(path);
    strokes.push(path);
  }
  return { svg, strokes };
}

/**
 * Builds the panel and pin once, attaches the listeners and returns the two methods that drive
 * them. The controls do not change the settings held here: they send a patch through save(), and
 * preferences and selected are assigned only in show().
 */
function createLocationWeather(options: LocationWeatherOptions): LocationWeather {
  const { globe, api } = options;
  const beforeLocate = options.beforeLocate ?? (() => undefined);
  // Both elements must exist before this runs; the casts hide a null, which would throw at the
  // first use.
  const panel = document.getElementById('weather-panel') as HTMLElement;
  const face = document.getElementById('app-shell') as HTMLElement;
  // Looked up at each use, so the code copes with a button that is absent or has been replaced.
  const weatherButtonOf = () => document.getElementById('globe-weather');
  const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');

  // The panel.
  panel.setAttribute('aria-label', 'Weather forecast');
  panel.replaceChildren();
  const head = weatherElement('div', 'weather-head');
  const close = weatherButton('', '×', 'weather-close');
  close.setAttribute('aria-label', 'Close weather panel');
  head.append(weatherElement('h2', '', 'Weather'), close);
  const mode = weatherSelect('weather-mode', 'View', [['global', 'Global storms'], ['local', 'Location forecast'], ['off', 'Weather off']]);
  const unit = weatherSelect('weather-unit', 'Units', [['celsius', '°C'], ['fahrenheit', '°F']]);
  const selects = weatherElement('div', 'weather-selects');
  selects.append(mode.field, unit.field);

  const local = weatherElement('div', 'weather-local');
  const form = weatherElement('form', 'weather-search-form');
  const searchLabel = weatherElement('label', '', 'Find a place');
  const query = weatherElement('input');
  query.id = 'weather-query';
  query.type = 'search';
  query.autocomplete = 'off';
  query.maxLength = 160;
  query.placeholder = 'City, postcode or address';
  searchLabel.htmlFor = query.id;
  const find = weatherButton('weather-search', 'Find', 'primary');
  find.type = 'submit';
  const searchRow = weatherElement('div', 'weather-search-row');
  searchRow.append(query, find);
  form.append(searchLabel, searchRow);
  const privacy = weatherElement('p', 'weather-note', `Your search goes to OXBY and Photon / OpenStreetMap. Only an approximate area is saved on ${onDesktop('this PC', 'this computer')}. No GPS access.`);
  const report = weatherElement('div', 'weather-report');
  report.id = 'weather-report';
  report.hidden = true;
  const placeButtons = weatherElement('div', 'weather-place-buttons');
  const recentre = weatherButton('weather-recentre', 'Find pin');
  const forget = weatherButton('weather-forget', 'Forget place');
  placeButtons.append(recentre, forget);
  const credits = weatherElement('details', 'weather-credits');
  credits.append(
    weatherElement('summary', '', 'Weather sources & privacy'),
    weatherElement('p', '', 'Forecast data: MET Norway, CC BY 4.0. Converted units and simplified wind illustration.'),
    weatherElement('p', '', 'Place search: Photon, \u00a9 OpenStreetMap contributors, ODbL.'),
    weatherElement('p', '', 'Forecasts use approximate coordinates through OXBY’s server. Hosting and search providers can process requests under their own policies. No search history is stored by OXBY.'),
  );
  const sources = weatherElement('p', 'weather-sources');
  // A link passes on only its short source key, not an address. A rejected call is swallowed, so a
  // source that fails to open leaves the panel as it was.
  ([['MET Norway', 'forecast'], ['CC BY 4.0', 'license'], ['OpenStreetMap', 'map'], ['Photon', 'photon']] as const).forEach(([text, source], index) => {
    if (index > 0) sources.append(' · ');
    const link = weatherButton('', text, 'text-button weather-source');
    link.dataset.source = source;
    link.addEventListener('click', () => void Promise.resolve((api.weatherSource as BridgeCall)(source)).catch(() => undefined));
    sources.append(link);
  });
  credits.append(sources);
  // The report stands in the local section, just before the search form.
  local.append(report, form, privacy, placeButtons, credits);
  const globalNote = weatherElement('p', 'weather-note weather-global', 'Live cyclone and warning markers from NHC, NWS and GDACS. Turn the globe to explore. Switch to Location forecast to see weather near a place.');
  const message = weatherElement('p', 'weather-message');
  message.id = 'weather-message';
  // The status role lets screen readers announce each new text without the focus moving there.
  message.setAttribute('role', 'status');
  panel.append(head, selects, message, local, globalNote);

  // The pin, on the window's face so that it does not depend on the storm layer.
  const pin = weatherElement('div', 'weather-pin');
  pin.id = 'weather-pin';
  pin.hidden = true;
  // The pin is hidden from assistive technology; its place, temperature and wind also stand in the
  // panel's report.
  pin.setAttribute('aria-hidden', 'true');
  const wind = weatherWindDrawing();
  const card = weatherElement('div', 'weather-pin-card');
  const pinLabel = weatherElement('span', 'weather-pin-label');
  const pinTemperature = weatherElement('strong', 'weather-pin-temperature');
  const pinWind = weatherElement('span', 'weather-pin-wind');
  card.append(pinLabel, pinTemperature, pinWind, weatherElement('small', '', 'Forecast for this area'));
  pin.append(wind.svg, weatherElement('span', 'weather-pin-line'), card, weatherElement('span', 'weather-pin-dot'));
  document.getElementById('globe-map')?.querySelector('#weather-pin')?.remove();
  face.append(pin);

  let preferences: AppSettings | null = null;
  let visible = false;
  let forecast: WeatherForecastView | null = null;
  let selected: WeatherPlaceView | null = null;
  // The saved coordinates as "latitude,longitude", or empty without a place. A changed label alone
  // therefore does not count as a new place.
  let placeKey = '';
  // Raised by refresh(), by show() when the forecast is inactive, switches state or changes place,
  // and by each change of page visibility. A request keeps the value it started with and compares
  // it after waiting; search() only reads it.
  let revision = 0;
  let timer: number | null = null;
  let searching = false;
  let open = false;

  const unitOf = (): WeatherUnit => (preferences?.weatherUnit === 'fahrenheit' ? 'fahrenheit' : 'celsius');
  // Local mode on a visible globe is enough to show what is already held. Fetching needs
  // isActive(), which also asks for a saved place and a page in the foreground.
  const isLocal = () => visible && preferences?.globeWeather === true && preferences.weatherMode === 'local';
  const isActive = () => isLocal() && selected !== null && document.visibilityState === 'visible';
  const status = (text: string) => {
    message.textContent = text;
  };
  const cancelTimer = () => {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
  };
  // Cancelling first keeps at most one timer pending, however often this is called.
  const arm = (delay: number) => {
    cancelTimer();
    timer = window.setTimeout(() => {
      timer = null;
      void refresh();
    }, delay);
  };
  // Worked out from the clock at each call, so the same forecast yields a later hour as time
  // passes.
  const currentHour = (): ForecastHourView | null => {
    if (!forecast) return null;
    const index = weatherCurrentIndex(forecast.hours, Date.now());
    return index < 0 ? null : forecast.hours[index]!;
  };
  // Two separate reasons to stop the strokes: paused while the page is in the background, still
  // while the user prefers reduced motion.
  const strokesPaused = () => {
    pin.classList.toggle('weather-paused', document.visibilityState !== 'visible');
    pin.classList.toggle('weather-still', reducedMotion.matches);
  };
  const hidePin = () => {
    pin.hidden = true;
  };

  // Fills the report and the pin's text from the forecast already held, without a request. It does
  // not show the pin; that is left to place(), which knows where the pin falls.
  const renderReport = (): void => {
    placeButtons.hidden = selected === null;
    const hour = currentHour();
    if (!hour || !isLocal()) {
      report.hidden = true;
      return;
    }
    report.hidden = false;
    if (!selected || !forecast) return;
    const units = unitOf();
    const index = weatherCurrentIndex(forecast.hours, Date.now());
    const top = weatherElement('div', 'weather-now');
    const where = weatherElement('div', 'weather-where');
    where.append(weatherElement('strong', '', selected.label), weatherElement('small', '', 'Approximate area · forecast for now'), weatherElement('span', 'weather-symbol', weatherSymbolText(hour.symbol)));
    top.append(where, weatherElement('span', 'weather-temperature', weatherTemperature(hour.tempC, units)));
    const measures = weatherElement('ul', 'weather-measures');
    const rain = weatherFinite(hour.precipMm) ? `${hour.precipMm.toFixed(1)} mm` : WEATHER_MISSING;
    const humidity = weatherFinite(hour.humidity) ? `${Math.round(hour.humidity)}%` : WEATHER_MISSING;
    for (const text of [
      `Wind ${weatherSpeed(hour.windMs, units)} ${weatherCompass(hour.windFrom)}`,
      `Gusts ${weatherSpeed(hour.gustMs, units)}`,
      `Rain / ${weatherFinite(hour.precipHours) ? hour.precipHours : 1}h ${rain}`,
      `Humidity ${humidity}`,
    ]) measures.append(weatherElement('li', '', text));
    const next = weatherElement('ol', 'weather-next');
    // The steps count entries of the list, not clock hours. With ten entries and the current one
    // at index 2, indexes 5 and 8 are shown and 11 ends the loop, since no later step can exist
    // either.
    for (const step of [3, 6, 9, 12]) {
      const later = forecast.hours[index + step];
      if (!later) break;
      const item = weatherElement('li');
      item.append(weatherElement('span', '', weatherUtcTime(later.at)), weatherElement('strong', '', weatherTemperature(later.tempC, units)));
      next.append(item);
    }
    const stamp = weatherElement('p', 'weather-stamp', `Forecast issued ${weatherIssued(forecast.updatedAt)}. Wind motion illustrates this area’s forecast; it is not radar.`);
    report.replaceChildren(top, measures, next, stamp);

    pinLabel.textContent = selected.label;
    pinTemperature.textContent = weatherTemperature(hour.tempC, units);
    pinWind.textContent = `Wind ${weatherSpeed(hour.windMs, units)} ${weatherCompass(hour.windFrom)}`;
    wind.svg.style.setProperty('--wind-duration', `${weatherStrokeSeconds(hour.windMs)}s`);
    pin.classList.toggle('calm', weatherCalm(hour));
  };

  // Fetches the forecast and sets the timer for the next fetch. It does nothing while inactive, so
  // show() and the visibility handler call it again once the conditions hold.
  async function refresh(): Promise<void> {
    cancelTimer();
    if (!isActive()) return;
    revision += 1;
    const mine = revision;
    // The getting message appears only when there is nothing to show yet; a later refresh runs
    // quietly behind the current report.
    status(forecast ? '' : WEATHER_GETTING);
    try {
      const value = await dialogValue((api.localWeather as BridgeCall)(), WEATHER_UNAVAILABLE);
      // Both tests are needed after the wait: another request may have started, or the place, mode
      // or page may no longer call for a forecast. No timer is set here.
      if (mine !== revision || !isActive()) return;
      const read = weatherForecastOf(value);
      // Thrown so that an unusable answer takes the same path as a failed request, with its
      // message and its retry.
      if (!read) throw new Error(WEATHER_UNAVAILABLE);
      forecast = read;
      status('');
      renderReport();
      panel.scrollTop = 0;
      globe.redraw();
      const spread = Math.random() * 60_000;
      // Up to a minute of random delay keeps clients with the same refreshAt from asking together.
      // A refreshAt 30 minutes ahead waits 30 to 31 minutes, one ten minutes past waits one
      // minute, and one six hours ahead waits three hours.
      arm(Math.min(WEATHER_REFRESH_MAX_MS, Math.max(WEATHER_REFRESH_MIN_MS, read.refreshAt - Date.now() + spread)));
    } catch (error) {
      if (mine !== revision) return;
      status(error instanceof Error ? error.message : WEATHER_UNAVAILABLE);
      // A failure also discards an earlier good forecast, so report and pin disappear until a
      // retry succeeds.
      forecast = null;
      report.hidden = true;
      hidePin();
      arm(WEATHER_RETRY_MS);
    }
  }

  // Reports a failure in the status line and returns false instead of throwing, so the change
  // handlers can ignore the result while search() stops on it.
  const save = async (patch: Partial<AppSettings>): Promise<boolean> => {
    try {
      await dialogValue((api.preferences as BridgeCall)(patch), WEATHER_UNAVAILABLE);
      return true;
    } catch (error) {
      status(error instanceof Error ? error.message : WEATHER_UNAVAILABLE);
      return false;
    }
  };

  // The panel opens only while the globe is visible. With focus set, the keyboard moves to the
  // first select on opening and back to the weather button on closing; show() passes false so that
  // hiding the globe does not move it.
  const setOpen = (next: boolean, focus: boolean) => {
    open = next && visible;
    panel.hidden = !open;
    weatherButtonOf()?.setAttribute('aria-expanded', String(open));
    if (focus) (open ? mode.select : weatherButtonOf())?.focus({ preventScroll: true });
    globe.redraw();
  };

  const turnTo = (place: WeatherPlaceView) => {
    setOpen(false, true);
    beforeLocate();
    // Longitude comes first here, the reverse of the order in placeKey.
    globe.locate(place.longitude, place.latitude);
  };

  // Listening on the document keeps the button working even if it is added or replaced later.
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('#globe-weather')) setOpen(!open, true);
  });
  close.addEventListener('click', () => setOpen(false, true));
  panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Escape closes only this panel; handlers further up the page do not see the key.
    event.stopPropagation();
    setOpen(false, true);
  });
  mode.select.addEventListener('change', () => {
    const choice = mode.select.value;
    // Turning the weather off sends no weatherMode, so the patch itself does not choose another
    // view.
    void save(choice === 'off' ? { globeWeather: false } : { globeWeather: true, weatherMode: choice === 'local' ? 'local' : 'global' });
  });
  unit.select.addEventListener('change', () => void save({ weatherUnit: unit.select.value === 'fahrenheit' ? 'fahrenheit' : 'celsius' }));
  query.addEventListener('pointerdown', () => query.classList.add('pointerFocus'));
  query.addEventListener('blur', () => query.classList.remove('pointerFocus'));
  recentre.addEventListener('click', () => {
    if (selected) turnTo(selected);
  });
  forget.addEventListener('click', () => {
    query.value = '';
    // Only the setting is cleared here; the forecast, report and pin go when show() receives
    // settings without a place.
    void save({ weatherLocation: null });
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void search();
  });

  async function search(): Promise<void> {
    // One search at a time: pressing Enter again during a request does nothing, even though the
    // button is the only control disabled.
    if (searching) return;
    const text = query.value.trim();
    if (text.length < 2) {
      status(WEATHER_SHORT_QUERY);
      return;
    }
    searching = true;
    find.disabled = true;
    const mine = revision;
    status(WEATHER_FINDING);
    try {
      const value = await dialogValue((api.searchWeather as BridgeCall)(text), WEATHER_UNAVAILABLE);
      if (mine !== revision || !isLocal()) return;
      // Malformed entries are skipped and the first valid one is taken, without asking the user to
      // choose. An answer that is not a list counts as no match.
      const places = Array.isArray(value) ? value.map(weatherPlaceOf).filter((place): place is WeatherPlaceView => place !== null) : [];
      const first = places[0];
      if (!first) {
        status(WEATHER_NO_MATCH);
        return;
      }
      // Saving can bring a show() call with the new place, which raises the revision, so the
      // revision is not compared again after this wait.
      if (!(await save({ weatherLocation: first, weatherMode: 'local', globeWeather: true }))) return;
      status('');
      query.value = '';
      turnTo(first);
    } catch (error) {
      if (mine === revision) status(error instanceof Error ? error.message : WEATHER_UNAVAILABLE);
    } finally {
      // Runs on every way out of the try block, the early returns included; otherwise one dropped
      // answer would block all later searches.
      searching = false;
      find.disabled = false;
    }
  }

  // Going to the background stops the timer and makes any answer under way stale. On return a new
  // forecast is requested at once, if local mode and a place are set.
  document.addEventListener('visibilitychange', () => {
    revision += 1;
    cancelTimer();
    strokesPaused();
    if (document.visibilityState === 'visible') void refresh();
  });
  reducedMotion.addEventListener('change', strokesPaused);
  strokesPaused();
  panel.hidden = true;

  return {
    show(globeVisible, settings) {
      // Both old values must be read before the assignments below, since isActive() and unitOf()
      // work from the variables that are about to change.
      const wasActive = isActive();
      const oldUnit = unitOf();
      visible = globeVisible;
      preferences = settings;
      selected = weatherPlaceOf(settings.weatherLocation);
      const key = selected ? `${selected.latitude},${selected.longitude}` : '';
      const placeChanged = key !== placeKey;
      placeKey = key;
      const weatherOn = settings.globeWeather === true;
      // Any mode other than local is shown as global while the weather is on.
      mode.select.value = weatherOn ? (settings.weatherMode === 'local' ? 'local' : 'global') : 'off';
      unit.select.value = unitOf();
      local.hidden = !(weatherOn && settings.weatherMode === 'local');
      // The status line speaks of the place and its forecast, so it empties outside local mode.
      if (local.hidden) status('');
      globalNote.hidden = !(weatherOn && settings.weatherMode !== 'local');
      if (!globeVisible) setOpen(false, false);
      const control = weatherButtonOf();
      // In global mode the button's text is left alone here.
      if (control && !weatherOn) control.textContent = 'Weather · Off ▾';
      else if (control && settings.weatherMode === 'local') control.textContent = 'Local weather ▾';
      // The old forecast belongs to another place; kept, it would appear under the new label until
      // the next answer.
      if (placeChanged) {
        forecast = null;
        report.hidden = true;
      }
      const active = isActive();
      if (!active) {
        cancelTimer();
        // Makes an answer still under way stale, so it cannot bring back a report or a pin after
        // the view has been left.
        revision += 1;
        hidePin();
        if (!selected) {
          report.hidden = true;
          // Only the forecast view asks for a place: off, the panel shows its heading and selects.
          if (!local.hidden) status(WEATHER_FIND_PLACE);
        }
      }
      // Other setting changes, such as the unit, do not fetch again; the next line redraws from
      // the forecast at hand.
      if (placeChanged || active !== wasActive) {
        revision += 1;
        cancelTimer();
        if (active) void refresh();
      }
      if (oldUnit !== unitOf() || placeChanged) renderReport();
      else placeButtons.hidden = selected === null;
    },
    // Positions the pin for one view. It must run again whenever the matrix or the size changes,
    // because the pin is an HTML element over the globe and does not move with it.
    place(matrix, width, height) {
      const hour = currentHour();
      const fresh = forecast !== null && Date.now() - forecast.updatedAt <= WEATHER_PIN_AGE_MS;
      if (!isLocal() || !selected || !hour || !fresh) {
        hidePin();
        return;
      }
      const axes = globeAxes(selected.longitude - globeLongitudeOrigin, selected.latitude);
      const [x, y, depth] = projectGlobePoint(matrix, axes.position);
      // Hides the pin on the far side and at the very rim, where it would seem to float beside the
      // globe.
      if (depth < 0.02) {
        hidePin();
        return;
      }
      pin.hidden = false;
      // Maps -1 to 1 onto the width: x = 0.5 at 800 px gives 600 px. The vertical axis is flipped
      // because CSS counts downwards, so y = 0.5 at 600 px gives 150 px.
      pin.style.setProperty('--pin-x', `${((1 + x) * width) / 2}px`);
      pin.style.setProperty('--pin-y', `${((1 - y) * height) / 2}px`);
      pin.style.setProperty('--pin-opacity', String(globeSmoothstep(0.02, 0.5, depth)));
      const from = weatherFinite(hour.windFrom) ? (hour.windFrom * Math.PI) / 180 : 0;
      // The minus signs turn where the wind comes from into where it blows. From 270 degrees,
      // west, the sine is -1 and the cosine 0, which leaves a vector pointing due east.
      const tangent = axes.east.map((east, i) => -Math.sin(from) * east - Math.cos(from) * axes.north[i]!);
      const [tx, ty] = projectGlobePoint(matrix, tangent);
      // The strokes are drawn from left to right, so 0 degrees means blowing right. CSS turns
      // clockwise, hence -ty: wind blowing straight up the screen gives -90 degrees. Only the
      // direction of the projected vector counts, not its length.
      pin.style.setProperty('--wind-angle', `${(Math.atan2(-ty, tx) * 180) / Math.PI}deg`);
    },
  };
}
