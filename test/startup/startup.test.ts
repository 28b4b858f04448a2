/*
 * Tests the start-up code from the reading of switches to the quit. Most tests build a program
 * over a scripted platform, boot it in this process and then read the platform's call log, its
 * windows and its quit code; a few run the built main.js or a child process where a real exit or
 * kill matters. The scriptedProgram helper supplies a fresh data folder and a tray program that
 * fails at once, so a hand-over shows up as an error in the state and the window stays. Files that
 * boot should pick up are written before boot is called.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createScriptedPlatform, type PlatformScript } from '../../src/platform/scripted/index.js';
import type { Display } from '../../src/platform/index.js';
import {
  boot,
  createProgram,
  dataDirectoryPath,
  parseSwitches,
  prepareDataDirectory,
  programFolders,
  QUIT_DETAIL,
  secondStart,
  start,
  START_FAILED,
} from '../../src/startup/index.js';
import { CHANGES_FILE, CHANGES_MISSING, STATISTICS_FILE as RESIDENT_STATISTICS_FILE, UPDATE_MARKER, WARNING_FILE as RESIDENT_WARNING_FILE } from '../../src/resident/index.js';
import { ASSETS, ROOT } from '../helpers/main.js';
import { FakeTimers } from '../helpers/timers.js';
import { until } from '../helpers/until.js';
import { MAINTENANCE_DELAY_MS, POLL_MS, configureSchedule, scheduleMaintenance } from '../../src/jobs/index.js';
import { SCHEDULE_FILE, SCHEDULE_RESET } from '../../src/core/scan/schedule.js';
import type { Timers } from '../../src/core/timers.js';
import { decodePng } from '../../src/platform/linux/tray/png.js';
import { tempDir } from '../helpers/temp.js';
import { lineChild } from '../helpers/child.js';
import { readyTestEngine, withTestMode } from '../helpers/engine.js';
import { LocalStore } from '../../src/core/store.js';

type Cleanup = Parameters<typeof tempDir>[0];
/**
 * Lower case on purpose: the same id in upper case serves as the malformed one in several tests.
 */
const ID = '0123abcd-0123-4567-89ab-0123456789ab';
const display: Display = { id: 'one', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };

test('switches: well-formed values only, the first of each, background modes in their order', () => {
  // Each expectation lists just the switches that matter to it. The first value of a switch
  // decides even when it is malformed: bad followed by a good id gives null, not the good id.
  // Background modes go by a fixed rank and not by position, so --scheduled-scan before
  // --download-check still gives download-check.
  const cases: [string[], Partial<ReturnType<typeof parseSwitches>>][] = [
    [[], { tray: false, reminder: false, layout: 'globe', windowDisplay: null, threatReport: null, background: null }],
    [['--tray', '--reminder', '--classic'], { tray: true, reminder: true, layout: 'classic' }],
    [[`--threat-report=${ID}`], { threatReport: ID }],
    [[`--threat-report=${ID.toUpperCase()}`], { threatReport: null }],
    [[`--threat-report=${ID}0`], { threatReport: null }],
    [[`--threat-report=bad`, `--threat-report=${ID}`], { threatReport: null }],
    [['--window-display=-1920,300'], { windowDisplay: { x: -1920, y: 300 } }],
    [['--window-display=1234567,0'], { windowDisplay: null }],
    [['--window-display=12, 4'], { windowDisplay: null }],
    [['--window-display=10,20', '--window-display=30,40'], { windowDisplay: { x: 10, y: 20 } }],
    [['--scheduled-scan', '--download-check'], { background: 'download-check' }],
    [['--background-check', '--background-maintenance'], { background: 'background-maintenance' }],
    [['--background-check'], { background: 'background-check' }],
    [['--classicx', '-tray'], { layout: 'globe', tray: false }],
  ];
  for (const [args, expected] of cases) {
    const parsed = parseSwitches(args);
    // Walks the expected keys, so the switches a case does not mention are not compared.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(parsed[key as keyof typeof parsed], value, `${args.join(' ')}: ${key}`);
  }
});

test('the data directory: configuration folder, test folder and the resident folder, the last rule winning', () => {
  const home = '/home/user';
  // Environment, test mode, expected folder. The test folder counts in test mode alone, and the
  // resident folder wins over it. Relative values are passed over in favour of the next rule, and
  // an accepted path is normalised, so /resident/./data becomes /resident/data.
  const cases: [NodeJS.ProcessEnv, boolean, string][] = [
    [{}, false, '/home/user/.config/Marrowgate'],
    [{ XDG_CONFIG_HOME: '/cfg' }, false, '/cfg/Marrowgate'],
    [{ XDG_CONFIG_HOME: 'relative' }, false, '/home/user/.config/Marrowgate'],
    [{ MARROWGATE_TEST_DATA: '/tests/data' }, false, '/home/user/.config/Marrowgate'],
    [{ MARROWGATE_TEST_DATA: '/tests/data' }, true, '/tests/data'],
    [{ MARROWGATE_TEST_DATA: '/tests/data', MARROWGATE_RESIDENT_DATA: '/resident' }, true, '/resident'],
    [{ MARROWGATE_RESIDENT_DATA: 'resident' }, false, '/home/user/.config/Marrowgate'],
    [{ MARROWGATE_RESIDENT_DATA: '/resident/./data' }, false, '/resident/data'],
  ];
  for (const [env, testMode, expected] of cases) assert.equal(dataDirectoryPath({ env, home, test: testMode }), expected, JSON.stringify(env));
});

test('the data directory is made owner-only; a link or another user\'s folder stops the start', async (t) => {
  const base = tempDir(t);
  const made = await prepareDataDirectory(path.join(base, 'config', 'Marrowgate'));
  // The mask drops the file type bits that stat returns along with the permissions.
  assert.equal(statSync(made).mode & 0o777, 0o700);
  // Loosens the folder to 755 so the second call has an existing folder to tighten, not a new one
  // to make.
  chmodSync(made, 0o755);
  await prepareDataDirectory(made);
  assert.equal(statSync(made).mode & 0o777, 0o700, 'loose permissions are tightened');
  const target = path.join(base, 'elsewhere');
  mkdirSync(target);
  symlinkSync(target, path.join(base, 'linked'));
  await assert.rejects(prepareDataDirectory(path.join(base, 'linked')), { message: `The OXBY data folder is a link, so it was not used: ${path.join(base, 'linked')}` });
  const foreign = path.join(base, 'foreign');
  mkdirSync(foreign, { mode: 0o700 });
  // Giving a folder away needs root. Its mode is already 0700, so the owner is the one thing left
  // to refuse.
  chownSync(foreign, 65534, 65534);
  await assert.rejects(prepareDataDirectory(foreign), { message: `The OXBY data folder belongs to another user, so it was not used: ${foreign}` });
  writeFileSync(path.join(base, 'file'), '');
  await assert.rejects(prepareDataDirectory(path.join(base, 'file')), /not a folder/);
  // The program refuses such a folder with the sentence and a non-zero exit, and uses nothing in it.
  const run = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'src', 'main.js')], {
    env: { ...process.env, DISPLAY: ':nowhere', MARROWGATE_TEST: '', MARROWGATE_RESIDENT_DATA: path.join(base, 'linked') },
    encoding: 'utf8',
    timeout: 30000,
  });
  assert.equal(run.status, 1);
  assert.match(run.stderr, /The OXBY data folder is a link, so it was not used/);
  // The link's target must stay empty: a store opened before the check would have left its local
  // folder there.
  assert.equal(existsSync(path.join(target, 'local')), false);
});

/** The helper programs of the build, with a tray program that fails at once in place of the real one. */
function failingTrayPrograms(t: Cleanup): string {
  const folder = tempDir(t);
  // Links to the real helpers keep the rest of the program working; the tray program is left out
  // so that the next line does not write through a link into the build.
  for (const name of readdirSync(ASSETS)) if (name !== 'Marrowgate.Tray') symlinkSync(path.join(ASSETS, name), path.join(folder, name));
  writeFileSync(path.join(folder, 'Marrowgate.Tray'), '#!/bin/sh\nexit 3\n', { mode: 0o700 });
  return folder;
}

async function scriptedProgram(t: Cleanup, args: string[] = [], script: PlatformScript = {}) {
  // Set for the whole test process and not put back, so later tests in this process see it too.
  // Code that should act as in an installed build is wrapped in withTestMode(false).
  process.env.MARROWGATE_TEST = '1';
  const dataDirectory = tempDir(t);
  // The script is spread last, so a test can replace any default, such as the displays or the
  // answers to a question.
  const platform = createScriptedPlatform({ dataDirectory, displays: [display], cursor: { x: 0, y: 0 }, ...script });
  const folders = { ...programFolders(ROOT), assetsDirectory: failingTrayPrograms(t) };
  const program = createProgram(platform, args, parseSwitches(args), true, folders);
  // Each program is taken down after its test, including when an assertion fails halfway.
  t.after(() => program.quit.beforeQuit());
  return { program, platform, dataDirectory };
}

test('boot brings the services up before the window and opens it at the default bounds', async (t) => {
  const { program, platform, dataDirectory } = await scriptedProgram(t, [`--threat-report=${ID}`]);
  // What a tray program would have left behind. Boot is expected to move the warning into the
  // watch, without its newline, and the counts into watcherStats.
  writeFileSync(path.join(dataDirectory, RESIDENT_WARNING_FILE), 'Watching stopped while OXBY was in the tray.\n');
  writeFileSync(path.join(dataDirectory, RESIDENT_STATISTICS_FILE), JSON.stringify({ scans: 4, files: 9, lastChecked: '2027-01-01T00:00:00.000Z' }));
  await boot(program);
  // The platform logs calls of all its facilities in one list, so positions in it show which came
  // first.
  const order = platform.calls.map((call) => `${call.facility}.${call.call}`);
  assert.ok(order.indexOf('scheme.handle') < order.indexOf('windows.open'), 'the page finds its scheme');
  assert.ok(order.indexOf('channel.handle') < order.indexOf('windows.open'), 'and its channel');
  const [window] = platform.windows.live();
  // The height is 830 and the width 1.10 times that, 913. Centred in the 1920 by 1040 work area:
  // (1920 - 913) / 2 = 503.5, rounded to 504, and (1040 - 830) / 2 = 105.
  assert.deepEqual(window?.options.bounds, { x: 504, y: 105, width: 913, height: 830 });
  const { main } = program;
  assert.equal(main.ctx.threatReport, ID);
  assert.ok(main.ctx.engine, 'the engine is up');
  assert.ok(main.ctx.quarantine, 'the vault is up');
  assert.equal(main.ctx.watch?.warning, 'Watching stopped while OXBY was in the tray.');
  assert.equal(existsSync(path.join(dataDirectory, RESIDENT_WARNING_FILE)), false, 'the warning file is taken');
  assert.deepEqual(main.ctx.watcherStats, { scans: 4, files: 9, lastChecked: '2027-01-01T00:00:00.000Z' });
  assert.ok(existsSync(path.join(dataDirectory, 'local')), 'the store is open');
  // The tray shows the program's own icon, and notices carry its larger image.
  const created = platform.tray.calls.find((call) => call.call === 'create');
  // The check on the call name narrows the union type, since iconPath belongs to the create call.
  const trayIcon = created?.call === 'create' ? created.iconPath : '';
  const notice = main.ctx.host.trayIconPath!;
  for (const [file, side] of [[trayIcon, 32], [notice, 64]] as const) {
    const { width, height, argb } = decodePng(readFileSync(file));
    assert.deepEqual([width, height], [side, side], file);
    // Byte offset of a pixel on the middle row, a quarter of the width from the left, at four
    // bytes a pixel. For side 32 that is (16 * 32 + 8) * 4 = 2080; for 64 it is (32 * 64 + 16) * 4
    // = 8256.
    const centre = ((side / 2) * side + side / 4) * 4;
    // The bytes run alpha, red, green, blue, so the leading 0xff means opaque, and argb[0] below
    // is the alpha of the top left pixel.
    assert.deepEqual([...argb.subarray(centre, centre + 4)], [0xff, 0x1f, 0x5f, 0xd1], `${file}: the shield's blue`);
    assert.equal(argb[0], 0, `${file}: a transparent corner`);
  }
  // The window receives the state as pushed records; the last one is what the page shows now.
  const state = window!.pushed.at(-1)?.value as { threatReport: string; layout: string; updates: { status: string; message: string }; searchProtection: unknown };
  assert.equal(state.threatReport, ID);
  assert.equal(state.layout, 'globe');
  assert.equal(platform.quitCode, null);
  // The updater and search protection are up and own their parts of the record.
  assert.deepEqual([state.updates.status, state.updates.message], ['unconfigured', 'Automatic updates are not connected to a release channel in this preview.']);
  assert.ok(program.updater, 'the updater is made');
  assert.ok(state.searchProtection, 'search protection is in the record');
  assert.deepEqual(await window!.request('saveSearchPreferences', { provider: 'ecosia' }).then((answer) => answer.ok), true, 'its actions work');

  // A second start: its report id is taken, a malformed one leaves the pending one, the window shows.
  const other = 'ffffffff-0123-4567-89ab-0123456789ab';
  await secondStart(program, [`--threat-report=${other}`], other);
  assert.equal(main.ctx.threatReport, other);
  platform.secondStart([`--threat-report=${ID.toUpperCase()}`]);
  // The platform's second start returns no promise to wait on, so one turn of the event loop lets
  // its handler finish.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(main.ctx.threatReport, other);
  assert.equal(platform.windows.live().length, 1);
});

test('the record shows the schedule, its warning and the behaviour status; a tray pause disarms the poll and a quit clears every timer and the updater', async (t) => {
  const { program, platform, dataDirectory } = await scriptedProgram(t);
  mkdirSync(path.join(dataDirectory, 'local'), { recursive: true });
  writeFileSync(path.join(dataDirectory, 'local', 'state.json'), JSON.stringify({ version: 1, settings: { scheduledScan: 'weeklyQuick' }, reports: [] }));
  // JSON cut off after the colon, so the schedule file cannot be parsed. The weeklyQuick expected
  // below must then come from the setting in state.json, with the reset warning beside it.
  writeFileSync(path.join(dataDirectory, SCHEDULE_FILE), '{"schedule":');
  const timers = new FakeTimers();
  // Swapped in before boot, so timers armed through the context during start-up land in the fake
  // as well. The cast gets past the declared type of ctx.
  (program.main.ctx as { timers: Timers }).timers = timers;
  await boot(program);
  const [window] = platform.windows.live();
  const latest = () => window!.pushed.at(-1)?.value as { scanSchedule: { schedule: string; nextAt: number } | null; warning: string | null; endpoint: { behaviour: string } };
  assert.equal(latest().scanSchedule?.schedule, 'weeklyQuick');
  // Exact equality works because the fake clock stands still: a weekly scan is due seven days of
  // 86,400,000 ms from now, which is 604,800,000 ms.
  assert.equal(latest().scanSchedule?.nextAt, timers.now() + 7 * 86_400_000);
  assert.equal(latest().warning, SCHEDULE_RESET);
  await until(() => latest().endpoint.behaviour !== 'checking', 'the behaviour status read at start');

  // An update install keeps the watch's waiting files for the program that starts after it.
  const waiting = { file: '/srv/watched/waiting.js', root: '/srv/watched' };
  // Put straight into the watch's pending map, from file to watched root, so no real file event is
  // needed.
  program.main.ctx.watch!.pending.set(waiting.file, waiting.root);
  await program.main.owners.saveDeferredChanges!();
  assert.deepEqual(JSON.parse(readFileSync(path.join(dataDirectory, CHANGES_FILE), 'utf8')), [waiting]);
  assert.equal(program.main.ctx.watch!.pending.size, 1, 'the watch stays open');

  // The timers as an installed build arms them.
  const { ctx } = program.main;
  // Test mode is switched off around the calls that arm timers. The exact lists compared below
  // then hold these two delays and nothing else.
  await withTestMode(false, () => configureSchedule(ctx));
  withTestMode(false, () => scheduleMaintenance(ctx));
  // Both sides are sorted because the order of arming does not matter, just which delays are
  // pending.
  assert.deepEqual(timers.pending().sort(), [MAINTENANCE_DELAY_MS, POLL_MS].sort());
  await program.resident.toggleTrayProtection();
  assert.equal(ctx.protectionPaused, true);
  assert.deepEqual(timers.pending(), [MAINTENANCE_DELAY_MS], 'the pause disarms the schedule poll');
  await program.resident.toggleTrayProtection();
  // The schedule is configured again outside test mode after the pause ends, so the poll is back
  // and the quit below has two timers to clear.
  await withTestMode(false, () => configureSchedule(ctx));
  assert.deepEqual(timers.pending().sort(), [MAINTENANCE_DELAY_MS, POLL_MS].sort());

  const updater = program.updater!;
  let stopped = 0;
  // The real stop still runs inside the counter, and bind keeps its this, so counting does not
  // change what the quit does.
  const stop = updater.stop.bind(updater);
  updater.stop = () => {
    stopped += 1;
    stop();
  };
  // The cleanup in scriptedProgram calls beforeQuit again later; the count is read here, before
  // that second call.
  await program.quit.beforeQuit();
  assert.deepEqual(timers.pending(), [], 'the quit clears the maintenance timer and the schedule poll');
  assert.equal(stopped, 1, 'the quit stops the updater');
});

test('--tray and the update marker hand over at once; a tray program that fails leaves the window shown', async (t) => {
  // A FIFO in the marker's place counts as the marker and is never opened.
  for (const [args, marker] of [[['--tray', '--classic'], null], [[], 'file'], [[], 'fifo']] as const) {
    // The spread makes a mutable copy, as the constant tuples above are readonly.
    const { program, platform, dataDirectory } = await scriptedProgram(t, [...args]);
    if (marker === 'file') writeFileSync(path.join(dataDirectory, UPDATE_MARKER), '');
    // Opening a FIFO for reading would wait for a writer, so code that read the marker would stall
    // the boot.
    if (marker === 'fifo') execFileSync('mkfifo', [path.join(dataDirectory, UPDATE_MARKER)]);
    await boot(program);
    // The marker has to go even though the hand-over fails; if it stayed, the next start would
    // hand over again.
    assert.equal(existsSync(path.join(dataDirectory, UPDATE_MARKER)), false);
    await new Promise((resolve) => setImmediate(resolve));
    // The tray program from scriptedProgram exits with 3, and the hand-over reports this as the
    // state's error.
    assert.ok(program.main.ctx.lastError, 'the failure is the state\'s error');
    assert.equal(platform.quitCode, null);
    assert.equal(platform.windows.live().length, 1, 'the failed hand-over shows the window');
    // With the request cleared, the failed attempt does not leave the program believing it is
    // still on its way to the tray.
    assert.equal(program.resident.handoffRequested(), false);
    assert.equal(program.main.layout, marker ? 'globe' : 'classic');
  }
});

test('the quit question: keep protecting changes nothing; quit stops everything after the store\'s writes', async (t) => {
  // The answers are used in order: the first question is declined, the second accepted.
  const { program, platform } = await scriptedProgram(t, [], { confirm: [false, true] });
  await boot(program);
  const { main } = program;
  const asked = () => platform.calls.filter((call) => call.facility === 'dialogs' && call.call === 'confirm');
  // Not awaited, so the question is still open when the second request comes. That one returns
  // without asking, which is why a single confirm call is counted.
  const first = program.quit.requestQuit();
  await program.quit.requestQuit(); // a second exit while the question is open does nothing
  await first;
  assert.equal(asked().length, 1);
  assert.deepEqual(asked()[0]?.args[0], {
    kind: 'warning',
    title: 'Quit OXBY?',
    message: 'This turns off OXBY desktop protection until you open it again.',
    detail: QUIT_DETAIL,
    buttons: ['Keep protecting', 'Quit OXBY'],
  });
  assert.match(QUIT_DETAIL, /^Quitting stops:\n• Current and scheduled scans\n/);
  assert.equal(main.ctx.quitting, false);
  assert.equal(platform.quitCode, null);
  assert.equal(platform.windows.live().length, 1);
  assert.ok(main.ctx.watch);

  // "Quit OXBY": a store write queued just before is on disk when the process quits.
  main.ctx.store.data.exclusions = [{ path: '/srv/kept', kind: 'folder' } as never];
  // The write is started but not awaited before the quit is requested. The file read below finds
  // the path, so the quit let the queued write reach the disk.
  const write = main.ctx.store.persist();
  await program.quit.requestQuit();
  await write;
  assert.equal(platform.quitCode, 0);
  assert.equal(main.ctx.quitting, true);
  assert.match(readFileSync(main.ctx.store.file, 'utf8'), /\/srv\/kept/);
  assert.equal(platform.windows.live().length, 0, 'the window went with the quit');
  // While quitting nothing opens the window again.
  await program.windows.showWindow();
  // quitting is already true, so showWindow leaves the closed window closed.
  assert.equal(platform.windows.live().length, 0);
});

test('a failed start shows one error box, except for the login start', async (t) => {
  // Without a readable display layout the window cannot open; the login start has no window but
  // fails on an unusable store folder.
  for (const args of [[], ['--tray']]) {
    const dataDirectory = tempDir(t);
    // A plain file where the store expects its folder makes opening the store fail before any
    // hand-over.
    if (args.includes('--tray')) writeFileSync(path.join(dataDirectory, 'local'), 'not a folder');
    const platform = createScriptedPlatform({ dataDirectory, displays: [] });
    const exits: number[] = [];
    // The platform, the report and the exit are passed in, so start runs to its end inside this
    // process and an exit becomes a recorded number.
    const program = await start({
      args,
      env: { DISPLAY: ':0', MARROWGATE_RESIDENT_DATA: dataDirectory },
      platform: () => platform,
      report: () => undefined,
      exit: (code) => void exits.push(code),
    });
    assert.equal(program, null);
    const boxes = platform.calls.filter((call) => call.call === 'errorBox').map((call) => call.args);
    // With no displays given, the interactive start has no layout to place a window in. The login
    // start fails as well but shows no box; its quit code of 1 is the sign that it failed.
    assert.deepEqual(boxes, args.includes('--tray') ? [] : [[START_FAILED, 'The display layout cannot be read on this desktop.']]);
    assert.equal(platform.quitCode, 1);
  }
  // A second interactive start quits at once.
  const platform = createScriptedPlatform({ primary: false });
  const exits: number[] = [];
  // primary: false makes this platform the second instance. Start returns null and passes 0 to the
  // exit callback, so losing to a running program does not count as an error.
  assert.equal(await start({ args: [], env: { DISPLAY: ':0', MARROWGATE_RESIDENT_DATA: tempDir(t) }, platform: () => platform, report: () => undefined, exit: (code) => void exits.push(code) }), null);
  assert.deepEqual(exits, [0]);
  assert.equal(platform.windows.opened.length, 0);
});

test('a background mode runs without a display, a window or the instance lock, and quits', async (t) => {
  const dataDirectory = tempDir(t);
  const env: NodeJS.ProcessEnv = { ...process.env, MARROWGATE_RESIDENT_DATA: dataDirectory };
  // Without DISPLAY any attempt to reach a desktop would fail the run. Removing MARROWGATE_TEST as
  // well, which this process may have set earlier, lets the child run as it would for a user.
  delete env.DISPLAY;
  delete env.MARROWGATE_TEST;
  const run = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'src', 'main.js'), '--background-check'], { env, encoding: 'utf8', timeout: 60000 });
  assert.equal(run.status, 0, run.stderr);
  // The data folder is new and holds no list of changes, so the check leaves its warning file
  // behind. This also shows that the mode did its work and did not merely exit with 0.
  assert.equal(readFileSync(path.join(dataDirectory, RESIDENT_WARNING_FILE), 'utf8').trim(), CHANGES_MISSING);
  assert.equal(existsSync(path.join(dataDirectory, 'instance')), false, 'no single-instance lock');
  assert.equal(existsSync(path.join(dataDirectory, 'window-profile')), false, 'no window');
});

test('files waiting in the watch when the window process is killed are checked at the next start', async (t) => {
  process.env.MARROWGATE_TEST = '1';
  const { dataDirectory, samples } = await readyTestEngine(t);
  const watched = tempDir(t);
  // The watched folder is saved before the child starts, so the child finds it in the store when
  // it opens the same data folder.
  const store = new LocalStore(path.join(dataDirectory, 'local'));
  await store.init();
  await store.setWatchedFolders([watched]);
  const killed = lineChild(t, path.join(import.meta.dirname, 'window-child.ts'), [dataDirectory]);
  // The sample must not be written before the child reports that it watches the folder, or there
  // might be no change for it to notice.
  await killed.line((line) => line === `watching ${watched}`);
  const sample = path.join(watched, 'waiting.bin');
  writeFileSync(sample, samples.hash);
  const list = path.join(dataDirectory, CHANGES_FILE);
  // Waits until the list on disk names the file. Killing earlier would leave the next start
  // nothing to pick up.
  await until(() => existsSync(list) && readFileSync(list, 'utf8').includes(sample), 'the waiting file on disk', 4000);
  // SIGKILL cannot be caught, so no quit step runs in the child; what the next start knows is what
  // was already on disk.
  killed.process.kill('SIGKILL');
  await killed.exited;
  // The kill has to land before the child checks the file itself. If the sample were gone here,
  // the rest would prove nothing about the next start.
  assert.equal(existsSync(sample), true, 'killed before its batch ran');

  const platform = createScriptedPlatform({ dataDirectory, displays: [display], cursor: { x: 0, y: 0 } });
  // Uses the same data folder with the build's own program folders, in this process, so boot takes
  // over where the killed child stopped.
  const program = createProgram(platform, [], parseSwitches([]), true, programFolders(ROOT));
  t.after(() => program.quit.beforeQuit());
  await boot(program);
  // The engine has to start and scan first, hence the long limit. The sample leaves its folder
  // when it is contained, and the count at the end confirms one item in quarantine.
  await until(() => !existsSync(sample), 'the sample contained at the next start', 60_000);
  // Two signs of the end: no job is running and the list is gone. On a timeout the error is thrown
  // again with the list's text and the number of files still in the watch, which tells a stuck
  // scan from a list that was not cleared.
  await until(() => program.main.ctx.job === null && !existsSync(list), 'the list emptied once checked', 30_000).catch((error: unknown) => {
    throw new Error(`${String(error)}: ${existsSync(list) ? readFileSync(list, 'utf8') : ''} ${program.main.ctx.watch?.files().length}`);
  });
  assert.equal(program.main.ctx.quarantineItems.length, 1);
});

test('the window\'s × asks the quit question only where no tray shows; keeping protection hands it to the background', async (t) => {
  // Boots a program, closes its window and returns once the outcome is known. The answers feed the
  // quit question, and hostless says whether the tray icon has nowhere to show.
  const closeOnce = async (hostless: boolean, answers: boolean[]) => {
    const { program, platform } = await scriptedProgram(t, [], { confirm: answers });
    await boot(program);
    const icon = platform.tray.icons.at(-1);
    assert.ok(icon, 'the tray icon');
    // Set on the icon after boot and before the close, since the close is where it makes a
    // difference.
    icon.hostless = hostless;
    const asked = () => platform.calls.filter((call) => call.facility === 'dialogs' && call.call === 'confirm');
    platform.windows.live()[0]!.userClose();
    // Uses optional chaining because the first close may already have taken the window away.
    platform.windows.live()[0]?.userClose(); // a second × while the question is open does nothing more
    // The first wait ends at the question or at an outcome, the second at an outcome alone: a quit
    // code, or the error of the failing tray program. The calls are collected after both, so a
    // second question would be counted too.
    await until(() => asked().length > 0 || program.main.ctx.lastError !== null || platform.quitCode !== null, 'the close handled');
    await until(() => platform.quitCode !== null || program.main.ctx.lastError !== null, 'the quit or the hand-over');
    return { program, platform, asked: asked() };
  };
  // A tray shows: the × hands over at once (the stand-in tray program fails, so the window returns with the error).
  const shown = await closeOnce(false, []);
  assert.equal(shown.asked.length, 0);
  assert.ok(shown.program.main.ctx.lastError, 'the hand-over was tried');
  assert.equal(shown.platform.quitCode, null);

  // False means the first button, to keep protecting. Unlike the quit request tested above, the
  // window's close then hands over, which is why that button mentions the background.
  const kept = await closeOnce(true, [false]);
  assert.equal(kept.asked.length, 1);
  assert.deepEqual(kept.asked[0]?.args[0], {
    kind: 'warning',
    title: 'Quit OXBY?',
    message: 'This turns off OXBY desktop protection until you open it again.',
    detail: QUIT_DETAIL,
    buttons: ['Keep protecting in the background', 'Quit OXBY'],
  });
  assert.ok(kept.program.main.ctx.lastError, 'keeping protection hands it over');
  assert.equal(kept.platform.quitCode, null);

  const quit = await closeOnce(true, [true]);
  assert.equal(quit.asked.length, 1);
  assert.equal(quit.platform.quitCode, 0);
  // The tray program of this fixture fails at once, so any attempt to hand over would have left an
  // error here.
  assert.equal(quit.program.main.ctx.lastError, null, 'no hand-over on quit');
  assert.equal(quit.program.resident.handoffRequested(), false);
});
