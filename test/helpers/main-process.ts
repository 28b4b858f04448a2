// A main process over real parts for the action tests: the store, optionally a ready test
// engine over the real ClamAV programs, and the scripted desktop with its window open.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { LocalStore } from '../../src/core/store.js';
import type { WeatherClients } from '../../src/core/weather/index.js';
import { initializeEngine } from '../../src/jobs/index.js';
import { START_URL } from '../../src/platform/page-scheme.js';
import type { Platform } from '../../src/platform/index.js';
import { createScriptedPlatform, type PlatformScript, type ScriptedPlatform } from '../../src/platform/scripted/index.js';
import type { ScriptedWindow } from '../../src/platform/scripted/window.js';
import { attachWindow, createMainProcess, type AppState, type MainProcess } from '../../src/state.js';
import { installWindowBoundary, windowResources } from '../../src/window-boundary.js';
import { readyTestEngine } from './engine.js';
import { ASSETS, ROOT, WORKER_SCRIPT } from './main.js';
import { tempDir } from './temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

/**
 * What testProcess returns: the main process together with its open scripted window. Samples are
 * null when no engine was asked for.
 */
export interface TestProcess {
  main: MainProcess;
  platform: ScriptedPlatform;
  window: ScriptedWindow;
  dataDirectory: string;
  samples: Awaited<ReturnType<typeof readyTestEngine>>['samples'] | null;
  /** The states pushed to the window so far. */
  pushes(): AppState[];
  /**
   * Counts how often the main process has asked for a hand-over; read at each call, not fixed at
   * the start.
   */
  handOvers(): number;
}

export interface TestMainProcess {
  main: MainProcess;
  platform: ScriptedPlatform;
  dataDirectory: string;
  samples: Awaited<ReturnType<typeof readyTestEngine>>['samples'] | null;
  handOvers(): number;
}

/** The main process without a window; `desktop` replaces facilities of the scripted platform (a real window host). */
export async function testMainProcess(
  t: Cleanup,
  options: { script?: PlatformScript; engine?: boolean; desktop?: Partial<Platform>; weather?: WeatherClients; dataDirectory?: string } = {},
): Promise<TestMainProcess> {
  // Set before the engine is built and left on afterwards, so code that reads the variable later
  // still sees the test mode. The engine helper restores the value it found, which is this one.
  process.env.MARROWGATE_TEST = '1';
  const ready = options.engine ? await readyTestEngine(t, options.dataDirectory ? { dataDirectory: options.dataDirectory } : {}) : null;
  // A given data directory is a later start of the same program.
  const dataDirectory = ready?.dataDirectory ?? options.dataDirectory ?? tempDir(t);
  // The store lives in a subfolder of the data directory and is initialized before the main
  // process receives it.
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  // The script is spread last, so a test may replace the data directory or folders the platform
  // reports. The main process still gets the dataDirectory computed above.
  const platform = createScriptedPlatform({ dataDirectory, folders: { home: path.join(dataDirectory, 'home') }, ...options.script });
  const assetsFolder = path.join(dataDirectory, '.assets');
  mkdirSync(assetsFolder, { recursive: true });
  let handOvers = 0;
  // Replaced desktop facilities go only into the copy handed to the main process. The platform
  // returned to the test stays the scripted one and does not show them.
  const main = createMainProcess({
    platform: { ...platform, ...options.desktop },
    dataDirectory,
    assetsDirectory: ASSETS,
    assetsFolder,
    programFolder: path.join(ROOT, 'node_modules'),
    workerScript: WORKER_SCRIPT,
    store,
    host: { startHandOver: () => void (handOvers += 1), fixedDrives: async () => [path.join(dataDirectory, 'home')] },
    ...(options.weather ? { weather: options.weather } : {}),
  });
  // Without an engine this step is skipped, and the main process is returned with its engine not
  // initialized.
  if (ready) await initializeEngine(main.ctx);
  return { main, platform, dataDirectory, samples: ready?.samples ?? null, handOvers: () => handOvers };
}

/**
 * Builds on testMainProcess and adds the window. The boundary is installed first, so it is already
 * in place when the start page opens, and the window is attached in the callback of the open call.
 * There is no dataDirectory option here: a second start over the same data needs testMainProcess.
 */
export async function testProcess(t: Cleanup, options: { script?: PlatformScript; engine?: boolean; desktop?: Partial<Platform>; weather?: WeatherClients } = {}): Promise<TestProcess> {
  const { main, platform, dataDirectory, samples, handOvers } = await testMainProcess(t, options);
  installWindowBoundary(main, windowResources(path.join(dataDirectory, 'ui'), path.join(dataDirectory, '.assets')));
  const window = (await platform.windows.open(START_URL, {
    bounds: { x: 0, y: 0, width: 1000, height: 700 },
    minimumSize: { width: 400, height: 300 },
    resizable: true,
    title: 'OXBY',
  }, (opened) => attachWindow(main, opened))) as ScriptedWindow;
  return {
    main,
    platform,
    window,
    dataDirectory,
    samples,
    // Filters the window's record anew at each call, keeping the state messages in the order they
    // were pushed and leaving out other messages.
    pushes: () => window.pushed.filter((entry) => entry.message === 'state').map((entry) => entry.value as AppState),
    handOvers,
  };
}
