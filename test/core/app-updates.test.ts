/*
 * Covers updates from configuration to install: validating the release channel, checking an
 * installer's signature, and the state machine that schedules, checks, downloads and installs. No
 * network, PowerShell process or running schedule is involved: a scripted updater emits the
 * events, timers are only recorded, and the signature check gets prepared answers from its runner.
 * QuietUpdater keeps its state between calls, so in the long test each step depends on the status
 * left by the one before. The last test looks at what the updater's requests reveal about a
 * device.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createScriptedUpdaterFactory } from '../../src/platform/scripted/updater.js';
import type { UpdaterFeed } from '../../src/platform/updater.js';
import {
  createPrivateUpdater,
  FIXED_STAGING_ID,
  QuietUpdater,
  validateChannel,
  verifyAuthenticode,
  type StagingHooks,
  type UpdateState,
  type VerifierResult,
} from '../../src/core/app-updates/index.js';
import { MESSAGES } from '../../src/core/app-updates/quiet-updater.js';

const SUBJECT = 'CN=Quorvane Ltd, O=Quorvane Ltd, C=GB';
/**
 * The valid channel that most cases vary. It is spread first, so a field written after it replaces
 * the valid value.
 */
const CHANNEL = { enabled: true, feedUrl: 'https://updates.example.com/updates/windows/stable/', publisherSubjects: [SUBJECT], channel: 'latest' };

test('update channel validation', () => {
  const FEED = 'Updates require a configured HTTPS release feed.';
  const SUBJECTS = 'Updates require pinned Windows signing certificate subjects.';
  // An expected text is the message that must be thrown, an expected object the value returned. A
  // missing input and enabled: 'true' as text both count as switched off, and the unusable feedUrl
  // next to the latter is not reported. The second address shows the normalising: upper case in
  // scheme and host and the default port 443 disappear. A lone '?' is refused although its parsed
  // query is empty, so checking the query text alone would not be enough.
  const cases: [unknown, unknown][] = [
    [undefined, { enabled: false }],
    [{ enabled: 'true', feedUrl: 'x' }, { enabled: false }],
    [{ ...CHANNEL, extra: 1 }, { ...CHANNEL }],
    [{ ...CHANNEL, feedUrl: 'HTTPS://Updates.Example.com:443/updates/windows/stable/' }, { ...CHANNEL }],
    [{ ...CHANNEL, feedUrl: 'http://updates.example.com/' }, FEED],
    [{ ...CHANNEL, feedUrl: 'https://updates.example.com/?channel=x' }, FEED],
    [{ ...CHANNEL, feedUrl: 'https://updates.example.com/?' }, FEED],
    [{ ...CHANNEL, feedUrl: 'https://updates.example.com/#top' }, FEED],
    [{ ...CHANNEL, feedUrl: 'https://user:pw@updates.example.com/' }, FEED],
    [{ ...CHANNEL, feedUrl: 'https://localhost/' }, FEED],
    [{ ...CHANNEL, feedUrl: 'https://updates.example.invalid/' }, FEED],
    [{ ...CHANNEL, feedUrl: 42 }, FEED],
    [{ ...CHANNEL, publisherSubjects: ['O=Quorvane Ltd'] }, SUBJECTS],
    [{ ...CHANNEL, publisherSubjects: [] }, SUBJECTS],
    [{ ...CHANNEL, publisherSubjects: [`CN=${'x'.repeat(1022)}`] }, SUBJECTS],
    [{ ...CHANNEL, publisherSubjects: ['CN=a\nCN=b'] }, SUBJECTS],
    [{ ...CHANNEL, publisherSubjects: SUBJECT }, SUBJECTS],
  ];
  for (const [input, expected] of cases) {
    if (typeof expected === 'string') assert.throws(() => validateChannel(input), { message: expected }, JSON.stringify(input));
    else assert.deepEqual(validateChannel(input), expected, JSON.stringify(input));
  }
  // 'CN=' takes 3 characters: 3 + 1021 = 1024 passes, while 3 + 1022 = 1025 in the table is
  // refused.
  assert.equal(validateChannel({ ...CHANNEL, publisherSubjects: [`CN=${'x'.repeat(1021)}`] }).enabled, true, '1024 characters is allowed');
  // Text that cannot be parsed as an address gives a TypeError instead of the feed sentence, so a
  // caller has to expect both.
  assert.throws(() => validateChannel({ ...CHANNEL, feedUrl: 'not an address' }), TypeError);
});

test('installer signature check through PowerShell', async () => {
  const calls: { program: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
  // Makes a runner that records its call and gives a prepared answer. An object with a lower-case
  // result key such as code or stdout overrides those fields of a successful run; any other object
  // is the signature record and is printed as JSON. The byte order mark, space and line break
  // around it require the output to be trimmed, since JSON.parse refuses a leading byte order
  // mark.
  const answer = (result: Partial<VerifierResult> | Record<string, unknown>) => async (program: string, args: string[], env: NodeJS.ProcessEnv) => {
    calls.push({ program, args, env });
    if ('code' in result || 'failed' in result || 'stderr' in result || 'stdout' in result) return { code: 0, stdout: '', stderr: '', failed: false, ...(result as Partial<VerifierResult>) };
    return { code: 0, stdout: `\ufeff ${JSON.stringify(result)}\n`, stderr: '', failed: false };
  };
  const file = 'C:\\Users\\u\\AppData\\Local\\marrowgate-updater\\pending\\OXBY-Setup.exe';
  // A record that is accepted for version 1.4.2. The upper-case path must still match, as Windows
  // file names ignore case, and the trailing '.0' of the version must not count as a difference.
  const good = { Status: 0, Path: file.toUpperCase(), Subject: SUBJECT, SignatureType: 1, ProductVersion: '1.4.2.0' };
  // An unusual SystemRoot shows that the program and module paths checked below are derived from
  // this setting.
  const env = { SystemRoot: 'E:\\Win', PATH: 'x' };
  // The defaults describe a valid request on Windows, so a case names just what it changes.
  // Without a version the comparison is left out, which is why ProductVersion '9' is accepted in
  // one case.
  const verify = (runner: ReturnType<typeof answer>, version?: string, target = file, system: NodeJS.Platform = 'win32', subjects = [SUBJECT]) =>
    verifyAuthenticode(target, subjects, runner, version, system, env);

  // null means accepted, a text is the reason for refusal; even a runner that throws ends in such
  // a text. Output on standard error spoils a run although its record is good. The record itself
  // is compared strictly: '0' as text is not 0, and changing GB to GR in the subject is enough to
  // refuse it. The promises start while the array is built and are awaited one by one afterwards.
  const cases: [string, Promise<string | null>, string | null][] = [
    ['accepted', verify(answer(good), '1.4.2'), null],
    ['no version test', verify(answer({ ...good, ProductVersion: '9' })), null],
    ['the same version without ".0"', verify(answer({ ...good, ProductVersion: '1.4.2' }), '1.4.2'), null],
    ['another fourth part', verify(answer({ ...good, ProductVersion: '1.4.2.1' }), '1.4.2'), 'The signed installer version does not match the offered update. The update was rejected.'],
    ['no offered version', verify(answer(good), 'missing'), 'The signed installer version does not match the offered update. The update was rejected.'],
    ['not on Windows', verify(answer(good), '1.4.2', file, 'linux'), 'Update signature cannot be verified.'],
    ['a relative path', verify(answer(good), '1.4.2', 'OXBY-Setup.exe'), 'Update signature cannot be verified.'],
    ['no subjects', verify(answer(good), '1.4.2', file, 'win32', []), 'Update signature cannot be verified.'],
    ['a failed run', verify(answer({ failed: true, code: null })), 'Windows could not verify the update signature. The update was rejected.'],
    ['a non-zero exit', verify(answer({ code: 1 })), 'Windows could not verify the update signature. The update was rejected.'],
    ['text on standard error', verify(answer({ stdout: JSON.stringify(good), stderr: 'warning\n' })), 'Windows could not verify the update signature. The update was rejected.'],
    ['a runner that throws', verifyAuthenticode(file, [SUBJECT], async () => Promise.reject(new Error('spawn')), undefined, 'win32', env), 'Windows could not verify the update signature. The update was rejected.'],
    ['not JSON', verify(answer({ stdout: 'Status: 0' })), 'The update signature response was invalid. The update was rejected.'],
    ['an invalid status', verify(answer({ ...good, Status: 1 })), 'The update is unsigned, modified, or signed by an unexpected publisher.'],
    ['a catalog signature', verify(answer({ ...good, SignatureType: 2 })), 'The update is unsigned, modified, or signed by an unexpected publisher.'],
    ['a subject one character off', verify(answer({ ...good, Subject: SUBJECT.replace('GB', 'GR') })), 'The update is unsigned, modified, or signed by an unexpected publisher.'],
    ['another file', verify(answer({ ...good, Path: 'C:\\Temp\\other.exe' })), 'The update is unsigned, modified, or signed by an unexpected publisher.'],
    ['a status given as text', verify(answer({ ...good, Status: '0' })), 'The update is unsigned, modified, or signed by an unexpected publisher.'],
  ];
  for (const [label, result, expected] of cases) assert.equal(await result, expected, label);
  // The recorded runs share the same file and environment, so the checks below do not depend on
  // which of them came first.
  const first = calls[0]!;
  assert.equal(first.program, 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(first.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
  // The path travels as data in the environment, so quotes or other special characters in a file
  // name cannot change the meaning of the script.
  assert.equal(first.env.MARROWGATE_VERIFY_PATH, file);
  // Module lookup is tied to the folder under SystemRoot. The PATH check that follows shows that
  // the given environment is extended, not replaced.
  assert.equal(first.env.PSModulePath, 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules');
  assert.equal(first.env.PATH, 'x');
  assert.ok(!first.args[4]!.includes('OXBY-Setup'), 'the path never enters the script text');
});

/**
 * Builds a QuietUpdater around a scripted factory, a fixed clock and timers that merely note what
 * was asked for, so nothing happens later by itself. states collects the value of each onChange
 * call. platform() gives the first updater the factory made and is of use only after start() has
 * made one.
 */
function quiet(options: { mode?: unknown; config?: unknown; packaged?: boolean } = {}) {
  const factory = createScriptedUpdaterFactory(() => undefined);
  const states: UpdateState[] = [];
  const timers: { ms: number; fn: () => void; repeat: boolean }[] = [];
  // The 'in' test lets a case pass config: undefined and have it arrive as such. For mode and
  // packaged, undefined selects the default.
  const updater = new QuietUpdater({
    config: 'config' in options ? options.config : CHANNEL,
    packaged: options.packaged ?? true,
    createUpdater: factory.create,
    onChange: (state) => states.push(state),
    configPath: '/opt/oxby/app-update.yml',
    mode: options.mode ?? 'automatic',
    now: () => new Date('2027-01-01T10:00:00Z'),
    timers: {
      setTimeout: ((fn: () => void, ms: number) => (timers.push({ ms, fn, repeat: false }), { unref() {} })) as unknown as typeof setTimeout,
      setInterval: ((fn: () => void, ms: number) => (timers.push({ ms, fn, repeat: true }), { unref() {} })) as unknown as typeof setInterval,
      clearTimeout: (() => undefined) as typeof clearTimeout,
      clearInterval: (() => undefined) as typeof clearInterval,
    },
  });
  return { updater, factory, states, timers, platform: () => factory.made[0]! };
}

test('starting: blocked, unconfigured, choice needed, or a scheduled updater set up quietly', () => {
  // The last number counts the updaters made. It is 0 for the blocked, unconfigured and
  // choice-needed starts, so there is no updater that could contact the feed. A channel that fails
  // validation shows up as a status, not as an exception from start().
  const starts: [string, Parameters<typeof quiet>[0], string, number][] = [
    ['an incomplete channel', { config: { ...CHANNEL, feedUrl: 'http://x.example/' } }, 'blocked', 0],
    ['a disabled channel', { config: { enabled: false } }, 'unconfigured', 0],
    ['a development build', { packaged: false }, 'unconfigured', 0],
    ['no choice yet', { mode: 'unselected' }, 'choice-needed', 0],
    ['an invalid mode is no choice', { mode: 'sometimes' }, 'choice-needed', 0],
    ['manual', { mode: 'manual' }, 'scheduled', 1],
  ];
  for (const [label, options, status, made] of starts) {
    const { updater, factory } = quiet(options);
    updater.start();
    assert.deepEqual([updater.state.status, factory.made.length], [status, made], label);
  }
  const { updater, platform, timers, states } = quiet();
  updater.start();
  // The second start must have no effect: two timers are expected below, and a repeated setup
  // would record more.
  updater.start();
  const made = platform();
  assert.deepEqual(made.feed, { provider: 'generic', url: CHANNEL.feedUrl, channel: 'latest', useMultipleRangeRequest: false });
  assert.equal(made.cacheDirName, 'marrowgate-updater');
  assert.equal(made.configPath, '/opt/oxby/app-update.yml');
  // In automatic mode downloading and installing on quit are on. Starting the program after an
  // install, downgrades and prereleases are off, and the web installer is disabled.
  assert.deepEqual(
    [made.autoDownload, made.autoInstallOnAppQuit, made.autoRunAppAfterInstall, made.allowDowngrade, made.allowPrerelease, made.disableWebInstaller],
    [true, true, false, false, false, true],
  );
  assert.deepEqual(states.at(-1), { status: 'scheduled', message: MESSAGES.scheduledAutomatic, mode: 'automatic' });
  // One timer fires once after a minute; the other repeats every 21600000 ms, which is 6 ×
  // 3600000, or six hours.
  assert.deepEqual(timers.map((t) => [t.ms, t.repeat]), [[60000, false], [21600000, true]]);
  assert.ok(made.logger && made.verifySignature);
});

test('feed events, checks, downloads, policy changes and installs', async () => {
  // Manual mode makes the 'available' event stop at that status, so the later switch to automatic
  // can be seen to start the download.
  const { updater, platform } = quiet({ mode: 'manual' });
  updater.start();
  const made = platform();
  made.emit({ type: 'checking' });
  assert.equal(updater.state.status, 'checking');
  made.emit({ type: 'not-available' });
  // checkedAt comes from the fixed clock, which allows the whole state to be compared.
  assert.deepEqual(updater.state, { status: 'current', message: MESSAGES.current, mode: 'manual', checkedAt: '2027-01-01T10:00:00.000Z' });
  made.emit({ type: 'available', version: '1.4.2' });
  assert.deepEqual([updater.state.status, updater.state.version], ['available', '1.4.2']);
  // The hook that start() installed gives a refusal as text, in the same form as
  // verifyAuthenticode, and does not throw.
  assert.equal(await made.verifySignature!('/tmp/x.exe', '1.4.2'), 'Update signature cannot be verified.', 'no installer is accepted off Windows');

  // Choosing automatic while an update waits starts its download at once.
  updater.setMode('automatic');
  // setMode does not wait for the download it starts. setImmediate runs after the promise
  // callbacks already queued, so the new status can be read then.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(updater.state.status, 'downloading');
  let checks = 0;
  // bind keeps 'this' on the scripted updater when the wrapper calls the saved method. The counter
  // then shows whether check() got through to it.
  const original = made.checkForUpdates.bind(made);
  made.checkForUpdates = async () => {
    checks += 1;
    return original();
  };
  await updater.check();
  assert.equal(checks, 0, 'no check while downloading');
  made.emit({ type: 'downloaded', version: '1.4.2' });
  assert.deepEqual([updater.state.status, updater.state.message], ['ready', MESSAGES.readyAutomatic]);
  assert.equal(made.autoInstallOnAppQuit, true);
  // Installing on quit needs automatic mode and no running job. Being busy clears the flag
  // although the update stays ready, and it blocks a direct install() too.
  updater.setBusy(true);
  assert.equal(made.autoInstallOnAppQuit, false, 'no install on quit while a job runs');
  assert.throws(() => updater.install(), { message: 'Finish the current scan and wait for a verified update before installing.' });
  updater.setBusy(false);
  // A finished download survives the change to manual: the status stays ready, while the message
  // and the install-on-quit flag change.
  updater.setMode('manual');
  assert.deepEqual([updater.state.status, updater.state.message, made.autoInstallOnAppQuit], ['ready', MESSAGES.readyManual, false]);
  // download() accepts an update that is available; at this point it is already ready.
  await assert.rejects(updater.download(), { message: 'Check for an available update first.' });
  assert.throws(() => updater.setMode('always'), { message: 'Invalid application update preference.' });

  // A refused start throws but does not use up the update, so the next install() goes through once
  // the refusal is lifted.
  made.refuseInstall = true;
  assert.throws(() => updater.install(), { message: 'The update installer did not start. The installed version keeps running.' });
  made.refuseInstall = false;
  updater.install();
  assert.equal(made.quitAndInstallCalled, true);

  // The hand-over is final for this updater: install() is refused although the update was ready,
  // and going back to automatic, which allowed installing on quit before, no longer sets the flag.
  updater.prepareHandoff();
  assert.throws(() => updater.install(), { message: 'Finish the current scan and wait for a verified update before installing.' });
  updater.setMode('automatic');
  assert.equal(made.autoInstallOnAppQuit, false, 'after the hand-over this process never installs on quit');

  // A fresh updater is needed because the first has been handed over. Here check() and download()
  // resolve in spite of their failures; the failure appears as the status 'retrying', with a
  // message that tells which step went wrong.
  const second = quiet({ mode: 'manual' });
  second.updater.start();
  const other = second.platform();
  other.nextFailure = new Error('offline');
  await second.updater.check();
  assert.deepEqual([second.updater.state.status, second.updater.state.message], ['retrying', MESSAGES.checkFailed]);
  // The update has to be available again before download(), which would otherwise reject before
  // reaching the scripted failure.
  other.emit({ type: 'available', version: '2.0.0' });
  other.nextFailure = new Error('reset');
  await second.updater.download();
  assert.deepEqual([second.updater.state.status, second.updater.state.message], ['retrying', MESSAGES.downloadFailed]);
  // An error event brings the general retry message, and the version learned from the 'available'
  // event is kept.
  other.emit({ type: 'error', error: new Error('rejected signature') });
  assert.deepEqual([second.updater.state.message, second.updater.state.version], [MESSAGES.retrying, '2.0.0']);
});

test('the private updater variant sends no per-device identifier', () => {
  let seen: StagingHooks | null = null;
  const factory = createScriptedUpdaterFactory(() => undefined);
  const feed: UpdaterFeed = { provider: 'generic', url: CHANNEL.feedUrl, channel: 'latest', useMultipleRangeRequest: false };
  // create keeps the hooks for the checks below and passes the other arguments on to the scripted
  // factory, so the result can be compared by identity.
  const made = createPrivateUpdater({ feed, cacheDirName: 'marrowgate-updater' }, {
    create(feedGiven, cache, hooks) {
      seen = hooks;
      return factory.create(feedGiven, cache);
    },
  });
  assert.equal(made, factory.made[0]);
  // TypeScript does not follow the assignment made inside the callback and still takes seen for
  // null here, hence the cast through unknown.
  const hooks = seen as unknown as StagingHooks;
  assert.equal(hooks.stagingUserId(), FIXED_STAGING_ID);
  // Header names ignore case, so both spellings have to go, while other headers are kept.
  assert.deepEqual(hooks.requestHeaders({ Accept: '*/*', 'X-User-Staging-Id': 'device', 'x-user-staging-id': 'device' }), { Accept: '*/*' });
  // A shared identifier cannot place devices in different shares of a rollout, so the answer is
  // true whatever the percentage, even at 0.
  assert.deepEqual([hooks.inRollout(0), hooks.inRollout(10), hooks.inRollout(100)], [true, true, true]);
});
