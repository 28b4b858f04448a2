/*
 * Drives the bridge actions end to end: a test starts a scripted main process, sends requests
 * through its window as the page would, and checks the answer. Scripted picks and confirmations
 * stand in for the user, and are used up in the order given, so the order of requests in a test
 * matters. State is then checked in up to four places: the store in memory, its file on disk, the
 * snapshots pushed to the page and the recorded platform calls. A refusal by an action comes back
 * as `{ ok: false, error }`, while a request from the wrong origin rejects. In many tests the
 * local `process` is the scripted one and hides Node's global.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { BRIDGE_METHODS } from '../../src/platform/bridge.js';
import { START_URL } from '../../src/platform/page-scheme.js';
import type { ScanReport } from '../../src/core/scan/records.js';
import { NEVER } from '../../src/reminders.js';
import { lineChild } from '../helpers/child.js';
import { testProcess, type TestProcess } from '../helpers/main-process.js';

/**
 * The bridge names expected to have an action behind them. The first test ties this list to
 * `BRIDGE_METHODS` by count, so a method added to the bridge must be added here as well.
 */
const SUPPORTED = [
  'state', 'refresh', 'hide', 'minimize', 'maximize', 'close', 'exit', 'chooseFolder', 'chooseFiles', 'scan',
  'scanPage', 'scanPerformance', 'pauseScan', 'resumeScan', 'cancel', 'exportReport', 'scanFiles', 'duplicateFiles', 'clearHistory',
  'preferences', 'remindLater', 'watch', 'unwatch', 'addExclusion', 'removeExclusion', 'layout', 'windowPlacement',
  'threatDetails', 'dismissThreat', 'quarantine', 'restoreQuarantine', 'deleteQuarantine', 'reviewTool', 'removeReviewedTool',
  'saveSearchPreferences', 'inspectSearch', 'scanSearchExtensions', 'connectSearch', 'openSearchExtension', 'globeWeather', 'searchWeather', 'localWeather', 'weatherSource',
  'updateDefinitions', 'checkApplicationUpdates', 'downloadApplicationUpdate', 'installApplicationUpdate', 'protectionInventory',
  'openProtectionSettings', 'openInstalledApps', 'refreshEndpoint', 'guardedLaunch',
  'openLegalLink',
];

/**
 * Takes the state as text, so later changes to the live object cannot alter a snapshot already
 * taken. Comparison is therefore exact, down to the order of keys.
 */
const stored = (process: TestProcess) => JSON.stringify(process.main.ctx.store.data);

/**
 * Builds a completed report with no findings. `extra` is spread last, so it can replace a default
 * as well as add a field, and the cast lets a test pass only part of a nested record.
 */
function report(id: string, extra: Partial<ScanReport> = {}): ScanReport {
  return {
    id, type: 'malware', root: '/somewhere', startedAt: '2027-01-01T00:00:00.000Z', completedAt: '2027-01-01T00:01:00.000Z',
    status: 'completed', scanned: 1, examined: 1, skipped: 0, errors: 0, findings: [], issues: [], scope: 'test', ...extra,
  } as ScanReport;
}

test('names outside this build, and the later window placement actions, are unsupported', async (t) => {
  const { window } = await testProcess(t);
  const later = Object.keys(BRIDGE_METHODS).filter((name) => !SUPPORTED.includes(name));
  // SUPPORTED holds 53 names, so the sum is right only while `later` is empty. One new bridge
  // method missing from the list would make it 1 + 53 = 54 and fail here.
  assert.equal(later.length + SUPPORTED.length, 53);
  // `__proto__`, `toString` and `constructor` can be reached on an ordinary object through its
  // prototype. A plain lookup by name would find something for them, so they must be refused like
  // any unknown name.
  for (const name of [...later, 'nope', '__proto__', 'toString', 'constructor', '']) {
    assert.deepEqual(await window.request(name, 'x'), { ok: false, error: 'Unsupported action.' }, name);
  }
});

test('a refused payload gets its sentence, pushes nothing and leaves the stored state as it was', async (t) => {
  // The only scripted file pick has 257 paths, one more than the 256 allowed. The last case in the
  // table uses it.
  const process = await testProcess(t, { script: { filePicks: [Array.from({ length: 257 }, (_, index) => `/tmp/file-${index}`)] } });
  const { window, main } = process;
  main.ctx.store.data.watchedFolders = [];
  // Saving first brings the file into line with the emptied folder list, so the two snapshots
  // below start from the same state.
  await main.ctx.store.persist();
  const onDisk = () => readFileSync(main.ctx.store.file, 'utf8');
  const before = [stored(process), onDisk()];
  const pushes = process.pushes().length;
  // Each row is action, payload and expected sentence. Several rows fix the order of checks:
  // `scanFiles` with page -1 is told about the page, while page 0 with the same unknown id gets as
  // far as the lookup. The long address is 20 characters plus 4077, so 4097 in all. `{ theme:
  // 'dark', spare: 1 }` pairs a good key with an unknown one, and the whole patch must be refused.
  const cases: [string, unknown, string][] = [
    ['scan', undefined, 'Choose a valid scan type.'],
    ['scan', 'quick', 'Choose a valid scan type.'],
    ['scan', { kind: 'web' }, 'Choose a valid scan type.'],
    ['scan', { kind: 'quick', profile: 'thorough' }, 'Choose Standard or Deep scan depth.'],
    ['scan', { kind: 'quick', profile: 5 }, 'Choose Standard or Deep scan depth.'],
    ['scan', { kind: 'quick', performance: 'turbo' }, 'Choose Quiet, 4 GB or 8 GB scan performance.'],
    ['scan', { kind: 'files', folderId: 'not-a-token' }, 'Choose files using the file picker first.'],
    ['scan', { kind: 'custom' }, 'Choose a folder using the folder picker first.'],
    ['scan', { kind: 'project', folderId: { id: 1 } }, 'Choose a folder using the folder picker first.'],
    ['scanPage', undefined, 'Enter a valid URL.'],
    ['scanPage', { url: 'https://example.com/' }, 'Enter a valid URL.'],
    ['scanPage', `https://example.com/${'a'.repeat(4097 - 20)}`, 'Enter a valid URL.'],
    ['scanPerformance', 'turbo', 'Choose Quiet, 4 GB or 8 GB scan performance.'],
    ['scanPerformance', undefined, 'Choose Quiet, 4 GB or 8 GB scan performance.'],
    ['exportReport', 'missing', 'Report not found.'],
    ['exportReport', ['r'], 'Report not found.'],
    ['scanFiles', { id: 'x', page: -1 }, 'Choose a valid file-list page.'],
    ['scanFiles', { id: 'x', page: 1.5 }, 'Choose a valid file-list page.'],
    ['scanFiles', { id: 5, page: 0 }, 'Choose a valid file-list page.'],
    ['scanFiles', 'x', 'Choose a valid file-list page.'],
    ['scanFiles', { id: 'x', page: 0 }, "This scan's file list is not available."],
    ['duplicateFiles', null, 'Choose a duplicate-file report.'],
    ['duplicateFiles', { id: 7 }, 'Choose a duplicate-file report.'],
    ['duplicateFiles', { id: 'x', page: 0, digest: null, size: null }, 'This duplicate-file review is not available.'],
    ['preferences', { theme: 'purple' }, 'Invalid preference value.'],
    ['preferences', { closeToTray: 'yes' }, 'Preferences must be true or false.'],
    ['preferences', { launchAtLogin: true }, 'Starting when you sign in is available in the installed build.'],
    ['preferences', { theme: 'dark', spare: 1 }, 'Unknown preference.'],
    ['preferences', 'dark', 'Invalid preferences.'],
    ['remindLater', 'month', 'Choose a valid reminder interval.'],
    ['remindLater', undefined, 'Choose a valid reminder interval.'],
    ['watch', 'not-a-token', 'Choose a folder using the folder picker first.'],
    ['unwatch', 5, 'Choose a monitored folder.'],
    ['unwatch', '/scripted/home/Downloads', 'Use Preferences to turn off Desktop and Downloads monitoring.'],
    ['addExclusion', 'drive', 'Choose a file or folder.'],
    ['removeExclusion', { path: '/x' }, 'Choose an exclusion to remove.'],
    ['chooseFiles', undefined, 'Select up to 256 files, or choose their folder instead.'],
  ];
  // The cases run one after another in the same process, so anything a refused request left behind
  // would still be there for the checks after the loop.
  for (const [action, payload, error] of cases) {
    assert.deepEqual(await window.request(action, payload), { ok: false, error }, `${action} ${JSON.stringify(payload)}`);
  }
  // One comparison covers the whole table, in memory and on disk. If it fails, it does not tell
  // which case made the change.
  assert.deepEqual([stored(process), onDisk()], before);
  assert.equal(process.pushes().length, pushes, 'nothing was pushed');
  // None of the refused scan requests may leave a job behind, since a job would hold the slot for
  // the next scan.
  assert.equal(main.ctx.job, null);
});

test('requests from a sub-frame, another address or a destroyed window are refused before any action runs', async (t) => {
  // Folder picks are ready, so a request that got past the origin check would reach the picker and
  // be recorded.
  const process = await testProcess(t, { script: { folderPicks: ['/a', '/b'] } });
  const { window, platform } = process;
  // The address must match exactly: even the start page with a fragment or a query added is
  // refused. The sub-frame is refused for its frame alone, as no other address is given for it.
  for (const origin of [{ frame: 'sub' as const }, { url: `${START_URL}#top` }, { url: `${START_URL}?x=1` }]) {
    // These requests reject instead of answering with `ok: false`, so the caller gets no result
    // object at all.
    await assert.rejects(window.request('chooseFolder', undefined, origin), /^Error: Untrusted request\.$/);
  }
  await window.destroy();
  await assert.rejects(window.request('chooseFolder'), /^Error: Untrusted request\.$/);
  // Covers all four attempts above, including the one after the window was destroyed.
  assert.equal(platform.calls.filter((call) => call.call === 'chooseFolder').length, 0);
});

test('the pickers make tokens; the oldest of 100 is dropped, and only tokens reach scan and watch', async (t) => {
  // 101 folders is one more than the number of tokens kept, which is just enough to push out the
  // first.
  const picks = Array.from({ length: 101 }, (_, index) => `/folder-${index}`);
  // 255 different paths and one repeat make 256 entries. That is within the limit, and should
  // count as 255 files.
  const files = [...Array.from({ length: 255 }, (_, index) => `/tmp/f-${index}`), '/tmp/f-0'];
  // A `null` folder pick and an empty file list both stand for a cancelled dialog, and both must
  // come back as a successful `null`.
  const { window, main, platform } = await testProcess(t, { script: { folderPicks: [...picks, null], filePicks: [files, []] } });
  const first = await window.request('chooseFolder');
  assert.equal(first.ok, true);
  const choice = (first as { value: { id: string; path: string } }).value;
  assert.equal(choice.path, '/folder-0');
  assert.match(choice.id, /^[0-9a-f-]{36}$/);
  const later: string[] = [];
  // Requests are awaited one at a time so that tokens are made in pick order. These 100 join the
  // first to make 101, and the oldest, `choice`, is dropped.
  for (let index = 1; index < 101; index += 1) later.push(((await window.request('chooseFolder')) as { value: { id: string } }).value.id);
  assert.deepEqual(await window.request('chooseFolder'), { ok: true, value: null }, 'a cancelled pick');
  // A dropped token gets the same sentence as one that never existed, for watching and for
  // scanning alike.
  assert.deepEqual(await window.request('watch', choice.id), { ok: false, error: 'Choose a folder using the folder picker first.' });
  assert.deepEqual(await window.request('scan', { kind: 'custom', folderId: choice.id }), { ok: false, error: 'Choose a folder using the folder picker first.' });
  // `/folder-1` was really picked and its token is still held, but the path itself is not accepted
  // in place of the token.
  assert.deepEqual(await window.request('scan', { kind: 'custom', folderId: '/folder-1' }), { ok: false, error: 'Choose a folder using the folder picker first.' });
  assert.equal(main.ctx.job, null);
  const picked = await window.request('chooseFiles');
  assert.equal(picked.ok, true);
  const fileChoice = (picked as { value: { id: string; count: number; paths: string[] } }).value;
  assert.equal(fileChoice.count, 255, 'distinct paths');
  assert.equal(fileChoice.paths.length, 255);
  assert.deepEqual(await window.request('chooseFiles'), { ok: true, value: null });
  assert.deepEqual(
    platform.calls.filter((call) => call.call === 'chooseFiles').map((call) => call.args[0]),
    [{ title: 'Choose files to scan', multiple: true }, { title: 'Choose files to scan', multiple: true }],
  );
  assert.deepEqual(platform.calls.find((call) => call.call === 'chooseFolder')?.args[0], { title: 'Choose a folder to inspect' });
  // Shows that the refusals above came from dropping the first token, and not from its id having
  // been given out again.
  assert.ok(later.every((id) => id !== choice.id));
});

test('watch and unwatch keep up to five real folders; exclusions are picked, added and removed; each change is pushed', async (t) => {
  // This first process only supplies a temporary directory. The folders have to exist on disk, and
  // their paths have to be known, before the script of the second process can be written.
  const base = (await testProcess(t)).dataDirectory;
  const folders = Array.from({ length: 6 }, (_, index) => path.join(base, `project-${index}`));
  for (const folder of folders) mkdirSync(folder);
  mkdirSync(path.join(base, 'real'));
  symlinkSync(path.join(base, 'real'), path.join(base, 'linked'));
  const excluded = path.join(base, 'excluded');
  mkdirSync(excluded);
  // `chooseFolder` and `addExclusion` draw on the same queue. The loop below takes the first seven
  // picks (six projects and the link), which leaves `excluded` and the cancelled pick for the two
  // `addExclusion` calls.
  const process = await testProcess(t, { script: { folderPicks: [...folders, path.join(base, 'linked'), excluded, null] } });
  const { window, main } = process;
  const tokens: string[] = [];
  for (let index = 0; index < 7; index += 1) tokens.push(((await window.request('chooseFolder')) as { value: { id: string } }).value.id);
  let pushes = process.pushes().length;
  // Tells whether anything was pushed since the last call and moves the baseline forward. Because
  // it resets itself, it has to be called once after each change; a skipped call would credit an
  // earlier push to a later step.
  const pushed = () => {
    const now = process.pushes().length;
    const grew = now > pushes;
    pushes = now;
    return grew;
  };
  // Token 6 is the symbolic link. Picking it is allowed, and the refusal comes only when it is to
  // be watched.
  assert.deepEqual(await window.request('watch', tokens[6]), { ok: false, error: 'Monitoring requires a regular local folder.' });
  for (const token of tokens.slice(0, 5)) {
    assert.deepEqual(await window.request('watch', token), { ok: true, value: true });
    assert.ok(pushed());
  }
  // Folder 0 is already watched, yet with five in the list even a repeat is refused, because the
  // limit is tested before anything else about the request.
  assert.deepEqual(await window.request('watch', tokens[0]), { ok: false, error: 'Up to five project folders can be watched in this build.' });
  assert.deepEqual(await window.request('watch', 'not-a-token'), { ok: false, error: 'Up to five project folders can be watched in this build.' }, 'the count is checked before the token');
  // The stored paths are resolved ones. The expected paths are resolved too, since the temporary
  // directory may itself lie behind a link.
  assert.deepEqual(main.ctx.store.data.watchedFolders, folders.slice(0, 5).map((folder) => realpathSync(folder)));
  // `unwatch` takes the folder's path, not a picker token. It brings the list from five down to
  // four, which makes room for the repeat tested next.
  assert.deepEqual(await window.request('unwatch', folders[0]), { ok: true, value: true });
  assert.ok(pushed());
  // Under the limit, watching folder 1 again succeeds without adding a second entry, so the count
  // stays at four.
  assert.deepEqual(await window.request('watch', tokens[1]), { ok: true, value: true }, 'an already watched folder');
  assert.equal(main.ctx.store.data.watchedFolders.length, 4);
  assert.equal(process.pushes().at(-1)?.settings.backgroundProtection, true);

  assert.deepEqual(await window.request('addExclusion', 'folder'), { ok: true, value: true });
  assert.ok(pushed());
  assert.deepEqual(main.ctx.store.data.exclusions, [{ path: excluded, kind: 'folder' }]);
  assert.deepEqual(process.pushes().at(-1)?.exclusions, [{ path: excluded, kind: 'folder' }]);
  assert.deepEqual(await window.request('addExclusion', 'folder'), { ok: true, value: false }, 'a cancelled picker');
  // The answer is `true` although nothing matched, so it does not tell whether an entry was
  // removed; the stored list has to be checked.
  assert.deepEqual(await window.request('removeExclusion', excluded.toUpperCase()), { ok: true, value: true });
  assert.equal(main.ctx.store.data.exclusions.length, 1, 'only an exact path is removed');
  assert.deepEqual(await window.request('removeExclusion', excluded), { ok: true, value: true });
  assert.ok(pushed());
  assert.deepEqual(main.ctx.store.data.exclusions, []);
  // Reads the file back to show that the changes were saved: five folders less one is four, and no
  // exclusions are left.
  const saved = JSON.parse(readFileSync(main.ctx.store.file, 'utf8')) as { watchedFolders: string[]; exclusions: unknown[] };
  assert.deepEqual([saved.watchedFolders.length, saved.exclusions], [4, []]);
});

test('preferences save valid patches, keep the login item to the installed build and reset the reminder', async (t) => {
  const process = await testProcess(t);
  const { window, main, platform } = process;
  const answer = await window.request('preferences', { theme: 'dark', closeToTray: false });
  assert.equal(answer.ok, true);
  assert.equal((answer as { value: { theme: string } }).value.theme, 'dark');
  assert.equal(process.pushes().at(-1)?.settings.closeToTray, false);
  // Turning the login item off is accepted in an uninstalled build, where turning it on is
  // refused. The answer carries the full settings, and the system's login items are not touched.
  assert.deepEqual(await window.request('preferences', { launchAtLogin: false }), { ok: true, value: main.ctx.store.data.settings });
  assert.equal(platform.calls.some((call) => call.facility === 'loginItems'), false, 'uninstalled: no login item');

  const reminderFile = path.join(main.ctx.dataDirectory, 'reminder.json');
  // `remindLater` writes to two places: the time of the next reminder goes to its own file, and
  // the choice of `never` also goes into the stored settings.
  assert.deepEqual(await window.request('remindLater', 'never'), { ok: true, value: true });
  assert.deepEqual(JSON.parse(readFileSync(reminderFile, 'utf8')), { nextAt: NEVER });
  assert.equal(main.ctx.store.data.settings.protectionReminders, 'never');
  assert.equal(process.pushes().at(-1)?.reminder, false);
  // Saving a reminder preference clears the postponed time, so the `NEVER` written before cannot
  // outlive the new choice.
  await window.request('preferences', { protectionReminders: 'daily' });
  assert.deepEqual(JSON.parse(readFileSync(reminderFile, 'utf8')), {});
  await window.request('remindLater', 'week');
  const week = (JSON.parse(readFileSync(reminderFile, 'utf8')) as { nextAt: number }).nextAt;
  // A week is 7 × 86,400,000 = 604,800,000 ms from now. The minute of tolerance allows for the
  // time between the request and this check.
  assert.ok(Math.abs(week - (Date.now() + 7 * 86400000)) < 60000);
  // The setting has the same value as before, so a reset made only on a changed value would leave
  // the week's delay in the file.
  await window.request('preferences', { protectionReminders: 'daily' });
  assert.deepEqual(JSON.parse(readFileSync(reminderFile, 'utf8')), {}, 'reset even when the setting was already daily');

  // `packaged: true` makes this an installed build, where the same preference is accepted and
  // passed on to the login items with the `--tray` argument.
  const installed = await testProcess(t, { script: { packaged: true } });
  assert.equal((await installed.window.request('preferences', { launchAtLogin: true })).ok, true);
  assert.deepEqual(installed.platform.calls.filter((call) => call.facility === 'loginItems').map((call) => call.args), [['Marrowgate', true, ['--tray']]]);
  assert.deepEqual(await installed.platform.loginItems.get('Marrowgate'), { enabled: true, args: ['--tray'] });
  assert.equal(installed.main.ctx.store.data.settings.launchAtLogin, true);
});

test('exportReport writes an owner-only copy of the stored record, never through a link or over a declined file', async (t) => {
  const base = (await testProcess(t)).dataDirectory;
  const fresh = path.join(base, 'fresh.json');
  const victim = path.join(base, 'victim.txt');
  writeFileSync(victim, 'keep me');
  const link = path.join(base, 'link.json');
  symlinkSync(victim, link);
  // One pick for each of the three exports below: a new file, a link to an existing file, and a
  // declined dialog.
  const process = await testProcess(t, { script: { savePicks: [fresh, link, null] } });
  const { window, main, platform } = process;
  const id = '0a1b2c3d-0000-4000-8000-000000000001';
  // The stored record has a `fileLog`, so its absence from the exported file shows that it was
  // taken out.
  main.ctx.store.data.reports = [report(id, { fileLog: { id, version: 1, rows: 1, bytes: 1, omitted: 0, error: '', closed: true } })];
  const pushes = process.pushes().length;
  assert.deepEqual(await window.request('exportReport', id), { ok: true, value: true });
  const written = JSON.parse(readFileSync(fresh, 'utf8')) as Record<string, unknown>;
  assert.equal(written.id, id);
  assert.equal('fileLog' in written, false, 'the record only, not its file list');
  // Compares the exact text: two-space indentation and the keys in their stored order, as if the
  // record had never had a `fileLog`.
  assert.equal(readFileSync(fresh, 'utf8'), JSON.stringify({ ...report(id) }, null, 2));
  // The mask drops the file-type bits and keeps the permissions. 0o600 is read and write for the
  // owner and nothing for anyone else.
  assert.equal(statSync(fresh).mode & 0o777, 0o600);
  // The suggested name uses only the first eight characters of the report id.
  assert.deepEqual(platform.calls.find((call) => call.call === 'saveFile')?.args[0], {
    title: 'Export local scan report',
    defaultName: 'OXBY-report-0a1b2c3d.json',
    filters: [{ name: 'JSON report', extensions: ['json'] }],
  });
  assert.deepEqual(await window.request('exportReport', id), { ok: false, error: 'Choose a file name that is not a link or a folder.' });
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  // The link must still be a link: replacing it with a regular file would also have left the
  // victim's text intact.
  assert.equal(lstatSync(link).isSymbolicLink(), true);
  assert.deepEqual(await window.request('exportReport', id), { ok: true, value: false }, 'declined');
  assert.deepEqual(readFileSync(fresh, 'utf8').length > 0, true);
  assert.equal(process.pushes().length, pushes, 'exports push nothing');
});

test('clearHistory asks first: "no" changes nothing; "yes" empties the history and prunes the lists', async (t) => {
  // The first request is answered with no and the second with yes, so both outcomes are seen on
  // the same history.
  const process = await testProcess(t, { script: { confirm: [false, true] } });
  const { window, main, platform } = process;
  const scanFilesFolder = path.join(main.ctx.store.directory, 'scan-files');
  mkdirSync(scanFilesFolder, { recursive: true });
  const id = '0a1b2c3d-0000-4000-8000-000000000002';
  main.ctx.store.data.reports = [report(id)];
  await main.ctx.store.persist();
  const before = [stored(process), readFileSync(main.ctx.store.file, 'utf8')];
  const pushes = process.pushes().length;
  assert.deepEqual(await window.request('clearHistory'), { ok: true, value: false });
  assert.deepEqual([stored(process), readFileSync(main.ctx.store.file, 'utf8')], before);
  assert.equal(process.pushes().length, pushes);
  assert.deepEqual(platform.calls.find((call) => call.call === 'confirm')?.args[0], {
    kind: 'question',
    title: 'Clear local history?',
    message: 'Remove saved scan reports from OXBY?',
    detail:
      'Your files are not changed. Saved file-result and duplicate-file lists will also be deleted. Export any reports you want to keep first; report exports contain summaries and findings, not the full file lists.',
    buttons: ['Keep history', 'Clear history'],
  });
  // Consent has to reach three places: the store in memory, the file on disk and the snapshot
  // pushed to the page.
  assert.deepEqual(await window.request('clearHistory'), { ok: true, value: true });
  assert.deepEqual(main.ctx.store.data.reports, []);
  assert.deepEqual((JSON.parse(readFileSync(main.ctx.store.file, 'utf8')) as { reports: unknown[] }).reports, []);
  assert.deepEqual(process.pushes().at(-1)?.reports, []);
});

test('clearHistory keeps a report another process saved meanwhile, with its file list and duplicate index', async (t) => {
  const process = await testProcess(t, { script: { confirm: [true] } });
  const { window, main } = process;
  const folder = main.ctx.store.directory;
  const [cleared, other] = ['0a1b2c3d-0000-4000-8000-000000000011', '0a1b2c3d-0000-4000-8000-000000000012'];
  for (const [sub, suffix] of [['scan-files', '.jsonl'], ['duplicate-files', '.sqlite']] as const) {
    mkdirSync(path.join(folder, sub), { recursive: true, mode: 0o700 });
    // Both ids have their files before anything is cleared. Only the names matter to the checks,
    // so the content is a single letter.
    for (const id of [cleared, other]) writeFileSync(path.join(folder, sub, `${id}${suffix}`), 'x');
  }
  // This process knows only the `cleared` report. The other one reaches the shared file through
  // the background process, and is not in this store's memory when the history is cleared.
  main.ctx.store.data.reports = [report(cleared, { fileLog: { id: cleared }, duplicates: { id: cleared } } as Partial<ScanReport>)];
  await main.ctx.store.persist();
  // A background process, whose store opened before, saves its scan's report.
  const background = lineChild(t, path.join(import.meta.dirname, '../core/store-merge.fixture.ts'), [folder, 'background']);
  // Waiting for `ready` before writing, and for `done` before clearing, fixes the order: the other
  // report is saved by the time `clearHistory` runs.
  await background.line((line) => line === 'ready');
  background.process.stdin.write(`add ${other} ${other}\n`);
  await background.line((line) => line === 'done');
  assert.deepEqual(await window.request('clearHistory'), { ok: true, value: true });
  const saved = JSON.parse(readFileSync(main.ctx.store.file, 'utf8')) as { reports: ScanReport[] };
  // Clearing has to take in what is on disk. Writing back this process's own emptied list would
  // lose the other report, and pruning by it would delete that report's files.
  assert.deepEqual(saved.reports.map((entry) => entry.id), [other]);
  assert.deepEqual(main.ctx.store.data.reports.map((entry) => entry.id), [other]);
  assert.deepEqual(readdirSync(path.join(folder, 'scan-files')), [`${other}.jsonl`]);
  assert.deepEqual(readdirSync(path.join(folder, 'duplicate-files')), [`${other}.sqlite`]);
});

test('window actions: maximize only in the classic layout, minimize, hide hands over, close asks the window', async (t) => {
  const process = await testProcess(t);
  const { window, main } = process;
  // Outside the classic layout the request still succeeds, but its value is `false` and the window
  // stays as it was.
  assert.deepEqual(await window.request('maximize'), { ok: true, value: false });
  assert.equal(await window.isMaximized(), false);
  main.layout = 'classic';
  assert.deepEqual(await window.request('maximize'), { ok: true, value: true });
  assert.equal(await window.isMaximized(), true);
  assert.deepEqual(await window.request('maximize'), { ok: true, value: true });
  assert.equal(await window.isMaximized(), false, 'a maximised window is restored');
  assert.deepEqual(await window.request('minimize'), { ok: true, value: true });
  assert.equal(await window.isMinimized(), true);
  const state = await window.request('state');
  assert.equal((state as { value: { layout: string } }).value.layout, 'classic');
  assert.deepEqual((state as { value: { windowPlacement: unknown } }).value.windowPlacement, { unlocked: false, x: 0, y: 0, width: 1000, height: 700 });

  let asked = 0;
  // Preventing the close keeps the window open, so `hide` can be tested on it afterwards.
  window.onCloseRequest((request) => {
    asked += 1;
    request.preventDefault();
  });
  assert.deepEqual(await window.request('close'), { ok: true, value: true });
  // The answer has to arrive before the window is asked to close, or the page might be gone before
  // it could receive it.
  assert.equal(asked, 0, 'the close happens on the next turn');
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(asked, 1);
  // `hide` also answers first. The window is destroyed shortly after, even though the listener
  // above prevents every close request, and control is handed over once.
  assert.deepEqual(await window.request('hide'), { ok: true, value: true });
  assert.equal(window.isDestroyed(), false);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(window.isDestroyed(), true);
  assert.equal(process.handOvers(), 1);
  assert.equal(main.window, null);
  // With no window left there are no bounds to report, so only `unlocked` remains of the placement
  // seen earlier.
  assert.deepEqual((await import('../../src/state.js')).snapshot(main).windowPlacement, { unlocked: false });
  assert.equal(existsSync(main.ctx.dataDirectory), true);
});

test('on the scripted host too, the page asks for state while it loads and a close during loading is heard', async (t) => {
  const { platform, main, window: first } = await testProcess(t);
  // Closes the window opened at the start, so that `main.window` is free for the one this test
  // opens itself.
  await first.destroy();
  const answers: unknown[] = [];
  const heard: string[] = [];
  // Set before the window is opened, so it runs during loading. It asks for the state and then
  // closes the window as a user would.
  platform.windows.onPageLoad(async (loading) => {
    answers.push(await loading.request('state'));
    loading.userClose();
  });
  const { attachWindow } = await import('../../src/state.js');
  // The callback wires up the window before its page loads. Attached only after `open` returned,
  // it would be too late for both the `state` request and the close.
  const opened = await platform.windows.open(START_URL, first.options, (window) => {
    attachWindow(main, window);
    window.onCloseRequest(() => heard.push('close requested'));
    window.onClosed(() => heard.push('closed'));
  });
  assert.equal((answers[0] as { ok: boolean }).ok, true);
  assert.equal((answers[0] as { value: { version: string } }).value.version, main.version);
  assert.deepEqual(heard, ['close requested', 'closed']);
  assert.equal(opened.isDestroyed(), true);
  assert.equal(main.window, null);
});

test('preferences follow up each changed key with its owner, in order, and stop a scheduled scan', async (t) => {
  const process = await testProcess(t);
  const { window, main } = process;
  const followed: string[] = [];
  // Recorders replace the real owners, so the test sees which follow-ups are called, and in what
  // order, without starting any of them.
  main.owners.configureSchedule = () => void followed.push('schedule');
  main.owners.scheduleMaintenance = () => void followed.push('maintenance');
  main.owners.setUpdateMode = (mode) => void followed.push(`updates ${mode}`);
  const { startJob } = await import('../../src/jobs/index.js');
  const scheduled = startJob(main.ctx, 'scheduled', 'Scheduled scan', { background: true });
  const answer = await window.request('preferences', { applicationUpdates: 'manual', automaticDefinitions: false, scheduledScan: 'dailyQuick', backgroundProtection: false });
  assert.equal(answer.ok, true);
  // The order is fixed by the action and not by the patch, which names `applicationUpdates` first
  // although its follow-up comes last.
  assert.deepEqual(followed, ['schedule', 'maintenance', 'updates manual']);
  assert.equal(scheduled.cancelling, true);
  assert.equal(scheduled.controller.signal.aborted, true);
  // Empties the array in place, because the recorders hold on to this same array.
  followed.length = 0;
  // The cancelled job still fills the slot, so it is cleared by hand before another is started.
  const running = startJob(Object.assign(main.ctx, { job: null }), 'malware', 'Whole PC');
  await window.request('preferences', { theme: 'dark' });
  assert.deepEqual(followed, [], 'only the keys in the patch');
  assert.equal(running.cancelling, false, 'a scan that is not scheduled keeps running');
});

test('exit asks for the quit on the next turn', async (t) => {
  const { window, main } = await testProcess(t);
  let asked = 0;
  main.owners.requestQuit = () => void (asked += 1);
  assert.deepEqual(await window.request('exit'), { ok: true, value: true });
  // Nothing may be asked yet when the answer arrives; the quit follows on a later turn, which the
  // short wait allows for.
  assert.equal(asked, 0);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(asked, 1);
});

test('any malformed payload gets a sentence or a harmless answer, and the stored state stays as it was', async (t) => {
  const process = await testProcess(t);
  const { window, main } = process;
  // A stored report with a duplicate index gives one of the payloads a real id, so its bad page,
  // digest and size are tried against a report that exists.
  main.ctx.store.data.reports = [report('0a1b2c3d-0000-4000-8000-000000000003', {
    duplicates: { id: '0a1b2c3d-0000-4000-8000-000000000003', version: 1, indexed: 0, groups: 0, matchingPaths: 0, extraPaths: 0, repeatedBytes: 0, status: 'completed', error: '' },
  })];
  await main.ctx.store.persist();
  const before = [stored(process), readFileSync(main.ctx.store.file, 'utf8')];
  // `{ __proto__: { theme: 'dark' } }` in a literal sets the prototype, so `theme` is inherited
  // and the object has no key of its own. `{ constructor: 'x' }` is the reverse: an own key with a
  // name that objects normally inherit.
  const payloads: unknown[] = [
    null, 0, -1, true, '', 'x'.repeat(5000), [], [1, 2], {}, { kind: {} }, { id: {} }, { id: '0a1b2c3d-0000-4000-8000-000000000003', page: 'one', digest: 5, size: 'big' },
    { theme: null }, { __proto__: { theme: 'dark' } }, { constructor: 'x' }, '\u0000',
  ];
  // 11 actions with 16 payloads make 176 requests to one process, with the state compared once at
  // the end.
  for (const action of ['scan', 'scanPerformance', 'exportReport', 'scanFiles', 'duplicateFiles', 'preferences', 'remindLater', 'watch', 'unwatch', 'addExclusion', 'removeExclusion']) {
    for (const payload of payloads) {
      const answer = await window.request(action, payload);
      const label = `${action} ${JSON.stringify(payload)?.slice(0, 40)}`;
      // Only these three may accept such input, and the last check shows that they change nothing
      // by it. Other answers must be a single line that starts with a capital and ends with a full
      // stop, which keeps raw multi-line errors from the page.
      if (answer.ok) assert.ok(['preferences', 'removeExclusion', 'addExclusion'].includes(action), label);
      else assert.match(answer.error, /^[A-Z][^\n]*[.]$/, label);
    }
  }
  assert.equal(main.ctx.job, null);
  assert.deepEqual([stored(process), readFileSync(main.ctx.store.file, 'utf8')], before);
});
