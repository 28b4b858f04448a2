// The resident tray program: `--run`, `--stop` or `--release-update`, each with the path of the
// launch configuration in the data directory.
import path from 'node:path';
import { localPath, errorMessage } from '../../src/base/index.js';
import { LAUNCH_FILE, readLaunchConfig } from '../../src/resident/files.js';
import { stopRunningResident } from '../../src/resident/control.js';
import { runResident } from './resident.js';

const USAGE = 'Start the tray program with --run, --stop or --release-update and the path of its launch settings.';

function fail(error: unknown): never {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const [action, configPath] = process.argv.slice(2);
  if (!configPath || !localPath(configPath) || path.resolve(configPath) !== configPath || path.basename(configPath) !== LAUNCH_FILE) fail(USAGE);
  if (action === '--stop' || action === '--release-update') {
    await stopRunningResident(configPath, { release: action === '--release-update' });
    process.exit(0);
  }
  if (action !== '--run') fail(USAGE);
  const config = await readLaunchConfig(configPath);
  // One tray program per data directory: an earlier one of ours gives way.
  await stopRunningResident(configPath, { keepLaunch: true, except: process.pid });
  await runResident(config);
}

main().catch(fail);
