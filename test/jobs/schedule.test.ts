/*
 * Checks scheduled scans from choosing a schedule to the stored report: when a run is due, what
 * refuses or stops it, and how the next time is set. scheduledMain supplies a fake clock, a
 * scripted idle time and power state, and an engine whose scans are recorded and still run. A test
 * then calls configureSchedule, advances the clock and calls runScheduledScan, or lets the poll
 * call it. Outcomes are read from ctx.schedule, ctx.store and the recorded scans. The clock is
 * fake but scans and gates are asynchronous, so until waits for a state after an advance.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ScanOptions } from '../../src/core/engine/index.js';
import { DAY, SCHEDULE_FILE } from '../../src/core/scan/schedule.js';
import { systemTimers } from '../../src/core/timers.js';
import type { UserFolders } from '../../src/platform/index.js';
import {
  FIXTURE_SUFFIX,
  POLL_MS,
  PROBE_MS,
  RETRY_SCOPE,
  SCHEDULED_TITLE,
  TEST_SCHEDULE_VARIABLE,
  configureSchedule,
  dutyTimers,
  finishJob,
  runScheduledScan,
  scheduledGates,
  startForegroundJob,
  type MainContext,
} from '../../src/jobs/index.js';
import { withTestMode } from '../helpers/engine.js';
import { testMain, type TestMain } from '../helpers/main.js';
import { FakeTimers } from '../helpers/timers.js';
import { until } from '../helpers/until.js';

/** Waits on work of child processes, which can be slow on a loaded machine. */
const CHILD_WAIT_MS = 120_000;
import { tempDir } from '../helpers/temp.js';

/**
 * Thirty minutes in milliseconds, 1,800,000: how long a deferred run waits before it is due again,
 * in place of the whole interval.
 */
const DEFER_MS = 30 * 60_000;

function userFolders(t: TestContext): UserFolders {
  const home = tempDir(t, 'oxby-home-');
  const folders = {
    home,
    config: path.join(home, '.config'),
    desktop: path.join(home, 'Desktop'),
    downloads: path.join(home, 'Downloads'),
    documents: path.join(home, 'Documents'),
    temp: path.join(home, 'tmp'),
  };
  // Only these two folders exist; the others are just paths. A quick scan drops missing folders,
  // so its roots come down to downloads and temp.
  for (const folder of [folders.downloads, folders.temp]) mkdirSync(folder, { recursive: true });
  return folders;
}

interface ScheduledMain extends TestMain {
  timers: FakeTimers;
  folders: UserFolders;
  /** The options of every engine scan. */
  scans: { roots: string[]; options: ScanOptions }[];
}

/** A main context on a fake clock over an idle computer on mains, with the given schedule chosen. */
async function scheduledMain(t: TestContext, schedule: string, host: Partial<MainContext['host']> = {}): Promise<ScheduledMain> {
  const timers = new FakeTimers();
  const folders = userFolders(t);
  const main = await testMain(t, { timers, script: { folders, idleSeconds: 600, onBattery: false }, host });
  const engine = main.ctx.engine!;
  const scans: ScheduledMain['scans'] = [];
  // Bound because the wrapper below calls it without the engine in front, which would otherwise
  // lose this.
  const scan = engine.scan.bind(engine);
  engine.scan = (roots, options = {}) => {
    scans.push({ roots, options });
    return scan(roots, options);
  };
  // This saves the choice and no more. A test calls configureSchedule itself, so it can note the
  // time first or switch the test mode.
  await main.ctx.store.settings({ scheduledScan: schedule });
  return { ...main, timers, folders, scans };
}

/**
 * Reads the file and not ctx.schedule, so a comparison of the two shows that the record was really
 * saved.
 */
function savedRecord(ctx: MainContext): unknown {
  return JSON.parse(readFileSync(path.join(ctx.dataDirectory, SCHEDULE_FILE), 'utf8'));
}

test('a due scheduled scan runs once, only on an idle computer on mains, through the engine, and is stored as scheduled', async (t) => {
  const { ctx, timers, folders, samples, script, scans } = await scheduledMain(t, 'dailyQuick');
  writeFileSync(path.join(folders.downloads, 'sample.bin'), samples.hash);
  const chosenAt = timers.now();
  // Choosing a schedule does not make it due: the first run is a whole day after the choice.
  const record = await configureSchedule(ctx);
  assert.deepEqual(record, { schedule: 'dailyQuick', nextAt: chosenAt + DAY, lastStatus: 'not-run' });
  assert.deepEqual(timers.pending(), [], 'a development test build arms no poll');
  assert.equal(await runScheduledScan(ctx), false, 'not due yet');
  timers.advance(DAY);

  // Each row holds a name, a change and its reset. The computer is otherwise ready, so a refusal
  // can only come from the one condition that was changed. An idle time of 299 s is refused here
  // and 300 s is accepted below, which marks the limit. An idle time that cannot be read counts as
  // a refusal, not as idle.
  const refusals: [string, () => void, () => void][] = [
    ['on battery', () => (script.onBattery = true), () => (script.onBattery = false)],
    ['idle 299 s', () => (script.idleSeconds = 299), () => (script.idleSeconds = 600)],
    ['idle time unreadable', () => (script.idleSeconds = new Error('No idle time.')), () => (script.idleSeconds = 600)],
    ['protection paused', () => (ctx.protectionPaused = true), () => (ctx.protectionPaused = false)],
    ['foreground start pending', () => (ctx.foregroundPending = true), () => (ctx.foregroundPending = false)],
  ];
  for (const [name, set, reset] of refusals) {
    set();
    assert.equal(await runScheduledScan(ctx), false, name);
    assert.equal(ctx.job, null, name);
    reset();
  }
  // Refusals leave the record as it was, so the run stays due and can start as soon as the
  // conditions are met.
  assert.equal(ctx.schedule?.record?.lastStatus, 'not-run');
  assert.equal(scans.length, 0);

  script.idleSeconds = 300;
  // Not awaited yet, so that the running job can be observed and a second call can be made beside
  // it.
  const run = runScheduledScan(ctx);
  await until(() => ctx.job !== null, 'the scheduled job', CHILD_WAIT_MS);
  // Copied while the job runs, because ctx.job is cleared at its end.
  const seen = { kind: ctx.job!.kind, root: ctx.job!.root, background: ctx.job!.background };
  assert.equal(await runScheduledScan(ctx), false, 'no second run beside the first');
  assert.equal(await run, true);
  assert.deepEqual(seen, { kind: 'scheduled', root: SCHEDULED_TITLE, background: true });

  assert.equal(scans.length, 1);
  const { roots, options } = scans[0]!;
  assert.deepEqual(roots, [folders.downloads, folders.temp]);
  assert.deepEqual([options.mode, options.cpuPercent, options.performance], ['quick', 10, 'quiet']);
  assert.ok(options.control, 'the run can be paused');
  const [report] = ctx.store.data.reports;
  assert.equal(report?.scheduled, true);
  assert.equal(report?.background, true);
  assert.equal(report?.status, 'completed');
  assert.deepEqual(report?.findings.map((finding) => [path.basename(finding.file), finding.signature]), [['sample.bin', 'Oxby.Test.Hash-1.UNOFFICIAL']]);
  assert.ok(!report?.scope.includes(RETRY_SCOPE));
  // The fake clock has not moved during the run, so start and finish carry the same time and the
  // next run is one day after it.
  const now = timers.now();
  assert.deepEqual(ctx.schedule?.record, { schedule: 'dailyQuick', nextAt: now + DAY, lastStatus: 'completed', lastStartedAt: now, lastFinishedAt: now });
  assert.deepEqual(savedRecord(ctx), ctx.schedule?.record);
  assert.equal(await runScheduledScan(ctx), false, 'the next run waits a whole interval');
});

test('the weekly full scan covers the fixed drives', async (t) => {
  const drives = tempDir(t, 'oxby-drive-');
  // A temporary folder takes the place of the drives, so the full scan stays small and does not
  // walk the machine.
  const { ctx, timers, scans } = await scheduledMain(t, 'weeklyFull', { fixedDrives: async () => [drives] });
  assert.equal((await configureSchedule(ctx)).nextAt, timers.now() + 7 * DAY);
  // One millisecond before the run is due it is refused. The single millisecond added next reaches
  // nextAt exactly, so that moment itself already counts as due.
  timers.advance(7 * DAY - 1);
  assert.equal(await runScheduledScan(ctx), false);
  timers.advance(1);
  assert.equal(await runScheduledScan(ctx), true);
  assert.deepEqual(scans.map(({ roots, options }) => [roots, options.mode, options.cpuPercent, options.performance]), [[[drives], 'full', 10, 'quiet']]);
  assert.equal(ctx.store.data.reports[0]?.scheduled, true);
  assert.equal(ctx.schedule?.record?.nextAt, timers.now() + 7 * DAY);
});

test('the probe stops a run when the user returns, the computer leaves mains or idle time cannot be read; a foreground start defers it too', async (t) => {
  let release: () => void = () => undefined;
  let asked = false;
  // The host override has to be passed in before scheduledMain has made the folders, so it reads
  // this variable later. It is filled in before the first run asks for it.
  let folders: UserFolders | null = null;
  // The run waits in its root listing until the probe has had its say.
  const main = await scheduledMain(t, 'dailyQuick', {
    folders: async () => {
      asked = true;
      await new Promise<void>((resolve) => (release = resolve));
      return folders!;
    },
  });
  const { ctx, timers, script, samples } = main;
  folders = main.folders;
  writeFileSync(path.join(folders.downloads, 'sample.bin'), samples.body);
  await configureSchedule(ctx);
  timers.advance(DAY);

  // Each case is a change made in the middle of a run. An idle time of 59 s means that the user is
  // back.
  const cases: [string, () => void][] = [
    ['the user returns', () => (script.idleSeconds = 59)],
    ['on battery', () => (script.onBattery = true)],
    ['idle time unreadable', () => (script.idleSeconds = new Error('No idle time.'))],
  ];
  for (const [name, leave] of cases) {
    script.idleSeconds = 600;
    script.onBattery = false;
    // Must be cleared for every round, or the wait below would pass at once on the answer of the
    // previous run.
    asked = false;
    const before = ctx.store.data.reports.length;
    const run = runScheduledScan(ctx);
    await until(() => asked, 'the root listing', CHILD_WAIT_MS);
    const job = ctx.job!;
    assert.deepEqual(timers.pending(), [PROBE_MS], name);
    // The first probe still finds an idle computer on mains, so it must let the run go on and arm
    // itself again. It reads its conditions asynchronously, hence the wait for the new timer.
    timers.advance(PROBE_MS);
    await until(() => timers.pending().includes(PROBE_MS), 'the probe to re-arm while idle', CHILD_WAIT_MS);
    assert.equal(job.controller.signal.aborted, false, name);
    leave();
    timers.advance(PROBE_MS);
    await until(() => job.controller.signal.aborted, `the probe to stop the run: ${name}`, CHILD_WAIT_MS);
    // The root listing is let go only after the abort. Released earlier, the run could finish
    // before the probe had stopped it.
    release();
    // The result tells that a run was started, not that it completed, so it is true for a deferred
    // one as well.
    assert.equal(await run, true);
    const now = timers.now();
    assert.equal(ctx.schedule?.record?.lastStatus, 'deferred', name);
    // A stopped run is retried after 30 minutes and not after a day. The two advances at the end
    // of the round add up to exactly DEFER_MS, which makes the next round due.
    assert.equal(ctx.schedule?.record?.nextAt, now + DEFER_MS, name);
    assert.deepEqual(timers.pending(), [], 'the probe stopped with the run');
    const report = ctx.store.data.reports[0];
    // A run stopped by the probe still stores its report, marked by RETRY_SCOPE at the end of the
    // scope. The run pushed aside further down is yielded and, without findings, stores nothing.
    assert.equal(ctx.store.data.reports.length, before + 1, name);
    assert.equal(report?.scheduled, true);
    assert.ok(report?.scope.endsWith(RETRY_SCOPE), report?.scope);
    script.idleSeconds = 600;
    script.onBattery = false;
    timers.advance(DEFER_MS - 1);
    assert.equal(await runScheduledScan(ctx), false, 'due again only 30 minutes later');
    timers.advance(1);
  }

  // A scan the user starts pushes the scheduled run aside.
  asked = false;
  const reports = ctx.store.data.reports.length;
  const run = runScheduledScan(ctx);
  await until(() => asked, 'the root listing', CHILD_WAIT_MS);
  // Left open, as it waits for the scheduled job to end. That job is itself held in the root
  // listing, so awaiting here before release would block both.
  const foreground = startForegroundJob(ctx, 'malware', 'Common threat locations');
  await until(() => ctx.job?.controller.signal.aborted === true, 'the scheduled job to yield', CHILD_WAIT_MS);
  release();
  assert.equal(await run, true);
  const job = await foreground;
  assert.equal(job.kind, 'malware');
  assert.equal(ctx.schedule?.record?.lastStatus, 'deferred');
  assert.equal(ctx.schedule?.record?.nextAt, timers.now() + DEFER_MS);
  assert.equal(ctx.store.data.reports.length, reports, 'a yielded run without findings stores nothing');
  await finishJob(ctx, job);
});

test('the poll runs every five minutes outside the test build, never when off, paused or in a background mode', async (t) => {
  const { ctx, timers, folders, samples } = await scheduledMain(t, 'dailyQuick');
  writeFileSync(path.join(folders.downloads, 'sample.bin'), samples.hash);
  // Arming the poll needs the test mode off, as a development test build does not start it. The
  // override covers just the configuring; the polled run later happens outside it.
  await withTestMode(false, () => configureSchedule(ctx));
  assert.deepEqual(timers.pending(), [POLL_MS]);
  await withTestMode(false, () => configureSchedule(ctx));
  assert.deepEqual(timers.pending(), [POLL_MS], 'configuring again replaces the poll');
  // One step does two things: it makes the daily run due and fires the poll that starts it.
  timers.advance(DAY);
  await until(() => ctx.job !== null, 'the polled run', CHILD_WAIT_MS);
  await ctx.job!.done;
  assert.equal(ctx.store.data.reports[0]?.scheduled, true);
  assert.deepEqual(timers.pending(), [POLL_MS], 'the poll carries on');

  // Each row names a reason to have no poll, with its change and its reset. The changes return
  // promises because switching the schedule off goes through the store.
  const stops: [string, () => Promise<void>, () => void][] = [
    ['off', () => ctx.store.settings({ scheduledScan: 'off' }).then(() => undefined), () => undefined],
    ['paused', async () => void (ctx.protectionPaused = true), () => (ctx.protectionPaused = false)],
    ['background mode', async () => void (ctx.host.backgroundMode = true), () => (ctx.host.backgroundMode = false)],
  ];
  for (const [name, set, reset] of stops) {
    // The first row sets the schedule to off, so it is put back to daily before the next reason is
    // applied. Otherwise the later rows would pass without testing theirs.
    await ctx.store.settings({ scheduledScan: 'dailyQuick' });
    await set();
    await withTestMode(false, () => configureSchedule(ctx));
    assert.deepEqual(timers.pending(), [], name);
    reset();
  }
  // Being paused or in a background mode stops the poll but keeps the chosen schedule in the
  // record.
  assert.equal(ctx.schedule?.record?.schedule, 'dailyQuick');

  // The system's timers never keep the process alive for these duties.
  const handle = dutyTimers({ ...ctx, timers: systemTimers }).setTimeout(() => undefined, POLL_MS);
  // A timer without a ref lets Node exit while it is still pending. It runs on the real clock, so
  // it is cleared by hand.
  assert.equal((handle.timer as NodeJS.Timeout).hasRef(), false);
  clearTimeout(handle.timer as NodeJS.Timeout);
});

test('the scripted schedule gates and fixture folder work only in a development test build', async (t) => {
  const { ctx, timers, script, dataDirectory, samples, scans } = await scheduledMain(t, 'dailyQuick');
  const before = process.env[TEST_SCHEDULE_VARIABLE];
  // An unset variable has to be deleted, because assigning undefined to process.env would store
  // the text "undefined".
  t.after(() => {
    if (before === undefined) delete process.env[TEST_SCHEDULE_VARIABLE];
    else process.env[TEST_SCHEDULE_VARIABLE] = before;
  });
  // The platform is made to report battery power and no idle time. A run that starts here can
  // therefore only have been let through by the scripted variable.
  script.onBattery = true;
  script.idleSeconds = 0;
  const fixture = dataDirectory + FIXTURE_SUFFIX;
  mkdirSync(fixture);
  t.after(() => rmSync(fixture, { recursive: true, force: true }));
  writeFileSync(path.join(fixture, 'sample.bin'), samples.body);
  await configureSchedule(ctx);
  timers.advance(DAY);

  const gates: [string, { idleSeconds: number; onBattery: boolean }][] = [
    ['active', { idleSeconds: 0, onBattery: false }],
    ['battery', { idleSeconds: 600, onBattery: true }],
    ['idle', { idleSeconds: 600, onBattery: false }],
  ];
  // In test mode the answers follow the variable. With test mode off they are 0 s on battery for
  // every value, which shows that the variable is then ignored.
  for (const [value, expected] of gates) {
    process.env[TEST_SCHEDULE_VARIABLE] = value;
    assert.deepEqual(await scheduledGates(ctx), { busy: false, ready: true, ...expected }, value);
    const normal = await withTestMode(false, () => scheduledGates(ctx));
    assert.deepEqual(normal, { busy: false, ready: true, idleSeconds: 0, onBattery: true }, `a normal build reads the platform (${value})`);
  }
  // The run is due, so this refusal comes from the scripted idle time of 0. The value idle then
  // gives 600 s on mains, and the same run starts.
  process.env[TEST_SCHEDULE_VARIABLE] = 'active';
  assert.equal(await runScheduledScan(ctx), false);
  process.env[TEST_SCHEDULE_VARIABLE] = 'idle';
  assert.equal(await runScheduledScan(ctx), true);
  // The fixture folder replaces the usual quick roots and is not added to them, so the scan does
  // not touch the downloads or temp folder.
  assert.deepEqual(scans.map(({ roots }) => roots), [[fixture]]);
  const [report] = ctx.store.data.reports;
  assert.deepEqual(report?.findings.map((finding) => [finding.file, finding.signature]), [[path.join(fixture, 'sample.bin'), 'Oxby.Test.Body-1.UNOFFICIAL']]);
  assert.equal(report?.scheduled, true);
});
