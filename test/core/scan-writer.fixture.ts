// Child process for the pruning tests: a scan that writes the file list and duplicate index of
// one id in a local store folder, says "writing", and then acts on each line until it is killed:
//   rows <n>   appends n rows to the list and answers with its summary as JSON
//   finish     closes both, saves a report naming them, answers "done"
// With the id "many" it instead writes 400 lists and indexes one after another, each closed but
// with its report never stored, and then says "all" and their ids as JSON.
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { createDuplicateIndex } from '../../src/core/scan/duplicates.js';
import { createScanLog } from '../../src/core/scan/log.js';
import { LocalStore } from '../../src/core/store.js';

const [directory = '', id = ''] = process.argv.slice(2);
if (id === 'many') {
  const started: string[] = [];
  const start = () => {
    const next = randomUUID();
    const list = createScanLog(path.join(directory, 'scan-files'), next);
    list.append('/scanned/one', 'checked');
    list.close();
    const index = createDuplicateIndex(path.join(directory, 'duplicate-files'), next);
    index.add('/scanned/one', 'a'.repeat(64), { size: 4 });
    index.close();
    started.push(next);
    if (started.length === 1) process.stdout.write('writing\n');
    if (started.length < 400) setImmediate(start);
    else process.stdout.write(`all ${JSON.stringify(started)}\n`);
  };
  start();
  // Stays alive, as a scan still running, until it is killed.
  setInterval(() => undefined, 60_000);
  await new Promise(() => undefined);
}
const log = createScanLog(path.join(directory, 'scan-files'), id);
const duplicates = createDuplicateIndex(path.join(directory, 'duplicate-files'), id);
let written = 0;
const rows = (count: number) => {
  for (let index = 0; index < count; index += 1, written += 1) {
    log.append(`/scanned/file-${written}`, 'checked');
    duplicates.add(`/scanned/file-${written}`, 'a'.repeat(64), { size: 4 });
  }
  return log.summary();
};
rows(3);
process.stdout.write('writing\n');
for await (const line of createInterface({ input: process.stdin })) {
  const [name, count] = line.split(' ');
  if (name === 'rows') process.stdout.write(`${JSON.stringify(rows(Number(count)))}\n`);
  else if (name === 'finish') {
    const fileLog = log.close();
    const index = duplicates.close();
    const store = new LocalStore(directory);
    await store.init();
    await store.addReport({
      id, type: 'malware', root: '/scanned', startedAt: new Date().toISOString(), completedAt: new Date().toISOString(), status: 'completed',
      scanned: written, examined: written, skipped: 0, errors: 0, findings: [], issues: [], scope: 'Writer', fileLog, duplicates: index,
    });
    process.stdout.write('done\n');
  }
}
