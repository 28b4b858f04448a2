// The window of the main process: opening, shape, hand-over on close, and the layout and globe
// placement actions. One controller per main process.
import { broadcast, type MainProcess, type PlacementState } from '../state.js';
import { CHOOSE_LAYOUT, GLOBE_ONLY, layout as switchLayout, windowPlacement as placeWindow } from './placement.js';
import { createWindowController, type WindowController, type WindowControllerOptions } from './show.js';

export { CHOOSE_LAYOUT, GLOBE_ONLY, UNKNOWN_CONTROL, UNLOCK_FIRST } from './placement.js';
export { initialBounds, minimumSize, type HandOver, type PlacementDrag, type WindowController, type WindowControllerOptions } from './show.js';

const controllers = new WeakMap<MainProcess, WindowController>();

/** Makes the window controller of `main`; its close and hide go to the controller's hand-over. */
export function installWindowController(main: MainProcess, options: WindowControllerOptions): WindowController {
  const controller = createWindowController(main, options);
  controllers.set(main, controller);
  main.owners.unloadWindow = () => void controller.unloadWindow().catch(() => undefined);
  return controller;
}

export function windowController(main: MainProcess): WindowController | null {
  return controllers.get(main) ?? null;
}

/** The action `layout`. */
export async function layout(main: MainProcess, payload: unknown): Promise<true> {
  const controller = controllers.get(main);
  if (controller) return switchLayout(main, controller, payload);
  // No window can exist without a controller: only the layout itself changes.
  if (payload !== 'globe' && payload !== 'classic') throw new Error(CHOOSE_LAYOUT);
  main.layout = payload;
  broadcast(main);
  return true;
}

/** The action `windowPlacement`. */
export async function windowPlacement(main: MainProcess, payload: unknown): Promise<PlacementState | null> {
  const controller = controllers.get(main);
  if (!controller) throw new Error(GLOBE_ONLY);
  return placeWindow(main, controller, payload);
}
