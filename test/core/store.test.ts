/*
 * Runs LocalStore against real temporary folders and compares what it holds in memory with what it
 * leaves on disk. Simple cases call the store in this process and read state.json back, directly
 * or through a second store. Cases about concurrent writers, kills or another user start the
 * fixture scripts as child processes and exchange single lines with them. A child's "ready" means
 * that it has already loaded the state, so whatever is saved after that line is newer than the
 * copy it holds. Many tests rest on that order. Each test makes its own folder, and that folder is
 * the state its processes share.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync, chownSync, lstatSync, lutimesSync, mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  DEFAULT_SETTINGS, FINDINGS_LEFT_OUT, FINDINGS_LEFT_OUT_ISSUE, LocalStore, MAX_STATE_BYTES, REPORTS_LEFT_OUT, STATE_LOCK_DAMAGED, STATE_LOCK_REPLACED, UNREADABLE_STATE,
  validateSettings, type LocalStoreData,
} from '../../src/core/store.js';
import { LOCK_FAILED, LOCK_HELD, processStartTime } from '../../src/base/index.js';
import type { Finding, ScanReport } from '../../src/core/scan/records.js';
import { tempDir } from '../helpers/temp.js';
import { lineChild, type LineChild } from '../helpers/child.js';
import { testUser } from '../helpers/users.js';

const here = import.meta.dirname;

/**
 * Builds a completed report with fixed times, so that comparisons do not depend on the clock. The
 * extra fields are spread last and therefore replace the defaults, as `findings` and `issues` do
 * in the tests on size.
 */
function report(id: string, extra: Record<string, unknown> = {}): ScanReport {
  return {
    id, type: 'malware', root: '/', startedAt: '2026-01-01T00:00:00.000Z', completedAt: '2026-01-01T00:01:00.000Z', status: 'completed',
    scanned: 1, examined: 1, skipped: 0, errors: 0, findings: [], issues: [], scope: 'Test', ...extra,
  };
}

/**
 * Gives the text of a state file in the two-space form the store itself writes. The given data is
 * spread last, and a key given as undefined replaces its default and is then dropped by
 * JSON.stringify: `settings: undefined` yields a file with no settings key at all.
 */
function saved(data: Partial<LocalStoreData> & Record<string, unknown>): string {
  return JSON.stringify({ version: 1, settings: {}, watchedFolders: [], reports: [], lastNotificationAt: 0, exclusions: [], ...data }, null, 2);
}

test('validateSettings checks each preference and its order of failures', () => {
  // A text in the third place is the error message expected, a record is the value returned. A bad
  // value is reported before an unknown key: `theme: 'blue'` beside `foo` gives the message for
  // the value. The location case shows coordinates landing on steps of 0.05, 51.5074 on 51.5 and
  // -0.1278 on -0.15, and the country being dropped.
  const cases: Array<[string, unknown, Record<string, unknown> | string]> = [
    ['theme blue with an unknown key', { theme: 'blue', foo: 1 }, 'Invalid preference value.'],
    ['unknown key alone', { foo: 1 }, 'Unknown preference.'],
    ['a list', [], 'Invalid preferences.'],
    ['null', null, 'Invalid preferences.'],
    ['absent', undefined, 'Invalid preferences.'],
    ['a text', 'dark', 'Invalid preferences.'],
    ['empty record', {}, {}],
    ['fast8', { scanPerformance: 'fast8' }, { scanPerformance: 'fast8' }],
    ['fast16', { scanPerformance: 'fast16' }, 'Choose Quiet, 4 GB or 8 GB scan performance.'],
    ['boolean as text', { silentMode: 'true' }, 'Preferences must be true or false.'],
    ['boolean as number', { detectPua: 1 }, 'Preferences must be true or false.'],
    ['schedule', { scheduledScan: 'weeklyFull' }, { scheduledScan: 'weeklyFull' }],
    ['unknown schedule', { scheduledScan: 'monthly' }, 'Invalid scan schedule.'],
    ['inherited name as schedule', { scheduledScan: 'toString' }, 'Invalid scan schedule.'],
    ['update mode', { applicationUpdates: 'sometimes' }, 'Choose how application updates are installed.'],
    ['weather mode', { weatherMode: 'storm' }, 'Invalid weather preference.'],
    ['weather unit', { weatherUnit: 'kelvin' }, 'Invalid weather preference.'],
    ['reminders', { protectionReminders: 'weekly' }, 'Invalid preference value.'],
    ['no location', { weatherLocation: null }, { weatherLocation: null }],
    [
      'location snapped',
      { weatherLocation: { latitude: 51.5074, longitude: -0.1278, label: 'London', country: 'GB' } },
      { weatherLocation: { latitude: 51.5, longitude: -0.15, label: 'London' } },
    ],
    ['bad location', { weatherLocation: { latitude: 91, longitude: 0, label: 'x' } }, 'Invalid weather location.'],
    ['first bad key in table order wins', { protectionReminders: 'weekly', closeToTray: 'yes' }, 'Preferences must be true or false.'],
    ['own keys only', Object.create({ theme: 'dark' }) as unknown, {}],
    ['prototype key', JSON.parse('{"__proto__": {"theme": "dark"}}') as unknown, 'Unknown preference.'],
    ['every default', { ...DEFAULT_SETTINGS }, { ...DEFAULT_SETTINGS }],
  ];
  for (const [name, input, expected] of cases) {
    // The strict comparison also looks at prototypes, so the result has to be an ordinary object
    // holding own keys. The input that merely inherits a theme must come back as an empty record.
    if (typeof expected === 'string') assert.throws(() => validateSettings(input), { message: expected }, name);
    else assert.deepStrictEqual(validateSettings(input), expected, name);
  }
  // A fixed count, so adding or removing a preference has to be matched here.
  assert.equal(Object.keys(DEFAULT_SETTINGS).length, 22);
  // The defaults are one exported object shared by its importers; freezing keeps a write to one
  // store's settings from changing them for the rest.
  assert.ok(Object.isFrozen(DEFAULT_SETTINGS));
});

test('without a state file the store starts at the defaults and writes nothing until a change', async (t) => {
  // The folder does not exist yet. init has to create it, or the listing further down would throw.
  const dir = path.join(tempDir(t), 'local');
  const store = new LocalStore(dir);
  const data = await store.init();
  assert.deepStrictEqual(data, { version: 1, settings: { ...DEFAULT_SETTINGS }, watchedFolders: [], reports: [], lastNotificationAt: 0, exclusions: [] });
  assert.equal(store.warning, null);
  assert.deepEqual(readdirSync(dir), []);
  // The patch is checked before anything reaches the disk: the call rejects and the folder stays
  // empty.
  await assert.rejects(store.settings({ theme: 'blue' }), { message: 'Invalid preference value.' });
  assert.deepEqual(readdirSync(dir), [], 'an invalid patch writes nothing');
  assert.equal((await store.settings({ theme: 'dark' })).theme, 'dark');
  const written = readFileSync(path.join(dir, 'state.json'), 'utf8');
  // The file must be character for character the two-space JSON of the data in memory, without a
  // closing line break. The next check fixes the order of its keys as well.
  assert.equal(written, JSON.stringify(store.data, null, 2));
  assert.deepEqual(Object.keys(JSON.parse(written) as object), ['version', 'settings', 'watchedFolders', 'reports', 'lastNotificationAt', 'exclusions']);
  // The mask strips the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(path.join(dir, 'state.json')).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['state.json'], 'no temporary file is left');
});

test('the store creates its folder owner-only: another user cannot list or read it', async (t) => {
  const parent = tempDir(t);
  // The parent is opened to everyone so that a refusal can only come from the mode of the store's
  // own folder.
  chmodSync(parent, 0o755);
  const dir = path.join(parent, 'local');
  const store = new LocalStore(dir);
  await store.init();
  await store.settings({ theme: 'dark' });
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // Lists the folder as user 65534 without supplementary groups, so no group membership can open
  // it. Changing user this way needs root.
  const other = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'ls', dir], { encoding: 'utf8' });
  assert.notEqual(other.status, 0, 'nobody cannot list the folder');
  // The exit status would also be non-zero if setpriv failed to change user, so the message is
  // checked too.
  assert.match(other.stderr, /Permission denied/);
});

test('loading a saved state takes what is valid and rejects an unusable file whole', async (t) => {
  const reports = Array.from({ length: 31 }, (_, index) => report(`r${index}`));
  const folders = ['/w/1', 'relative', '/w/2', '/w/3', '/w/4', '/w/5', '/w/6'];
  // Cases without `rejected` must load with no warning and pass `expect`. Rejected ones must give
  // the warning and the complete default state, which is why their `expect` does nothing. `link`
  // and `big` stand in place of `text` where the file cannot be described by its content alone.
  const cases: Array<{ name: string; text?: string; link?: true; big?: true; expect: (data: LocalStoreData) => void; rejected?: true }> = [
    {
      name: '31 reports load the first 30; one without findings is dropped',
      text: saved({ reports: [...reports.slice(0, 5), { id: 'no-findings' } as unknown as ScanReport, ...reports.slice(5)] }),
      // The broken entry sits at position 5 of 32. Invalid reports must go before the cut to 30:
      // cutting first would keep the broken one among the 30 and leave only 29 after the check.
      expect: (data) => assert.deepEqual(data.reports.map((r) => r.id), reports.slice(0, 30).map((r) => r.id)),
    },
    {
      name: 'watched folders: relative dropped, first 5 kept',
      text: saved({ watchedFolders: folders }),
      // The same order holds here. Cutting to five first would count the relative path and leave
      // four folders, while filtering first leaves /w/1 to /w/5 and cuts /w/6.
      expect: (data) => assert.deepEqual(data.watchedFolders, ['/w/1', '/w/2', '/w/3', '/w/4', '/w/5']),
    },
    {
      name: 'missing settings keys take their defaults, locations are snapped',
      text: saved({ settings: { theme: 'dark', weatherLocation: { latitude: 51.5074, longitude: -0.1278, label: 'London' } } as never, lastNotificationAt: 1234 }),
      expect: (data) => {
        // One stored preference is enough: the others are filled in from the defaults, and a
        // stored location goes through the same snapping as one given to validateSettings.
        assert.deepStrictEqual(data.settings, { ...DEFAULT_SETTINGS, theme: 'dark', weatherLocation: { latitude: 51.5, longitude: -0.15, label: 'London' } });
        assert.equal(data.lastNotificationAt, 1234);
      },
    },
    { name: 'non-finite notice time is 0', text: saved({ lastNotificationAt: '5' as never, exclusions: undefined as never }), expect: (data) => assert.equal(data.lastNotificationAt, 0) },
    { name: 'exclusions null', text: saved({ exclusions: null as never }), rejected: true, expect: () => undefined },
    { name: '101 exclusions', text: saved({ exclusions: Array.from({ length: 101 }, (_, i) => ({ path: `/x/${i}`, kind: 'file' })) as never, reports }), rejected: true, expect: () => undefined },
    { name: 'corrupt JSON', text: '{"version": 1, "reports": [', rejected: true, expect: () => undefined },
    { name: 'version 2', text: saved({ version: 2 as never }), rejected: true, expect: () => undefined },
    { name: 'reports not a list', text: saved({ reports: {} as never }), rejected: true, expect: () => undefined },
    { name: 'settings missing', text: saved({ settings: undefined as never }), rejected: true, expect: () => undefined },
    { name: 'invalid setting', text: saved({ settings: { theme: 'blue' } as never }), rejected: true, expect: () => undefined },
    { name: 'a symbolic link', link: true, rejected: true, expect: () => undefined },
    { name: 'over 32 MiB', big: true, rejected: true, expect: () => undefined },
  ];
  for (const entry of cases) {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    if (entry.text !== undefined) writeFileSync(file, entry.text);
    if (entry.link) {
      // The target is a valid state file, so the rejection is owed to the link and not to what it
      // points to.
      writeFileSync(path.join(dir, 'real.json'), saved({}));
      symlinkSync(path.join(dir, 'real.json'), file);
    }
    if (entry.big) {
      writeFileSync(file, saved({}));
      // Truncating to a greater length extends the file with zero bytes, here to 33,554,433, one
      // byte past 32 MiB.
      truncateSync(file, 32 * 1024 * 1024 + 1);
    }
    const store = new LocalStore(dir);
    const data = await store.init();
    if (entry.rejected) {
      assert.equal(store.warning, UNREADABLE_STATE, entry.name);
      // Nothing is salvaged from a rejected file. The case with 101 exclusions also carries 31
      // valid reports, and they are given up with the rest.
      assert.deepStrictEqual(data, { version: 1, settings: { ...DEFAULT_SETTINGS }, watchedFolders: [], reports: [], lastNotificationAt: 0, exclusions: [] }, entry.name);
    } else {
      assert.equal(store.warning, null, entry.name);
      entry.expect(data);
    }
  }
});

test('a corrupt state file is moved aside and a fresh store written', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  const corrupt = '{"version": 1, "settings": {"theme": "dark"}, "reports": [';
  writeFileSync(file, corrupt);
  const store = new LocalStore(dir);
  await store.init();
  assert.equal(store.warning, UNREADABLE_STATE);
  // Loading only notes that the file is unusable. Moving it aside waits for the first write, so
  // opening a store and closing it again leaves the evidence in place.
  assert.equal(readFileSync(file, 'utf8'), corrupt, 'nothing is touched before the first write');
  const before = Date.now();
  await store.addReport(report('fresh'));
  assert.equal(store.warning, null);
  const recovered = readdirSync(dir).filter((name) => name.startsWith('state-recovery-'));
  assert.equal(recovered.length, 1);
  const [name = ''] = recovered;
  // The name carries a time in milliseconds, which has to fall between the moment before the write
  // and now. If the pattern does not match, Number(undefined) gives NaN and both comparisons below
  // fail.
  const stamp = Number(/^state-recovery-(\d+)\.json$/.exec(name)?.[1]);
  assert.ok(stamp >= before && stamp <= Date.now(), name);
  assert.equal(readFileSync(path.join(dir, name), 'utf8'), corrupt);
  const fresh = JSON.parse(readFileSync(file, 'utf8')) as LocalStoreData;
  // The damaged text still shows a dark theme, but the new file starts from the defaults and does
  // not pick pieces out of it.
  assert.deepEqual(fresh.settings, { ...DEFAULT_SETTINGS });
  assert.deepEqual(fresh.reports.map((r) => r.id), ['fresh']);
  // The second write finds the good file made by the first, so there is nothing left to move and
  // the count stays at one.
  await store.persist();
  assert.equal(readdirSync(dir).filter((entry) => entry.startsWith('state-recovery-')).length, 1, 'moved aside once');
});

test('adding a 31st report keeps the newest 30, newest first', async (t) => {
  const store = new LocalStore(tempDir(t));
  await store.init();
  for (let index = 0; index < 31; index += 1) await store.addReport(report(`r${index}`));
  // r30 comes first and r1 last; r0, the oldest of the 31, has been cut.
  const expected = Array.from({ length: 30 }, (_, i) => `r${30 - i}`);
  assert.deepEqual(store.data.reports.map((r) => r.id), expected);
  // A second store reads the file, so the limit and the order are proved for the saved list as
  // well as the one in memory.
  const reloaded = new LocalStore(store.directory);
  assert.deepEqual((await reloaded.init()).reports.map((r) => r.id), expected);
});

test('persist calls are serialised and each writes the data of its own moment', async (t) => {
  const store = new LocalStore(tempDir(t));
  await store.init();
  const seen: number[] = [];
  const writes: Array<Promise<void>> = [];
  for (let index = 1; index <= 5; index += 1) {
    // Each value is set and its write requested without waiting, so all five requests are made
    // while the first is still pending.
    store.data.lastNotificationAt = index;
    const write = store.persist();
    writes.push(write);
    void write.then(() => {
      // Reads the file as each write completes. Seeing 1 to 5 needs two things: the text is fixed
      // when persist is called, otherwise the first write would already save 5, and the next write
      // has not replaced the file before this callback runs.
      seen.push((JSON.parse(readFileSync(store.file, 'utf8')) as LocalStoreData).lastNotificationAt);
    });
  }
  await Promise.all(writes);
  await store.queue;
  assert.deepEqual(seen, [1, 2, 3, 4, 5]);

  // A failing write does not stop the next one.
  rmSync(store.file);
  // A folder with something in it now stands at the path of the state file, which makes the next
  // write fail.
  mkdirSync(path.join(store.file, 'blocker'), { recursive: true });
  store.data.lastNotificationAt = 6;
  const failing = store.persist();
  store.data.lastNotificationAt = 7;
  const next = store.persist();
  // Both writes are queued while the folder blocks the path. `finally` removes it as soon as the
  // first has settled and passes the rejection on to the assertion, so the second finds the path
  // free and saves 7. Without the removal both would fail.
  await assert.rejects(failing.finally(() => rmSync(store.file, { recursive: true })));
  await next;
  assert.equal((JSON.parse(readFileSync(store.file, 'utf8')) as LocalStoreData).lastNotificationAt, 7);
});

test('exclusions and watched folders are checked and bounded', async (t) => {
  const store = new LocalStore(tempDir(t));
  await store.init();
  await store.setExclusions([{ path: '/data/a/../b', kind: 'folder' }]);
  // The path is stored in its normal form: `/data/a/../b` becomes `/data/b`.
  assert.deepEqual(store.data.exclusions, [{ path: '/data/b', kind: 'folder' }]);
  // All 101 entries name the same path, so the limit counts the list as it was given and not the
  // distinct paths in it.
  await assert.rejects(store.setExclusions(Array.from({ length: 101 }, () => ({ path: '/x', kind: 'file' }))), { message: 'At most 100 exclusions are supported.' });
  await assert.rejects(store.setExclusions([{ path: '/x', kind: 'drive' }]), { message: 'Invalid exclusion.' });
  await assert.rejects(store.setExclusions([{ path: 'x', kind: 'file' }]), { message: 'Choose a local file or folder.' });
  // A refused list changes nothing: after three failures the one accepted earlier is still held.
  assert.deepEqual(store.data.exclusions, [{ path: '/data/b', kind: 'folder' }]);
  // A sixth folder is no error, unlike a 101st exclusion. The list is cut, and a new store reads
  // back the first five.
  await store.setWatchedFolders(['/1', '/2', '/3', '/4', '/5', '/6']);
  assert.deepEqual((await new LocalStore(store.directory).init()).watchedFolders, ['/1', '/2', '/3', '/4', '/5']);
});

test('a writer killed during writes leaves a readable state file', async (t) => {
  const dir = tempDir(t);
  // All rounds use the same folder, so each writer after the first starts on whatever its killed
  // predecessor left there.
  for (let round = 0; round < 4; round += 1) {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'store-writer.fixture.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first output means one report has been saved, so the state file exists before the kill.
    // An exit before that rejects; the exit caused by the kill later reaches a promise already
    // settled and has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
    });
    // Waits 20, 57, 94 and 131 ms, so that the kills fall at different points of the endless
    // writing.
    await sleep(20 + round * 37);
    // The listener is attached before the signal is sent, so the exit cannot be missed. Reading
    // starts only once the writer is really gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const text = readFileSync(path.join(dir, 'state.json'), 'utf8');
    const data = JSON.parse(text) as LocalStoreData;
    assert.equal(data.version, 1);
    const store = new LocalStore(dir);
    await store.init();
    // No warning means that the file was accepted whole. Had a kill left half a text at this path,
    // parsing it above would already have thrown.
    assert.equal(store.warning, null, `round ${round}`);
    assert.ok(store.data.reports.length >= 1);
    // A lock the killed writer may have held does not stop the next writer.
    await store.settings({ theme: round % 2 === 0 ? 'dark' : 'light' });
  }
});

test('a history too large for the reader is saved bounded, oldest first, and says so', async (t) => {
  // The repeated folder name makes each path over 900 characters long. With 1,000 findings in each
  // of 30 reports, the paths alone come to more than 27 million characters.
  const finding = (report: number, index: number): Finding => ({
    id: randomUUID(), rule: 'CLAMAV', file: `/home/user/${'deep/'.repeat(180)}r${report}-file-${index}.bin`, severity: 'high', title: 'Oxby.Test.Sample',
    description: 'A file matched a malware signature.', recommendation: 'Quarantine it.', category: 'Malware', confidence: 'signature', sha256: 'a'.repeat(64),
  });
  const cases: Array<{ name: string; make: (index: number) => ScanReport; warning: string; check: (kept: ScanReport[]) => void }> = [
    {
      name: '30 reports of 1,000 findings with long paths',
      // The findings are what makes these reports large, so leaving out the findings of the oldest
      // ones is enough to fit, and all 30 reports stay in the list.
      make: (index) => report(`r${index}`, { findings: Array.from({ length: 1000 }, (_, at) => finding(index, at)) }),
      warning: FINDINGS_LEFT_OUT,
      check: (kept) => {
        assert.equal(kept.length, 30);
        // The list runs from newest to oldest, and this is the position of the first report
        // without findings. Every report before it must have all 1,000 and every one from there on
        // the issue that says they were left out, so findings go by whole reports, from the old
        // end.
        const full = kept.findIndex((entry) => entry.findings.length === 0);
        assert.ok(full > 20 && full < 30, `the newest reports keep their findings (first without: ${full})`);
        for (const entry of kept.slice(0, full)) assert.equal(entry.findings.length, 1000);
        for (const entry of kept.slice(full)) assert.deepEqual(entry.issues, [FINDINGS_LEFT_OUT_ISSUE], entry.id);
      },
    },
    {
      name: 'reports too large even without findings',
      // There are no findings to leave out here. Each report has 2,000 issues with paths over 600
      // characters, some 1.2 million characters, and 30 of them pass 36 million, so whole reports
      // have to go.
      make: (index) => report(`r${index}`, { issues: Array.from({ length: 2000 }, (_, at) => ({ file: `/data/${'x'.repeat(600)}-${at}`, message: 'EACCES' })) }),
      warning: REPORTS_LEFT_OUT,
      check: (kept) => {
        assert.ok(kept.length > 20 && kept.length < 30, `${kept.length} reports kept`);
        // With 25 reports kept, for example, the expected list would be r29 down to r5: only the
        // old end is cut, without gaps.
        assert.deepEqual(kept.map((entry) => entry.id), Array.from({ length: kept.length }, (_, i) => `r${29 - i}`), 'the newest stay, in order');
      },
    },
  ];
  for (const { name, make, warning, check } of cases) {
    const store = new LocalStore(tempDir(t));
    await store.init();
    // r28 to r0 are put in place directly, newest first, and only r29 goes through addReport. The
    // large history is thus built with a single write.
    store.data.reports = Array.from({ length: 29 }, (_, i) => make(28 - i));
    await store.addReport(make(29));
    assert.ok(Buffer.byteLength(JSON.stringify(store.data, null, 2)) > MAX_STATE_BYTES, `${name}: the history itself is over the limit`);
    // Position 29 holds r0, the oldest report and the first to lose something in the file. In
    // memory it must still be whole: the bounding applies to the copy being saved, not to the data
    // in use.
    assert.equal(store.data.reports[29]?.findings.length, make(0).findings.length, `${name}: the data in use keeps everything`);
    assert.equal(store.warning, warning, name);
    assert.ok(statSync(store.file).size <= MAX_STATE_BYTES, `${name}: ${statSync(store.file).size} bytes written`);
    const reloaded = new LocalStore(store.directory);
    const data = await reloaded.init();
    // The warning belongs to the store that had to leave something out. The bounded file is an
    // ordinary valid state to whoever opens it next.
    assert.equal(reloaded.warning, null, `${name}: the saved file is read back`);
    assert.equal(data.reports[0]?.id, 'r29', name);
    check(data.reports);
    // A history that fits again is saved whole and clears the warning.
    store.data.reports = store.data.reports.slice(0, 2);
    // Cutting the history to two reports makes it fit, so this write must save them in full and
    // reset the warning to null.
    await store.persist();
    assert.equal(store.warning, null, name);
    assert.deepEqual((await new LocalStore(store.directory).init()).reports, store.data.reports, name);
  }
});

test('stale temporary state files of our own naming are removed at start, nothing else', async (t) => {
  const dir = tempDir(t);
  const outside = path.join(tempDir(t), 'outside.txt');
  writeFileSync(outside, 'not ours');
  const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
  // To be removed, an entry needs all three: the exact name with a lower-case identifier and
  // nothing after `.tmp`, an ordinary file, and sufficient age. Each entry to be kept breaks one
  // of them: the second is fresh, the third and fourth have other names, and the last two are a
  // link and a folder.
  const entries: Array<{ name: string; make: (file: string) => void; removed: boolean }> = [
    { name: `state-${randomUUID()}.tmp`, make: (file) => writeFileSync(file, '{"half": '), removed: true },
    { name: `state-${randomUUID()}.tmp`, make: (file) => writeFileSync(file, 'a live writer may still be writing this'), removed: false },
    { name: `state-${randomUUID().toUpperCase()}.tmp`, make: (file) => writeFileSync(file, 'x'), removed: false },
    { name: `state-${randomUUID()}.tmp.bak`, make: (file) => writeFileSync(file, 'x'), removed: false },
    { name: 'state-recovery-1.json', make: (file) => writeFileSync(file, 'x'), removed: false },
    { name: `state.lock.${randomUUID()}.tmp`, make: (file) => writeFileSync(file, '{"pid":1}'), removed: true },
    { name: `state.lock.1234-5678.claim.${randomUUID()}.tmp`, make: (file) => writeFileSync(file, '{"pid":1}'), removed: true },
    { name: `state-${randomUUID()}.tmp`, make: (file) => symlinkSync(outside, file), removed: false },
    { name: `state-${randomUUID()}.tmp`, make: (file) => mkdirSync(file), removed: false },
  ];
  for (const [index, { name, make }] of entries.entries()) {
    const file = path.join(dir, name);
    make(file);
    // The second entry keeps its present time, as the file of a writer still at work would have.
    // The others are set two hours back.
    if (index === 1) continue;
    // lutimes changes the time of the link itself. utimes would follow it, age the target and
    // leave the link looking new, and the link would then be kept for the wrong reason.
    if (lstatSync(file).isSymbolicLink()) lutimesSync(file, old, old);
    else utimesSync(file, old, old);
  }
  // The target is aged too, so its survival cannot be put down to being recent.
  utimesSync(outside, old, old);
  writeFileSync(path.join(dir, 'state.json'), saved({ lastNotificationAt: 5 }));
  const store = new LocalStore(dir);
  assert.equal((await store.init()).lastNotificationAt, 5);
  assert.equal(store.warning, null);
  // Both sides are sorted because the order of a directory listing is not guaranteed.
  assert.deepEqual(readdirSync(dir).sort(), [...entries.filter((entry) => !entry.removed).map((entry) => entry.name), 'state.json'].sort());
  assert.equal(readFileSync(outside, 'utf8'), 'not ours');
});

test('two processes over one state file keep each other\'s changes', async (t) => {
  const dir = tempDir(t);
  const script = path.join(here, 'store-merge.fixture.ts');
  const file = path.join(dir, 'state.json');
  const read = () => JSON.parse(readFileSync(file, 'utf8')) as LocalStoreData;

  // A background process that opened the store earlier, then the window saves a preference.
  const late = lineChild(t, script, [dir, 'report']);
  // The child has loaded an empty history by now and knows nothing of the two changes the window
  // saves next.
  await late.line((line) => line === 'ready');
  const window = new LocalStore(dir);
  await window.init();
  await window.settings({ silentMode: false, theme: 'dark' });
  await window.addReport(report('window-report'));
  late.process.stdin.write('go\n');
  await late.line((line) => line === 'done');
  let data = read();
  assert.equal(data.settings.silentMode, false, 'the late writer kept the newer preference');
  assert.equal(data.settings.theme, 'dark');
  // The late report stands first because it was added last. The window's report is in the file
  // although the child never held it when it opened the store, so a write merges with the saved
  // file and does not replace it.
  assert.deepEqual(data.reports.map((entry) => entry.id), ['late-report', 'window-report']);

  // The window's next change takes nothing back, and it sees the report written meanwhile.
  await window.settings({ notifications: true });
  data = read();
  assert.deepEqual(data.reports.map((entry) => entry.id), ['late-report', 'window-report']);
  // The window's own data is brought up to date by its write, not just the file.
  assert.deepEqual(window.data.reports.map((entry) => entry.id), ['late-report', 'window-report']);

  // Two writers at once, each making a run of changes of its own.
  const writers = [lineChild(t, script, [dir, 'first']), lineChild(t, script, [dir, 'second'])];
  await Promise.all(writers.map((child) => child.line((line) => line === 'ready')));
  // The start is sent only when both children are ready, so their runs overlap and do not simply
  // follow one another.
  for (const child of writers) child.process.stdin.write('go\n');
  await Promise.all(writers.map((child) => child.line((line) => line === 'done')));
  data = read();
  const ids = new Set(data.reports.map((entry) => entry.id));
  for (let round = 0; round < 12; round += 1) {
    assert.ok(ids.has(`first-${round}`) && ids.has(`second-${round}`), `round ${round}: ${[...ids].join(', ')}`);
  }
  assert.ok(ids.has('late-report') && ids.has('window-report'));
  // 12 reports from each writer and the two from before make 26. That is below the limit of 30, so
  // a report lost in a merge cannot be mistaken for one that was cut.
  assert.equal(data.reports.length, 26);
  // Round 11 is the last and an odd one, so the first writer ends on the light theme. The second
  // writer never touches theme or unit, and neither touches notifications, which must keep the
  // value the window saved.
  assert.deepEqual(
    { theme: data.settings.theme, weatherUnit: data.settings.weatherUnit, silentMode: data.settings.silentMode, notifications: data.settings.notifications },
    { theme: 'light', weatherUnit: 'fahrenheit', silentMode: false, notifications: true },
  );
  assert.deepEqual(data.exclusions, [{ path: '/data/second-11', kind: 'folder' }]);
  // The second writer's last value is 1000 + 11.
  assert.equal(data.lastNotificationAt, 1011);
  assert.deepEqual(readdirSync(dir).sort(), ['state.json'], 'no lock or temporary file is left');
});

/** Sends one command to a store child and returns its answer. */
async function ask(child: LineChild, command: string): Promise<string> {
  // The count is taken before the command is sent, so the answer is the line at that position,
  // whatever it says. Commands must therefore go to a child one at a time: two in flight would
  // both take the first answer for their own.
  const seen = child.lines.length;
  child.process.stdin.write(`${command}\n`);
  await child.line(() => child.lines.length > seen);
  return child.lines[seen] as string;
}

/** A store child in `dir`, ready for commands, with what it writes to its log. */
async function storeChild(t: Parameters<typeof tempDir>[0], dir: string, role: string, prefix: string[] = []): Promise<LineChild & { log: () => string }> {
  const child = lineChild(t, path.join(here, 'store-merge.fixture.ts'), [dir, role], prefix);
  let log = '';
  // Collecting starts before the child reports ready, so notes written while it opens the store
  // are kept as well.
  child.process.stderr.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  await child.line((line) => line === 'ready');
  // The log is handed out as a function because the text goes on growing; a plain property would
  // hold only what had arrived by now.
  return Object.assign(child, { log: () => log });
}

/**
 * Reads the file without a store in between, so a test sees exactly what was written and not what
 * loading might filter or fill in.
 */
const savedIn = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')) as LocalStoreData;

test('a change to a report no longer saved is dropped: cleared reports stay cleared and the newest 30 stay in order', async (t) => {
  // Names reports with the highest number first: a count of 3 gives r2, r1, r0.
  const newestFirst = (count: number) => Array.from({ length: count }, (_, index) => `r${count - 1 - index}`);
  const clear = async (store: LocalStore) => {
    store.data.reports = [];
    await store.persist();
  };
  const addNewest = (store: LocalStore) => store.addReport(report('newest'));
  // What remains after one addition to a full history: the new report and then r29 to r1. r0 is
  // the one pushed out.
  const cutToNewest = ['newest', ...newestFirst(30).slice(0, 29)];
  // `other` runs in the window after the background process has loaded its copy, and `command`
  // then makes that process write from the older copy. `kept` names the report whose change must
  // survive; without it no change may show up in the file.
  const cases: Array<{ name: string; saved: number; other: (store: LocalStore) => Promise<void>; command: string; expect: string[]; kept?: string }> = [
    { name: 'cut from the newest 30 by another process, then changed', saved: 30, other: addNewest, command: 'change r0', expect: cutToNewest },
    { name: 'cut by another process, then quarantined', saved: 30, other: addNewest, command: 'quarantine r0', expect: cutToNewest },
    { name: 'cleared by another process, then changed', saved: 3, other: clear, command: 'change r1', expect: [] },
    { name: 'cleared, then quarantined', saved: 3, other: clear, command: 'quarantine r0', expect: [] },
    {
      name: 'cleared and a new report saved, then a cleared one changed',
      saved: 3, other: async (store) => {
        await clear(store);
        await store.addReport(report('after-clear'));
      },
      command: 'change r2', expect: ['after-clear'],
    },
    { name: 'still saved: changed in its place', saved: 30, other: addNewest, command: 'change r15', expect: cutToNewest, kept: 'r15' },
    { name: 'still saved: quarantined in its place', saved: 30, other: addNewest, command: 'quarantine r1', expect: cutToNewest, kept: 'r1' },
  ];
  const finding: Finding = {
    id: 'f1', rule: 'CLAMAV', file: '/data/a.bin', severity: 'high', title: 'Sample', description: 'd', recommendation: 'r', category: 'Malware', confidence: 'signature', quarantinable: true,
  };
  for (const entry of cases) {
    const dir = tempDir(t);
    // Every report gets a finding because the fixture refuses both commands for a report that has
    // none.
    writeFileSync(path.join(dir, 'state.json'), saved({ reports: newestFirst(entry.saved).map((id) => report(id, { findings: [finding] })) }));
    // The background process opened the store first; the window then saves its own change.
    const background = await storeChild(t, dir, 'background');
    const window = new LocalStore(dir);
    await window.init();
    await entry.other(window);
    // The background process still holds the report, so its command succeeds. Dropping the change
    // because the report is no longer saved is not an error for the caller.
    assert.equal(await ask(background, entry.command), 'done', entry.name);
    const data = savedIn(dir);
    assert.deepEqual(data.reports.map((item) => item.id), entry.expect, entry.name);
    for (const item of data.reports) {
      // Where `kept` is not set this is false for every report, so all of them must show the
      // original scope and no quarantine.
      const mine = item.id === entry.kept;
      assert.equal(item.scope, mine && entry.command.startsWith('change') ? 'changed by background' : 'Test', `${entry.name}: ${item.id}`);
      assert.equal(item.findings[0]?.quarantine !== undefined, mine && entry.command.startsWith('quarantine'), `${entry.name}: ${item.id}`);
    }
    // Both stores go on from the saved list: neither one's next write brings a report back.
    await window.settings({ theme: 'dark' });
    assert.deepEqual(savedIn(dir).reports.map((item) => item.id), entry.expect, entry.name);
    assert.equal(await ask(background, 'add from-background'), 'done');
    // One more addition to a full list cuts again at the old end: from-background, newest and r29
    // to r2 remain, and r1 goes. After a clear the list holds just the new report and any saved
    // since.
    assert.deepEqual(savedIn(dir).reports.map((item) => item.id), ['from-background', ...entry.expect].slice(0, 30), entry.name);
    assert.equal(savedIn(dir).settings.theme, 'dark', entry.name);
    background.process.kill('SIGKILL');
    await background.exited;
  }
});

test('processes that started on an unusable state file: the first write sets it aside, the others merge with what it saved', async (t) => {
  const corrupt = '{"version": 1, "settings": {"theme": "dark"}, "reports": [';
  // `make` puts something unusable at the state path, and `check` looks at it again under its
  // recovery name. What was there has to survive in its own kind: text, FIFO, folder or link.
  const cases: Array<{ name: string; make: (file: string, dir: string) => void; check: (aside: string, dir: string) => void }> = [
    {
      name: 'damaged text',
      make: (file) => writeFileSync(file, corrupt),
      check: (aside) => assert.equal(readFileSync(aside, 'utf8'), corrupt),
    },
    {
      name: 'a FIFO',
      // Opening a FIFO for reading normally blocks until somebody writes to it. A store that
      // opened this one in the plain way would never report ready.
      make: (file) => execFileSync('mkfifo', [file]),
      check: (aside) => assert.ok(lstatSync(aside).isFIFO()),
    },
    {
      name: 'a folder holding a file',
      make: (file) => {
        mkdirSync(file);
        writeFileSync(path.join(file, 'kept.txt'), 'kept');
      },
      check: (aside) => assert.equal(readFileSync(path.join(aside, 'kept.txt'), 'utf8'), 'kept'),
    },
    {
      name: 'a link to a saved state elsewhere',
      make: (file, dir) => {
        writeFileSync(path.join(dir, '..', 'elsewhere.json'), saved({ lastNotificationAt: 7 }));
        symlinkSync(path.join(dir, '..', 'elsewhere.json'), file);
      },
      check: (aside, dir) => {
        // The link itself is moved, still pointing at its old target. That target is a valid state
        // file outside the folder, and it must be neither loaded nor changed.
        assert.equal(readlinkSync(aside), path.join(dir, '..', 'elsewhere.json'));
        assert.equal(readFileSync(path.join(dir, '..', 'elsewhere.json'), 'utf8'), saved({ lastNotificationAt: 7 }), 'the link\'s target is untouched');
      },
    },
  ];
  for (const { name, make, check } of cases) {
    // The store's folder is one level down, so that files placed beside it through `..` still lie
    // in the temporary folder.
    const dir = path.join(tempDir(t), 'local');
    mkdirSync(dir);
    make(path.join(dir, 'state.json'), dir);
    const first = await storeChild(t, dir, 'first');
    // Both children load before either writes, so both have judged the file unusable and start
    // from the defaults.
    const second = await storeChild(t, dir, 'second');
    // The fixture answers this command with JSON, so the sentence arrives in quotes, and no
    // warning arrives as the text null.
    for (const child of [first, second]) assert.equal(await ask(child, 'warning'), JSON.stringify(UNREADABLE_STATE), name);
    assert.equal(await ask(first, 'settings {"theme":"dark"}'), 'done', name);
    assert.equal(await ask(first, 'add from-first'), 'done', name);
    // The second child still remembers an unusable file, but the first has put a good one there by
    // now. It has to look again and merge; acting on what it remembers would set the first child's
    // changes aside.
    assert.equal(await ask(second, 'settings {"weatherUnit":"fahrenheit"}'), 'done', name);
    assert.equal(await ask(second, 'add from-second'), 'done', name);
    for (const child of [first, second]) assert.equal(await ask(child, 'warning'), 'null', name);
    const data = savedIn(dir);
    assert.deepEqual([data.settings.theme, data.settings.weatherUnit], ['dark', 'fahrenheit'], name);
    assert.deepEqual(data.reports.map((entry) => entry.id), ['from-second', 'from-first'], name);
    const aside = readdirSync(dir).filter((entry) => entry.startsWith('state-recovery-'));
    // Two recovery files would mean that the second child had moved the first one's good state
    // away.
    assert.equal(aside.length, 1, `${name}: set aside once, ${aside.join(', ')}`);
    check(path.join(dir, aside[0] as string), dir);
    for (const child of [first, second]) child.process.kill('SIGKILL');
    await Promise.all([first.exited, second.exited]);
  }
});

test('a damaged state lock is replaced at once with a note in the log, and saving goes on', async (t) => {
  // spawnSync returns after the process has ended, so this is the identifier of a process that is
  // no longer running.
  const deadPid = spawnSync('/bin/true').pid as number;
  // A complete record of a running owner: this test process with its real start time. The link
  // case uses it to show that even a record that would count as held does not count through a
  // link.
  const live = JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) });
  const text = (content: string) => (lock: string) => writeFileSync(lock, content);
  // `left` matches a name that may remain in the folder afterwards, and `noted: false` means that
  // no note about a replaced lock may appear in the child's log. The last case needs that: a
  // well-formed lock whose owner has ended is taken over without being called damaged.
  const cases: Array<{ name: string; make: (lock: string, dir: string) => void; left?: RegExp; noted?: false; check?: (dir: string) => void }> = [
    { name: 'an empty file', make: text('') },
    { name: 'an empty record', make: text('{}') },
    { name: 'garbage', make: text('garbage') },
    { name: 'half a record', make: text('{"pid":') },
    { name: 'null', make: text('null') },
    { name: 'a process id that is not a number', make: text('{"pid":"7"}') },
    { name: 'a live process id without the start time every lock of ours holds', make: text(JSON.stringify({ pid: process.pid })) },
    { name: 'a record past its size limit', make: text(`{"pid":${process.pid},"pad":"${'x'.repeat(600)}"}`) },
    { name: 'a FIFO', make: (lock) => execFileSync('mkfifo', [lock]) },
    {
      name: 'a folder holding a file',
      make: (lock) => {
        mkdirSync(lock);
        writeFileSync(path.join(lock, 'kept.txt'), 'kept');
      },
      left: /^state\.lock\.damaged-\d+-[0-9a-f]{8}$/,
      // A folder cannot simply be unlinked like a file, and this one holds something. It is moved
      // to a name of its own with its content intact.
      check: (dir) => {
        const aside = readdirSync(dir).find((entry) => entry.startsWith('state.lock.damaged-')) as string;
        assert.equal(readFileSync(path.join(dir, aside, 'kept.txt'), 'utf8'), 'kept');
      },
    },
    {
      name: 'a link to a live owner\'s record',
      make: (lock, dir) => {
        writeFileSync(path.join(dir, '..', 'target.lock'), live);
        symlinkSync(path.join(dir, '..', 'target.lock'), lock);
      },
      check: (dir) => assert.equal(readFileSync(path.join(dir, '..', 'target.lock'), 'utf8'), live, 'the link\'s target is untouched'),
    },
    {
      name: 'garbage with an empty claim a killed process left on it',
      make: (lock) => {
        writeFileSync(lock, 'garbage');
        // The claim's name is made of the lock's inode and change time, which ties it to this one
        // lock file, so the lock has to be written before its details are read. Nanoseconds since
        // 1970 are beyond what a number holds exactly, hence the bigint form.
        const stats = lstatSync(lock, { bigint: true });
        writeFileSync(`${lock}.${stats.ino}-${stats.ctimeNs}.claim`, '');
      },
    },
    { name: 'the lock of an ended process', make: text(JSON.stringify({ pid: deadPid, started: '1' })), noted: false },
  ];
  for (const { name, make, left, noted, check } of cases) {
    const dir = path.join(tempDir(t), 'local');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'state.json'), saved({ reports: [report('kept')] }));
    make(path.join(dir, 'state.lock'), dir);
    const child = await storeChild(t, dir, 'writer');
    // The command must succeed on the first try, without the caller having to remove the lock or
    // ask again.
    assert.equal(await ask(child, 'settings {"theme":"dark"}'), 'done', name);
    assert.equal(await ask(child, 'add added'), 'done', name);
    const data = savedIn(dir);
    assert.equal(data.settings.theme, 'dark', name);
    assert.deepEqual(data.reports.map((entry) => entry.id), ['added', 'kept'], name);
    // Apart from a folder moved aside, only the state file may remain: the lock is released after
    // the write, and the claim and temporary files are gone with it.
    assert.deepEqual(readdirSync(dir).filter((entry) => !(left?.test(entry) ?? false)), ['state.json'], `${name}: the lock, its claims and temporaries are gone`);
    assert.equal(child.log().includes(STATE_LOCK_REPLACED), noted ?? true, `${name}: ${child.log()}`);
    check?.(dir);
    child.process.kill('SIGKILL');
    await child.exited;
  }
});

test('a damaged lock that cannot be replaced fails with its own sentence, and the change is saved once it can be', async (t) => {
  const user = testUser('oxby-store-a');
  // Without a second user the test is skipped, since the refusal depends on the child not owning
  // the lock.
  if (!user) return t.skip('no second user can be made here');
  const parent = tempDir(t);
  chmodSync(parent, 0o755);
  // A shared folder whose sticky bit keeps the user from removing root's damaged lock.
  const dir = path.join(parent, 'local');
  mkdirSync(dir, { mode: 0o1777 });
  // The mode given to mkdir is reduced by the umask, so it is set again in full. The folder is
  // open for writing to all, and the sticky bit limits removal and renaming to the owner of an
  // entry or of the folder.
  chmodSync(dir, 0o1777);
  writeFileSync(path.join(dir, 'state.lock'), 'garbage', { mode: 0o644 });
  const child = await storeChild(t, dir, 'user', user.as);
  assert.equal(await ask(child, 'settings {"theme":"dark"}'), `error: ${STATE_LOCK_DAMAGED}`);
  assert.equal(readFileSync(path.join(dir, 'state.lock'), 'utf8'), 'garbage');
  assert.deepEqual(readdirSync(dir), ['state.lock'], 'nothing else is written');
  rmSync(path.join(dir, 'state.lock'));
  // Sends no new change. The theme can only come from the earlier command, which failed to save
  // but stayed in the child's memory.
  assert.equal(await ask(child, 'persist'), 'done');
  assert.equal(savedIn(dir).settings.theme, 'dark', 'the change waited in memory and is saved now');
  assert.equal(statSync(path.join(dir, 'state.json')).uid, user.uid);
});

test('processes replacing the same damaged state lock at once: exactly one takes it', async (t) => {
  const script = path.join(here, 'store-lock.fixture.ts');
  const damaged: Array<[string, (lock: string) => void]> = [
    ['garbage', (lock) => writeFileSync(lock, 'garbage')],
    ['an empty record', (lock) => writeFileSync(lock, '{}')],
    ['a FIFO', (lock) => execFileSync('mkfifo', [lock])],
    ['a folder', (lock) => mkdirSync(lock)],
  ];
  for (const [name, make] of damaged) {
    const dir = tempDir(t);
    const lock = path.join(dir, 'state.lock');
    make(lock);
    // Leaves the children 2.5 seconds to start. Each sleeps until shortly before this time and
    // then spins, so that the attempts fall close together; one that starts later tries at once.
    const start = Date.now() + 2500;
    const release = path.join(dir, 'release');
    const racers = Array.from({ length: 8 }, () => lineChild(t, script, [lock, String(start), release]));
    // Every racer has to answer before the release file is written. The winner holds the lock
    // meanwhile, so a slower racer cannot win merely because the lock has become free.
    const results = await Promise.all(racers.map((racer) => racer.line((line) => line === 'won' || line.startsWith('error:'))));
    assert.equal(results.filter((line) => line === 'won').length, 1, `${name}:\n${results.join('\n')}`);
    // Losing must end in one of two known sentences, held or failed. Anything else, such as a raw
    // file system error, fails the test.
    for (const line of results.filter((entry) => entry !== 'won')) assert.ok([`error: ${LOCK_HELD}`, `error: ${LOCK_FAILED}`].includes(line), `${name}: ${line}`);
    writeFileSync(release, '');
    await Promise.all(racers.map((racer) => racer.exited));
    // A damaged folder moved aside may stay. Locks, claims and temporary files may not, whether
    // they belonged to the winner or to a loser.
    assert.equal(readdirSync(dir).filter((entry) => entry.startsWith('state.lock') && !entry.startsWith('state.lock.damaged-')).length, 0, name);
  }
});

test('a lock is written and synced before it is linked into place', async (t) => {
  const dir = tempDir(t);
  const lock = path.join(dir, 'state.lock');
  const release = path.join(dir, 'release');
  // The release file is there from the start, so the child lets go of the lock as soon as it has
  // it and ends by itself.
  writeFileSync(release, '');
  const trace = path.join(dir, 'trace.txt');
  // `-f` follows the threads on which Node does its file work, and `-y` prints the path behind
  // each descriptor, which the patterns below depend on. The start time 0 has passed long ago, so
  // the child does not wait. The working directory matters because `--import tsx` is resolved from
  // there.
  const run = spawnSync('strace', ['-f', '-y', '-e', 'trace=write,pwrite64,fsync,fdatasync,link,linkat', '-o', trace,
    process.execPath, '--import', 'tsx', path.join(here, 'store-lock.fixture.ts'), lock, '0', release], { encoding: 'utf8', cwd: path.resolve(here, '../..') });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout, 'won\n');
  const lines = readFileSync(trace, 'utf8').split('\n');
  // Looks for the successful call that names the lock itself; the closing `= 0` rules out attempts
  // that failed.
  const linked = lines.findIndex((line) => line.includes('link') && line.includes(`"${lock}"`) && line.endsWith('= 0'));
  assert.ok(linked > 0, 'the lock was linked into place');
  // The link call names its source first, so the first quoted path ending in `.tmp` is the
  // temporary file that became the lock.
  const temporary = /"([^"]+\.tmp)"/.exec(lines[linked] as string)?.[1] as string;
  assert.match(path.basename(temporary), /^state\.lock\.[0-9a-f-]{36}\.tmp$/);
  const before = lines.slice(0, linked);
  const wrote = before.findIndex((line) => /^\d+\s+p?write(64)?\(\d+</.test(line) && line.includes(`<${temporary}>`));
  // Only a sync of that same temporary file counts, and only a successful one. If either search
  // finds nothing it gives -1, and the assertion below fails.
  const synced = before.findIndex((line) => /^\d+\s+f(data)?sync\(\d+</.test(line) && line.includes(`<${temporary}>`) && line.endsWith('= 0'));
  assert.ok(wrote >= 0 && synced > wrote, `written (${wrote}) then synced (${synced}) before the link (${linked})`);
});

test('whatever replaces the state file under a running store loses nothing: damaged files are set aside, and the store saves all it holds', async (t) => {
  // Begins with a valid state and extends it with zero bytes to one byte over the limit.
  const big = (file: string) => {
    writeFileSync(file, saved({}));
    truncateSync(file, MAX_STATE_BYTES + 1);
  };
  // `aside` tells whether the replacement must turn up under a recovery name. Ordinary files do,
  // being possibly somebody's data; the FIFO and the link are just replaced, and a link's target
  // must stay as it was.
  const cases: Array<{ name: string; make: (file: string, dir: string) => void; aside: boolean; check?: (dir: string) => void }> = [
    { name: 'damaged text', make: (file) => writeFileSync(file, '{"version": 1, "reports": ['), aside: true },
    { name: 'a valid record of the wrong version', make: (file) => writeFileSync(file, saved({ version: 2 as never })), aside: true },
    { name: 'a file over the size limit', make: big, aside: true },
    { name: 'a FIFO', make: (file) => execFileSync('mkfifo', [file]), aside: false },
    {
      name: 'a link to another file',
      make: (file, dir) => {
        writeFileSync(path.join(dir, '..', 'other.json'), 'not state');
        symlinkSync(path.join(dir, '..', 'other.json'), file);
      },
      aside: false,
      check: (dir) => assert.equal(readFileSync(path.join(dir, '..', 'other.json'), 'utf8'), 'not state'),
    },
  ];
  for (const { name, make, aside, check } of cases) {
    const dir = path.join(tempDir(t), 'local');
    const store = new LocalStore(dir);
    await store.init();
    await store.addReport(report('held'));
    await store.settings({ theme: 'dark' });
    // The store has saved its data and keeps running while the file disappears and something else
    // takes its place.
    rmSync(store.file);
    make(store.file, dir);
    const before = lstatSync(store.file, { bigint: true });
    await store.settings({ weatherUnit: 'fahrenheit' });
    const data = savedIn(dir);
    // The new unit was given after the replacement, the theme and the report before it. All three
    // must be in the file, so the store writes everything it holds and not only the latest change.
    assert.deepEqual([data.settings.theme, data.settings.weatherUnit, data.reports.map((entry) => entry.id)], ['dark', 'fahrenheit', ['held']], name);
    const recovered = readdirSync(dir).filter((entry) => entry.startsWith('state-recovery-'));
    assert.equal(recovered.length, aside ? 1 : 0, name);
    // The same inode shows that the file was renamed and not copied.
    if (aside) assert.equal(lstatSync(path.join(dir, recovered[0] as string), { bigint: true }).ino, before.ino, `${name}: the same file, set aside`);
    check?.(dir);
  }
});

test('a state file the store cannot read just now fails the write and is neither set aside nor overwritten', async (t) => {
  const user = testUser('oxby-store-a');
  if (!user) return t.skip('no second user can be made here');
  const parent = tempDir(t);
  chmodSync(parent, 0o755);
  const dir = path.join(parent, 'local');
  mkdirSync(dir, { mode: 0o700 });
  // The folder is handed to the other user, so the child may create and rename files here and only
  // the state file itself will be closed to it.
  chownSync(dir, user.uid, user.gid);
  const child = await storeChild(t, dir, 'user', user.as);
  assert.equal(await ask(child, 'settings {"theme":"dark"}'), 'done');
  // Another process's good file, for the moment readable by root alone.
  const file = path.join(dir, 'state.json');
  const other = saved({ settings: { theme: 'dark', weatherUnit: 'fahrenheit' } as never, reports: [report('other')] });
  writeFileSync(`${file}.other`, other, { mode: 0o600 });
  // Renaming puts the complete file in place in one step. It belongs to root with mode 0600, so
  // the child can see it but not open it.
  renameSync(`${file}.other`, file);
  const answer = await ask(child, 'settings {"silentMode":false}');
  // Being unable to read is treated differently from damage: the error reaches the caller, and the
  // file is not taken for unusable. The folder's permissions would have allowed the child to
  // replace it.
  assert.match(answer, /^error: EACCES/);
  assert.equal(readFileSync(file, 'utf8'), other, 'left as it was');
  assert.deepEqual(readdirSync(dir).sort(), ['state.json'], 'nothing set aside');
  // With the owner changed the file becomes readable, and the same child can write again without
  // being restarted.
  chownSync(file, user.uid, user.gid);
  assert.equal(await ask(child, 'persist'), 'done');
  const data = savedIn(dir);
  // The result joins both sides: the unit and the report come from the other process's file, and
  // silentMode from the command that failed earlier and stayed in memory.
  assert.deepEqual([data.settings.theme, data.settings.weatherUnit, data.settings.silentMode, data.reports.map((entry) => entry.id)], ['dark', 'fahrenheit', false, ['other']]);
});
