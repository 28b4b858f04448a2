/*
 * Checks how the behaviour service's state is put together from two sources: the answer of a
 * status program and a health file in a folder. Small shell scripts stand in for the program, and
 * the health file is written afresh for each situation, with a fixed clock to judge its age. The
 * program is asked first; unless it says that the service is running, the file adds nothing to the
 * result. The last test covers where that file is looked for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  HEALTH_FILE,
  INCOMPLETE_SERVICE,
  INVALID_REPORT,
  MISSED_EVENTS,
  NOT_CURRENT,
  NOT_INSTALLED_MESSAGE,
  REVIEW_ONLY,
  STATUS_UNCHECKED,
  UNSUPPORTED_REPORT,
  endpointStatus,
  protectionFolder,
} from '../../../src/core/services/index.js';
import { tempDir } from '../../helpers/temp.js';
import { DAMAGED_DATA } from '../../../src/base/index.js';

/**
 * Months count from 0, so this is 1 January 2027, 10:00 UTC. File ages below are offsets from it
 * and do not depend on the real clock.
 */
const NOW = Date.UTC(2027, 0, 1, 10);

/** A behaviour status program that prints `output` and exits with `code`. */
function statusProgram(dir: string, output: string, code = 0): string {
  // The random part lets several programs share one folder.
  const file = join(dir, `status-${Math.random().toString(16).slice(2)}.sh`);
  // Called without --status, the script exits with 9 and prints nothing, so the tests also depend
  // on the right argument being passed. The output sits in single quotes and must not contain one
  // itself.
  writeFileSync(file, `#!/bin/sh\n[ "$1" = "--status" ] || exit 9\nprintf '%s' '${output}'\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * The given fields are spread last and replace the defaults, so a case names just what it changes
 * in a valid, fresh report.
 */
function health(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, mode: 'audit', status: 'audit', updatedAt: new Date(NOW).toISOString(), observed: 40, dropped: 0, unreadable: 0, findings: [], ...fields };
}

test('the bundled behaviour program reports that no service is installed here', async () => {
  // No program is passed, so the default one answers.
  const status = await endpointStatus({ directory: '/nonexistent' });
  assert.deepEqual(status, {
    beforeExecution: 'selected-executable-only',
    systemWide: 'not-installed',
    behaviour: 'not-installed',
    findings: [],
    message: NOT_INSTALLED_MESSAGE,
  });
});

test('the status program decides whether the health file is read', async (t) => {
  const dir = tempDir(t);
  // The health file is valid and fresh throughout this test, so differences in the result come
  // from the program.
  writeFileSync(join(dir, HEALTH_FILE), JSON.stringify(health()));
  // An exit code of 1 outweighs an output that says running, and a service value that is not known
  // counts as not installed.
  const cases: Array<[string, string, number, string, string]> = [
    ['stopped', '{"service":"stopped"}', 0, 'stopped', NOT_INSTALLED_MESSAGE],
    ['unknown service value', '{"service":"paused"}', 0, 'not-installed', NOT_INSTALLED_MESSAGE],
    ['non-zero exit', '{"service":"running"}', 1, 'unavailable', STATUS_UNCHECKED],
    ['running', ' {"service":"running"}\n', 0, 'audit', REVIEW_ONLY],
  ];
  for (const [name, output, code, behaviour, message] of cases) {
    const status = await endpointStatus({ program: statusProgram(dir, output, code), directory: dir, now: () => NOW });
    assert.equal(status.behaviour, behaviour, name);
    assert.equal(status.message, message, name);
    // The key itself must be absent, not merely undefined, when the health file was not used.
    assert.equal('observed' in status, behaviour === 'audit', `${name}: counts only from a read health file`);
  }
  const broken = await endpointStatus({ program: statusProgram(dir, 'not json'), directory: dir, now: () => NOW });
  assert.equal(broken.behaviour, 'unavailable');
  assert.equal(broken.message, DAMAGED_DATA);
  const missing = await endpointStatus({ program: join(dir, 'no-such-program'), directory: dir });
  assert.equal(missing.behaviour, 'unavailable');
  assert.equal(missing.message, 'The program no-such-program could not be found.');
  const slow = join(dir, 'slow.sh');
  // With exec the shell becomes the sleep, so ending the started process ends the wait too and
  // leaves no child behind.
  writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(slow, 0o755);
  const started = Date.now();
  assert.equal((await endpointStatus({ program: slow, directory: dir })).message, STATUS_UNCHECKED);
  // The program would sleep for 30 seconds, so a return within 20 can only come from cutting it
  // short; the gap above 5 leaves room for a slow machine.
  assert.ok(Date.now() - started < 20000, 'a 5-second limit');
});

test('health files written by the service', async (t) => {
  const running = statusProgram(tempDir(t), '{"service":"running"}');
  // Two of these five survive. The first loses its extra key. The second has its unlisted severity
  // turned into medium and its texts cut to 500 and 200 characters. The others fall out for the
  // rule BEH005, a message that is a number, and not being an object.
  const findings = [
    { rule: 'BEH001', severity: 'high', message: 'Started from a temporary folder.', image: '/tmp/x', observedAt: '2027-01-01T09:59:00Z', extra: 1 },
    { rule: 'BEH004', severity: 'critical', message: 'm'.repeat(600), image: `/${'i'.repeat(300)}` },
    { rule: 'BEH005', severity: 'high', message: 'dropped: rule 5' },
    { rule: 'BEH002', message: 42 },
    'not an object',
  ];
  // The pairs around a limit show that both ends are included: a report may be 120 seconds old or
  // 5 seconds ahead of the clock. Padding with spaces keeps the JSON valid, so at 131072 bytes and
  // one more the size alone decides. Missed events add a sentence to the message and leave the
  // behaviour as it is.
  const cases: Array<[string, (file: string) => void, string, string]> = [
    ['fresh', (f) => writeFileSync(f, JSON.stringify(health())), 'audit', REVIEW_ONLY],
    ['121 s old', (f) => writeFileSync(f, JSON.stringify(health({ updatedAt: new Date(NOW - 121000).toISOString() }))), 'unavailable', NOT_CURRENT],
    ['120 s old', (f) => writeFileSync(f, JSON.stringify(health({ updatedAt: new Date(NOW - 120000).toISOString() }))), 'audit', REVIEW_ONLY],
    ['6 s in the future', (f) => writeFileSync(f, JSON.stringify(health({ updatedAt: new Date(NOW + 6000).toISOString() }))), 'unavailable', NOT_CURRENT],
    ['5 s in the future', (f) => writeFileSync(f, JSON.stringify(health({ updatedAt: new Date(NOW + 5000).toISOString() }))), 'audit', REVIEW_ONLY],
    ['no time', (f) => writeFileSync(f, JSON.stringify(health({ updatedAt: 'soon' }))), 'unavailable', NOT_CURRENT],
    ['mode "enforce"', (f) => writeFileSync(f, JSON.stringify(health({ mode: 'enforce' }))), 'unavailable', UNSUPPORTED_REPORT],
    ['schema 2', (f) => writeFileSync(f, JSON.stringify(health({ schema: 2 }))), 'unavailable', UNSUPPORTED_REPORT],
    ['an unknown status', (f) => writeFileSync(f, JSON.stringify(health({ status: 'running' }))), 'unavailable', UNSUPPORTED_REPORT],
    ['degraded', (f) => writeFileSync(f, JSON.stringify(health({ status: 'degraded' }))), 'degraded', INCOMPLETE_SERVICE],
    ['dropped 3', (f) => writeFileSync(f, JSON.stringify(health({ dropped: 3 }))), 'audit', REVIEW_ONLY + MISSED_EVENTS],
    ['unreadable 1 while starting', (f) => writeFileSync(f, JSON.stringify(health({ status: 'starting', unreadable: 1 }))), 'starting', INCOMPLETE_SERVICE + MISSED_EVENTS],
    ['a symlink', (f) => {
      // The target is a good report, so the refusal is due to the link.
      writeFileSync(`${f}.real`, JSON.stringify(health()));
      symlinkSync(`${f}.real`, f);
    }, 'unavailable', INVALID_REPORT],
    ['over 128 KiB', (f) => writeFileSync(f, JSON.stringify(health()).padEnd(128 * 1024 + 1, ' ')), 'unavailable', INVALID_REPORT],
    ['exactly 128 KiB', (f) => writeFileSync(f, JSON.stringify(health()).padEnd(128 * 1024, ' ')), 'audit', REVIEW_ONLY],
    ['a folder', (f) => mkdirSync(f), 'unavailable', INVALID_REPORT],
    ['missing', () => undefined, 'unavailable', INVALID_REPORT],
    ['bad JSON', (f) => writeFileSync(f, '{"schema":1'), 'unavailable', INVALID_REPORT],
  ];
  for (const [name, make, behaviour, message] of cases) {
    // A new folder per case keeps a link, folder or file of one case away from the next.
    const directory = tempDir(t);
    make(join(directory, HEALTH_FILE));
    const status = await endpointStatus({ program: running, directory, now: () => NOW });
    assert.equal(status.behaviour, behaviour, name);
    assert.equal(status.message, message, name);
  }

  const directory = tempDir(t);
  // Counts that are not whole numbers, here a word and 2.5, are read as 0 and do not spoil the
  // rest of the report.
  writeFileSync(join(directory, HEALTH_FILE), JSON.stringify(health({ observed: 12, dropped: 'many', unreadable: 2.5, findings })));
  const status = await endpointStatus({ program: running, directory, now: () => NOW });
  assert.deepEqual([status.observed, status.dropped, status.unreadable], [12, 0, 0]);
  assert.deepEqual(status.findings, [
    { rule: 'BEH001', severity: 'high', message: 'Started from a temporary folder.', image: '/tmp/x', observedAt: '2027-01-01T09:59:00Z' },
    { rule: 'BEH004', severity: 'medium', message: 'm'.repeat(500), image: `/${'i'.repeat(199)}`, observedAt: undefined },
  ]);

  const many = tempDir(t);
  // Of the rows 0 to 129 the last 100 are kept, so the first one returned is number 30.
  const rows = Array.from({ length: 130 }, (_, i) => ({ rule: 'BEH003', message: `event ${i}` }));
  writeFileSync(join(many, HEALTH_FILE), JSON.stringify(health({ findings: rows })));
  const last = await endpointStatus({ program: running, directory: many, now: () => NOW });
  assert.equal(last.findings.length, 100);
  assert.equal(last.findings[0]?.message, 'event 30', 'the last 100 are read');
});

test('the health file lies under the program-data folder', () => {
  // The platform is an argument, so Windows paths can be checked on any system. An absolute
  // ProgramData is used; a relative one is ignored in favour of the default.
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string]> = [
    [{}, 'linux', '/var/lib/Marrowgate/Protection'],
    [{ ProgramData: '/srv/data' }, 'linux', '/srv/data/Marrowgate/Protection'],
    [{ ProgramData: 'relative' }, 'linux', '/var/lib/Marrowgate/Protection'],
    [{}, 'win32', 'C:\\ProgramData\\Marrowgate\\Protection'],
    [{ ProgramData: 'D:\\Data' }, 'win32', 'D:\\Data\\Marrowgate\\Protection'],
  ];
  for (const [env, platform, expected] of cases) assert.equal(protectionFolder(env, platform), expected, JSON.stringify(env));
});
