/*
 * Builds the native tray program once, then drives it as a real process through --run, --stop and
 * --release-update and judges it by the files and processes it leaves. Each test makes a fresh
 * data directory with launch settings and a stand-alone desktop program that logs its starts, so
 * "what was started" is read from a text file. The order is to write the settings, start the
 * program, wait for the ready record, act on a watched or data file, then stop it. Tests that need
 * a bus, a display or root-made accounts skip themselves when those are absent.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { type FSWatcher, chmodSync, chownSync, existsSync, lchownSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { DBUS_DAEMON, startSessionBus, startTrayHost } from '../platform/session-bus.js';
import { startXvfb } from '../platform/xvfb.js';
import { THREAT_NOTIFICATION_FILE } from '../../src/jobs/index.js';
import { processRunning, processStartTime } from '../../src/base/index.js';
import { CHANGES_FILE, LAUNCH_FILE, LAUNCH_PROGRAM_UNSAFE, LAUNCH_REFUSED, NOTICE_ICON, PAUSE_FILE, READY_FILE, type ResidentLaunchConfig } from '../../src/resident/files.js';
import { REMINDER_BODY } from '../../native/tray/resident.js';
import { testUser, type TestUser } from '../helpers/users.js';
import { stillRuns } from '../helpers/processes.js';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Passing the file-level after hook ties this folder to the whole run rather than to one test,
 * because every test uses the program built into it.
 */
const shared = tempDir({ after });
let program = '';

// The path in program is empty until this hook has run, so helpers that use it may only be called
// inside tests. A failed build stops here with the build script's own error output.
before(() => {
  const built = spawnSync('bash', [path.join(root, 'native/tray/build.sh'), path.join(shared, 'bin')], { encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
  program = path.join(shared, 'bin', 'Marrowgate.Tray');
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The number of folders process `pid` watches through inotify. */
function inotifyWatches(pid: number): number {
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: 'utf8' }) !== 'anon_inode:inotify') continue;
      count += readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').split('\n').filter((line) => line.startsWith('inotify wd:')).length;
    } catch {
      /* closed meanwhile */
    }
  }
  return count;
}

/** A data directory with a launch configuration whose desktop program records every start. */
/** Launch settings for one watched folder, with no icon to load and every timed mode off. */
function launchConfig(data: string, executable: string, project: string | null, watched: string, base: string): ResidentLaunchConfig {
  return {
    dataDirectory: data,
    executable,
    project,
    icon: path.join(base, 'missing.png'),
    folders: [watched],
    updatesEnabled: false,
    maintenanceEnabled: false,
    exclusions: [],
    silentMode: false,
    malwareAlertsInSilent: true,
    protectionReminders: 'daily',
    scheduledScan: 'off',
  };
}

/**
 * The change callback edits the configuration in place before it is written, so the program never
 * sees the unedited one. The modes matter: 0700 on the data directory and 0600 on the settings are
 * what the program accepts, and the refusal test loosens them one at a time.
 */
function setUp(t: { after(fn: () => void): void }, change: (config: ResidentLaunchConfig) => void = () => undefined) {
  const base = tempDir(t);
  const data = path.join(base, 'data');
  const watched = path.join(base, 'watched');
  mkdirSync(data, { mode: 0o700 });
  mkdirSync(watched);
  const starts = path.join(base, 'starts.txt');
  mkdirSync(path.join(base, 'program'));
  const desktop = path.join(base, 'program', 'oxby');
  // Each start appends one line made of the data directory from the environment, a bar and the
  // arguments. A start without arguments gives "/x/data|", a background check gives
  // "/x/data|--background-check", and tests compare these whole lines.
  writeFileSync(desktop, `#!/bin/sh\nprintf '%s|%s\\n' "$MARROWGATE_RESIDENT_DATA" "$*" >> '${starts}'\n`, { mode: 0o755 });
  const config = launchConfig(data, desktop, null, watched, base);
  change(config);
  const launch = path.join(data, LAUNCH_FILE);
  writeFileSync(launch, JSON.stringify(config), { mode: 0o600 });
  // The log does not exist before the first start, which reads as an empty list. Trimming drops
  // the final newline, since splitting would otherwise add an empty entry and break the exact
  // comparisons.
  const started = () => (existsSync(starts) ? readFileSync(starts, 'utf8').trim().split('\n') : []);
  return { base, data, watched, launch, desktop, started };
}

/**
 * Blocks until the program ends, so it suits stops, releases and refused runs but not a --run that
 * succeeds. If the 20 s run out the status is null, which fails the status checks of the callers.
 */
function tray(args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(program, args, { encoding: 'utf8', timeout: 20000, env });
}

/** Runs the tray program detached; `as` is a command prefix that runs it as another user. */
function runDetached(launch: string, env: NodeJS.ProcessEnv, as: readonly string[] = []) {
  // The prefix and the program are joined first and split afterwards, so both cases share one
  // path: an empty prefix gives the program as the command, while a prefix of "a b" gives command
  // "a" with arguments "b", program, --run, launch.
  const [command, ...prefix] = [...as, program];
  const child = spawn(command as string, [...prefix, '--run', launch], { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // The listener is attached at once, so an exit that comes before a test awaits it is not lost. A
  // process ended by a signal resolves to null, not to a number, so an expected 0 also proves that
  // it ended by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

test('the tray program runs detached, is ready with its own pid, watches, shows its menu on the bus and stops on request', async (t) => {
  if (!existsSync(DBUS_DAEMON)) return t.skip('needs dbus-daemon');
  const bus = startSessionBus();
  t.after(() => bus.stop());
  const host = await startTrayHost(bus.address);
  t.after(() => host.stop());
  const { data, watched, launch, started } = setUp(t);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  // The wait below allows 20 s so that a slow start fails on the 8 s check with a clear message
  // and not on a general timeout.
  const begun = Date.now();
  const run = runDetached(launch, env);
  // A last resort for a test that fails before its stop: the process is detached and could
  // otherwise outlive the run. After a normal stop the check finds it gone and sends nothing.
  t.after(() => processRunning(run.child.pid!) && run.child.kill('SIGKILL'));
  await until(() => existsSync(path.join(data, READY_FILE)), 'the ready record', 20000);
  const ready = JSON.parse(readFileSync(path.join(data, READY_FILE), 'utf8')) as { pid: number; started: string };
  assert.ok(Date.now() - begun < 8000, 'ready within 8 s');
  // Equality with the spawned id shows that the program itself keeps running and does not hand
  // over to another process. The start time is recorded beside the id because ids are reused, and
  // the pair tells one process from a later one.
  assert.equal(ready.pid, run.child.pid);
  assert.equal(ready.started, processStartTime(run.child.pid!));

  // Its menu is on the bus: "Open OXBY" starts the desktop program interactively.
  const item = await host.waitForItem();
  // The arguments ask for the layout from the root item 0, to unlimited depth (-1), with every
  // property (an empty list). The reply holds a revision and the root as id, properties and
  // children; each child is wrapped in a variant, hence child.value. The separator has no label
  // and becomes "-".
  const [, [, , children]] = (await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]];
  const labels = children.map((child) => child.value[1].label?.value ?? '-');
  assert.deepEqual(labels, ['Open OXBY', 'Quiet mode · no promotional notifications', '-', 'Exit OXBY']);
  const { default: dbus } = await import('dbus-next');
  // Item 1 is the first menu entry. The start expected next has nothing after the bar, which tells
  // an interactive start from a mode started in the background.
  await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [1, 'clicked', new dbus.Variant('s', ''), 0]);
  await until(() => started().includes(`${data}|`), 'the interactive start', 20000);

  // A changed file becomes the change list and a background check of it.
  writeFileSync(path.join(watched, 'new.js'), 'console.log(1)');
  await until(() => started().includes(`${data}|--background-check`), 'the background check', 30000);
  assert.deepEqual(JSON.parse(readFileSync(path.join(data, CHANGES_FILE), 'utf8')), [{ file: path.join(watched, 'new.js'), root: watched }]);

  // A change still waiting when the program is stopped is left in the change list.
  writeFileSync(path.join(watched, 'later.js'), 'console.log(2)');
  // Gives the program time to take in the file event before the stop arrives; a stop sent at once
  // could overtake it, and later.js would be missing from the list.
  await sleep(500);
  const stop = tray(['--stop', launch], env);
  assert.equal(stop.status, 0, stop.stderr);
  assert.equal(await run.exited, 0);
  assert.equal(existsSync(path.join(data, READY_FILE)), false);
  assert.equal(existsSync(launch), false, 'the stopped program leaves no launch settings to block a later start');
  const left = JSON.parse(readFileSync(path.join(data, CHANGES_FILE), 'utf8')) as { file: string }[];
  // Both names are expected because the recording desktop program never touches the change list:
  // new.js stays although its check was started, and later.js is added behind it.
  assert.deepEqual(left.map((entry) => path.basename(entry.file)), ['new.js', 'later.js']);
});

test('unsafe launch settings are refused with a sentence and nothing is started', async (t) => {
  // Each case spoils exactly one property of a set-up that would otherwise be accepted, so a
  // refusal can only come from that property. The set-up is made anew for every case, since a
  // spoiled one cannot be reused.
  const cases: [string, (s: ReturnType<typeof setUp>) => void][] = [
    ['launch settings readable by others', (s) => chmodSync(s.launch, 0o644)],
    ['a data directory open to others', (s) => chmodSync(s.data, 0o755)],
    [
      'launch settings reached through a link',
      (s) => {
        // The target has the same content and the same 0600 mode as the accepted file, so only the
        // link itself can be the ground for refusal.
        const real = path.join(s.base, 'elsewhere.json');
        writeFileSync(real, readFileSync(s.launch), { mode: 0o600 });
        spawnSync('rm', [s.launch]);
        symlinkSync(real, s.launch);
      },
    ],
    [
      'settings naming another data directory',
      (s) => writeFileSync(s.launch, JSON.stringify({ ...JSON.parse(readFileSync(s.launch, 'utf8')), dataDirectory: s.base }), { mode: 0o600 }),
    ],
  ];
  for (const [name, spoil] of cases) {
    const setup = setUp(t);
    spoil(setup);
    const run = tray(['--run', setup.launch], { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' });
    // Four things make up a refusal: exit status 1, exactly the one sentence on stderr, no ready
    // record and no start of the desktop program. The exact comparison also rules out a stack
    // trace beside the sentence.
    assert.equal(run.status, 1, name);
    assert.equal(run.stderr.trim(), LAUNCH_REFUSED, name);
    assert.equal(existsSync(path.join(setup.data, READY_FILE)), false, name);
    assert.deepEqual(setup.started(), [], name);
  }
});

test('a stop never signals a process that merely has the recorded id, and succeeds when none runs', async (t) => {
  const { data, launch } = setUp(t);
  const stranger = spawn('/bin/sleep', ['60'], { stdio: 'ignore' });
  t.after(() => stranger.kill('SIGKILL'));
  const ticks = processStartTime(stranger.pid!);
  // The first record matches the sleeping process in both id and start time, so only its not being
  // the tray program can spare it. The second is one tick off, as when an id has passed to a new
  // process. Both stops must succeed and clear the stale record.
  for (const record of [
    { pid: stranger.pid, started: ticks, startedAt: '' },
    { pid: stranger.pid, started: String(Number(ticks) + 1), startedAt: '' },
  ]) {
    writeFileSync(path.join(data, READY_FILE), JSON.stringify(record));
    // A stop has to work with settings that cannot be parsed, and it removes them all the same; a
    // stop that needed valid JSON would fail here.
    writeFileSync(launch, '{not json', { mode: 0o600 });
    const stop = tray(['--stop', launch]);
    assert.equal(stop.status, 0, stop.stderr);
    assert.equal(processRunning(stranger.pid!), true, 'the other process is left alone');
    assert.equal(existsSync(path.join(data, READY_FILE)), false);
    assert.equal(existsSync(launch), false);
  }
  // The folder "missing" is never created, so neither settings nor a ready record can be found.
  // Both actions count this as done and exit with 0.
  for (const action of ['--stop', '--release-update']) {
    const none = tray([action, path.join(data, 'missing', LAUNCH_FILE)]);
    assert.equal(none.status, 0, none.stderr);
  }
});

test('while the pause marker exists changes are kept in the list but not checked; removing it lets the check start', async (t) => {
  const { data, watched, launch, started } = setUp(t);
  // The marker must exist before the program starts, so that there is no moment in which a change
  // could be checked unpaused.
  writeFileSync(path.join(data, PAUSE_FILE), '');
  const run = runDetached(launch, { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' });
  t.after(() => processRunning(run.child.pid!) && run.child.kill('SIGKILL'));
  await until(() => existsSync(path.join(data, READY_FILE)), 'the ready record', 20000);
  writeFileSync(path.join(watched, 'paused.js'), 'console.log(3)');
  await until(() => existsSync(path.join(data, CHANGES_FILE)), 'the change list', 30000);
  // The change is already in the list at this point, so these 3 s are the time in which a check
  // would wrongly begin. Looking at once would pass even if the pause had no effect.
  await sleep(3000);
  assert.deepEqual(started(), [], 'no mode starts while paused');
  rmSync(path.join(data, PAUSE_FILE));
  await until(() => started().includes(`${data}|--background-check`), 'the background check', 10000);
  assert.equal(tray(['--stop', launch]).status, 0);
  assert.equal(await run.exited, 0);
});

/** A display, a session bus with a notification service, and a record of every notice sent. */
async function noticeDesktop(t: { after(fn: () => void): void; skip(message: string): void }, base: string) {
  const daemon = '/usr/lib/notification-daemon/notification-daemon';
  const needed = [daemon, DBUS_DAEMON, '/usr/bin/dbus-monitor', '/usr/bin/notify-send', '/usr/bin/xdotool', '/usr/bin/Xvfb'];
  const missing = needed.filter((file) => !existsSync(file));
  if (missing.length > 0) {
    t.skip(`needs ${missing.join(', ')}`);
    return null;
  }
  const x = await startXvfb();
  t.after(() => x.stop());
  const bus = startSessionBus();
  t.after(() => bus.stop());
  const env = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const service = spawn(daemon, [], { env, stdio: 'ignore' });
  t.after(() => service.kill());
  // A started service is not yet a listening one, so readiness is measured by a real method call
  // that succeeds. Notices sent earlier could be lost.
  const answers = () =>
    spawnSync('/usr/bin/gdbus', ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.GetCapabilities'], { env, timeout: 5000 }).status === 0;
  await until(answers, 'the notification service', 20000);
  const log = path.join(base, 'monitor.txt');
  // The monitor writes straight into the file through an inherited descriptor. Opening it with "w"
  // also creates it, so the log can be read before anything has been recorded.
  const monitor = spawn('/usr/bin/dbus-monitor', ['--session', "interface='org.freedesktop.Notifications',member='Notify'"], { env, stdio: ['ignore', openSync(log, 'w'), 'ignore'] });
  t.after(() => monitor.kill());
  // The monitor records only what is sent once it watches the bus: a probe notice shows when it does.
  await until(() => {
    spawnSync('/usr/bin/notify-send', ['--expire-time=1', 'monitor probe'], { env, timeout: 5000 });
    return readFileSync(log, 'utf8').includes('monitor probe');
  }, 'the notice monitor', 20000);
  /** Clicks every notice on the display until `done` holds, for at most 10 s. */
  const clickUntil = async (done: () => boolean) => {
    const end = Date.now() + 10000;
    while (!done() && Date.now() < end) {
      const popups = spawnSync('/usr/bin/xdotool', ['search', '--name', '^Notification$'], { env, encoding: 'utf8', timeout: 5000 });
      for (const id of popups.stdout.trim().split('\n').filter(Boolean)) {
        spawnSync('/usr/bin/xdotool', ['mousemove', '--window', id, '100', '30', 'click', '1'], { env, timeout: 5000 });
      }
      await sleep(200);
    }
  };
  return { env, notices: () => readFileSync(log, 'utf8'), clickUntil };
}

test('a threat notice left for the tray program is shown once, and its click opens the report', async (t) => {
  const { data, launch, started, base } = setUp(t);
  const desktop = await noticeDesktop(t, base);
  if (!desktop) return;
  const run = runDetached(launch, desktop.env);
  t.after(() => processRunning(run.child.pid!) && run.child.kill('SIGKILL'));
  await until(() => existsSync(path.join(data, READY_FILE)), 'the ready record', 20000);
  const reportId = '0f8e2c4a-7b1d-4e6f-9a3c-5d2b1e0f4a6c';
  const notice = path.join(data, THREAT_NOTIFICATION_FILE);
  // Written only once the ready record exists, so this covers a notice that arrives while the
  // program runs, not one found at its start.
  writeFileSync(notice, JSON.stringify({ reportId, title: 'OXBY · Trojan found', body: 'Oxby.Test.Hash-1 was contained.', createdAt: Date.now() }));
  await until(() => desktop.notices().includes('Oxby.Test.Hash-1 was contained.'), 'the notice', 20000);
  assert.equal(existsSync(notice), false, 'shown once: the file is taken');
  // The loop ends on the argument alone, while the assertion after it compares the whole line. A
  // start with the wrong data directory or with extra arguments therefore fails at once and prints
  // the log, instead of clicking on for 10 s.
  await desktop.clickUntil(() => started().some((line) => line.endsWith(`--threat-report=${reportId}`)));
  assert.ok(started().includes(`${data}|--threat-report=${reportId}`), started().join('\n'));
  assert.equal(tray(['--stop', launch], desktop.env).status, 0);
});

test('with no folder protected the tray program reminds once a day, with the icon, and its click opens the reminder', async (t) => {
  const assets = tempDir(t);
  // The icon setting names tray.png, which is not created; the notice icon is copied into the same
  // folder. The later check for its path shows that the program finds the notice icon beside the
  // configured one.
  const { data, launch, started, base } = setUp(t, (config) => {
    config.folders = [];
    config.icon = path.join(assets, 'tray.png');
  });
  writeFileSync(path.join(assets, NOTICE_ICON), readFileSync(path.join(root, 'assets', NOTICE_ICON)));
  const desktop = await noticeDesktop(t, base);
  if (!desktop) return;
  // Kept in memory because a stop deletes the settings file, and the loop below has to write it
  // again for each new run.
  const settings = readFileSync(launch, 'utf8');
  const before = Date.now();
  const run = runDetached(launch, desktop.env);
  t.after(() => processRunning(run.child.pid!) && run.child.kill('SIGKILL'));
  await until(() => desktop.notices().includes(REMINDER_BODY), 'the reminder notice', 20000);
  assert.ok(desktop.notices().includes(path.join(assets, NOTICE_ICON)), 'the notice carries the program\'s icon');
  const record = JSON.parse(readFileSync(path.join(data, 'reminder.json'), 'utf8')) as { nextAt: number };
  // The program sets the time somewhere between before and now, so adding one day to both ends
  // gives the allowed range. With before at 1000 and the reminder at 1500, nextAt is 86401500,
  // which is not below 86401000 and not above now plus a day.
  assert.ok(record.nextAt >= before + 86_400_000 && record.nextAt <= Date.now() + 86_400_000, 'not again for a day');
  await desktop.clickUntil(() => started().includes(`${data}|--reminder`));
  assert.ok(started().includes(`${data}|--reminder`), started().join('\n'));
  assert.equal(tray(['--stop', launch], desktop.env).status, 0);

  // Not due yet, or reminders off, or quiet: no reminder.
  for (const change of [{}, { protectionReminders: 'never' }, { silentMode: true }]) {
    if (Object.keys(change).length > 0) rmSync(path.join(data, 'reminder.json'), { force: true });
    writeFileSync(launch, JSON.stringify({ ...(JSON.parse(settings) as ResidentLaunchConfig), ...change }), { mode: 0o600 });
    // The monitor log only grows and still holds the first reminder. Text before this offset is
    // ignored, so only notices of the new run count.
    const offset: number = desktop.notices().length;
    const again = runDetached(launch, desktop.env);
    t.after(() => processRunning(again.child.pid!) && again.child.kill('SIGKILL'));
    await until(() => existsSync(path.join(data, READY_FILE)), 'the ready record', 20000);
    // Silence can only be shown by waiting: the run gets 2.5 s after it is ready in which a
    // reminder would have to appear.
    await sleep(2500);
    assert.equal(desktop.notices().slice(offset).includes(REMINDER_BODY), false, JSON.stringify(change));
    assert.equal(tray(['--stop', launch], desktop.env).status, 0);
    await again.exited;
  }
});

test('the tray program is ready before it has watched a large tree', async (t) => {
  const { data, watched, launch } = setUp(t);
  const folders = 12_000;
  // The leaves are spread over 60 parents of 200 each: index 61 becomes 1/61. With the parents and
  // the watched folder itself there are 12061 folders, so the later wait for more than 12000
  // watches can be met.
  for (let index = 0; index < folders; index += 1) mkdirSync(path.join(watched, String(index % 60), String(index)), { recursive: true });
  // A file watcher is used here rather than polling, because the watches must be counted as soon
  // as the record appears; a late look could find the tree finished. It is set up before the
  // program starts so that the event cannot be missed.
  const ready = new Promise<void>((resolve) => {
    const seen: FSWatcher = watch(data, () => {
      if (!existsSync(path.join(data, READY_FILE))) return;
      seen.close();
      resolve();
    });
  });
  const run = runDetached(launch, { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' });
  t.after(() => processRunning(run.child.pid!) && run.child.kill('SIGKILL'));
  await ready;
  const watching = inotifyWatches(run.child.pid!);
  assert.ok(watching < folders, `ready with ${watching} of ${folders} folders watched`);
  await until(() => inotifyWatches(run.child.pid!) > folders, 'the whole tree watched', 60000);
  assert.equal(tray(['--stop', launch]).status, 0);
  assert.equal(await run.exited, 0);
});

/**
 * A tray set-up that `user` owns, under a root-owned folder of /run: a desktop program made as
 * the real one is, Node and a built entry whose modules and package say on every start that
 * they ran, and folders beside it that another user owns or anyone may write.
 */
function userSetUp(t: { after(fn: () => void): void }, user: TestUser, other: TestUser) {
  const base = tempDir(t, 'oxby-tray-', '/run');
  chmodSync(base, 0o755);
  const home = path.join(base, 'home');
  const data = path.join(home, 'data');
  const programs = path.join(home, 'program');
  const watched = path.join(home, 'watched');
  const starts = path.join(home, 'starts.txt');
  // The link-aware call changes a link itself and not what it points to, so the same helper serves
  // files, folders and links. It returns the path so that calls can be nested.
  const own = (entry: string, owner: TestUser = user) => (lchownSync(entry, owner.uid, owner.gid), entry);
  const file = (entry: string, text: string, owner: TestUser = user, mode = 0o644) => {
    mkdirSync(path.dirname(entry), { recursive: true });
    writeFileSync(entry, text, { mode });
    // The mode given on writing is cut by the umask and ignored for a file that already exists.
    // Setting it again makes modes such as 0775 exact, on which the refusal cases depend.
    chmodSync(entry, mode);
    return own(entry, owner);
  };
  // A null owner leaves the folder with root, as a shared sticky folder has it. The cases nest
  // this call inside path joins, which is why it returns the path.
  const folder = (dir: string, owner: TestUser | null, mode: number) => {
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, mode);
    if (owner) chownSync(dir, owner.uid, owner.gid);
    return dir;
  };
  // The label is logged in front of the arguments, so if a refused program did run, the failed
  // comparison shows which one it was.
  const program = (entry: string, label: string, owner = user, mode = 0o755) => file(entry, `#!/bin/sh\nprintf '%s|%s\\n' '${label}' "$*" >> '${starts}'\n`, owner, mode);
  for (const dir of [home, programs, watched]) folder(dir, user, 0o755);
  folder(data, user, 0o700);
  // The built program: its manifest, its entry and one of its modules, and one package.
  file(path.join(programs, 'package.json'), JSON.stringify({ type: 'module', dependencies: { helper: '1.0.0' }, devDependencies: { tool: '1.0.0' } }));
  // The logged line joins a value from an own module, a value from a package and the arguments,
  // for example "desktop|helper|--background-check". Such a line therefore proves that both were
  // loaded, not just that Node started.
  const script = file(path.join(programs, 'dist', 'src', 'main.js'), `import { appendFileSync } from 'node:fs';\nimport { label } from './core/values.js';\nimport helper from 'helper';\nappendFileSync(${JSON.stringify(starts)}, label + '|' + helper + '|' + process.argv.slice(2).join(' ') + '\\n');\n`);
  const values = file(path.join(programs, 'dist', 'src', 'core', 'values.js'), "export const label = 'desktop';\n");
  const modules = path.join(programs, 'node_modules');
  file(path.join(modules, 'helper', 'package.json'), JSON.stringify({ name: 'helper', main: 'lib/index.js' }));
  file(path.join(modules, 'helper', 'lib', 'index.js'), "module.exports = 'helper';\n");
  // Holds plain text and is never loaded, as the package's index does not refer to it. It is there
  // for its owner and mode, which one case changes.
  file(path.join(modules, 'helper', 'build', 'Release', 'helper.node'), 'addon');
  // Command links, one dangling, and a package only the build uses, owned by the other user inside.
  mkdirSync(path.join(modules, '.bin'));
  symlinkSync('../helper/lib/index.js', path.join(modules, '.bin', 'helper'));
  symlinkSync('../tool/missing.js', path.join(modules, '.bin', 'tool'));
  file(path.join(modules, 'tool', 'package.json'), JSON.stringify({ name: 'tool' }));
  // This foreign file is tolerated only while the manifest lists the package under
  // devDependencies. The case that writes a manifest without any packages makes the same file a
  // reason for refusal.
  file(path.join(modules, 'tool', 'lib', 'index.js'), 'module.exports = 1;\n', other);
  // Folders made on the way to a file belong to root, and the links do too. Handing them to the
  // user makes the set-up look like a copy the user built; ownership of the files was settled as
  // they were written.
  for (const dir of [path.join(programs, 'dist'), path.join(programs, 'dist', 'src'), path.join(programs, 'dist', 'src', 'core'), modules, ...['.bin', '.bin/helper', '.bin/tool', 'helper', 'helper/lib', 'helper/build', 'helper/build/Release', 'tool', 'tool/lib'].map((name) => path.join(modules, name))]) own(dir);
  const config = launchConfig(data, process.execPath, script, watched, base);
  const launch = path.join(data, LAUNCH_FILE);
  // The old file is removed first so that the 0600 mode applies to a newly created one. It is then
  // given to the user, who could not read root's file of that mode.
  const write = (change: Partial<ResidentLaunchConfig>) => {
    rmSync(launch, { force: true });
    writeFileSync(launch, JSON.stringify({ ...config, ...change }), { mode: 0o600 });
    chownSync(launch, user.uid, user.gid);
  };
  write({});
  const started = () => (existsSync(starts) ? readFileSync(starts, 'utf8').trim().split('\n') : []);
  return { base, home, data, programs, modules, watched, launch, script, values, program, file, folder, write, started, other };
}

/**
 * Gives null after a skip, in which case callers must return at once, as with noticeDesktop.
 */
function accounts(t: { skip(message: string): void }): [TestUser, TestUser] | null {
  const user = testUser('oxby-tray-a');
  const other = testUser('oxby-tray-b');
  if (!user || !other) {
    t.skip('needs root to make two test accounts');
    return null;
  }
  // The accounts run the bundled program from the suite's own folder.
  chmodSync(shared, 0o755);
  chmodSync(path.join(shared, 'bin'), 0o755);
  return [user, other];
}

const noBus = { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' };
type UserSetUp = ReturnType<typeof userSetUp>;

/** Runs the tray program as `user` until it ends, for a start that must be refused. */
function refusedRun(user: TestUser, setup: UserSetUp) {
  return spawnSync(user.as[0] as string, [...user.as.slice(1), program, '--run', setup.launch], { encoding: 'utf8', timeout: 20000, env: noBus });
}

test('as a second user, launch settings naming a program or script another user could change are refused', async (t) => {
  const users = accounts(t);
  if (!users) return;
  const [user, other] = users;
  // A case can spoil in two ways: it returns settings that name another program, or it alters
  // files of the built program and returns an empty change. Everything else stays as the set-up
  // made it.
  const cases: [string, (s: UserSetUp) => Partial<ResidentLaunchConfig>][] = [
    ['a program in a folder anyone can write', (s) => ({ executable: s.program(path.join(s.folder(path.join(s.base, 'open'), user, 0o777), 'oxby'), 'open') })],
    ['a program in a sticky folder anyone can write, as in /tmp', (s) => ({ executable: s.program(path.join(s.folder(path.join(s.base, 'sticky'), null, 0o1777), 'oxby'), 'sticky') })],
    ['a program in a folder owned by another user', (s) => ({ executable: s.program(path.join(s.folder(path.join(s.base, 'theirs'), other, 0o755), 'oxby'), 'theirs') })],
    [
      'a program below a folder owned by another user',
      (s) => {
        // The folder that holds the program belongs to the user and only the one above it does
        // not. This shows that the whole path upwards is examined, since the owner of a higher
        // folder could replace what lies below.
        s.folder(path.join(s.base, 'theirs'), other, 0o755);
        return { executable: s.program(path.join(s.folder(path.join(s.base, 'theirs', 'mine'), user, 0o755), 'oxby'), 'below theirs') };
      },
    ],
    [
      'a program reached through a linked folder',
      (s) => {
        const bin = s.folder(path.join(s.home, 'bin'), user, 0o755);
        s.program(path.join(bin, 'oxby'), 'linked');
        const link = path.join(s.home, 'linked');
        symlinkSync(bin, link);
        lchownSync(link, user.uid, user.gid);
        return { executable: path.join(link, 'oxby') };
      },
    ],
    [
      'a program that is a link',
      (s) => {
        // The target is the same Node that the unspoiled set-up names directly, so it is the link
        // that is refused and not the program behind it.
        const link = path.join(s.home, 'node-link');
        symlinkSync(process.execPath, link);
        lchownSync(link, user.uid, user.gid);
        return { executable: link };
      },
    ],
    ['a program owned by another user', (s) => ({ executable: s.program(path.join(s.home, 'their-oxby'), 'their program', other) })],
    ['a program others may change', (s) => ({ executable: s.program(path.join(s.home, 'open-oxby'), 'open program', user, 0o775) })],
    ['an entry script owned by another user', (s) => (chownSync(s.script, other.uid, other.gid), {})],
    ['an entry script anyone may write', (s) => (chmodSync(s.script, 0o666), {})],
    ['a folder of the built program anyone may write', (s) => (chmodSync(path.dirname(s.values), 0o777), {})],
    ['a module of the program owned by another user', (s) => (chownSync(s.values, other.uid, other.gid), {})],
    ['a module of a package in a folder anyone may write', (s) => (chmodSync(path.join(s.modules, 'helper', 'lib'), 0o777), {})],
    ['a module of a package its group may change', (s) => (chmodSync(path.join(s.modules, 'helper', 'lib', 'index.js'), 0o664), {})],
    ['a native addon owned by another user', (s) => (chownSync(path.join(s.modules, 'helper', 'build', 'Release', 'helper.node'), other.uid, other.gid), {})],
    ['the program manifest owned by another user', (s) => (chownSync(path.join(s.programs, 'package.json'), other.uid, other.gid), {})],
    ['the program\'s package folder anyone may write', (s) => (chmodSync(s.modules, 0o777), {})],
    [
      'a module of a package that a package needs, owned by another user',
      (s) => {
        // The foreign file sits in a package that only the helper's manifest names, so it shows
        // that packages needed by packages are covered too.
        s.file(path.join(s.modules, 'helper', 'package.json'), JSON.stringify({ name: 'helper', main: 'lib/index.js', dependencies: { inner: '1.0.0' } }));
        s.file(path.join(s.modules, 'inner', 'package.json'), JSON.stringify({ name: 'inner' }));
        s.file(path.join(s.modules, 'inner', 'index.js'), 'module.exports = 1;\n', other);
        return {};
      },
    ],
    ['a manifest that names no packages, beside a package with a module another user owns', (s) => (s.file(path.join(s.programs, 'package.json'), JSON.stringify({ type: 'module' })), {})],
    ['a package no manifest names, owned by another user', (s) => (s.folder(path.join(s.modules, 'stray'), other, 0o755), {})],
    [
      'a package that links to a folder another user owns',
      (s) => {
        const theirs = s.folder(path.join(s.base, 'theirs'), other, 0o755);
        s.file(path.join(theirs, 'index.js'), "module.exports = 'theirs';\n", other);
        rmSync(path.join(s.modules, 'helper'), { recursive: true });
        symlinkSync(theirs, path.join(s.modules, 'helper'));
        lchownSync(path.join(s.modules, 'helper'), user.uid, user.gid);
        return {};
      },
    ],
    [
      'a link in a ".bin" folder of the built program, to a module another user owns',
      (s) => {
        // A ".bin" folder is no excuse by its name alone: inside node_modules the set-up has such
        // links, one even dangling, and passes, while this one among the built modules leads to a
        // foreign file and is refused.
        const theirs = s.file(path.join(s.folder(path.join(s.base, 'theirs'), other, 0o755), 'index.js'), 'export {};\n', other);
        mkdirSync(path.join(s.programs, 'dist', '.bin'));
        symlinkSync(theirs, path.join(s.programs, 'dist', '.bin', 'tool'));
        return {};
      },
    ],
    [
      'a module that links to a file in a sticky folder',
      (s) => {
        // The linked file and its folder both belong to the user. Only the sticky folder above
        // them is open to others, so the path behind the link has to be examined as well as the
        // link.
        const sticky = s.folder(path.join(s.base, 'sticky'), null, 0o1777);
        const mine = s.file(path.join(s.folder(path.join(sticky, 'mine'), user, 0o755), 'values.js'), "export const label = 'desktop';\n");
        rmSync(s.values);
        symlinkSync(mine, s.values);
        lchownSync(s.values, user.uid, user.gid);
        return {};
      },
    ],
    [
      'a program folder below a sticky folder, where anyone may add the packages it does not have',
      (s) => {
        // Node looks for packages in the node_modules of every folder above a module, so anyone
        // able to write to "shared" could supply one that the program lacks. The copy keeps
        // owners, modes and links, which leaves its location as the only difference.
        const sticky = s.folder(path.join(s.base, 'shared'), null, 0o1777);
        const moved = path.join(s.folder(path.join(sticky, 'mine'), user, 0o755), 'program');
        spawnSync('cp', ['-a', s.programs, moved]);
        return { project: path.join(moved, 'dist', 'src', 'main.js') };
      },
    ],
  ];
  for (const [name, spoil] of cases) {
    const setup = userSetUp(t, user, other);
    // The case runs first, as the argument, and the settings are written from its result, so the
    // program finds both files and settings already spoiled.
    setup.write(spoil(setup));
    const run = refusedRun(user, setup);
    assert.equal(run.stderr.trim(), LAUNCH_PROGRAM_UNSAFE, name);
    assert.equal(run.status, 1, name);
    assert.equal(existsSync(path.join(setup.data, READY_FILE)), false, name);
    assert.deepEqual(setup.started(), [], name);
  }
});

test('as a second user, every module is checked again before every start, so a later swap by another user never runs', async (t) => {
  const users = accounts(t);
  if (!users) return;
  const [user, other] = users;
  const setup = userSetUp(t, user, other);
  // A change list left from before makes the tray program start a check at once.
  const changes = path.join(setup.data, CHANGES_FILE);
  // Created by root and then handed over, because the program runs as the user and must be able to
  // read and rewrite it. The file it names need not exist for a check to be started.
  writeFileSync(changes, JSON.stringify([{ file: path.join(setup.watched, 'first.js'), root: setup.watched }]), { mode: 0o600 });
  chownSync(changes, user.uid, user.gid);
  const run = runDetached(setup.launch, noBus, user.as);
  t.after(() => processRunning(run.child.pid!) && run.child.kill('SIGKILL'));
  await until(() => existsSync(path.join(setup.data, READY_FILE)), 'the ready record', 20000);

  // Node and the user's own built program start, with their modules, command links and a
  // package only the build uses that another user may change.
  await until(() => setup.started().includes('desktop|helper|--background-check'), 'the first background check', 30000);

  // A folder of the built program is opened to everyone after the tray program started, and
  // another user swaps their own module in. The next start is refused instead of running it.
  chmodSync(path.dirname(setup.values), 0o777);
  // The replacement is written in the same folder so that the move is a plain rename. Renaming
  // over a file needs write access to the folder only, not to the file, which is how another
  // account can replace a module it does not own.
  const swap = path.join(path.dirname(setup.values), 'swap.js');
  // The word "sh" fills $0, so the log, the new file and the module arrive as $1, $2 and $3. The
  // module writes its line break by character code to avoid another layer of escaping. It still
  // exports label, so the entry script would load it without an error.
  const swapped = spawnSync(other.as[0] as string, [...other.as.slice(1), '/bin/sh', '-c', `printf "import { appendFileSync } from 'node:fs';\\nappendFileSync('%s', 'swapped' + String.fromCharCode(10));\\nexport const label = 'swapped';\\n" "$1" > "$2" && mv -f "$2" "$3"`, 'sh', path.join(setup.home, 'starts.txt'), swap, setup.values], { encoding: 'utf8' });
  assert.equal(swapped.status, 0, swapped.stderr);
  writeFileSync(path.join(setup.watched, 'second.js'), 'console.log(2)');
  // Waits for either outcome, the refusal or a second start, and lets the assertions decide.
  // Waiting for the refusal alone would turn a swapped module that ran into a mere timeout.
  await until(() => run.stderr().includes(LAUNCH_PROGRAM_UNSAFE) || setup.started().length > 1, 'the next start', 60000);
  assert.deepEqual(setup.started(), ['desktop|helper|--background-check'], 'the swapped module never ran');
  assert.equal(run.stderr().trim(), LAUNCH_PROGRAM_UNSAFE);

  // The refused start did not end the tray program: it is still there to be stopped and leaves
  // with status 0.
  const stop = spawnSync(user.as[0] as string, [...user.as.slice(1), program, '--stop', setup.launch], { encoding: 'utf8', timeout: 20000, env: noBus });
  assert.equal(stop.status, 0, stop.stderr);
  assert.equal(await run.exited, 0);
});

/** A tray set-up whose background check runs, with a program of its own, until it is ended. */
function hangingCheck(t: { after(fn: () => void): void }) {
  const setup = setUp(t);
  const pids = (name: string) => path.join(setup.data, `${name}.pid`);
  writeFileSync(
    setup.desktop,
    `#!/bin/sh\ncase "$*" in *--background-check*) echo $$ > '${pids('mode')}'; sleep 120 & echo $! > '${pids('helper')}'; wait;; esac\n`,
    { mode: 0o755 },
  );
  // A change list left from before makes the tray program start a check at once.
  const list = JSON.stringify([{ file: path.join(setup.watched, 'first.js'), root: setup.watched }]);
  writeFileSync(path.join(setup.data, CHANGES_FILE), list);
  const run = runDetached(setup.launch, noBus);
  t.after(() => processRunning(run.child.pid!) && run.child.kill('SIGKILL'));
  const pid = (name: string) => Number(readFileSync(pids(name), 'utf8'));
  const running = async () => {
    // The shell writes the helper's id last, so once that file ends in a newline both ids are
    // complete. Checking only that the file exists could read it before the number was written.
    await until(() => existsSync(pids('helper')) && readFileSync(pids('helper'), 'utf8').endsWith('\n'), 'the background check', 30000);
    const mode = pid('mode');
    t.after(() => {
      // The negative id addresses the whole process group, so the sleep ends together with the
      // shell. This needs the mode to lead its own group.
      if (stillRuns(mode)) process.kill(-mode, 'SIGKILL');
    });
    // The ready record names the running mode, for a stop that outlives the tray program.
    await until(() => (JSON.parse(readFileSync(path.join(setup.data, READY_FILE), 'utf8')) as { mode: { pid: number } | null }).mode?.pid === mode, 'the mode in the ready record', 10000);
    return { mode, helper: pid('helper') };
  };
  return { ...setup, list, run, running };
}

test('a stop ends the background mode the tray program started, even after the tray program was killed, and leaves its change list; making way for an update does not', async (t) => {
  // Stopped: the mode and the program it runs end, the list it was given stays for the next owner.
  const stopped = hangingCheck(t);
  const first = await stopped.running();
  const stop = tray(['--stop', stopped.launch]);
  assert.equal(stop.status, 0, stop.stderr);
  assert.equal(await stopped.run.exited, 0);
  // Both levels are checked because ending only the shell would leave its sleep running on its
  // own.
  assert.equal(stillRuns(first.mode), false, 'the mode was ended');
  assert.equal(stillRuns(first.helper), false, 'the program the mode ran was ended too');
  assert.equal(readFileSync(path.join(stopped.data, CHANGES_FILE), 'utf8'), stopped.list);
  assert.equal(existsSync(path.join(stopped.data, READY_FILE)), false);

  // Killed: the next stop finds the mode in the ready record the killed program left.
  const killed = hangingCheck(t);
  const second = await killed.running();
  // SIGKILL gives the program no chance to clean up, so its ready record stays behind. The exit is
  // awaited so that the next stop meets no living tray program and has only that record to go by.
  killed.run.child.kill('SIGKILL');
  await killed.run.exited;
  assert.equal(stillRuns(second.mode), true);
  const again = tray(['--stop', killed.launch]);
  assert.equal(again.status, 0, again.stderr);
  assert.equal(stillRuns(second.mode), false, 'the orphaned mode was ended');
  assert.equal(stillRuns(second.helper), false);
  assert.equal(existsSync(path.join(killed.data, READY_FILE)), false);
  assert.equal(readFileSync(path.join(killed.data, CHANGES_FILE), 'utf8'), killed.list);

  // Released for an update: the mode, which asked for it, keeps running.
  const released = hangingCheck(t);
  const third = await released.running();
  const release = tray(['--release-update', released.launch]);
  assert.equal(release.status, 0, release.stderr);
  assert.equal(await released.run.exited, 0);
  assert.equal(stillRuns(third.mode), true, 'the mode goes on');
});

test('as a second user, the built program in root-owned folders, as an installed copy is, passes the check', async (t) => {
  const users = accounts(t);
  if (!users) return;
  const [user] = users;
  // Builds each folder from the top down: "/opt/app" gives "/", "/opt" and "/opt/app". The first
  // join yields an empty string, which the fallback turns into "/".
  const chain = root.split('/').map((_, index, parts) => parts.slice(0, index + 1).join('/') || '/');
  const rootOwned = (folder: string) => {
    const stats = lstatSync(folder);
    // The mask picks the write bits of group and others: 0755 leaves 0 and passes, 0775 leaves 020
    // and does not. Links are not followed, so a linked folder in the path is judged by its own
    // bits.
    return stats.uid === 0 && (stats.mode & 0o022) === 0;
  };
  if (!chain.every(rootOwned)) return t.skip('needs the tree in root-owned folders');
  // Runs in a child process because the check must take place under the other account. Paths are
  // put in through JSON.stringify so that quotes or backslashes in them stay valid code. A
  // rejected check ends Node with an error on stderr and a status other than 0, which the two
  // assertions catch.
  const check = `const { checkLaunchPrograms } = await import(${JSON.stringify(path.join(root, 'dist/src/resident/launch-check.js'))});
await checkLaunchPrograms({ executable: process.execPath, project: ${JSON.stringify(path.join(root, 'dist/src/main.js'))} });`;
  const run = spawnSync(user.as[0] as string, [...user.as.slice(1), process.execPath, '--input-type=module', '-e', check], { encoding: 'utf8', timeout: 60000 });
  assert.equal(run.stderr, '');
  assert.equal(run.status, 0);
});
