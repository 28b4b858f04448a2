/*
 * Runs definition updates against a loopback mirror whose containers are unsigned, so the expected
 * outcome is a failed verification. That makes it possible to check what a failure must leave
 * intact: the current generation, the recorded attempt and the next timer. The fake clock decides
 * when maintenance ticks, but the update itself runs in real child processes, so after moving the
 * clock the tests wait for the job and then poll in real time. The last test leaves the mirror
 * aside and looks at the configuration written for a private HTTPS one.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  DEFINITIONS_TITLE,
  FEED_FILE,
  MAINTENANCE_DELAY_MS,
  MAINTENANCE_EVERY_MS,
  finishJob,
  initializeEngine,
  scheduleMaintenance,
  startJob,
  updateDefinitions,
  type MainContext,
} from '../../src/jobs/index.js';
import { withTestMode } from '../helpers/engine.js';
import { testMain } from '../helpers/main.js';
import { serveTestMirror } from '../helpers/mirror.js';
import { FakeTimers } from '../helpers/timers.js';
import { until } from '../helpers/until.js';

/** Waits on work of child processes, which can be slow on a loaded machine. */
const CHILD_WAIT_MS = 120_000;

/**
 * Anchored at both ends, so any of the updater's own words added to the sentence would fail the
 * match; only the time of the next try may vary.
 */
const FAILED = /^Definitions were not updated because the downloaded signatures failed verification; OXBY tries again at .+\.$/;

/** A main context whose engine updates from a loopback mirror of unsigned test containers. */
async function mirrorMain(t: TestContext, timers: FakeTimers) {
  const mirror = await serveTestMirror(t);
  const main = await testMain(t, { timers, engine: false });
  // The feed file must exist before initializeEngine runs, since it is what points the engine at
  // the mirror.
  writeFileSync(path.join(main.ctx.assetsFolder, FEED_FILE), JSON.stringify({ mirrorUrl: mirror.url }));
  await initializeEngine(main.ctx);
  return { ...main, mirror };
}

/** Records the kind and flag of every job that the state pushes show. */
function watchJobs(ctx: MainContext): { kind: string; root: string; background: boolean }[] {
  // This array is returned at once and fills up as the test goes on.
  const seen: { kind: string; root: string; background: boolean }[] = [];
  const broadcast = ctx.host.broadcast;
  ctx.host.broadcast = () => {
    const job = ctx.job;
    // A job is pushed many times while it runs, so a kind and flag pair is kept once. Two jobs
    // alike in both also leave a single entry.
    if (job && !seen.some((entry) => entry.kind === job.kind && entry.background === job.background)) {
      seen.push({ kind: job.kind, root: job.root, background: job.background });
    }
    // The original broadcast still runs, so the host sees the same pushes as without the
    // recording.
    broadcast();
  };
  return seen;
}

function attempt(ctx: MainContext): { startedAt: number; nextCheckAt: number; error?: string } {
  return JSON.parse(readFileSync(path.join(ctx.dataDirectory, 'engine', 'attempt.json'), 'utf8'));
}

function generations(ctx: MainContext): string[] {
  return readdirSync(path.join(ctx.dataDirectory, 'engine')).filter((name) => name.startsWith('db-'));
}

test('maintenance waits behind a scan, runs a due update once, keeps the generation when it fails, then waits the interval', async (t) => {
  const timers = new FakeTimers();
  const { ctx, mirror } = await mirrorMain(t, timers);
  const jobs = watchJobs(ctx);
  scheduleMaintenance(ctx);
  assert.deepEqual(timers.pending(), [], 'a development test build keeps no maintenance timer');
  // Test mode is off only while the timer is being armed; the ticks later in this test run with it
  // on again.
  withTestMode(false, () => scheduleMaintenance(ctx));
  assert.deepEqual(timers.pending(), [MAINTENANCE_DELAY_MS]);

  const scan = startJob(ctx, 'malware', 'Common threat locations');
  // The fake clock runs a timer due exactly at the end of the step. From 1,800,000,000,000 the
  // tick fires at 1,800,000,060,000 and arms the next one 60 s later, which is past this step, so
  // it runs once.
  timers.advance(MAINTENANCE_DELAY_MS);
  assert.equal(ctx.job, scan);
  assert.deepEqual(timers.pending(), [MAINTENANCE_DELAY_MS], 'a tick during a scan re-arms for 60 s');
  await finishJob(ctx, scan);

  const before = ctx.engine!.current;
  const kept = generations(ctx);
  // The tick takes the job slot before advance returns, which is why the job can be read on the
  // next line.
  timers.advance(MAINTENANCE_DELAY_MS);
  const job = ctx.job;
  assert.ok(job);
  await job.done;
  // The job's end and the re-arming are separate steps, so the timer may not be there yet when
  // `done` resolves.
  await until(() => timers.pending().length > 0, 'the maintenance timer to re-arm', CHILD_WAIT_MS);
  assert.deepEqual(timers.pending(), [MAINTENANCE_EVERY_MS]);
  // The first entry is the scan started by hand above, so it is cut off.
  assert.deepEqual(jobs.slice(1), [{ kind: 'definitions', root: DEFINITIONS_TITLE, background: true }]);
  assert.ok(mirror.requests.length > 0, 'the updater reached the mirror');
  assert.match(ctx.lastError ?? '', FAILED);
  const first = attempt(ctx);
  assert.equal(first.error, ctx.lastError);
  assert.equal(first.nextCheckAt, first.startedAt + MAINTENANCE_EVERY_MS);
  assert.deepEqual(ctx.engine!.current, before);
  assert.deepEqual(generations(ctx), kept);

  // Within the interval an automatic update does not reach the mirror, nor repeat the old error.
  const requests = mirror.requests.length;
  // True although nothing was downloaded: an automatic call inside the interval counts as handled.
  assert.equal(await updateDefinitions(ctx), true);
  timers.advance(MAINTENANCE_EVERY_MS);
  // The tick's job may already be over, and then there is nothing to await.
  await ctx.job?.done;
  await until(() => timers.pending().length > 0, 'the maintenance timer to re-arm', CHILD_WAIT_MS);
  assert.equal(mirror.requests.length, requests);
  assert.deepEqual(attempt(ctx), first);
  // The attempt file still holds the old error, as just compared, but it is not shown again.
  assert.equal(ctx.lastError, null);

  await ctx.store.settings({ automaticDefinitions: false });
  timers.advance(MAINTENANCE_EVERY_MS);
  assert.equal(ctx.job, null, 'automatic updates off: the tick does nothing');
  await until(() => timers.pending().length > 0, 'the maintenance timer to re-arm', CHILD_WAIT_MS);
  assert.deepEqual(timers.pending(), [MAINTENANCE_EVERY_MS], 'but the timer keeps running');

  ctx.quitting = true;
  timers.advance(MAINTENANCE_EVERY_MS);
  assert.deepEqual(timers.pending(), [], 'no timer restarts once a quit began');
});

test('a forced update runs as a foreground job with automatic updates off, names no next try, and is refused beside another job', async (t) => {
  const { ctx, mirror } = await mirrorMain(t, new FakeTimers());
  await ctx.store.settings({ automaticDefinitions: false });
  assert.equal(await updateDefinitions(ctx), false);
  // Even a background job of another kind blocks a forced update, as there is one job slot for
  // both.
  const other = startJob(ctx, 'watch', 'Changed files in monitored folders', { background: true });
  assert.equal(await updateDefinitions(ctx, true), false);
  await finishJob(ctx, other);
  assert.equal(mirror.requests.length, 0);

  // Recording starts after the other job has ended, so the update is expected as the only entry.
  const jobs = watchJobs(ctx);
  const before = ctx.engine!.current;
  // The result tells that the update ran, not that it succeeded: it is true here although
  // verification fails.
  assert.equal(await updateDefinitions(ctx, true), true);
  assert.deepEqual(jobs, [{ kind: 'definitions', root: DEFINITIONS_TITLE, background: false }]);
  assert.equal(ctx.job, null);
  assert.ok(mirror.requests.length > 0);
  // No automatic try follows, so none is named.
  assert.equal(ctx.lastError, 'Definitions were not updated because the downloaded signatures failed verification.');
  assert.equal(attempt(ctx).error, ctx.lastError);
  assert.deepEqual(ctx.engine!.current, before);
});

test('a shipped feed file naming a private HTTPS mirror reaches the updater in a normal build, and its failure is one sentence', async (t) => {
  const main = await testMain(t, { timers: new FakeTimers(), engine: false });
  const { ctx } = main;
  writeFileSync(path.join(ctx.assetsFolder, FEED_FILE), JSON.stringify({ mirrorUrl: 'https://definitions.example.net/' }));
  // Kept for the finally block. An unset variable must be left unset, because assigning undefined
  // to process.env would store the text "undefined".
  const mode = process.env.MARROWGATE_TEST;
  delete process.env.MARROWGATE_TEST;
  try {
    await initializeEngine(ctx);
  } finally {
    if (mode !== undefined) process.env.MARROWGATE_TEST = mode;
  }
  // The variable has been restored by now, so this shows that the engine holds on to the mode it
  // was initialized in.
  assert.equal(ctx.engine!.testMode, false);
  assert.equal(ctx.engine!.state.privateMirror, true);
  assert.equal(await updateDefinitions(ctx, true), true);
  const config = readFileSync(path.join(ctx.dataDirectory, 'engine', 'freshclam.conf'), 'utf8').split('\n');
  // The slash at the end of the feed file's address is dropped in the configuration.
  assert.ok(config.includes('PrivateMirror https://definitions.example.net'), config.join('\n'));
  assert.ok(config.includes('HTTPUserAgent OXBY/0.3.0'));
  assert.ok(!config.some((line) => line.startsWith('DatabaseMirror') || line.startsWith('DNSDatabaseInfo')));
  // No route to that name from here: the failure is a sentence, the updater's own words are logged.
  assert.match(ctx.lastError ?? '', /^Definitions were not updated because [^.]+; OXBY tries again at .+\.$/);
  // The host name may stand lines below the exit code, hence the class that also matches line
  // breaks. The sentence above cannot contain that name, as its reason allows no full stop.
  assert.match(readFileSync(path.join(ctx.dataDirectory, 'engine', 'update.log'), 'utf8'), /freshclam exit \d+\n[\s\S]*definitions\.example\.net/);
});
