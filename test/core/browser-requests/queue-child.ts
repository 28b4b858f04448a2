// A separate process using a browser request queue, for the cross-process tests.
// Arguments: data directory and mode: "hold" keeps the queue lock until killed; "drain" drains
// once, at the given clock time, with a callback that reports the files it was given and answers
// a clean report once the given release file exists.
import { existsSync } from 'node:fs';
import { DownloadQueue } from '../../../src/core/browser-requests/index.js';
import type { MalwareScanReport } from '../../../src/core/engine/index.js';

const [dataDirectory = '', mode = '', when = '0', release = ''] = process.argv.slice(2);
const queue = await new DownloadQueue(dataDirectory).init();
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

if (mode === 'hold') {
  const release = await queue.lock();
  say(release ? 'locked' : 'busy');
  await new Promise(() => setInterval(() => undefined, 60_000));
} else if (mode === 'drain') {
  while (Date.now() < Number(when)) await new Promise((resolve) => setTimeout(resolve, 2));
  const result = await queue.drain(async (files) => {
    say({ scanned: files });
    // Held until every drain has answered, however late a loaded machine started it.
    for (const end = Date.now() + 120_000; release && !existsSync(release) && Date.now() < end; ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const report = { status: 'completed', scanned: files.length, errors: 0, skipped: 0, findings: [] };
    return report as unknown as MalwareScanReport;
  });
  say({ result: 'busy' in result && result.busy ? 'busy' : 'processed' });
}
