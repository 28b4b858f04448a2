// The globe navigation: the orientation and its turns (drag, fling, wheel, buttons, reveal and
// locate), the drawing loop and the placement of the badges and scan nodes after every turn.

interface GlobeNavigation {
  redraw(): void;
  /**
   * Changes with each turn request and each accepted press, so a caller can keep the number and
   * later tell whether the globe has been turned since.
   */
  turnRevision(): number;
  locate(longitude: number, latitude: number): void;
  reveal(name: string, onArrival?: () => void): void;
}

/**
 * Radians, about 81 degrees. Stopping short of a right angle means a pole can never be tipped past
 * the centre of the view, which would show the globe upside down.
 */
const GLOBE_PITCH_LIMIT = 1.42;
const GLOBE_BUTTON_TURN = 0.54;
const GLOBE_WHEEL_TURN = 0.2;
/**
 * Radians per pixel: a drag of 100 pixels turns the globe by 0.72, about 41 degrees.
 */
const GLOBE_DRAG_RATE = 0.0072;
const GLOBE_DRAG_START = 7;
/**
 * Milliseconds between the last move and the release. A pointer that rested longer than this
 * before letting go starts no fling.
 */
const GLOBE_FLING_WINDOW = 85;
const GLOBE_FLING_LIMIT = 0.47;
const GLOBE_SETTLE = 0.003;
const GLOBE_PAINT_RUNNING = 40;
const GLOBE_PAINT_IDLE = 80;
/** The surface's currents repeat after 100π s: each of their speeds times 50 is a whole number of turns. */
const GLOBE_CLOCK_PERIOD = 100 * Math.PI;

/**
 * The surface shaders' clock in seconds from a frame time (ms since the page started), wrapped
 * at the currents' own period: a 32-bit float then keeps sub-millisecond steps however long the
 * window stays open, and the wrap shows no jump.
 */
function globeSurfaceClock(now: number): number {
  // The lower bound matters because the remainder keeps the sign of its left side. A frame time of
  // 400000 ms gives 400 s, which wraps to about 85.84.
  return (Math.max(0, now) / 1000) % GLOBE_CLOCK_PERIOD;
}

/**
 * The x, y and time fields hold the press at first and, once the drag has begun, the last move
 * handled, so each move yields a step and not the total distance. The velocities vx and vy are in
 * pixels per millisecond.
 */
interface GlobeDrag {
  pointer: number;
  x: number;
  y: number;
  time: number;
  element: Element;
  moving: boolean;
  vx: number;
  vy: number;
}

interface GlobeItem {
  element: HTMLElement;
  name: string;
  scan: boolean;
  order: number;
}

function globeClampPitch(pitch: number): number {
  return Math.min(GLOBE_PITCH_LIMIT, Math.max(-GLOBE_PITCH_LIMIT, pitch));
}

function globeElement<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The client box of an element less the origin, or null when it is not displayed or has no size. */
function globeClientRect(element: Element | null, origin: DOMRect): ScreenRect | null {
  // The hidden test covers the element itself. One inside an undisplayed parent is caught below,
  // because its box measures zero.
  if (!element || !(element instanceof HTMLElement) || element.hidden) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  return { left: box.left - origin.left, right: box.right - origin.left, top: box.top - origin.top, bottom: box.bottom - origin.top };
}

function createGlobeNavigation(placeOverlays: (geometry: GlobeGeometry) => void): GlobeNavigation {
  const root = document.documentElement;
  const box = globeElement('navigation') as HTMLElement;
  const surface = globeElement<HTMLCanvasElement>('globe-surface') as HTMLCanvasElement;
  const flat = globeElement<HTMLCanvasElement>('globe-fallback') as HTMLCanvasElement;
  const motion = window.matchMedia('(prefers-reduced-motion: reduce)');
  let yaw = 0;
  let pitch = 0;
  // The targets are where the globe is heading, while yaw and pitch are what is drawn. Requests
  // move the targets and frame eases the drawn pair towards them, so requests made in mid-turn add
  // up.
  let targetYaw = 0;
  let targetPitch = 0;
  let revision = 0;
  let drag: GlobeDrag | null = null;
  let pending: number | null = null;
  let lastFrame: number | null = null;
  let lastPaint = -Infinity;
  let previous: [number, number] | null = null;
  let dirty = true;
  // Set when a turn should be reported and kept until the globe has settled, so a screen reader
  // hears one message for the turn and not one per frame.
  let announce = false;
  let afterReveal: (() => void) | null = null;
  let drawer: GlobeDrawer | null = null;
  let fallback: GlobeFlatDrawer | null = null;
  // Last size given to each rim, so that turning the globe does not rewrite SVG attributes that
  // have not changed. Weak keys let removed elements be collected.
  const rimSizes = new WeakMap<Element, number>();

  const makeDrawer = () => {
    try {
      drawer = createGlobeSurface(surface, redraw);
    } catch {
      drawer = null;
    }
    surface.dataset.renderer = drawer ? 'webgl' : 'fallback';
  };

  const schedule = () => {
    // Any number of requests before the next frame share one callback.
    if (pending === null) pending = requestAnimationFrame(frame);
  };

  function redraw(): void {
    dirty = true;
    schedule();
  }

  const grip = () => globeElement('globe-grip');
  const moveFocusToGrip = (element: HTMLElement) => {
    // Must run before an element is hidden, since hiding the focused element would drop the
    // keyboard user's place in the page.
    if (element.contains(document.activeElement)) grip()?.focus({ preventScroll: true });
  };

  /** Every turn request: counts, cancels the arrival, moves the targets and asks for a frame. */
  const turn = (dyaw: number, dpitch: number, announced: boolean) => {
    revision += 1;
    // A new turn makes the earlier destination void, so its callback is dropped. That is why
    // reveal stores its own callback after calling turn and not before.
    afterReveal = null;
    targetYaw += dyaw;
    targetPitch = globeClampPitch(targetPitch + dpitch);
    surface.dataset.turning = 'true';
    if (announced) announce = true;
    redraw();
  };

  const items = (): GlobeItem[] => {
    const found: GlobeItem[] = [];
    box.querySelectorAll<HTMLElement>('.nav-item[data-nav]').forEach((element) => found.push({ element, name: element.dataset.nav ?? '', scan: false, order: found.length }));
    box.querySelectorAll<HTMLElement>('[data-scan-node]').forEach((element) => found.push({ element, name: element.dataset.scanNode ?? '', scan: true, order: found.length }));
    // Names without an anchor cannot be placed and are left out. The order numbers were given
    // before this filter, so they may have gaps but still follow the order found.
    return found.filter((item) => globeAnchors[item.name]);
  };

  const reservedAreas = (origin: DOMRect): ScreenRect[] => {
    const feedback = globeElement('globe-feedback');
    const areas = [
      document.querySelector('#title-bar .brand'),
      document.querySelector('#title-bar .title-controls'),
      globeElement('globe-controls'),
      globeElement('globe-placement'),
      globeElement('globe-scan-activity'),
      feedback && feedback.offsetHeight > 0 ? feedback : null,
    ];
    const rects: ScreenRect[] = [];
    for (const area of areas) {
      const rect = globeClientRect(area, origin);
      if (rect) rects.push(rect);
    }
    return rects;
  };

  const sizeRim = (element: HTMLElement, size: number) => {
    if (rimSizes.get(element) === size) return;
    rimSizes.set(element, size);
    const rim = element.querySelector('.badge-rim');
    if (!rim) return;
    const half = size / 2;
    rim.setAttribute('width', String(size));
    rim.setAttribute('height', String(size));
    rim.setAttribute('viewBox', `0 0 ${size} ${size}`);
    // For a size of 100 the cut has radius 47 and the etched circle 45.5. Sizes below 6 would make
    // the first radius negative, hence the floor at 0 when it is written.
    for (const [selector, radius] of [['.badge-cut', half - 3], ['.badge-etch', 0.91 * half]] as const) {
      const circle = rim.querySelector(selector);
      circle?.setAttribute('cx', String(half));
      circle?.setAttribute('cy', String(half));
      circle?.setAttribute('r', String(Math.max(0, radius)));
    }
  };

  const placeControls = (width: number, height: number, matrix: number[]) => {
    const origin = box.getBoundingClientRect();
    const reserved = reservedAreas(origin);
    const diameter = Math.min(width, height);
    // Sizes follow the shorter side, so badges keep their share of the globe: a 600 by 600 box
    // gives 136.2 pixels for a badge and 160.2 for a scan node.
    const badgeSize = 0.227 * diameter;
    const scanSize = 0.267 * diameter;
    box.style.setProperty('--globe-feature-size', `${badgeSize}px`);
    box.style.setProperty('--globe-scan-size', `${scanSize}px`);
    const placed = items().map((item) => {
      let point = projectGlobePoint(matrix, (globeAnchors[item.name] as GlobeAxes).position);
      let pagePosition: GlobeVector | null = null;
      const rear = oppositeBadgeAnchors[item.name];
      if (!item.scan && rear) {
        const back = projectGlobePoint(matrix, rear.badge);
        // A page with a rear copy still has one element, drawn at whichever of its two places is
        // nearer to the viewer. The matching dock goes along in pagePosition, so that the overlays
        // use the same side as the badge.
        if (back[2] > point[2]) {
          point = back;
          pagePosition = rear.dock;
        }
      }
      return { item, point, fade: globeHorizon(point[0], point[1], point[2]), pagePosition };
    });
    // Nearest first. This order carries into the arrays given to the overlays and into the spoken
    // list; equal depths fall back to the order found, which keeps the result stable.
    placed.sort((a, b) => b.point[2] - a.point[2] || a.item.order - b.item.order);
    const badges: GlobeMount[] = [];
    const scanBounds: GlobeMount[] = [];
    const visible: string[] = [];
    for (const { item, point, fade, pagePosition } of placed) {
      const size = item.scan ? scanSize : badgeSize;
      const half = size / 2;
      // Projected coordinates run from -1 to 1 with y up, while the box counts pixels from the top
      // left. In a width of 800, an x of 0.5 lands at 600.
      const x = ((1 + point[0]) * width) / 2;
      const y = ((1 - point[1]) * height) / 2;
      const outline = globeBadgeOutline(fade);
      const operable = outline !== null;
      const element = item.element;
      if (operable) {
        element.hidden = false;
        element.tabIndex = 0;
        element.removeAttribute('aria-hidden');
      } else {
        moveFocusToGrip(element);
        element.hidden = true;
        element.tabIndex = -1;
        element.setAttribute('aria-hidden', 'true');
      }
      sizeRim(element, size);
      const style = element.style;
      style.setProperty('--badge-x', `${x - half}px`);
      style.setProperty('--badge-y', `${y - half}px`);
      style.setProperty('--badge-w', `${size}px`);
      style.setProperty('--badge-h', `${size}px`);
      style.setProperty('--badge-outline', outline ?? 'circle(0)');
      style.setProperty('--badge-ink-x', `${half}px`);
      style.setProperty('--badge-ink-y', `${half}px`);
      style.setProperty('--horizon-opacity', String(fade.opacity));
      style.setProperty('--horizon-edge', `${fade.edge}%`);
      style.setProperty('--horizon-angle', `${fade.angle}deg`);
      // Depth -1 becomes 0 and depth 1 becomes 200, so nearer badges stack above farther ones and
      // the number never turns negative.
      style.setProperty('--badge-stack', String(Math.round(point[2] * 100) + 100));
      const mount: GlobeMount = { name: item.name, x, y, z: point[2], opacity: operable ? fade.opacity : 0, operable, pagePosition, left: x - half, right: x + half, top: y - half, bottom: y + half };
      (item.scan ? scanBounds : badges).push(mount);
      if (operable) visible.push(item.scan ? element.getAttribute('aria-label') ?? '' : element.title);
    }
    // The Run shortcut stands in when no scan node can be used.
    const usable = scanBounds.some((node) => node.operable && node.opacity >= 0.5 && globeRectFits(node, width, height) &&
      !badges.some((badge) => badge.operable && badge.z > node.z && Math.hypot(badge.x - node.x, badge.y - node.y) < 0.5 * badgeSize));
    const run = globeElement('globe-run');
    if (run) {
      // The shortcut also stays while a page is expanded. Otherwise it yields to a scan node that
      // is operable, at least half opaque, fully within the ellipse and not covered by a nearer
      // badge whose centre is less than half a badge away.
      const show = root.hasAttribute('data-expanded-page') || !usable;
      if (!show) moveFocusToGrip(run);
      run.hidden = !show;
    }
    placeOverlays({ matrix, width, height, reserved, scanBounds, badges });
    // Relies on frame having written data-turning before it calls this method, so the message
    // describes the resting view.
    if (announce && surface.dataset.turning === 'false') {
      const status = globeElement('globe-visible-pages');
      if (status) status.textContent = visible.length > 0 ? `Visible on the globe: ${visible.join(', ')}.` : 'Spin further to bring a button into view.';
      announce = false;
    }
  };

  // Undoes what placeControls did to the page badges when another layout is in use, or badges left
  // behind the horizon would stay hidden and out of the tab order. Scan nodes are skipped because
  // their container is hidden as a whole.
  const classic = () => {
    afterReveal = null;
    const nodes = globeElement('globe-scan-nodes');
    if (nodes) nodes.hidden = true;
    flat.hidden = true;
    for (const { element } of items()) {
      if (element.dataset.scanNode) continue;
      element.hidden = false;
      element.removeAttribute('tabindex');
      element.removeAttribute('aria-hidden');
    }
  };

  function frame(now: number): void {
    // Cleared first, so that a redraw requested during this frame can book the next one.
    pending = null;
    if (root.dataset.layout !== 'globe') {
      classic();
      return;
    }
    const nodes = globeElement('globe-scan-nodes');
    if (nodes) nodes.hidden = false;
    const width = box.clientWidth;
    const height = box.clientHeight;
    // Nothing can be placed in an empty box. The loop ends here with dirty still set, and the
    // resize observer asks for a frame once the box has a size.
    if (width === 0 || height === 0) return;
    const reduced = motion.matches;
    // The cap keeps the first frame after a pause from jumping: even after a minute the elapsed
    // time counts as 45 ms.
    const elapsed = Math.min(45, lastFrame === null ? 16 : now - lastFrame);
    lastFrame = now;
    // Exponential easing that depends on time and not on the frame count. A 16 ms frame covers
    // about 22 percent of the remaining way and a 45 ms frame about 51 percent; reduced motion
    // goes there at once.
    const blend = reduced ? 1 : 1 - Math.exp(-Math.max(10, elapsed) / 63);
    yaw += (targetYaw - yaw) * blend;
    pitch += (targetPitch - pitch) * blend;
    let moving = true;
    // Easing alone never quite arrives. Once both remainders together are within 0.003 radians the
    // drawn angles snap to the targets, which ends the turn and lets the arrival callback run.
    if (Math.abs(targetYaw - yaw) + Math.abs(targetPitch - pitch) <= GLOBE_SETTLE) {
      yaw = targetYaw;
      pitch = targetPitch;
      moving = false;
    }
    const turning = moving || (drag?.moving ?? false);
    surface.dataset.turning = String(turning);
    const rotated = previous === null || previous[0] !== yaw || previous[1] !== pitch;
    previous = [yaw, pitch];
    const running = globeElement('scan-station')?.classList.contains('is-running') === true;
    const animated = drawer !== null && !reduced && document.visibilityState === 'visible';
    const cadence = running ? GLOBE_PAINT_RUNNING : GLOBE_PAINT_IDLE;
    // A still globe is repainted only for its surface animation, every 40 ms during a scan and
    // every 80 ms otherwise. Such a repaint skips the badge placement below, as nothing has moved.
    if (dirty || rotated || (animated && now - lastPaint >= cadence)) {
      const matrix = globeOrientation(yaw, pitch);
      const time = reduced ? 0 : globeSurfaceClock(now);
      let painted = false;
      if (drawer) {
        try {
          drawer(width, height, matrix, time, running);
          flat.hidden = true;
          painted = true;
        } catch {
          // A drawer that throws is given up and the flat one paints within the same frame. The
          // WebGL drawer returns only through a restored context.
          drawer = null;
          surface.dataset.renderer = 'fallback';
        }
      }
      if (!painted) {
        flat.hidden = false;
        fallback ??= createGlobeFallback(flat);
        fallback(width, height, matrix, running);
      }
      // Cleared before the placement, so that a redraw its overlays ask for gets its own frame.
      const place = dirty || rotated;
      dirty = false;
      if (place) placeControls(width, height, matrix);
      lastPaint = now;
    }
    if (!turning && afterReveal) {
      const arrive = afterReveal;
      // Cleared before the call, so that a callback which starts another reveal does not have its
      // new callback wiped afterwards.
      afterReveal = null;
      arrive();
    }
    // The drawer is tested again because it may have been lost during this frame. Without a turn
    // or a live animation the loop stops until the next redraw.
    if (moving || (drawer !== null && !reduced && document.visibilityState === 'visible')) schedule();
  }

  // Presses on the box, its badges and nodes, the surface and the grip; not on panels or controls.
  const press = (event: PointerEvent) => {
    if (root.dataset.layout !== 'globe' || !event.isPrimary || event.button !== 0) return;
    revision += 1;
    afterReveal = null;
    // Pulling the targets back to the drawn angles stops a running glide under the pointer.
    targetYaw = yaw;
    targetPitch = pitch;
    drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp, element: event.currentTarget as Element, moving: false, vx: 0, vy: 0 };
  };
  for (const target of [box, surface, grip()]) target?.addEventListener('pointerdown', press);

  window.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.moving) {
      // Until the pointer is 7 pixels from the press nothing is updated, so small steps add up and
      // a slightly shaky click remains a click.
      if (Math.hypot(dx, dy) < GLOBE_DRAG_START) return;
      drag.moving = true;
      try {
        (drag.element as HTMLElement).setPointerCapture(event.pointerId);
      } catch {
        /* the element left the page */
      }
      box.classList.add('spinning');
    }
    // The floor of 8 ms keeps two events with nearly equal times from yielding a huge or infinite
    // speed.
    const since = Math.max(8, event.timeStamp - drag.time);
    drag.vx = dx / since;
    drag.vy = dy / since;
    drag.x = event.clientX;
    drag.y = event.clientY;
    drag.time = event.timeStamp;
    turn(dx * GLOBE_DRAG_RATE, dy * GLOBE_DRAG_RATE, false);
    // Skips the easing while dragging, so the surface stays under the pointer. The values are
    // copied back from the targets because turn has clamped the pitch.
    yaw = targetYaw;
    pitch = targetPitch;
  });

  const release = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const ended = drag;
    drag = null;
    box.classList.remove('spinning');
    if (!ended.moving) return;
    // A moved drag is no click on what it started on.
    const swallow = (click: Event) => {
      click.stopPropagation();
      click.preventDefault();
    };
    window.addEventListener('click', swallow, { capture: true, once: true });
    // If no click follows the release, the listener would otherwise stay and swallow the user's
    // next real click.
    setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    const clamp = (value: number) => Math.min(GLOBE_FLING_LIMIT, Math.max(-GLOBE_FLING_LIMIT, value));
    if (event.type === 'pointerup' && !motion.matches && event.timeStamp - ended.time < GLOBE_FLING_WINDOW) {
      // Speed becomes a further turn: 1 pixel per millisecond sideways adds 0.35 radians, and
      // anything above about 1.34 is held at 0.47. The vertical share is damped to at most about
      // 0.27.
      turn(clamp(0.35 * ended.vx), 0.58 * clamp(0.35 * ended.vy), true);
    } else {
      // Without a fling no turn call follows, so the message and the frame that delivers it are
      // requested here.
      announce = true;
      redraw();
    }
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);

  const wheel = (event: WheelEvent) => {
    if (root.dataset.layout !== 'globe') return;
    event.preventDefault();
    // The stronger axis wins and only its sign is used, so each wheel event turns by the same 0.2
    // radians whatever its delta.
    const step = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
    if (step !== 0) turn(GLOBE_WHEEL_TURN * Math.sign(step), 0, false);
  };
  // Declared as not passive, because the handler's preventDefault would otherwise have no effect
  // and the page could scroll along.
  box.addEventListener('wheel', wheel, { passive: false });
  surface.addEventListener('wheel', wheel, { passive: false });

  // A positive yaw brings places further west to the front. From rest at 0, one press centres
  // local longitude -31, close to the web badge at -30.
  globeElement('globe-back')?.addEventListener('click', () => turn(GLOBE_BUTTON_TURN, 0, true));
  globeElement('globe-forward')?.addEventListener('click', () => turn(-GLOBE_BUTTON_TURN, 0, true));

  new ResizeObserver(() => redraw()).observe(box);
  const station = globeElement('scan-station');
  // The frame reads the station's is-running class, and while the animation loop is idle a change
  // of it would otherwise go undrawn.
  if (station) new MutationObserver(() => redraw()).observe(station, { attributes: true, attributeFilter: ['class'] });
  motion.addEventListener('change', () => redraw());
  document.addEventListener('visibilitychange', () => redraw());
  surface.addEventListener('webglcontextlost', (event) => {
    // Without this call the browser does not restore the context, and the restored event below
    // would never come.
    event.preventDefault();
    drawer = null;
    surface.dataset.renderer = 'fallback';
    redraw();
  });
  surface.addEventListener('webglcontextrestored', () => {
    makeDrawer();
    redraw();
  });

  makeDrawer();
  surface.dataset.turning = 'false';

  return {
    redraw,
    turnRevision: () => revision,
    locate(longitude, latitude) {
      // A place faces the viewer when yaw is the negative of its local longitude: longitude 10 is
      // local 38 and needs a yaw of -38 degrees. Wrapping the difference then takes the shorter
      // way round, even after several full turns.
      const desired = -(longitude - globeLongitudeOrigin) * GLOBE_DEGREE;
      turn(globeWrap(desired - targetYaw), globeClampPitch(latitude * GLOBE_DEGREE) - targetPitch, true);
    },
    reveal(name, onArrival) {
      const location = globeLocations[name];
      if (!location) return;
      let desired = -location[0] * GLOBE_DEGREE;
      // Turns to the rear copy when the front one lies more than a quarter turn away. For settings
      // with the target at 180 degrees, -30 becomes -210, and the wrapped difference of -30 ends
      // at 150, where the copy at 210 faces the viewer.
      if (repeatAtBack.includes(name) && Math.cos(desired - targetYaw) < 0) desired -= Math.PI;
      turn(globeWrap(desired - targetYaw), -targetPitch, true);
      afterReveal = onArrival ?? null;
    },
  };
}
