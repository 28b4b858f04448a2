// The platform on Linux, made of real parts: Chromium for the window, zenity for dialogs,
// notify-send, xdg-open, XDG autostart, the kernel's power supplies, the X server and a status
// notifier item on the session bus for the tray.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Application } from '../application.js';
import type { Platform } from '../index.js';
import { endChildren } from './children.js';
import { createAutostart } from './autostart.js';
import { createChromiumRuntime } from './chromium.js';
import { createDisplayScale } from './display-scale.js';
import { createNotifySend } from './notify.js';
import { createLinuxPower } from './power.js';
import { createXScreen } from './screen.js';
import { createXdgShell } from './shell.js';
import { createUnixSingleInstance } from './single-instance.js';
import { createStatusNotifierTray } from './tray/index.js';
import { userFolders } from './user-dirs.js';
import { createZenityDialogs } from './zenity.js';

export interface LinuxPlatformOptions {
  dataDirectory: string;
  packaged: boolean;
  /** No visible window (CI); also when no X display is set. */
  headless?: boolean;
  /** The program and its leading arguments, as the login item starts it. */
  command: readonly string[];
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The globe may draw on the software renderer (the development test mode only). */
  softwareGlobe?: boolean;
  /** The window-shape helper (`Marrowgate.WindowShape`); without it shapes are recorded only. */
  windowShaper?: string;
}

export interface LinuxApplication extends Application {
  /** Tells the user `sentence` on standard error, once the start has succeeded. */
  note(sentence: string): void;
}

export function createLinuxApplication(options: { dataDirectory: string; packaged: boolean; home: string; env: NodeJS.ProcessEnv }): LinuxApplication {
  const hooks: (() => void | Promise<void>)[] = [];
  let quitting: Promise<void> | null = null;
  let held: string[] | null = [];
  const tell = (sentence: string) => process.stderr.write(`${sentence}\n`);
  return {
    note(sentence) {
      if (held) held.push(sentence);
      else tell(sentence);
    },
    started() {
      const notes = held ?? [];
      held = null;
      for (const sentence of notes) tell(sentence);
    },
    name: 'OXBY',
    packaged: options.packaged,
    dataDirectory: options.dataDirectory,
    folders: () => userFolders({ home: options.home, env: options.env }),
    onBeforeQuit(listener) {
      hooks.push(listener);
    },
    quit(exitCode = 0) {
      quitting ??= (async () => {
        for (const hook of hooks) await Promise.resolve().then(hook).catch(() => undefined);
        // No dialog or notice of this program outlives it.
        await endChildren();
        process.exit(exitCode);
      })();
      return quitting;
    },
  };
}

export function createLinuxPlatform(options: LinuxPlatformOptions): Platform {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const configDirectory = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  const scale = createDisplayScale(env);
  const runtime = createChromiumRuntime({
    dataDirectory: options.dataDirectory,
    headless: options.headless ?? !env.DISPLAY,
    env,
    scale,
    ...(options.windowShaper ? { shaper: options.windowShaper } : {}),
    developerTools: !options.packaged,
    softwareGlobe: options.softwareGlobe === true,
  });
  const notifications = createNotifySend(env);
  const application = createLinuxApplication({ dataDirectory: options.dataDirectory, packaged: options.packaged, home, env });
  return {
    application,
    singleInstance: createUnixSingleInstance(options.dataDirectory),
    windows: runtime.host,
    scheme: runtime.scheme,
    channel: runtime.channel,
    screen: createXScreen(env, scale),
    tray: createStatusNotifierTray({ env, notifications, report: (sentence) => application.note(sentence) }),
    dialogs: createZenityDialogs({ stateDirectory: join(options.dataDirectory, 'platform'), env }),
    notifications,
    power: createLinuxPower({ env }),
    shell: createXdgShell(env),
    loginItems: createAutostart({ configDirectory, command: options.command }),
    createUpdater: null,
  };
}
