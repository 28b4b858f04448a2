// The desktop program's entry: the interactive main process on the Linux desktop.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installedBuild, softwareGlobeAccepted, startCommand } from './core/build.js';
import type { Platform } from './platform/index.js';
import { createLinuxPlatform } from './platform/linux/index.js';
import { WINDOW_SHAPE_PROGRAM } from './platform/linux/x-shape.js';
import { start } from './startup/index.js';

const entry = fileURLToPath(import.meta.url);
let platform: Platform | null = null;

// The session ending (or an interrupt) is a quit: the clean-up runs, the window goes with it.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.once(signal, () => {
    if (platform) void platform.application.quit(0);
    else process.exit(0);
  });
}

void start({
  args: process.argv.slice(2),
  env: process.env,
  platform: (dataDirectory, folders) => {
    platform = createLinuxPlatform({
      dataDirectory,
      packaged: installedBuild(folders.root),
      command: startCommand(folders.root, entry),
      env: process.env,
      windowShaper: path.join(folders.assetsDirectory, WINDOW_SHAPE_PROGRAM),
      softwareGlobe: softwareGlobeAccepted(process.env, folders.root),
    });
    return platform;
  },
  report: (message) => process.stderr.write(`${message}\n`),
  exit: (code) => process.exit(code),
});
