// A process that only watches the browser request queues, with a request waiting behind a
// pending start: the watchers and the debounce must let it end by itself.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LocalStore } from '../../src/core/store.js';
import { createBrowserRequestDrivers, createMainContext } from '../../src/jobs/index.js';
import { createScriptedPlatform } from '../../src/platform/scripted/index.js';
import { scriptedHost } from '../helpers/main.js';

const [dataDirectory = ''] = process.argv.slice(2);
const store = new LocalStore(path.join(dataDirectory, 'local'));
await store.init();
const platform = createScriptedPlatform({ dataDirectory });
const ctx = createMainContext({
  dataDirectory,
  assetsDirectory: dataDirectory,
  assetsFolder: dataDirectory,
  programFolder: dataDirectory,
  workerScript: '',
  store,
  host: scriptedHost(platform),
});
// A foreground start that never comes: the debounce keeps trying again every two seconds.
ctx.foregroundPending = true;
const drivers = createBrowserRequestDrivers(ctx, { power: platform.power });
const incoming = path.join(dataDirectory, 'web-checks', 'incoming');
mkdirSync(incoming, { recursive: true });
writeFileSync(path.join(incoming, `${randomUUID()}.json`), '{}');
await drivers.startDownloadMonitoring();
process.stdout.write(`${drivers.monitoring ? 'watching' : 'not watching'}\n`);
