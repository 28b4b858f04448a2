// Child process for the store tests: opens the store, says "ready", and on "go" makes its own
// changes (named by its argument), then says "done".
import { createInterface } from 'node:readline';
import { LocalStore } from '../../src/core/store.js';
import type { ScanReport } from '../../src/core/scan/records.js';

const [directory = '', role = ''] = process.argv.slice(2);
const store = new LocalStore(directory);
await store.init();

const report = (id: string): ScanReport => ({
  id, type: 'malware', root: '/', startedAt: new Date().toISOString(), completedAt: null, status: 'completed',
  scanned: 1, examined: 1, skipped: 0, errors: 0, findings: [], issues: [], scope: role,
});

async function act(): Promise<void> {
  if (role === 'report') return store.addReport(report('late-report'));
  // Many changes each, interleaved with the other writer's.
  for (let round = 0; round < 12; round += 1) {
    if (role === 'first') {
      await store.addReport(report(`first-${round}`));
      await store.settings({ theme: round % 2 === 0 ? 'dark' : 'light', weatherUnit: 'fahrenheit' });
    } else {
      void store.addReport(report(`second-${round}`));
      store.data.lastNotificationAt = 1000 + round;
      await store.settings({ silentMode: false });
      await store.setExclusions([{ path: `/data/second-${round}`, kind: 'folder' }]);
    }
  }
  await store.queue;
}

process.stdout.write('ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'go') continue;
  await act();
  process.stdout.write('done\n');
  process.exit(0);
}
