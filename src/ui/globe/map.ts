// The globe map: the continent labels and the live storm-marker layer, with the weather status
// on the globe's Weather button.

interface GlobeMap {
  /**
   * Takes the two wishes together: whether the globe is on screen and whether weather is turned
   * on. Feeds are asked only while both hold and the document is visible.
   */
  show(globe: boolean, weather: boolean): void;
  /**
   * Has to run after each turn, resize or marker change with the matrix and box size in use,
   * because new points stay hidden until it gives them a position.
   */
  place(matrix: readonly number[], width: number, height: number): void;
}

interface GlobeMapPoint {
  element: HTMLElement;
  position: GlobeVector;
}

/**
 * Name, longitude and latitude in geographic degrees, east and north positive. The local longitude
 * is made later by subtracting the origin of -28, so Africa at 18 is drawn at local 46.
 */
const globeContinents: readonly (readonly [string, number, number])[] = [
  ['North America', -106, 44],
  ['South America', -61, -28],
  ['Europe', 21, 51],
  ['Africa', 18, 26],
  ['Asia', 91, 48],
  ['Australia', 134, -25],
  ['Antarctica', 15, -77],
];

/**
 * Bounds the number of elements that place has to move on each turn. Points past the first 48 of a
 * snapshot get no marker, though the tip still counts them.
 */
const GLOBE_STORM_LIMIT = 48;
const GLOBE_WEATHER_RETRY = 60_000;
const GLOBE_TIP_OFF = 'Turn on live storm and warning markers';
const GLOBE_TIP_CHECKING = 'Checking storm and warning feeds';
const GLOBE_TIP_OFFLINE = 'Weather feeds are unavailable. Checking again shortly.';

interface GlobeStormPoint {
  kind: 'tornado' | 'cyclone';
  name: string;
  longitude: number;
  latitude: number;
}

interface GlobeFeedStatus {
  name: string;
  available: boolean;
  /**
   * Time in milliseconds since the epoch; 0 means that no usable time was given, and the tip then
   * leaves it out.
   */
  checked: number;
}

function globeFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The snapshot's fields in a usable form, or null when it is malformed. */
function globeReadSnapshot(value: unknown): { points: GlobeStormPoint[]; feeds: GlobeFeedStatus[]; refreshIn: number } | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.points) || !Array.isArray(record.feeds) || !globeFinite(record.refreshIn)) return null;
  const points: GlobeStormPoint[] = [];
  for (const point of record.points as unknown[]) {
    const p = point as Record<string, unknown> | null;
    // One point without finite coordinates rejects the whole snapshot, which leads to the offline
    // state. Lesser fields are repaired instead: an unknown kind becomes tornado and a name that
    // is no string becomes empty.
    if (!p || typeof p !== 'object' || !globeFinite(p.longitude) || !globeFinite(p.latitude)) return null;
    points.push({ kind: p.kind === 'cyclone' ? 'cyclone' : 'tornado', name: typeof p.name === 'string' ? p.name : '', longitude: p.longitude, latitude: p.latitude });
  }
  const feeds: GlobeFeedStatus[] = [];
  for (const feed of record.feeds as unknown[]) {
    const f = feed as Record<string, unknown> | null;
    if (!f || typeof f !== 'object' || typeof f.name !== 'string') return null;
    feeds.push({ name: f.name, available: f.available === true, checked: globeFinite(f.checked) ? f.checked : 0 });
  }
  // The floor of one second keeps a zero or negative delay from turning the refresh into a tight
  // loop; 200 becomes 1000.
  return { points, feeds, refreshIn: Math.max(1000, record.refreshIn) };
}

/** The tip after a successful check. */
function globeWeatherTip(points: number, feeds: readonly GlobeFeedStatus[]): string {
  const names = feeds.map((feed) => (feed.available ? feed.name : `${feed.name} unavailable`)).join(' · ');
  let tip = `${points} mapped storm or warning areas. ${names}.`;
  // The leading 0 covers an empty feed list, for which Math.max alone would return -Infinity.
  const latest = Math.max(0, ...feeds.map((feed) => feed.checked));
  if (latest > 0) tip += ` Last successful check ${new Date(latest).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}.`;
  return tip;
}

function globeWeatherStatus(feeds: readonly GlobeFeedStatus[]): string {
  const available = feeds.filter((feed) => feed.available).length;
  // An empty list has to be excluded here, since 0 of 0 would otherwise read as live. With two
  // feeds, two available give Live, one gives Partial and none gives Offline.
  if (feeds.length > 0 && available === feeds.length) return 'Weather · Live';
  return available > 0 ? 'Weather · Partial' : 'Weather · Offline';
}

function globeMapPoint(className: string, position: GlobeVector, text: string): GlobeMapPoint {
  const element = document.createElement('span');
  element.className = className;
  element.setAttribute('aria-hidden', 'true');
  element.hidden = true;
  // Names from the feeds are shown as text, never as markup.
  if (text !== '') {
    const label = document.createElement('span');
    label.className = 'globe-point-label';
    label.textContent = text;
    element.append(label);
  }
  return { element, position };
}

function createGlobeMap(redraw: () => void): GlobeMap {
  const continents = document.getElementById('globe-continents') as HTMLElement;
  const storms = document.getElementById('globe-storms') as HTMLElement;
  const button = () => document.getElementById('globe-weather');
  const labels = globeContinents.map(([name, longitude, latitude]) => globeMapPoint('globe-continent', globeAxes(longitude - globeLongitudeOrigin, latitude).position, name));
  continents.append(...labels.map((label) => label.element));
  let markers: GlobeMapPoint[] = [];
  let shown = false;
  let enabled = false;
  let started = false;
  let timer: number | null = null;
  let revision = 0;

  const setTip = (tip: string) => button()?.setAttribute('title', tip);
  const setStatus = (status: string) => {
    const control = button();
    // The check on enabled keeps a status from overwriting the button's text once weather is off.
    if (control && enabled) control.textContent = `${status} ▾`;
  };
  const replaceMarkers = (points: readonly GlobeStormPoint[]) => {
    markers = points.slice(0, GLOBE_STORM_LIMIT).map((point) =>
      globeMapPoint(`globe-storm storm-${point.kind}`, globeAxes(point.longitude - globeLongitudeOrigin, point.latitude).position, point.kind === 'cyclone' ? point.name : ''));
    // Swaps all markers at once. The new elements are still hidden, so the redraw that follows is
    // what gets them placed.
    storms.replaceChildren(...markers.map((marker) => marker.element));
    redraw();
  };
  const wanted = () => enabled && shown && document.visibilityState === 'visible';
  const arm = (delay: number) => {
    // Keeps at most one timer pending, so refresh chains cannot multiply.
    if (timer !== null) window.clearTimeout(timer);
    timer = window.setTimeout(() => {
      timer = null;
      void refresh();
    }, delay);
  };
  const offline = () => {
    setStatus('Weather · Offline');
    setTip(GLOBE_TIP_OFFLINE);
    replaceMarkers([]);
    arm(GLOBE_WEATHER_RETRY);
  };

  async function refresh(): Promise<void> {
    // Returns without arming a timer, so polling stops while hidden or turned off; restart begins
    // it again when the conditions return.
    if (!wanted()) return;
    revision += 1;
    const mine = revision;
    let snapshot: ReturnType<typeof globeReadSnapshot> = null;
    try {
      const reply = await (marrowgate.globeWeather as BridgeCall)();
      if (reply && reply.ok === true) snapshot = globeReadSnapshot(reply.value);
    } catch {
      snapshot = null;
    }
    // Only the newest request may act. If weather is turned off during the await, restart raises
    // the revision and the late reply is dropped here, before it can draw markers or arm a timer.
    if (mine !== revision) return;
    if (!snapshot) {
      offline();
      return;
    }
    setStatus(globeWeatherStatus(snapshot.feeds));
    setTip(globeWeatherTip(snapshot.points.length, snapshot.feeds));
    replaceMarkers(snapshot.points);
    arm(snapshot.refreshIn);
  }

  const restart = () => {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
    revision += 1;
    if (wanted()) void refresh();
  };
  document.addEventListener('visibilitychange', restart);

  return {
    show(globe, weather) {
      // A repeated call with the same flags must not restart the feeds. The started flag lets the
      // first call through even when both arguments are false, which equal the initial values.
      if (started && globe === shown && weather === enabled) return;
      started = true;
      shown = globe;
      enabled = weather;
      storms.hidden = !globe;
      if (!weather) {
        setTip(GLOBE_TIP_OFF);
        if (markers.length > 0) replaceMarkers([]);
      } else if (globe) {
        const control = button();
        if (control) control.textContent = 'Weather ▾';
        setTip(GLOBE_TIP_CHECKING);
      }
      restart();
    },
    place(matrix, width, height) {
      for (const point of [...labels, ...markers]) {
        const [x, y, depth] = projectGlobePoint(matrix, point.position);
        const style = point.element.style;
        // Points on the far side or near the rim are hidden rather than squeezed together at the
        // edge. Above the limit they fade in: depth 0.47 gives opacity 0.5, and from 0.67 on it is
        // 1.
        if (depth < 0.27) {
          point.element.hidden = true;
          continue;
        }
        point.element.hidden = false;
        style.setProperty('--point-x', `${((1 + x) * width) / 2}px`);
        style.setProperty('--point-y', `${((1 - y) * height) / 2}px`);
        style.setProperty('--point-opacity', String(Math.min(1, (depth - 0.27) / 0.4)));
      }
    },
  };
}
