/*
 * Moves protection back and forth between a window process and a tray program, using the one built
 * from native/tray for the real hand-over. windowProcess puts together a context, its resident and
 * a folder watch over a data directory, where the two sides leave each other the launch, ready,
 * change-list and statistics files. A hand-over is first requested and then carried out; taking
 * back means stopping the tray program, loading the pause state and reading the deferred changes,
 * in that order. Much of the work happens in other processes, so the tests poll with until.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { FolderWatch } from '../../src/core/folder-watch/index.js';
import { LocalStore } from '../../src/core/store.js';
import { configureWatcher, finishJob, initializeEngine, onBatch, startJob } from '../../src/jobs/index.js';
import { createStatusNotifierTray } from '../../src/platform/linux/tray/index.js';
import { processRunning } from '../../src/base/index.js';
import { createScriptedPlatform } from '../../src/platform/scripted/index.js';
import {
  CHANGES_FILE,
  CHANGES_INVALID,
  LAUNCH_FILE,
  NOT_READY,
  PAUSE_FILE,
  READY_FILE,
  STATISTICS_FILE,
  backgroundCheck,
  createResident,
  readReady,
  readStatistics,
  stopResident,
  takeResidentWarning,
  WARNING_FILE,
  type ResidentApp,
} from '../../src/resident/index.js';
import { createMainProcess, type MainProcess } from '../../src/state.js';
import type { Platform } from '../../src/platform/index.js';
import { readyTestEngine } from '../helpers/engine.js';
import { ASSETS, ROOT, WORKER_SCRIPT } from '../helpers/main.js';
import { stillRuns } from '../helpers/processes.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { DBUS_DAEMON, startSessionBus, startTrayHost } from '../platform/session-bus.js';

/**
 * Bound to the file-wide after hook, so the built programs outlast each single test and go when
 * all have ended.
 */
const shared = tempDir({ after });
const trayPrograms = path.join(shared, 'bin');
// Builds the tray program once for the tests below; the assertion puts the build's error output
// into the failure.
before(() => {
  const run = spawnSync('bash', [path.join(ROOT, 'native/tray/build.sh'), trayPrograms], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A window process over the test engine, watching one folder, with its tray on `platform`. */
async function windowProcess(t: Parameters<typeof tempDir>[0], dataDirectory: string, watched: string, change: (platform: Platform) => Platform = (p) => p) {
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  const assetsFolder = path.join(dataDirectory, '.assets');
  mkdirSync(assetsFolder, { recursive: true });
  const desktop = path.join(tempDir(t), 'oxby');
  // The executable the tray program starts for a check: a shell script that runs desktop-child.ts
  // under tsx with the same arguments. exec puts node in the shell's place, so the process id the
  // tray program knows is the one doing the check.
  writeFileSync(desktop, `#!/bin/sh\ncd '${ROOT}' && exec '${process.execPath}' --import tsx '${path.join(ROOT, 'test/resident/desktop-child.ts')}' "$@"\n`, { mode: 0o755 });
  const app: ResidentApp = { dataDirectory, assetsDirectory: trayPrograms, assetsFolder, executable: desktop, project: null };
  // The host callbacks need the resident, and the resident needs main, which needs the host. It
  // therefore starts as null, and the callbacks use ?. until it is set below.
  let resident: ReturnType<typeof createResident> | null = null;
  const scripted = createScriptedPlatform({ dataDirectory });
  const main: MainProcess = createMainProcess({
    platform: change(scripted),
    dataDirectory,
    assetsDirectory: ASSETS,
    assetsFolder,
    programFolder: path.join(ROOT, 'node_modules'),
    workerScript: WORKER_SCRIPT,
    store,
    host: {
      handOverRequested: () => resident?.handoffRequested() ?? false,
      startHandOver: () => void resident?.handoffToNative(),
      // Showing the window means no more here than dropping the hand-over request.
      showWindow: () => resident?.clearHandoff(),
      folders: async () => ({ home: '/nonexistent', config: '/nonexistent', downloads: '/nonexistent', desktop: '/nonexistent', documents: '/nonexistent', temp: '/tmp' }),
    },
  });
  resident = createResident(main, { app, updateChannelEnabled: () => false });
  const { ctx } = main;
  // Saved before configureWatcher runs, which is given only the context and so has to take the
  // watched folders from the store.
  await store.setWatchedFolders([watched]);
  await store.settings({ malwareAlertsInSilent: true });
  await initializeEngine(ctx);
  ctx.watch = new FolderWatch({ onBatch: onBatch(ctx), ownFolders: [dataDirectory] });
  await configureWatcher(ctx);
  // Returns the scripted platform itself, not what change made of it, so that a test can read
  // quitCode.
  return { main, ctx, resident, app, scripted };
}

test('closing the window hands protection to the tray program, whose background checks contain samples, and the next start takes it back', async (t) => {
  process.env.MARROWGATE_TEST = '1';
  const { dataDirectory, samples } = await readyTestEngine(t);
  const watched = path.join(tempDir(t), 'project');
  mkdirSync(watched);
  const first = await windowProcess(t, dataDirectory, watched);
  const file = (name: string) => path.join(dataDirectory, name);
  const items = () => readdirSync(file('quarantine')).filter((name) => name.endsWith('.zrb')).length;

  // A change still waiting in the window's watch goes over with the hand-over.
  const early = path.join(watched, 'early.bin');
  writeFileSync(early, samples.hash);
  // Waiting for pending first makes sure that the sample goes over as a saved change and is not
  // merely found by the tray program's own watch.
  await until(() => first.ctx.watch!.pending.size > 0, 'the pending change', 10_000);
  first.resident.requestHandoff();
  const begun = Date.now();
  await first.resident.handoffToNative();
  assert.equal(first.ctx.lastError, null);
  assert.equal(first.ctx.quitting, true);
  assert.equal(first.scripted.quitCode, 0);
  const ready = JSON.parse(readFileSync(file(READY_FILE), 'utf8')) as { pid: number };
  // The tray program runs on its own, so a test that fails half-way has to end it here.
  t.after(() => processRunning(ready.pid) && process.kill(ready.pid, 'SIGKILL'));
  assert.ok(Date.now() - begun < 8000 + 2000, 'ready within 8 s');
  assert.equal(processRunning(ready.pid), true);
  assert.equal(first.ctx.watch!.watchers.size, 0, 'the window process watches nothing any more');

  // The tray program checks the handed-over change at once, and a new sample once it arrives.
  await until(() => !existsSync(early) && items() === 1, 'the handed-over sample contained', 60000);
  const late = path.join(watched, 'late.bin');
  // The same bytes as the early sample under another name: two equal samples still have to become
  // two items.
  writeFileSync(late, Buffer.concat([samples.hash]));
  await until(() => !existsSync(late) && items() === 2, 'the new sample contained', 90_000);
  // desktop-child.ts logs its arguments on each start. How many starts there were can depend on
  // timing, so only the distinct lines are compared.
  const starts = readFileSync(file('starts.txt'), 'utf8').trim().split('\n');
  assert.deepEqual([...new Set(starts)], ['--background-check']);
  await until(() => existsSync(file(STATISTICS_FILE)) && JSON.parse(readFileSync(file(STATISTICS_FILE), 'utf8')).scans === 2, 'the counts of both checks', 60000);
  // The list below is this test's own only once the tray program's check has ended.
  await until(async () => (await readReady(dataDirectory))?.mode === null, 'the end of the tray program\'s check', 60000);

  // A warning left by a refused list, and a change the tray program had not handed on yet.
  writeFileSync(file(CHANGES_FILE), JSON.stringify([{ file: '/etc/passwd', root: '/etc' }]));
  // This check runs in the test's own process. /etc is not a watched root, so the list is refused
  // and leaves the CHANGES_INVALID warning that the next start picks up.
  await backgroundCheck({ ...first.ctx, folders: async () => ({ home: '/nonexistent', config: '/nonexistent', downloads: '/nonexistent', desktop: '/nonexistent', documents: '/nonexistent', temp: '/tmp' }) });
  const pending = path.join(watched, 'pending.js');
  writeFileSync(pending, 'console.log("later")\n');
  // Time for the new file to be noticed, since the changes read back below must name it.
  await sleep(1000);

  // The next interactive start.
  const second = await windowProcess(t, dataDirectory, watched);
  // The steps of an interactive start that take protection back.
  await stopResident(second.app);
  await second.resident.loadPause();
  assert.equal(stillRuns(ready.pid), false, 'the tray program was stopped');
  assert.equal(existsSync(file(LAUNCH_FILE)), false);
  assert.equal(await takeResidentWarning(dataDirectory), CHANGES_INVALID);
  assert.equal(existsSync(file(WARNING_FILE)), false, 'the warning is taken once');
  assert.ok((await readStatistics(dataDirectory))!.scans >= 2, 'the counts of the tray program are there to show');
  // Read last, after the tray program was stopped, so it can no longer add to the list.
  const changes = await second.resident.readDeferredChanges();
  // Besides the new file the list holds what containment itself changed, all under the watched root.
  assert.ok(changes.some((entry) => entry.file === pending && entry.root === watched), JSON.stringify(changes));
  assert.ok(changes.every((entry) => entry.root === watched));
  assert.equal(existsSync(file(CHANGES_FILE)), false);
});

test('pausing from the tray menu on the bus writes the marker, yields a background job and saves its files; resuming takes them back', async (t) => {
  if (!existsSync(DBUS_DAEMON)) return t.skip('needs dbus-daemon');
  process.env.MARROWGATE_TEST = '1';
  const bus = startSessionBus();
  t.after(() => bus.stop());
  const host = await startTrayHost(bus.address);
  t.after(() => host.stop());
  const { dataDirectory } = await readyTestEngine(t);
  const watched = path.join(tempDir(t), 'project');
  mkdirSync(watched);
  const busTray = createStatusNotifierTray({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, notifications: { supported: async () => false, show: async () => undefined } });
  const { main, ctx, resident } = await windowProcess(t, dataDirectory, watched, (platform) => ({ ...platform, tray: busTray }));
  resident.installTray(path.join(dataDirectory, 'missing.png'));
  t.after(() => main.tray?.destroy());
  const item = await host.waitForItem();
  // The reply to GetLayout is a revision and the root as id, properties and children; each child
  // is a variant of the same shape. An entry without a label, such as the separator, shows as '-'.
  const menu = async () => {
    const [, [, , children]] = (await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, [number, unknown, dbus.Variant[]]];
    return children.map((child) => (child.value as [number, Record<string, dbus.Variant>])[1].label?.value ?? '-');
  };
  const click = (id: number) => host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new dbus.Variant('s', ''), 0]);
  assert.deepEqual(await menu(), ['Open OXBY', 'Disable OXBY protection', 'Quiet mode · no promotional notifications', '-', 'Exit OXBY']);

  // A background watch job that runs until it is told to stop.
  const changed = { file: path.join(watched, 'busy.js'), root: watched };
  const job = startJob(ctx, 'watch', 'Changed files', { background: true });
  job.files = [changed];
  // The job finishes only when its signal is aborted, so ctx.job turning null proves that the
  // pause stopped it.
  job.controller.signal.addEventListener('abort', () => void finishJob(ctx, job));

  // Entry 2 is the protection switch; the same id pauses now and resumes later, and its label
  // tells which comes next.
  await click(2);
  await until(async () => ctx.protectionPaused && (await menu())[1] === 'Enable OXBY protection', 'the pause', 10_000);
  assert.equal(existsSync(path.join(dataDirectory, PAUSE_FILE)), true);
  await until(() => ctx.job === null, 'the job to yield', 10_000);
  assert.equal(job.yielded, true);
  assert.equal(ctx.watch!.watchers.size, 0, 'no watch while paused');
  // busy.js was never created: the list carries the job's paths whether or not a file is there.
  assert.deepEqual(JSON.parse(readFileSync(path.join(dataDirectory, CHANGES_FILE), 'utf8')), [changed]);
  // A background mode started now ends at once and leaves the list for later.
  await backgroundCheck({ ...ctx, folders: async () => ({ home: '/nonexistent', config: '/nonexistent', downloads: '/nonexistent', desktop: '/nonexistent', documents: '/nonexistent', temp: '/tmp' }) });
  assert.equal(existsSync(path.join(dataDirectory, CHANGES_FILE)), true);

  await click(2);
  await until(async () => !ctx.protectionPaused && (await menu())[1] === 'Disable OXBY protection', 'the resume', 10_000);
  assert.equal(existsSync(path.join(dataDirectory, PAUSE_FILE)), false);
  assert.deepEqual(ctx.watch!.snapshot().folders, [watched]);
  assert.deepEqual(ctx.watch!.files(), [changed], 'the saved files are back in the watch');
  assert.equal(existsSync(path.join(dataDirectory, CHANGES_FILE)), false);
});

test('a hand-over waits for the running job, and one whose tray program never becomes ready keeps protection here', async (t) => {
  process.env.MARROWGATE_TEST = '1';
  const { dataDirectory } = await readyTestEngine(t);
  const watched = path.join(tempDir(t), 'project');
  mkdirSync(watched);
  const { ctx, resident, app, scripted } = await windowProcess(t, dataDirectory, watched);
  const broken = tempDir(t);
  writeFileSync(path.join(broken, 'Marrowgate.Tray'), '#!/bin/sh\nexit 2\n', { mode: 0o755 });
  // The resident was given this same object, so the next hand-over looks for the tray program in
  // the broken folder.
  app.assetsDirectory = broken;
  const changed = { file: path.join(watched, 'kept.js'), root: watched };
  ctx.watch!.pending.set(changed.file, changed.root);

  const job = startJob(ctx, 'malware', 'Quick scan');
  resident.requestHandoff();
  await resident.handoffToNative();
  assert.equal(existsSync(path.join(dataDirectory, LAUNCH_FILE)), false, 'nothing is handed over while a job runs');
  // The test does not call handoffToNative again; the request made earlier still stands, and the
  // hand-over is tried anew once the job has ended.
  await finishJob(ctx, job);
  await until(() => ctx.lastError !== null, 'the retried hand-over to fail', 15_000);
  assert.equal(ctx.lastError, NOT_READY);
  // A failed hand-over must leave no gap: the process does not quit, the watch covers the folder
  // again and the file saved for the tray program returns to it.
  assert.equal(ctx.quitting, false);
  assert.equal(scripted.quitCode, null);
  assert.equal(resident.handoffRequested(), false, 'the window is shown again');
  assert.deepEqual(ctx.watch!.snapshot().folders, [watched], 'the watch is rebuilt');
  assert.deepEqual(ctx.watch!.files(), [changed], 'the saved changes are back in the watch');
});
