/*
 * Drives the search actions the way the page does, by requests to a test process's window, and
 * checks the answer, the pushed snapshot and what ends up on disk or in the store. The first test
 * asks before protection has started, then sends payloads that must leave no trace, and last a
 * good one that must be saved and pushed. The second follows a scan token from the inspection that
 * hands it out to the stored report of the scan it starts. On the way the token is refused while
 * another job runs, and at the end when its folder has gone. Both tests give `SearchProtection` a
 * scripted inspection, so no real browser profile is read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EXTENSION_SCAN_TITLE, SEARCH_NOT_STARTED, startSearchProtection } from '../../src/actions/search.js';
import { INSPECT_FIRST, LOCATION_CHANGED, SearchProtection, type BrowserInspection } from '../../src/core/search/index.js';
import { finishJob, startJob, stopJob } from '../../src/jobs/index.js';
import { testProcess } from '../helpers/main-process.js';
import { tempDir } from '../helpers/temp.js';

interface Snapshot {
  settings: { enabled: boolean; provider: string; desktopLinked: boolean };
  inspection: BrowserInspection | null;
}

/** An inspection that finds one extension folder per given path. */
function inspecting(folders: string[]) {
  // Each folder goes in as `scanDirectory`, the field that `inspectSearch` later replaces with a
  // `scanToken`. An empty list gives an inspection without reports, which is enough for the
  // preferences test.
  return async (): Promise<BrowserInspection> => ({
    checkedAt: '2027-01-01T10:00:00.000Z',
    scope: 'test',
    reports: folders.map((folder, index) => ({
      browser: 'Chromium',
      profile: `Profile ${index}`,
      status: 'inspected',
      extensions: [],
      notes: [],
      scanDirectory: folder,
    })),
  });
}

test('search preferences are saved through search protection, refused payloads change nothing', async (t) => {
  const process = await testProcess(t);
  const { main, window } = process;
  // These two requests have to come before `startSearchProtection`, since they pin the answer
  // given while there is no protection to ask.
  assert.deepEqual(await window.request('saveSearchPreferences', { enabled: true }), { ok: false, error: SEARCH_NOT_STARTED });
  assert.deepEqual(await window.request('inspectSearch'), { ok: false, error: SEARCH_NOT_STARTED });
  await startSearchProtection(main, new SearchProtection(main.ctx.dataDirectory, inspecting([])));
  const file = path.join(main.ctx.dataDirectory, 'search-preferences.json');

  // Two kinds of refusal: a payload of the wrong shape, which includes a good one with an unknown
  // key beside it, and a known key with an unsupported value. The second kind gets the provider
  // message even when the bad value is in `enabled`.
  const refused: Array<[unknown, string]> = [
    ['google', 'Invalid search preferences.'],
    [null, 'Invalid search preferences.'],
    [{ enabled: true, extra: 1 }, 'Invalid search preferences.'],
    [{ provider: 'askjeeves' }, 'Choose a supported search provider.'],
    [{ enabled: 'yes' }, 'Choose a supported search provider.'],
  ];
  for (const [payload, error] of refused) {
    assert.deepEqual(await window.request('saveSearchPreferences', payload), { ok: false, error }, JSON.stringify(payload));
  }
  // Checked after all five refusals together, so neither they nor the start itself may have
  // written the file or pushed a snapshot.
  assert.equal(existsSync(file), false);
  assert.equal(process.pushes().length, 0);

  const saved = (await window.request('saveSearchPreferences', { enabled: true, provider: 'duckduckgo', desktopLinked: true })) as { value: Snapshot };
  // `desktopLinked` is sent as true but stored as false, so this request alone can't turn it on.
  // The file is compared as text, which fixes the key order and the compact form as well.
  assert.deepEqual(saved.value.settings, { enabled: true, provider: 'duckduckgo', desktopLinked: false });
  assert.equal(readFileSync(file, 'utf8'), '{"enabled":true,"provider":"duckduckgo","desktopLinked":false}');
  const pushed = process.pushes().at(-1)?.searchProtection as Snapshot | undefined;
  assert.deepEqual(pushed?.settings, saved.value.settings);
});

test('an inspection hands out scan tokens, and a token scans that extension folder as a foreground job', async (t) => {
  const process = await testProcess(t, { engine: true });
  const { main, window, samples } = process;
  // Outside the data directory, which scans always leave out.
  const extension = path.join(tempDir(t), 'Extensions', 'abcdefghijklmnop', '1.0');
  mkdirSync(extension, { recursive: true });
  // Only this file holds sample bytes, so exactly one finding is expected below. `samples` is
  // filled because the process was made with `engine: true`.
  writeFileSync(path.join(extension, 'background.js'), samples!.hash);
  writeFileSync(path.join(extension, 'manifest.json'), '{}');
  await startSearchProtection(main, new SearchProtection(main.ctx.dataDirectory, inspecting([extension])));

  assert.deepEqual(await window.request('scanSearchExtensions', 'not-a-token'), { ok: false, error: INSPECT_FIRST });
  const inspected = (await window.request('inspectSearch')) as { value: Snapshot };
  const report = inspected.value.inspection?.reports[0];
  assert.ok(report?.scanToken);
  assert.equal(report.scanDirectory, undefined, 'no path leaves the main process');
  // The push must carry the same token as the answer, or a page that draws from pushes would hold
  // one that can't be used.
  assert.equal((process.pushes().at(-1)?.searchProtection as Snapshot | undefined)?.inspection?.reports[0]?.scanToken, report.scanToken);

  // Busy as a scan: refused while a foreground job runs, with no job started for it.
  const other = startJob(main.ctx, 'malware', 'Other scan');
  assert.deepEqual(await window.request('scanSearchExtensions', report.scanToken), { ok: false, error: 'A scan is already running.' });
  stopJob(other);
  await finishJob(main.ctx, other, undefined, new Error('Stopped.'));
  // Counted after the other job has finished, so that whatever its end stores isn't taken for the
  // result of the extension scan.
  const reportsBefore = main.ctx.store.data.reports.length;

  // With automatic quarantine off, the scan reports the sample and leaves it in the folder.
  main.ctx.store.data.settings.autoQuarantine = false;
  // The same token works here after the busy refusal and is still recognised in the last step, so
  // using it doesn't use it up.
  assert.deepEqual(await window.request('scanSearchExtensions', report.scanToken), { ok: true, value: { started: true } });
  // The request answers once the job has started, not when it ends, so the job is picked up here
  // and its `done` awaited before the report is read.
  const job = main.ctx.job;
  assert.ok(job);
  assert.deepEqual([job.kind, job.root, job.background], ['malware', EXTENSION_SCAN_TITLE, false]);
  await job.done;
  assert.equal(main.ctx.store.data.reports.length, reportsBefore + 1);
  // The newest report is at index 0. The checks below show that the scan runs as a custom one with
  // the quiet performance setting, though the page sent nothing but a token.
  const stored = main.ctx.store.data.reports[0] as unknown as { root: string; mode: string; profile: string; performance: { requested: string }; findings: { file: string }[] };
  assert.deepEqual(
    [stored.mode, stored.profile, stored.performance.requested, stored.findings.map((finding) => finding.file)],
    ['custom', 'standard', 'quiet', [path.join(extension, 'background.js')]],
  );

  // A folder that has gone since the inspection reads as moved, and no job starts.
  rmSync(extension, { recursive: true });
  const reports = main.ctx.store.data.reports.length;
  assert.deepEqual(await window.request('scanSearchExtensions', report.scanToken), { ok: false, error: LOCATION_CHANGED });
  assert.equal(main.ctx.job, null);
  assert.equal(main.ctx.store.data.reports.length, reports);
});
