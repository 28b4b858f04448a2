// Runs one scan in a child process (started as another user by the tests) and prints the
// report as JSON. Arguments: the user-data directory, the folder to scan, and "temporary" to
// make the scan's temporary folder unusable once its first batch starts, or "definitions" to
// touch the daily database then.
import { chmodSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { MalwareEngine } from '../../../src/core/engine/index.js';

const [dataDirectory, root, variant] = process.argv.slice(2) as [string, string, string | undefined];
process.env.MARROWGATE_TEST = '1';
const engine = new MalwareEngine({ dataDirectory });
const state = await engine.init();
if (!state.ready) throw new Error(state.message);
const report = await engine.scan([root], {
  onProgress: (p) => {
    if (p.phase !== 'loading') return;
    if (variant === 'definitions') utimesSync(join(engine.databaseDirectory as string, 'daily.cud'), new Date(), new Date(Date.now() + 5000));
    if (variant !== 'temporary') return;
    for (const name of readdirSync(engine.dataDirectory)) {
      if (name.startsWith('scan-')) chmodSync(join(engine.dataDirectory, name), 0o500);
    }
  },
});
process.stdout.write(`${JSON.stringify(report)}\n`);
