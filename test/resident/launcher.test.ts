/*
 * Exercises starting, stopping and pausing the background tray program with real processes and
 * real files. The program is built once into a shared folder before the tests, and the launcher
 * tests take a fresh data folder from `app`. A start leaves a launch settings file that a later
 * stop consumes, so the start and stop steps inside a test depend on their order. Shell scripts
 * take the place of the built program where a test needs one that misbehaves.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stillRuns } from '../helpers/processes.js';
import { tempDir } from '../helpers/temp.js';
import { DEFAULT_SETTINGS } from '../../src/core/store.js';
import { processRunning } from '../../src/base/index.js';
import {
  LAUNCH_FILE,
  NOT_READY,
  NOT_STOPPED,
  PAUSE_FILE,
  READY_FILE,
  readBackgroundPause,
  residentPaths,
  setBackgroundPause,
  startResident,
  stopResident,
  type ResidentApp,
} from '../../src/resident/index.js';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * The file-level `after` is passed here instead of a test's own, so the build output outlives
 * single tests and goes away when the whole file is done.
 */
const shared = tempDir({ after });
const built = path.join(shared, 'bin');

before(() => {
  const run = spawnSync('bash', [path.join(root, 'native/tray/build.sh'), built], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
});

/**
 * Only `program` is created under the base folder. The data folder is left absent, so a successful
 * start also proves that the launcher creates it.
 */
function app(t: { after(fn: () => void): void }, assetsDirectory = built): ResidentApp & { base: string } {
  const base = tempDir(t);
  mkdirSync(path.join(base, 'program'));
  const executable = path.join(base, 'program', 'oxby');
  writeFileSync(executable, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return { base, dataDirectory: path.join(base, 'data'), assetsDirectory, assetsFolder: path.join(base, 'assets'), executable, project: null };
}

/** A folder with a stand-in tray program made of `script`. */
function fakeProgram(t: { after(fn: () => void): void }, script: string): string {
  const folder = tempDir(t);
  writeFileSync(path.join(folder, 'Marrowgate.Tray'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return folder;
}

test('the pause marker: any entry counts, and setting or clearing it twice is accepted', async (t) => {
  const folder = tempDir(t);
  const marker = path.join(folder, PAUSE_FILE);
  assert.equal(await readBackgroundPause(folder), false);
  await setBackgroundPause(folder, true);
  await setBackgroundPause(folder, true);
  // `lstatSync` throws when the entry is absent, so this line proves both that the marker exists
  // and that it is empty.
  assert.equal(lstatSync(marker).size, 0);
  assert.equal(await readBackgroundPause(folder), true);
  await setBackgroundPause(folder, false);
  await setBackgroundPause(folder, false);
  assert.equal(await readBackgroundPause(folder), false);
  symlinkSync(path.join(folder, 'nowhere'), marker);
  assert.equal(await readBackgroundPause(folder), true, 'a dangling link is a marker too');
  // A NUL byte makes the path itself invalid, which differs from a missing file. The read must
  // reject here and not answer false as it does for an absent marker.
  await assert.rejects(readBackgroundPause(path.join(folder, 'missing', '\0bad')));
});

test('the tray program is started detached with owner-only launch settings and is ready with its own pid', async (t) => {
  const resident = app(t);
  const ready = await startResident(resident, [resident.base], false, false, null);
  // The check comes first because `process.kill` throws for a process that has gone, which is the
  // normal case once `stopResident` has worked.
  t.after(() => processRunning(ready.pid) && process.kill(ready.pid, 'SIGKILL'));
  assert.equal(processRunning(ready.pid), true);
  const paths = residentPaths(resident);
  // The mask drops the file type bits from the mode and keeps the nine permission bits, so 0o700
  // means owner access only.
  assert.equal(lstatSync(resident.dataDirectory).mode & 0o777, 0o700);
  assert.equal(lstatSync(paths.launch).mode & 0o777, 0o600);
  const text = readFileSync(paths.launch, 'utf8');
  assert.ok(!text.includes('\n'), 'compact JSON');
  assert.deepEqual(JSON.parse(text), {
    dataDirectory: resident.dataDirectory,
    executable: resident.executable,
    project: null,
    icon: paths.icon,
    folders: [resident.base],
    updatesEnabled: false,
    maintenanceEnabled: false,
    exclusions: [],
    silentMode: DEFAULT_SETTINGS.silentMode,
    malwareAlertsInSilent: DEFAULT_SETTINGS.malwareAlertsInSilent,
    protectionReminders: DEFAULT_SETTINGS.protectionReminders,
    scheduledScan: DEFAULT_SETTINGS.scheduledScan,
  });
  await stopResident(resident);
  assert.equal(stillRuns(ready.pid), false);
  assert.equal(existsSync(paths.launch), false);
  // Nothing configured any more: nothing is run at all, not even a missing program.
  await stopResident({ ...resident, assetsDirectory: path.join(resident.base, 'no-such-folder') });
});

test('a tray program that is not ready, or will not stop, fails the call with a sentence', async (t) => {
  // The script saves its own pid beside its second argument, then writes a ready record that names
  // pid 1. `sleep 20 & wait` keeps it alive, so the start cannot fail early because the program
  // ended.
  const foreign = app(t, fakeProgram(t, `echo $$ > "$(dirname "$2")/started.pid"; printf '{"pid":1,"started":"1"}' > "$(dirname "$2")/${READY_FILE}"; sleep 20 & wait`));
  const begun = Date.now();
  await assert.rejects(startResident(foreign, [], false), { message: NOT_READY });
  assert.ok(Date.now() - begun >= 8000, 'a record naming another process is waited out');
  // The failed start returns no pid, so the one the script saved is the only way to find the
  // process.
  const late = Number(readFileSync(path.join(foreign.dataDirectory, 'started.pid'), 'utf8'));
  assert.equal(stillRuns(late), false, 'the program that was not ready in time is stopped');

  const ended = app(t, fakeProgram(t, 'exit 3'));
  const quick = Date.now();
  await assert.rejects(startResident(ended, [], false), { message: NOT_READY });
  assert.ok(Date.now() - quick < 5000, 'a program that ended is not waited for');
  await assert.rejects(startResident(app(t, path.join(shared, 'missing')), [], false), /ENOENT/);

  // With a launch file in place, stopping has something to do. The program exits with 1, so the
  // call must report the failure and not pass quietly as it does when nothing is configured.
  const stubborn = app(t, fakeProgram(t, 'exit 1'));
  mkdirSync(stubborn.dataDirectory, { mode: 0o700 });
  writeFileSync(path.join(stubborn.dataDirectory, LAUNCH_FILE), '{}', { mode: 0o600 });
  await assert.rejects(stopResident(stubborn), { message: NOT_STOPPED });
});

test('without its program a tray program proven to be ours is still stopped, and stale settings never block a start', async (t) => {
  // Works on a copy because the program file is deleted later, and deleting it from the shared
  // build would break other tests.
  const programs = tempDir(t);
  copyFileSync(path.join(built, 'Marrowgate.Tray'), path.join(programs, 'Marrowgate.Tray'));
  copyFileSync(path.join(built, 'package.json'), path.join(programs, 'package.json'));
  chmodSync(path.join(programs, 'Marrowgate.Tray'), 0o755);
  const resident = app(t, programs);
  const ready = await startResident(resident, [], false, false);
  t.after(() => processRunning(ready.pid) && process.kill(ready.pid, 'SIGKILL'));
  // Removing the file does not end the running process, so the stop below has to succeed with no
  // program left to call.
  rmSync(path.join(programs, 'Marrowgate.Tray'));
  await stopResident(resident);
  assert.equal(stillRuns(ready.pid), false);
  assert.equal(existsSync(path.join(resident.dataDirectory, LAUNCH_FILE)), false);
  // This text is not JSON and no process stands behind it. Stopping must still clear it away, even
  // though the program file is gone.
  writeFileSync(path.join(resident.dataDirectory, LAUNCH_FILE), 'stale', { mode: 0o600 });
  await stopResident(resident);
  assert.equal(existsSync(path.join(resident.dataDirectory, LAUNCH_FILE)), false);
});
