// Child process for the store tests: writes ever-changing state until it is killed.
import { randomUUID } from 'node:crypto';
import { LocalStore } from '../../src/core/store.js';

/**
 * An absent argument becomes an empty text.
 */
const store = new LocalStore(process.argv[2] ?? '');
await store.init();
/**
 * Built once and shared by every report, 300 descriptions of 200 characters put at least 60,000
 * characters into each one.
 */
const findings = Array.from({ length: 300 }, (_, index) => ({
  id: randomUUID(), rule: 'CLAMAV', file: `/data/file-${index}.bin`, severity: 'high' as const, title: 'Sample',
  description: 'x'.repeat(200), recommendation: 'Review it.', category: 'Malware', confidence: 'signature',
}));
for (let round = 0; ; round += 1) {
  store.data.lastNotificationAt = round;
  await store.addReport({
    id: randomUUID(), type: 'malware', root: '/', startedAt: new Date().toISOString(), completedAt: null, status: 'completed',
    scanned: round, examined: round, skipped: 0, errors: 0, findings, issues: [], scope: 'Writer',
  });
  // Said after the first addReport has resolved, so whoever waits for it can count on one finished
  // write.
  if (round === 0) process.stdout.write('writing\n');
}
