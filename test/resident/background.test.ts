/*
 * Runs the background modes against a data directory and judges them by the files they leave: the
 * warning, the counts, the change list, the reports and the quarantine. setUp builds an engine,
 * one watched folder and the options for a mode; a test then writes the input files, awaits the
 * mode and reads the folder again. The modes take their input from that folder, so the files must
 * be in place before the call. setUp also sets the test mode in the environment, which the whole
 * process shares.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LocalStore } from '../../src/core/store.js';
import { FEED_FILE, THREAT_NOTIFICATION_FILE, TEST_SCHEDULE_VARIABLE } from '../../src/jobs/index.js';
import {
  CHANGES_FILE,
  CHANGES_INVALID,
  CHANGES_MISSING,
  CHANGES_TOO_LARGE,
  LAUNCH_FILE,
  PAUSE_FILE,
  READY_FILE,
  REFUSED_CHANGES_FILE,
  STATISTICS_FILE,
  UPDATE_MARKER,
  UPDATE_NOT_STARTED,
  WARNING_FILE,
  backgroundCheck,
  backgroundDownloadCheck,
  backgroundMaintenance,
  startResident,
  type BackgroundOptions,
  type MaintenanceOptions,
} from '../../src/resident/index.js';
import { createScriptedUpdaterFactory, type ScriptedUpdater } from '../../src/platform/scripted/updater.js';
import type { UpdaterFactory } from '../../src/platform/index.js';
import { readyTestEngine, withTestMode } from '../helpers/engine.js';
import { ASSETS, ROOT, WORKER_SCRIPT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';
import { createScriptedPlatform } from '../../src/platform/scripted/index.js';
import { SCHEDULE_FILE } from '../../src/core/scan/schedule.js';
import { programFolders } from '../../src/startup/index.js';
import { runBackgroundMode } from '../../src/startup/background.js';
import { TEST_MOUNTS_VARIABLE, fullScanDrives } from '../../src/startup/drives.js';

/**
 * The watched folder is saved in the store because a change list is accepted only when its roots
 * are watched there. The returned helpers look files up by name in the data directory.
 */
async function setUp(t: Parameters<typeof readyTestEngine>[0]) {
  process.env.MARROWGATE_TEST = '1';
  const { dataDirectory, samples } = await readyTestEngine(t);
  const watched = path.join(tempDir(t), 'project');
  mkdirSync(watched, { recursive: true });
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  await store.setWatchedFolders([watched]);
  await store.settings({ malwareAlertsInSilent: true });
  const assetsFolder = path.join(dataDirectory, '.assets');
  mkdirSync(assetsFolder, { recursive: true });
  const options: BackgroundOptions = {
    dataDirectory,
    assetsDirectory: ASSETS,
    assetsFolder,
    programFolder: path.join(ROOT, 'node_modules'),
    workerScript: WORKER_SCRIPT,
    folders: async () => ({ home: '/nonexistent', config: '/nonexistent', downloads: '/nonexistent', desktop: '/nonexistent', documents: '/nonexistent', temp: '/tmp' }),
  };
  const file = (name: string) => path.join(dataDirectory, name);
  const text = (name: string) => (existsSync(file(name)) ? readFileSync(file(name), 'utf8') : null);
  const reports = async () => {
    // The modes are given the data directory and not the store object above, so what they save has
    // to be loaded from disk by a fresh store.
    const fresh = new LocalStore(path.join(dataDirectory, 'local'));
    await fresh.init();
    return fresh.data.reports;
  };
  return { dataDirectory, samples, watched, options, file, text, reports };
}

test('a background check scans the change list once as a watch job, contains the sample and leaves its counts', async (t) => {
  const { samples, watched, options, file, text, reports } = await setUp(t);
  const sample = path.join(watched, 'sample.bin');
  const clean = path.join(watched, 'notes.txt');
  writeFileSync(sample, samples.hash);
  writeFileSync(clean, 'plain notes\n');
  // The counts start at 4 scans, so 5 afterwards means that one check added one scan for both
  // listed files; counting afresh would give 1.
  writeFileSync(file(STATISTICS_FILE), JSON.stringify({ scans: 4, files: 9, lastChecked: null }));
  writeFileSync(file(CHANGES_FILE), JSON.stringify([sample, clean].map((changed) => ({ file: changed, root: watched }))));
  await backgroundCheck(options);
  assert.equal(text(WARNING_FILE), null);
  assert.equal(existsSync(sample), false, 'the sample is contained');
  assert.equal(existsSync(clean), true);
  assert.equal(existsSync(file(CHANGES_FILE)), false);
  assert.equal(text(WARNING_FILE), null);
  const stats = JSON.parse(text(STATISTICS_FILE)!);
  assert.equal(stats.scans, 5, 'the counts carry on from the file');
  assert.ok(typeof stats.lastChecked === 'string');
  const stored = await reports();
  assert.equal(stored.length, 1);
  assert.equal(stored[0]!.type, 'watch');
  assert.ok(stored[0]!.findings.some((finding) => finding.file === sample));
  assert.ok(text(THREAT_NOTIFICATION_FILE), 'the alert goes to the tray program');
  assert.equal(readdirSync(path.join(options.dataDirectory, 'quarantine')).filter((name) => name.endsWith('.zrb')).length, 1);
});

test('a change list that is too large, malformed, foreign or missing is refused with a warning and never scanned', async (t) => {
  const { samples, watched, options, file, text, reports } = await setUp(t);
  const sample = path.join(watched, 'sample.bin');
  writeFileSync(sample, samples.hash);
  const entry = { file: sample, root: watched };
  // Each case gives the list's content, the warning it must leave and whether the refused bytes
  // are kept. Every entry that names a file names the real sample, so a scan that did start would
  // show by its containment. The foreign root is the parent of the watched folder: it holds the
  // file and still does not count, since a root must be a watched folder itself. The blank buffer
  // is 2,097,153 bytes long and not JSON either, yet the warning names its size.
  const cases: [string, string | Buffer | null, string, boolean][] = [
    ['257 entries', JSON.stringify(Array.from({ length: 257 }, () => entry)), CHANGES_INVALID, true],
    ['a root no longer watched', JSON.stringify([{ file: sample, root: path.dirname(watched) }]), CHANGES_INVALID, true],
    ['an entry without a root', JSON.stringify([{ file: sample }]), CHANGES_INVALID, true],
    ['not JSON', '[{"file"', CHANGES_INVALID, true],
    ['2 MiB and one byte', Buffer.alloc(2 * 1024 * 1024 + 1, 0x20), CHANGES_TOO_LARGE, true],
    ['no list', null, CHANGES_MISSING, false],
  ];
  for (const [name, content, warning, keptAside] of cases) {
    if (content !== null) writeFileSync(file(CHANGES_FILE), content);
    await backgroundCheck(options);
    assert.equal(text(WARNING_FILE), warning, name);
    assert.equal(existsSync(file(CHANGES_FILE)), false, name);
    // Equal bytes in every round mean that a newer refused list replaces the one kept before it
    // instead of joining it.
    if (keptAside) assert.deepEqual(readFileSync(file(REFUSED_CHANGES_FILE)), Buffer.from(content!), `${name} is kept aside`);
  }
  assert.equal(existsSync(sample), true, 'nothing was scanned');
  assert.deepEqual(await reports(), []);
});

test('a background check removes only the change list it read, never one written while it ran', async (t) => {
  const { samples, watched, options, file } = await setUp(t);
  const other = JSON.stringify([{ file: path.join(watched, 'other.js'), root: watched }]);
  // The second case writes the very same text into a new file, so comparing content alone could
  // not tell that the list on disk is no longer the one the check read.
  const cases: [string, (own: string) => string][] = [
    ['a list of other changes', () => other],
    ['the same changes written anew', (own) => own],
  ];
  for (const [index, [name, next]] of cases.entries()) {
    const sample = path.join(watched, `sample-${index}.bin`);
    writeFileSync(sample, samples.hash);
    const own = JSON.stringify([{ file: sample, root: watched }]);
    writeFileSync(file(CHANGES_FILE), own);
    let replacedWhileRunning = false;
    // Once the check has contained the sample, whoever protects folders now writes its own list.
    const watcher = watch(watched, () => {
      // Events can come before the sample is gone and again after the swap: the second condition
      // waits for containment, the first keeps the swap from being repeated.
      if (replacedWhileRunning || existsSync(sample)) return;
      // True only when the check's own list was still on disk at this moment, which also shows
      // that the list is not removed before the scan has acted.
      replacedWhileRunning = existsSync(file(CHANGES_FILE)) && readFileSync(file(CHANGES_FILE), 'utf8') === own;
      // Written beside the list and renamed over it, so the check meets the old list or the new
      // one whole and never a half-written file.
      writeFileSync(file('next.tmp'), next(own));
      renameSync(file('next.tmp'), file(CHANGES_FILE));
    });
    await backgroundCheck(options);
    watcher.close();
    assert.equal(existsSync(sample), false, name);
    assert.ok(replacedWhileRunning, `${name}: the list was replaced while the check ran`);
    assert.equal(readFileSync(file(CHANGES_FILE), 'utf8'), next(own), name);
  }
});

test('with the pause marker the modes end at once: the list stays and the queues are not touched', async (t) => {
  const { watched, options, file, text } = await setUp(t);
  writeFileSync(file(PAUSE_FILE), '');
  const list = JSON.stringify([{ file: path.join(watched, 'a.js'), root: watched }]);
  writeFileSync(file(CHANGES_FILE), list);
  await backgroundCheck(options);
  assert.equal(text(CHANGES_FILE), list);
  assert.equal(text(WARNING_FILE), null);
  const power = { onBattery: async () => false, idleSeconds: async () => 0 };
  assert.equal(await backgroundDownloadCheck({ ...options, power }), 0);
  // Both calls return 0, paused or not, so the result cannot show the pause; the absent downloads
  // folder does.
  assert.equal(existsSync(file('downloads')), false, 'the download queue was not opened');
  rmSync(file(PAUSE_FILE));
  assert.equal(await backgroundDownloadCheck({ ...options, power }), 0, 'empty queues are a success');
  assert.equal(text(WARNING_FILE), null);
});

test('maintenance runs while paused: a failed definition update is left as the warning, and without an updater nothing is installed', async (t) => {
  const { dataDirectory, options, file, text } = await setUp(t);
  // A mirror on a closed loopback port: the update fails at once and offline.
  writeFileSync(path.join(options.assetsFolder, FEED_FILE), JSON.stringify({ mirrorUrl: 'http://127.0.0.1:9' }));
  // The marker stays for both runs below. A warning from the first one is therefore proof that the
  // pause does not hold maintenance back.
  writeFileSync(file(PAUSE_FILE), '');
  const maintenance: MaintenanceOptions = {
    ...options,
    app: { dataDirectory, assetsDirectory: ASSETS, assetsFolder: options.assetsFolder, executable: '/bin/true', project: null },
    updateChannel: { enabled: false },
    packaged: false,
    createUpdater: null,
    updaterConfigPath: path.join(dataDirectory, 'updater.yml'),
  };
  await backgroundMaintenance(maintenance);
  const warning = text(WARNING_FILE);
  assert.ok(warning && warning.length > 0, 'the update failure is the warning');
  assert.equal(existsSync(file(UPDATE_MARKER)), false);

  // The old warning has to go first. The feed still points at the closed port, so a second attempt
  // would fail again and put a new warning here; none means the setting kept the update from
  // starting.
  rmSync(file(WARNING_FILE));
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  await store.settings({ automaticDefinitions: false });
  await backgroundMaintenance(maintenance);
  assert.equal(text(WARNING_FILE), null, 'no update was tried');
});

test('a ready automatic update whose tray program refuses to give way removes the marker, warns and starts the tray program again', async (t) => {
  const { dataDirectory, options, file, text } = await setUp(t);
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  // Definition updates are off because their failure would be left in the same warning file that
  // is compared with UPDATE_NOT_STARTED below.
  await store.settings({ automaticDefinitions: false, applicationUpdates: 'automatic' });
  const programs = tempDir(t);
  const log = path.join(programs, 'calls.txt');
  // A tray program made of a few shell lines. It logs its first argument on each call; for --run
  // it writes a ready file beside the file named by its second argument, with its own process id,
  // and ends. Every other switch, --release-update among them, exits with 1, which is the refusal
  // this test needs.
  writeFileSync(
    path.join(programs, 'Marrowgate.Tray'),
    `#!/bin/sh\necho "$1" >> '${log}'\ncase "$1" in\n  --run) printf '{"pid":%s,"started":"1","startedAt":""}' $$ > "$(dirname "$2")/${READY_FILE}" ;;\n  *) exit 1 ;;\nesac\n`,
    { mode: 0o755 },
  );
  mkdirSync(path.join(programs, 'desktop'));
  const desktop = path.join(programs, 'desktop', 'oxby');
  writeFileSync(desktop, '#!/bin/sh\n', { mode: 0o755 });
  const app = { dataDirectory, assetsDirectory: programs, assetsFolder: options.assetsFolder, executable: desktop, project: null };
  await startResident(app, ['/srv/project'], true, true);
  // An update feed that offers a version and has it downloaded at once.
  const factory = createScriptedUpdaterFactory(() => undefined);
  const createUpdater: UpdaterFactory = (feed, cache) => {
    const made = factory.create(feed, cache) as ScriptedUpdater;
    made.checkForUpdates = async () => {
      made.emit({ type: 'available', version: '2.0.0' });
      made.emit({ type: 'downloaded', version: '2.0.0' });
    };
    return made;
  };
  await backgroundMaintenance({
    ...options,
    app,
    updateChannel: { enabled: true, feedUrl: 'https://updates.example.com/stable/', publisherSubjects: ['CN=Quorvane Test'], channel: 'latest' },
    packaged: true,
    createUpdater,
    updaterConfigPath: path.join(dataDirectory, 'updater.yml'),
  });
  assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), ['--run', '--release-update', '--run']);
  assert.equal(text(WARNING_FILE), UPDATE_NOT_STARTED);
  assert.equal(existsSync(file(UPDATE_MARKER)), false);
  // An updater that was never made would give undefined here and fail, so this also shows that one
  // was made and held back.
  assert.equal(factory.made[0]?.quitAndInstallCalled, false, 'nothing was installed');
  const relaunched = JSON.parse(text(LAUNCH_FILE)!);
  // The store from setUp watches another folder, so /srv/project can have come only from the
  // earlier launch.
  assert.deepEqual([relaunched.folders, relaunched.updatesEnabled, relaunched.maintenanceEnabled], [['/srv/project'], true, true]);
});

test('a weekly full scan started through the background entry scans the fixed drives', async (t) => {
  const { dataDirectory, samples, file, reports } = await setUp(t);
  delete process.env[TEST_SCHEDULE_VARIABLE];
  // A mount table whose one local drive is a folder holding a sample.
  const drive = tempDir(t);
  writeFileSync(path.join(drive, 'sample.bin'), samples.hash);
  writeFileSync(path.join(drive, 'notes.txt'), 'plain notes\n');
  const table = path.join(tempDir(t), 'mountinfo');
  // Two lines in the mountinfo format: an ext4 file system on a disk partition, mounted at the
  // sample's folder, and the proc file system, which has no disk behind it.
  writeFileSync(table, `29 1 8:1 / ${drive} rw,relatime shared:1 - ext4 /dev/sda1 rw\n36 29 0:5 / /proc rw - proc proc rw\n`);
  process.env[TEST_MOUNTS_VARIABLE] = table;
  t.after(() => delete process.env[TEST_MOUNTS_VARIABLE]);
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  await store.settings({ scheduledScan: 'weeklyFull' });
  writeFileSync(file(SCHEDULE_FILE), JSON.stringify({ schedule: 'weeklyFull', nextAt: Date.now() - 1000, lastStatus: 'not-run' }));

  const platform = createScriptedPlatform({ dataDirectory, idleSeconds: 600 });
  const folders = { ...programFolders(ROOT), assetsFolder: path.join(dataDirectory, '.assets') };
  // The result is 0 although the scan finds a sample: a finding is not a failure of the mode.
  assert.equal(await runBackgroundMode('scheduled-scan', platform, folders), 0);
  const [report] = await reports();
  assert.equal(report?.scheduled, true);
  assert.equal(report?.status, 'completed');
  assert.ok(report!.scanned >= 2, `scanned ${report?.scanned}`);
  assert.ok(report!.findings.some((finding) => finding.file === path.join(drive, 'sample.bin')));
  const record = JSON.parse(readFileSync(file(SCHEDULE_FILE), 'utf8')) as { lastStatus: string };
  assert.equal(record.lastStatus, 'completed');

  // Outside the development test mode the stand-in table is never read.
  const drives = await withTestMode(false, () => fullScanDrives())();
  // The variable still names the table here, so the real root in the result and the absent drive
  // show that the test mode alone decides.
  assert.ok(!drives.includes(drive) && drives.includes('/'), drives.join(', '));
});
