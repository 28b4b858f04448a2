// Child process for the store tests: opens the store, says "ready", and then acts on each line:
// "go" makes its own run of changes (named by its argument), says "done" and ends; any other line
// is one command, answered with "done" (or the warning for "warning") or "error: " and a sentence.
//   add <id> [<list id>]   adds a report, naming a file list and duplicate index when given
//   change <id>            changes a held report's scope
//   quarantine <id>        records its first finding as quarantined
//   clear                  empties the history
//   settings <json>        applies a preference patch
//   persist                writes again (after a failed write)
//   warning                says the store's warning as JSON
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

async function command(line: string): Promise<string> {
  const [name = '', ...rest] = line.split(' ');
  const [id = '', list] = rest;
  switch (name) {
    case 'add': {
      const added = report(id);
      if (list) Object.assign(added, { fileLog: { id: list }, duplicates: { id: list } });
      await store.addReport(added);
      break;
    }
    case 'change':
    case 'quarantine': {
      const held = store.data.reports.find((entry) => entry.id === id);
      const [finding] = held?.findings ?? [];
      if (!held || !finding) throw new Error('No such report is held.');
      if (name === 'change') held.scope = `changed by ${role}`;
      else finding.quarantine = { removed: true, message: 'Quarantined.' };
      await store.persist();
      break;
    }
    case 'clear':
      store.data.reports = [];
      await store.persist();
      break;
    case 'settings':
      await store.settings(JSON.parse(rest.join(' ')));
      break;
    case 'persist':
      await store.persist();
      break;
    case 'warning':
      return JSON.stringify(store.warning);
    default:
      throw new Error('Unknown command.');
  }
  return 'done';
}

process.stdout.write('ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'go') {
    await act();
    process.stdout.write('done\n');
    process.exit(0);
  }
  const answer = await command(line).catch((error: unknown) => `error: ${error instanceof Error ? error.message : String(error)}`);
  process.stdout.write(`${answer}\n`);
}
