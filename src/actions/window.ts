// The state and window actions.
import { refreshEngine } from '../jobs/index.js';
import { liveWindow, snapshot, type AppState, type MainProcess } from '../state.js';
import { refreshEndpoint } from './protection.js';

/** Runs `work` on the next turn of the event loop, after the answer has gone. */
function nextTurn(work: () => unknown): void {
  setImmediate(() => {
    // Starting from a resolved promise turns a synchronous throw in work into a rejection, so the
    // catch swallows both kinds of failure.
    void Promise.resolve()
      .then(work)
      .catch(() => undefined);
  });
}

export async function refresh(main: MainProcess): Promise<AppState> {
  // Both refreshes finish before the snapshot is taken, so the answer carries their results.
  await refreshEngine(main.ctx);
  await refreshEndpoint(main);
  return snapshot(main);
}

export function hide(main: MainProcess): true {
  nextTurn(() => {
    // A registered unloadWindow takes over completely. Otherwise the hand-over starts only once
    // the window is destroyed, and with no live window the whole chain is skipped.
    if (main.owners.unloadWindow) return main.owners.unloadWindow();
    return liveWindow(main)
      ?.destroy()
      .then(() => main.ctx.host.startHandOver());
  });
  return true;
}

export function close(main: MainProcess): true {
  nextTurn(() => liveWindow(main)?.close());
  return true;
}

export function exit(main: MainProcess): true {
  // Prefers the owner's quit request; without one the application quits directly with code 0.
  nextTurn(() => (main.owners.requestQuit ? main.owners.requestQuit() : main.platform.application.quit(0)));
  return true;
}

export async function minimize(main: MainProcess): Promise<true> {
  await liveWindow(main)?.minimize();
  return true;
}

export async function maximize(main: MainProcess): Promise<boolean> {
  // The globe layout refuses with false and leaves the window alone. Elsewhere the call toggles
  // between maximised and restored, and answers true even when there is no window.
  if (main.layout === 'globe') return false;
  const window = liveWindow(main);
  if (window) {
    if (await window.isMaximized()) await window.restore();
    else await window.maximize();
  }
  return true;
}
