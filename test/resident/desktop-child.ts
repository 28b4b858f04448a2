// The desktop program as the tray program starts it in the tests: the background modes over the
// data directory the tray program names. Each start is logged in that data directory.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { backgroundCheck } from '../../src/resident/index.js';
import { parseSwitches } from '../../src/startup/switches.js';
import { ASSETS, ROOT, WORKER_SCRIPT } from '../helpers/main.js';

const dataDirectory = process.env.MARROWGATE_RESIDENT_DATA ?? '';
const args = process.argv.slice(2);
appendFileSync(path.join(dataDirectory, 'starts.txt'), `${args.join(' ')}\n`);
if (parseSwitches(args).background === 'background-check') {
  await backgroundCheck({
    dataDirectory,
    assetsDirectory: ASSETS,
    assetsFolder: path.join(dataDirectory, '.assets'),
    programFolder: path.join(ROOT, 'node_modules'),
    workerScript: WORKER_SCRIPT,
    folders: async () => ({ home: '/nonexistent', config: '/nonexistent', downloads: '/nonexistent', desktop: '/nonexistent', documents: '/nonexistent', temp: '/tmp' }),
  });
}
process.exit(0);
