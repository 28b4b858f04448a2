import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startJob } from '../../src/jobs/index.js';
import type { ScanLogSummary, ScanReport } from '../../src/core/scan/records.js';
import { liveWriter } from '../helpers/scan-writer.js';
import { testProcess } from '../helpers/main-process.js';
import { tempDir } from '../helpers/temp.js';

interface StoredScan {
  id: string;
  root: string;
  mode: string;
  profile: string;
  performance: { requested: string };
  findings: unknown[];
  fileLog?: ScanLogSummary;
}

test('scan answers at once, runs one foreground job with the chosen depth and performance, and reports through the store', async (t) => {
  const process = await testProcess(t, { engine: true });
  const { main, window, platform, samples } = process;
  // Outside the data directory, which scans always leave out.
  const folder = path.join(tempDir(t), 'project');
  mkdirSync(folder, { recursive: true });
  const sample = path.join(folder, 'sample.bin');
  writeFileSync(sample, samples!.hash);
  writeFileSync(path.join(folder, 'clean.txt'), 'nothing to see\n');
  (platform as unknown as { dialogs: { chooseFolder(): Promise<string> } }).dialogs.chooseFolder = async () => folder;
  (platform as unknown as { dialogs: { chooseFiles(): Promise<string[]> } }).dialogs.chooseFiles = async () => [sample, sample];
  const token = ((await window.request('chooseFolder')) as { value: { id: string } }).value.id;
  const fileToken = ((await window.request('chooseFiles')) as { value: { id: string; count: number } }).value;
  assert.equal(fileToken.count, 1);
  main.ctx.store.data.settings.scanPerformance = 'fast4';
  main.ctx.store.data.settings.autoQuarantine = false; // the sample stays for the next scan

  const runs: [Record<string, unknown>, string, Partial<StoredScan>][] = [
    [{ kind: 'custom', folderId: token, profile: null }, folder, { mode: 'custom', profile: 'standard', performance: { requested: 'fast4' } }],
    [{ kind: 'files', folderId: fileToken.id, profile: 'deep', performance: 'quiet' }, '1 selected file(s)', { mode: 'files', profile: 'deep', performance: { requested: 'quiet' } }],
  ];
  for (const [request, title, expected] of runs) {
    assert.deepEqual(await window.request('scan', request), { ok: true, value: { started: true } });
    const job = main.ctx.job;
    assert.ok(job);
    assert.equal(job.kind, 'malware');
    const shown = process.pushes().at(-1)?.job;
    assert.deepEqual([shown?.kind, shown?.root, shown?.canPause, shown?.paused], ['malware', title, true, false]);
    assert.deepEqual(await window.request('scan', { kind: 'quick' }), { ok: false, error: 'A scan is already running.' });
    await job.done;
    assert.equal(process.pushes().at(-1)?.job, null);
    const stored = main.ctx.store.data.reports[0] as unknown as StoredScan;
    assert.deepEqual(
      { mode: stored.mode, profile: stored.profile, performance: { requested: stored.performance.requested } },
      expected,
    );
    assert.equal(stored.findings.length, 1);
  }
  const listed = (main.ctx.store.data.reports[1] as unknown as StoredScan).fileLog;
  assert.ok(listed);
  const page = await window.request('scanFiles', { id: listed.id, page: 0 });
  assert.equal(page.ok, true);
  assert.equal((page as { value: { rows: number } }).value.rows, 2);

  assert.deepEqual(await window.request('scan', { kind: 'project', folderId: token, performance: 'fast8' }), { ok: true, value: { started: true } });
  const project = main.ctx.job;
  assert.equal(project?.kind, 'project');
  assert.equal(project?.root, folder);
  await project?.done;
  assert.equal(main.ctx.store.data.reports[0]?.type, 'project');
  assert.equal(main.ctx.lastError, null);

  const plan = await window.request('scanPerformance', 'fast8');
  assert.equal((plan as { value: { requested: string } }).value.requested, 'fast8');
});

test('scanPage runs one foreground web job whose refused address is stored as the failed-page report', async (t) => {
  const { main, window } = await testProcess(t);
  const address = `https://user:secret@127.0.0.1/private?token=1#frag${'x'.repeat(4096 - 50)}`;
  assert.equal(address.length, 4096);
  assert.deepEqual(await window.request('scanPage', address), { ok: true, value: { started: true } });
  const job = main.ctx.job;
  assert.deepEqual([job?.kind, job?.root, job?.background], ['web', 'Public webpage', false]);
  assert.deepEqual(await window.request('scanPage', 'https://example.com/'), { ok: false, error: 'A scan is already running.' });
  await job?.done;
  const stored = main.ctx.store.data.reports[0];
  assert.deepEqual([stored?.type, stored?.status], ['web', 'failed']);
  assert.equal(JSON.stringify(stored).includes('secret'), false, 'no credentials are stored');
  assert.equal(JSON.stringify(stored).includes('token=1'), false, 'no query is stored');
  assert.equal(main.ctx.lastError, null, 'a failed page is a report, not an error');
  assert.equal(main.ctx.job, null);
});

test('a job that starts while a dialog is open is seen after the answer', async (t) => {
  const process = await testProcess(t);
  const { main, window, platform, dataDirectory } = process;
  const keep = '0a1b2c3d-0000-4000-8000-00000000aaaa';
  const drop = '0a1b2c3d-0000-4000-8000-00000000bbbb';
  const lists = path.join(main.ctx.store.directory, 'scan-files');
  mkdirSync(lists, { recursive: true });
  for (const id of [keep, drop]) writeFileSync(path.join(lists, `${id}.jsonl`), '');
  const excluded = path.join(dataDirectory, 'excluded');
  mkdirSync(excluded);
  const dialogs = platform.dialogs as unknown as Record<string, unknown>;
  // A background job starts while the confirmation is open, and its file list is already written.
  dialogs.confirm = async () => {
    const job = startJob(main.ctx, 'watch', 'changes', { background: true });
    job.progress = { phase: 'scanning', fileLog: { id: keep, version: 1, rows: 0, bytes: 0, omitted: 0, error: '', closed: false } };
    return true;
  };
  assert.deepEqual(await window.request('clearHistory'), { ok: true, value: true });
  assert.deepEqual(readdirSync(lists).filter((name) => name.includes(drop)), [], 'the other lists are pruned');
  assert.ok(readdirSync(lists).some((name) => name.includes(keep)), "the running job's list is kept");
  const running = main.ctx.job;
  assert.ok(running);
  assert.equal(running.cancelling, false);
  // The running job is stopped by an exclusion picked while it ran.
  dialogs.chooseFolder = async () => excluded;
  assert.deepEqual(await window.request('addExclusion', 'folder'), { ok: true, value: true });
  assert.equal(running.cancelling, true);
  assert.equal(running.controller.signal.aborted, true);
});

test('clearHistory deletes every other list but those another process is still writing, until it is killed', async (t) => {
  const { main, window, platform } = await testProcess(t);
  (platform.dialogs as unknown as Record<string, unknown>).confirm = async () => true;
  const folder = main.ctx.store.directory;
  const { lists, indexes, id: live, child: writer, names } = await liveWriter(t, folder);
  // A stored report's lists, and a leftover whose writer record is garbage: both are cleared.
  const [cleared, leftover] = [randomUUID(), randomUUID()];
  for (const id of [cleared, leftover]) {
    writeFileSync(path.join(lists, `${id}.jsonl`), '');
    writeFileSync(path.join(indexes, `${id}.sqlite`), '');
  }
  writeFileSync(path.join(lists, `${leftover}.writer`), 'garbage');
  main.ctx.store.data.reports = [{
    id: cleared, type: 'malware', root: '/', startedAt: new Date().toISOString(), completedAt: null, status: 'completed',
    scanned: 0, examined: 0, skipped: 0, errors: 0, findings: [], issues: [], scope: 's', fileLog: { id: cleared }, duplicates: { id: cleared },
  } as unknown as ScanReport];
  await main.ctx.store.persist();

  assert.deepEqual(await window.request('clearHistory'), { ok: true, value: true });
  assert.deepEqual([names(cleared), names(leftover)], [[], []]);
  assert.deepEqual(names(live), [`${live}.idx`, `${live}.jsonl`, `${live}.sqlite`, `${live}.writer`, `${live}.writer`], "the other process's running scan keeps its files");

  writer.process.kill('SIGKILL');
  await writer.exited;
  assert.deepEqual(await window.request('clearHistory'), { ok: true, value: true });
  assert.deepEqual(names(live), [], 'once its writer is gone they are cleared too');
});

test('a running scan: its own file list is readable, it pauses, resumes and stops through the channel; refresh reads the engine again', async (t) => {
  const process = await testProcess(t, { engine: true });
  const { main, window, platform } = process;
  const folder = path.join(tempDir(t), 'many');
  mkdirSync(folder);
  for (let index = 0; index < 400; index += 1) writeFileSync(path.join(folder, `file-${index}.txt`), `file ${index}\n`);
  (platform as unknown as { dialogs: { chooseFolder(): Promise<string> } }).dialogs.chooseFolder = async () => folder;
  const token = ((await window.request('chooseFolder')) as { value: { id: string } }).value.id;
  assert.deepEqual(await window.request('scan', { kind: 'custom', folderId: token }), { ok: true, value: { started: true } });
  const job = main.ctx.job;
  assert.ok(job);
  const end = Date.now() + 20000;
  while (!job.progress?.fileLog && main.ctx.job === job && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  const running = job.progress?.fileLog as ScanLogSummary | undefined;
  assert.ok(running, 'the scan reported its file list');
  const paused = await window.request('pauseScan');
  assert.equal(main.ctx.job, job, 'the scan is still running');
  assert.deepEqual(paused, { ok: true, value: true });
  const page = await window.request('scanFiles', { id: running.id, page: 0 });
  assert.equal(page.ok, true, JSON.stringify(page));
  assert.equal(process.pushes().at(-1)?.job?.paused, true);
  assert.deepEqual(await window.request('resumeScan'), { ok: true, value: true });
  assert.deepEqual(await window.request('cancel', job.id), { ok: true, value: true });
  assert.equal(job.cancelling, true);
  await job.done;
  const refreshed = await window.request('refresh');
  assert.equal(refreshed.ok, true);
  const state = (refreshed as { value: { engine: { ready: boolean }; job: unknown } }).value;
  assert.equal(state.engine.ready, true);
  assert.equal(state.job, null);
  assert.equal(process.pushes().at(-1)?.engine.ready, true, 'refresh pushes');
});
