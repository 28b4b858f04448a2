// The actions `layout` and `windowPlacement`: switching between the globe and the classic
// layout, and the globe's placement controls (lock, unlock, drag, size and arrow steps).
import { GLOBE_ASPECT, GLOBE_FULL_HEIGHT, GLOBE_STEP, fitGlobe, type Bounds } from './saved-placement.js';
import { isRecord } from '../base/index.js';
import { matchingDisplay, nearestDisplay } from '../platform/index.js';
import { broadcast, liveWindow, type Layout, type MainProcess, type PlacementState } from '../state.js';
import { minimumSize, type WindowController } from './show.js';

/**
 * The folder's index throws this message and `GLOBE_ONLY` itself when there is no controller, so
 * callers see the same wording either way.
 */
export const CHOOSE_LAYOUT = 'Choose Globe or Classic view.';
export const GLOBE_ONLY = 'Globe position controls are available in Globe view.';
export const UNLOCK_FIRST = 'Unlock the globe position first.';
export const UNKNOWN_CONTROL = 'Unknown position control.';
const ARROW_STEP = 24;
const ARROWS: Readonly<Record<string, [number, number]>> = { left: [-ARROW_STEP, 0], right: [ARROW_STEP, 0], up: [0, -ARROW_STEP], down: [0, ARROW_STEP] };
/**
 * Arrow names belong here too, as both kinds share the final branch. The set also guards the
 * `ARROWS` lookup against inherited names such as "constructor".
 */
const SIZE_STEPS = new Set(['smaller', 'larger', 'reset', 'left', 'right', 'up', 'down']);

async function workAreaFor(main: MainProcess, bounds: Bounds): Promise<Bounds> {
  return matchingDisplay(await main.platform.screen.displays(), bounds).workArea;
}

export async function layout(main: MainProcess, windows: WindowController, payload: unknown): Promise<true> {
  if (payload !== 'globe' && payload !== 'classic') throw new Error(CHOOSE_LAYOUT);
  const next: Layout = payload;
  if (main.layout === next) return true;
  // A drag's starting bounds belong to the old layout, and the globe comes back locked.
  windows.drag = null;
  main.positionUnlocked = false;
  const window = liveWindow(main);
  // Read while `main.layout` is still the old one and before the restore below, which would lose
  // the answer.
  if (window && main.layout === 'classic') windows.classicMaximised = await window.isMaximized();
  // Set before the window changes, because `applyWindowShape` picks the shape from `main.layout`,
  // also when a resize triggers it.
  main.layout = next;
  if (window) {
    if (next === 'globe' && (await window.isMaximized())) await window.restore();
    const bounds = await window.getBounds();
    const area = await workAreaFor(main, bounds);
    // The new minimum goes in before the bounds: a globe of 8 steps is 730 by 664, narrower than
    // the classic minimum of 860.
    const minimum = minimumSize(next, area);
    window.setMinimumSize(minimum.width, minimum.height);
    window.setResizable(next === 'classic');
    if (next === 'globe') await window.setBounds(fitGlobe(windows.placement.bounds ?? bounds, area));
    else if (windows.classicMaximised) await window.maximize();
    // Needed even when the size stays the same, as on a return to an unmaximised classic window:
    // no resize need follow, yet the shape differs.
    await windows.applyWindowShape(window);
  }
  broadcast(main);
  return true;
}

function stateOf(main: MainProcess, bounds: Bounds): PlacementState {
  return { unlocked: main.positionUnlocked, x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

export async function windowPlacement(main: MainProcess, windows: WindowController, payload: unknown): Promise<PlacementState | null> {
  const window = liveWindow(main);
  if (main.layout !== 'globe' || !window) throw new Error(GLOBE_ONLY);
  // A malformed payload becomes an empty action, which is refused below as locked or unknown.
  const action = isRecord(payload) && typeof payload.action === 'string' ? payload.action : '';
  if (action === 'unlock' || action === 'lock') {
    main.positionUnlocked = action === 'unlock';
    windows.drag = null;
    const bounds = await window.getBounds();
    if (action === 'lock') await windows.placement.save(bounds);
    broadcast(main);
    return stateOf(main, bounds);
  }
  if (!main.positionUnlocked) throw new Error(UNLOCK_FIRST);
  const bounds = await window.getBounds();
  if (action === 'begin') {
    windows.drag = { cursor: await main.platform.screen.cursorPoint(), bounds };
    return stateOf(main, bounds);
  }
  if (action === 'move') {
    const drag = windows.drag;
    // Losing focus clears the drag, so a late move is answered with null rather than an error.
    if (!drag) return null;
    const cursor = await main.platform.screen.cursorPoint();
    // The display follows the cursor, not the window, so a drag can cross to another screen.
    const area = nearestDisplay(await main.platform.screen.displays(), cursor).workArea;
    // Measured from the start of the drag, so rounding and clamping do not add up: x 100 with the
    // cursor going from 500 to 530 gives 130.
    const moved = { ...drag.bounds, x: drag.bounds.x + cursor.x - drag.cursor.x, y: drag.bounds.y + cursor.y - drag.cursor.y };
    await window.setBounds(fitGlobe(moved, area));
    return stateOf(main, await window.getBounds());
  }
  if (action === 'end') {
    windows.drag = null;
    await windows.placement.save(bounds);
    return stateOf(main, bounds);
  }
  if (!SIZE_STEPS.has(action)) throw new Error(UNKNOWN_CONTROL);
  // A step changes the bounds that a running drag started from.
  windows.drag = null;
  const area = await workAreaFor(main, bounds);
  const wanted = action === 'reset' ? GLOBE_FULL_HEIGHT : bounds.height + (action === 'larger' ? GLOBE_STEP : action === 'smaller' ? -GLOBE_STEP : 0);
  // Only the height is used from this first fit; the position is a placeholder. From 830, "larger"
  // wants 913, kept if the area has room for 11 steps.
  const height = fitGlobe({ x: area.x, y: area.y, height: wanted }, area).height;
  const [dx, dy] = ARROWS[action] ?? [0, 0];
  // Half the size difference keeps the centre in place: growing from 913 by 830 to height 913
  // shifts x by -45.65 and y by -41.5 before rounding and clamping. For arrows that part rounds
  // away.
  const next = fitGlobe(
    {
      x: bounds.x + (bounds.width - height * GLOBE_ASPECT) / 2 + dx,
      y: bounds.y + (bounds.height - height) / 2 + dy,
      height,
    },
    area,
  );
  await window.setBounds(next);
  await windows.placement.save(next);
  return stateOf(main, await window.getBounds());
}
