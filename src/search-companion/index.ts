// The Mac search companion "OXBY Search": one window with the search preference and the
// browser inspection, over its own SearchProtection, without malware scanning.
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../platform/index.js';
import type { AppWindow } from '../platform/window-host.js';
import { SearchProtection } from '../core/search/index.js';
import { COMPANION_NAME, COMPANION_START_URL, createCompanionChannel, type CompanionAnswer } from './channel.js';
import { companionPages } from './pages.js';
import { errorMessage } from '../base/index.js';

export { companionBridgeScript, COMPANION_METHODS } from './bridge.js';
export * from './channel.js';
export { companionPages, COMPANION_POLICY } from './pages.js';

export const NOT_MAC = 'The Mac companion must run on macOS.';

/** What the macOS runtime gives the companion beyond the shared platform facilities. */
export interface CompanionRuntime {
  platform: Pick<Platform, 'application' | 'dialogs' | 'shell' | 'windows'>;
  /** Serves the companion's scheme with the given handler. */
  serve(handler: ReturnType<typeof companionPages>): void;
  /** Delivers every page request, with its sender, to the handler. */
  answer(handler: ReturnType<typeof createCompanionChannel>): void;
  /** The folder with the page, `search-bridge` and `search-extensions`. */
  resources: string;
  pages: string;
  system?: NodeJS.Platform;
  home?: string;
}

/** Starts the companion; any failure is shown in an error box titled "OXBY Search", then it quits. */
export async function startCompanion(runtime: CompanionRuntime): Promise<AppWindow | null> {
  const { platform } = runtime;
  try {
    if ((runtime.system ?? process.platform) !== 'darwin') throw new Error(NOT_MAC);
    const home = runtime.home ?? os.homedir();
    const protection = await new SearchProtection(path.join(home, 'Library', 'Application Support', 'Marrowgate')).init();
    let window: AppWindow | null = null;
    runtime.serve(companionPages(runtime.pages));
    const channel = createCompanionChannel({
      protection,
      dialogs: platform.dialogs,
      shell: platform.shell,
      resources: runtime.resources,
      currentWindow: () => window,
    });
    runtime.answer((sender, action, value): Promise<CompanionAnswer> => channel(sender, action, value));
    window = await platform.windows.open(COMPANION_START_URL, {
      title: COMPANION_NAME,
      bounds: { x: 0, y: 0, width: 1080, height: 800 },
      minimumSize: { width: 760, height: 600 },
      resizable: true,
    });
    window.onClosed(() => void platform.application.quit(0));
    return window;
  } catch (error) {
    await platform.dialogs.errorBox(COMPANION_NAME, errorMessage(error));
    await platform.application.quit(1);
    return null;
  }
}
