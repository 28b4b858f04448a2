// The desktop program's entry: the interactive main process on the Linux desktop.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installedBuild } from './core/build.js';
import { createLinuxPlatform } from './platform/linux/index.js';
import { WINDOW_SHAPE_PROGRAM } from './platform/linux/x-shape.js';
import { start } from './startup/index.js';

const entry = fileURLToPath(import.meta.url);

void start({
  args: process.argv.slice(2),
  env: process.env,
  platform: (dataDirectory, folders) =>
    createLinuxPlatform({
      dataDirectory,
      packaged: installedBuild(folders.root),
      command: [process.execPath, entry],
      env: process.env,
      windowShaper: path.join(folders.assetsDirectory, WINDOW_SHAPE_PROGRAM),
    }),
  report: (message) => process.stderr.write(`${message}\n`),
  exit: (code) => process.exit(code),
});
