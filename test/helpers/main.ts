// A main-process context over real parts: the store, a ready test engine over the real
// ClamAV programs, the built vault and scan worker, and a scripted desktop for notices.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { LocalStore } from '../../src/core/store.js';
import type { Timers } from '../../src/core/timers.js';
import { createMainContext, initializeEngine, type MainContext, type MainHost } from '../../src/jobs/index.js';
import { createScriptedPlatform, type PlatformScript, type ScriptedPlatform } from '../../src/platform/scripted/index.js';
import { readyTestEngine } from './engine.js';
import { tempDir } from './temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const ASSETS = path.join(ROOT, 'assets', 'native');
/** The worker runs from the build, as in the program. */
export const WORKER_SCRIPT = path.join(ROOT, 'dist', 'src', 'scan-worker.js');

export interface TestMain {
  ctx: MainContext;
  platform: ScriptedPlatform;
  dataDirectory: string;
  /** Number of state pushes so far. */
  pushes: () => number;
  samples: Awaited<ReturnType<typeof readyTestEngine>>['samples'];
  /** The platform's script, read at each call: a test may change its answers. */
  script: PlatformScript;
}

export interface TestMainOptions {
  timers?: Timers;
  script?: PlatformScript;
  host?: Partial<MainHost>;
  /** Skip the engine and vault start. */
  engine?: boolean;
  workerScript?: string;
}

/** The window-side facilities over a scripted desktop: a window exists, no hand-over is asked for. */
export function scriptedHost(platform: ScriptedPlatform, overrides: Partial<MainHost> = {}): MainHost {
  return {
    broadcast: () => undefined,
    notifications: platform.notifications,
    dialogs: platform.dialogs,
    backgroundMode: false,
    hasWindow: () => true,
    showWindow: () => undefined,
    handOverRequested: () => false,
    startHandOver: () => undefined,
    folders: () => platform.application.folders(),
    fixedDrives: async () => ['/'],
    power: platform.power,
    ...overrides,
  };
}

export async function testMain(t: Cleanup, options: TestMainOptions = {}): Promise<TestMain> {
  for (const file of [WORKER_SCRIPT, path.join(ASSETS, 'Marrowgate.Vault')]) {
    if (!existsSync(file)) throw new Error(`Build first (npm run build): ${file} is missing.`);
  }
  process.env.MARROWGATE_TEST = '1';
  const { dataDirectory, samples } = await readyTestEngine(t);
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  const script: PlatformScript = { dataDirectory, ...options.script };
  const platform = createScriptedPlatform(script);
  let pushes = 0;
  const assetsFolder = path.join(dataDirectory, '.assets');
  mkdirSync(assetsFolder, { recursive: true });
  const host = scriptedHost(platform, {
    broadcast: () => {
      pushes += 1;
    },
    ...options.host,
  });
  const ctx = createMainContext({
    dataDirectory,
    assetsDirectory: ASSETS,
    assetsFolder,
    programFolder: path.join(ROOT, 'node_modules'),
    workerScript: options.workerScript ?? WORKER_SCRIPT,
    store,
    host,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  if (options.engine !== false) await initializeEngine(ctx);
  return { ctx, platform, dataDirectory, pushes: () => pushes, samples, script };
}
