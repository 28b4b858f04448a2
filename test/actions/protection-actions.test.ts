import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { QuietUpdater } from '../../src/core/app-updates/index.js';
import type { ScanReport } from '../../src/core/scan/records.js';
import { startJob } from '../../src/jobs/index.js';
import { testProcess, type TestProcess } from '../helpers/main-process.js';
import { tempDir } from '../helpers/temp.js';
import { startXvfb } from '../platform/xvfb.js';
import { ZENITY, createZenityDialogs } from '../../src/platform/linux/zenity.js';
import { statFields } from '../../src/base/index.js';

const run = promisify(execFile);

type Dialogs = Record<string, (...args: unknown[]) => Promise<unknown>>;

const WAIT = 'Wait for the current scan to finish.';

/** Scans a folder holding the hash sample and the PUA-only tool through the `scan` action. */
async function scanSamples(t: Parameters<typeof tempDir>[0], process: TestProcess): Promise<{ sample: string; tool: string; report: ScanReport }> {
  const { main, window, platform, samples } = process;
  const folder = path.join(tempDir(t), 'project');
  mkdirSync(folder, { recursive: true });
  const sample = path.join(folder, 'sample.bin');
  const tool = path.join(folder, 'tool.bin');
  writeFileSync(sample, samples!.hash);
  writeFileSync(tool, samples!.pua);
  main.ctx.store.data.settings.autoQuarantine = false;
  main.ctx.store.data.settings.detectPua = true;
  (platform.dialogs as unknown as Dialogs).chooseFolder = async () => folder;
  const token = ((await window.request('chooseFolder')) as { value: { id: string } }).value.id;
  assert.deepEqual(await window.request('scan', { kind: 'custom', folderId: token }), { ok: true, value: { started: true } });
  await main.ctx.job?.done;
  const report = main.ctx.store.data.reports[0];
  assert.ok(report);
  assert.equal(report.findings.length, 2);
  return { sample, tool, report };
}

/** The current job, read afresh (the actions set it behind the test's back). */
function running(process: TestProcess) {
  return process.main.ctx.job;
}

function findingOf(report: ScanReport, file: string) {
  const finding = report.findings.find((entry) => entry.file === file);
  assert.ok(finding, file);
  return finding;
}

test('quarantine, restore and delete go through the real vault; each asks first and is refused during any job', async (t) => {
  const process = await testProcess(t, { engine: true });
  const { main, window, platform } = process;
  const { sample, report } = await scanSamples(t, process);
  const finding = findingOf(report, sample);
  const dialogs = platform.dialogs as unknown as Dialogs;

  const watchJob = startJob(main.ctx, 'watch', 'changes', { background: true });
  assert.deepEqual(await window.request('quarantine', finding.id), { ok: false, error: WAIT });
  main.ctx.job = null;
  assert.equal(watchJob.background, true);

  const pushed = process.pushes().length;
  const contained = (await window.request('quarantine', finding.id)) as { ok: true; value: { removed: boolean; id: string } };
  assert.equal(contained.ok, true);
  assert.equal(contained.value.removed, true);
  assert.equal(existsSync(sample), false, 'the sample left its place');
  assert.deepEqual(main.ctx.quarantineItems.map((item) => item.id), [contained.value.id]);
  assert.ok(process.pushes().length > pushed);
  assert.equal(process.pushes().at(-1)?.quarantine.length, 1);
  const onDisk = JSON.parse(readFileSync(main.ctx.store.file, 'utf8')) as { reports: ScanReport[] };
  assert.equal(onDisk.reports[0]?.findings.find((entry) => entry.id === finding.id)?.quarantine?.removed, true, 'the outcome is stored');
  for (const id of [finding.id, 'no-such-finding', 42]) {
    assert.deepEqual(await window.request('quarantine', id), { ok: false, error: 'This finding cannot be quarantined.' });
  }

  const itemId = contained.value.id;
  const out = tempDir(t);
  const asked: unknown[] = [];
  const answers = (confirm: boolean, save: string | null, during?: () => void) => {
    dialogs.confirm = async (options) => {
      asked.push(options);
      return confirm;
    };
    dialogs.saveFile = async (options) => {
      asked.push(options);
      during?.();
      return save;
    };
  };
  answers(false, null);
  assert.deepEqual(await window.request('restoreQuarantine', itemId), { ok: true, value: false });
  assert.equal(asked.length, 1, 'declined at the first question: no save dialog');
  assert.deepEqual((asked[0] as { title: string; message: string; buttons: string[] }).buttons, ['Keep quarantined', 'Choose restore location']);
  assert.match((asked[0] as { message: string }).message, /^This file was detected as \S+/);
  answers(true, null);
  assert.deepEqual(await window.request('restoreQuarantine', itemId), { ok: true, value: false });
  // The save dialog opens in the folder the file came from.
  assert.deepEqual(asked[2], { title: 'Restore for inspection', defaultName: `${sample}.restored` });

  // A scan that starts while the save dialog is open is seen after the answer.
  answers(true, path.join(out, 'raced'), () => void startJob(main.ctx, 'watch', 'changes', { background: true }));
  assert.deepEqual(await window.request('restoreQuarantine', itemId), { ok: false, error: WAIT });
  main.ctx.job = null;
  assert.equal(existsSync(path.join(out, 'raced.restored')), false);

  for (const [chosen, written] of [
    [path.join(out, 'first'), path.join(out, 'first.restored')],
    [path.join(out, 'second.restored'), path.join(out, 'second.restored')],
  ] as const) {
    answers(true, chosen);
    const restored = (await window.request('restoreQuarantine', itemId)) as { ok: true; value: { restored: boolean; destination: string } };
    assert.equal(restored.ok, true, JSON.stringify(restored));
    assert.deepEqual([restored.value.restored, restored.value.destination], [true, written]);
    assert.deepEqual(readFileSync(written), process.samples!.hash);
    assert.equal(statSync(written).mode & 0o777, 0o600);
  }
  assert.equal(existsSync(path.join(out, 'second.restored.restored')), false);

  // An unreadable item cannot be restored but can be deleted.
  const broken = '0a1b2c3d-0000-4000-8000-00000000cccc';
  writeFileSync(path.join(main.ctx.dataDirectory, 'quarantine', `${broken}.zrb`), 'not a vault item');
  await window.request('refresh');
  assert.equal(main.ctx.quarantineItems.find((item) => item.id === broken)?.file, 'Unreadable recovery item');
  assert.deepEqual(await window.request('restoreQuarantine', broken), { ok: false, error: 'Recovery item unavailable.' });
  assert.deepEqual(await window.request('restoreQuarantine', 'not-listed'), { ok: false, error: 'Recovery item unavailable.' });
  assert.deepEqual(await window.request('deleteQuarantine', 'not-listed'), { ok: false, error: 'Recovery item unavailable.' });

  asked.length = 0;
  answers(false, null);
  assert.deepEqual(await window.request('deleteQuarantine', itemId), { ok: true, value: false });
  assert.deepEqual((asked[0] as { buttons: string[] }).buttons, ['Keep recovery copy', 'Permanently delete']);
  assert.equal(main.ctx.quarantineItems.length, 2);
  answers(true, null);
  for (const id of [broken, itemId]) assert.deepEqual(await window.request('deleteQuarantine', id), { ok: true, value: true });
  assert.deepEqual(main.ctx.quarantineItems, []);
  assert.equal(process.pushes().at(-1)?.quarantine.length, 0);
});

test('a PUA-only finding becomes a reviewed tool and back; malware cannot; a job started during the question stops it', async (t) => {
  const process = await testProcess(t, { engine: true });
  const { main, window, platform } = process;
  const { sample, tool, report } = await scanSamples(t, process);
  const dialogs = platform.dialogs as unknown as Dialogs;
  const toolFinding = findingOf(report, tool);
  const asked: { detail: string; buttons: string[] }[] = [];
  const confirmWith = (answer: boolean, during?: () => void) => {
    dialogs.confirm = async (options) => {
      asked.push(options as { detail: string; buttons: string[] });
      during?.();
      return answer;
    };
  };
  assert.deepEqual(await window.request('reviewTool', findingOf(report, sample).id), { ok: false, error: 'This finding cannot be added to Reviewed tools.' });
  assert.equal(asked.length, 0, 'refused before any question');

  confirmWith(false);
  assert.deepEqual(await window.request('reviewTool', toolFinding.id), { ok: true, value: false });
  assert.ok(asked[0]?.detail.startsWith(`${tool}\n\nThis records your decision;`));
  assert.deepEqual(asked[0]?.buttons, ['Cancel', 'Add to Reviewed tools']);
  confirmWith(true, () => void startJob(main.ctx, 'watch', 'changes', { background: true }));
  assert.deepEqual(await window.request('reviewTool', toolFinding.id), { ok: false, error: WAIT });
  main.ctx.job = null;
  assert.deepEqual(main.ctx.reviewedTools?.list(), []);

  confirmWith(true);
  assert.deepEqual(await window.request('reviewTool', toolFinding.id), { ok: true, value: true });
  const entry = main.ctx.reviewedTools?.list()[0];
  assert.ok(entry);
  assert.equal(entry.file, tool);
  const shown = process.pushes().at(-1);
  assert.deepEqual(shown?.reviewedTools.map((row) => row.id), [entry.id]);
  assert.equal(shown?.reports[0]?.findings.find((row) => row.id === toolFinding.id)?.reviewedTool?.id, entry.id);
  const saved = JSON.parse(readFileSync(main.ctx.store.file, 'utf8')) as { reports: ScanReport[] };
  assert.equal(saved.reports[0]?.findings.find((row) => row.id === toolFinding.id)?.reviewedTool?.id, entry.id, 'the mark is stored');

  assert.deepEqual(await window.request('removeReviewedTool', 'not-an-entry'), { ok: false, error: 'Invalid reviewed tool.' });
  assert.deepEqual(await window.request('removeReviewedTool', entry.id), { ok: true, value: true });
  assert.equal(process.pushes().at(-1)?.reports[0]?.findings.find((row) => row.id === toolFinding.id)?.reviewedTool, undefined);
  assert.deepEqual(process.pushes().at(-1)?.reviewedTools, []);
});

test('threat details of stored reports, dismissing the threat report, and definition updates refused during a job', async (t) => {
  const process = await testProcess(t);
  const { main, window } = process;
  const malware = {
    id: 'f-1', rule: 'CLAMAV', confidence: 'signature', category: 'Malware', severity: 'high', signature: 'Win.Trojan.Demo-1',
    file: '/home/u/evil.exe', quarantinable: true,
  };
  main.ctx.store.data.reports = [
    { id: 'r-clean', type: 'malware', findings: [] },
    { id: 'r-bad', type: 'malware', findings: [malware] },
  ] as unknown as ScanReport[];
  assert.deepEqual(await window.request('threatDetails', 'missing'), { ok: true, value: null });
  assert.deepEqual(await window.request('threatDetails', 'r-clean'), { ok: true, value: null });
  const details = (await window.request('threatDetails', 'r-bad')) as { value: { title: string; reportId: string; items: unknown[] } };
  assert.deepEqual([details.value.title, details.value.reportId, details.value.items.length], ['Malware detected · action needed', 'r-bad', 1]);

  main.ctx.threatReport = 'r-bad';
  const pushes = process.pushes().length;
  for (let round = 0; round < 2; round += 1) assert.deepEqual(await window.request('dismissThreat'), { ok: true, value: true });
  assert.equal(main.ctx.threatReport, null);
  assert.equal(process.pushes().length, pushes, 'nothing is pushed');

  const job = startJob(main.ctx, 'watch', 'changes', { background: true });
  assert.deepEqual(await window.request('updateDefinitions'), { ok: false, error: WAIT });
  main.ctx.job = null;
  assert.equal(job.kind, 'watch');
  // Without a started engine the forced update runs as a foreground job that fails with the engine's sentence.
  assert.deepEqual(await window.request('updateDefinitions'), { ok: true, value: true });
  const update = running(process);
  assert.deepEqual([update?.kind, update?.root, update?.background], ['definitions', 'Official malware definitions', false]);
  await update?.done;
  assert.equal(main.ctx.lastError, 'Malware protection has not started yet.');
});

test('application updates through the quiet updater: download only when offered, install writes the marker and a refusal removes it', async (t) => {
  const process = await testProcess(t, { script: { packaged: true } });
  const { main, window, platform, dataDirectory } = process;
  assert.deepEqual(await window.request('downloadApplicationUpdate'), { ok: false, error: 'Check for an available update first.' });
  assert.deepEqual(await window.request('installApplicationUpdate'), { ok: false, error: 'Finish the current scan and wait for a verified update.' });
  const updater = new QuietUpdater({
    config: { enabled: true, feedUrl: 'https://updates.example.com/stable/', publisherSubjects: ['CN=Quorvane Ltd, O=Quorvane Ltd, C=GB'] },
    packaged: true,
    createUpdater: platform.createUpdater,
    configPath: path.join(dataDirectory, 'app-update.yml'),
    mode: 'manual',
    onChange: () => main.ctx.host.broadcast(),
  });
  updater.start();
  t.after(() => updater.stop());
  let deferred = 0;
  main.owners.updater = () => updater;
  main.owners.updates = () => ({ ...updater.state });
  main.owners.saveDeferredChanges = async () => void (deferred += 1);
  const feed = platform.updaters.made[0];
  assert.ok(feed);

  feed.emit({ type: 'not-available' });
  assert.deepEqual(await window.request('downloadApplicationUpdate'), { ok: false, error: 'Check for an available update first.' });
  const checked = (await window.request('checkApplicationUpdates')) as { value: { status: string } };
  assert.equal(checked.value.status, 'current');
  assert.ok(platform.calls.some((call) => call.facility === 'updater' && call.call === 'checkForUpdates'));

  feed.emit({ type: 'available', version: '9.0.0' });
  feed.nextFailure = new Error('network down');
  assert.deepEqual(await window.request('downloadApplicationUpdate'), { ok: true, value: true });
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(main.ctx.lastError, 'The download did not complete. Your installed version keeps running; check again when convenient.');
  assert.equal(process.pushes().at(-1)?.error, main.ctx.lastError);

  feed.emit({ type: 'downloaded', version: '9.0.0' });
  const marker = path.join(dataDirectory, 'resume-tray-after-update');
  startJob(main.ctx, 'watch', 'changes', { background: true });
  assert.deepEqual(await window.request('installApplicationUpdate'), { ok: false, error: 'Finish the current scan and wait for a verified update.' });
  main.ctx.job = null;
  feed.refuseInstall = true;
  assert.deepEqual(await window.request('installApplicationUpdate'), {
    ok: false,
    error: 'The update installer did not start. The installed version keeps running.',
  });
  assert.equal(existsSync(marker), false, 'a refused installer leaves no marker');
  feed.refuseInstall = false;
  assert.deepEqual(await window.request('installApplicationUpdate'), { ok: true, value: true });
  assert.equal(readFileSync(marker, 'utf8'), '1');
  assert.equal(deferred, 2, 'the deferred changes were saved before each install');
});

test('the protection setup, the behaviour status and the guarded opening', async (t) => {
  const process = await testProcess(t, { engine: true });
  const { main, window, platform } = process;
  const dialogs = platform.dialogs as unknown as Dialogs;
  assert.deepEqual(await window.request('protectionInventory'), {
    ok: true,
    value: { products: [], message: 'Review your installed protection in your operating system settings.' },
  });
  for (const [action, address] of [['openProtectionSettings', 'windowsdefender://providers'], ['openInstalledApps', 'ms-settings:appsfeatures']] as const) {
    assert.deepEqual(await window.request(action), { ok: false, error: 'This settings page is only available on Windows.' });
    assert.ok(platform.calls.some((call) => call.call === 'openExternal' && call.args[0] === address), action);
  }
  const status = (await window.request('refreshEndpoint')) as { ok: true; value: { behaviour: string; systemWide: string } };
  assert.equal(status.ok, true);
  assert.equal(status.value.systemWide, 'not-installed');
  assert.deepEqual(process.pushes().at(-1)?.endpoint, status.value);

  // A clean program: the guard locks it, the scan finds nothing, and it is opened.
  const program = path.join(tempDir(t), 'tool.sh');
  writeFileSync(program, '#!/bin/sh\nexit 0\n');
  chmodSync(program, 0o755);
  const picks: unknown[] = [];
  dialogs.chooseFiles = async (options) => {
    picks.push(options);
    return [program];
  };
  dialogs.confirm = async () => false;
  assert.deepEqual(await window.request('guardedLaunch'), { ok: true, value: { started: false } });
  assert.deepEqual(picks[0], { title: 'Choose a program to scan before opening', multiple: false, filters: [] });

  const foreground = startJob(main.ctx, 'malware', 'Quick scan');
  assert.deepEqual(await window.request('guardedLaunch'), {
    ok: false,
    error: 'Wait for the current job and ready malware definitions before opening a program.',
  });
  main.ctx.job = null;
  assert.equal(foreground.background, false);

  const background = startJob(main.ctx, 'watch', 'changes', { background: true });
  let finishBackground: () => void = () => undefined;
  background.controller.signal.addEventListener('abort', () => finishBackground());
  const yielded = new Promise<void>((resolve) => {
    finishBackground = () => {
      main.ctx.job = null;
      resolve();
    };
  });
  // The background job ends once it is pushed aside; its `done` settles with it.
  void yielded.then(async () => (await import('../../src/jobs/job.js')).settleDone(background));
  dialogs.confirm = async () => true;
  assert.deepEqual(await window.request('guardedLaunch'), { ok: true, value: { started: true } });
  assert.equal(background.yielded, true, 'the background job was pushed aside');
  const guarded = running(process);
  assert.deepEqual([guarded?.kind, guarded?.root], ['guarded', program]);
  await guarded?.done;
  assert.equal(main.ctx.lastError, null);
  const stored = main.ctx.store.data.reports[0] as unknown as { launch: { outcome: string } };
  assert.equal(stored.launch.outcome, 'launched');
});

/** The argument lists of the running zenity programs that this process started. */
function zenityChildren(): string[][] {
  const found: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(statFields(readFileSync(`/proc/${entry}/stat`, 'utf8'))[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').slice(0, -1);
      if (parent === globalThis.process.pid && args[0] === ZENITY) found.push(args);
    } catch {
      /* the process ended meanwhile */
    }
  }
  return found;
}

test('the program picker of guarded opening reaches zenity without a filter that hides Linux programs', async (t) => {
  for (const program of [ZENITY, '/usr/bin/Xvfb', '/usr/bin/xdotool']) if (!existsSync(program)) return t.skip(`needs ${program}`);
  const x = await startXvfb();
  t.after(() => x.stop());
  const env = { ...globalThis.process.env, DISPLAY: x.display };
  const dialogs = createZenityDialogs({ stateDirectory: tempDir(t), env });
  const { window } = await testProcess(t, { engine: true, desktop: { dialogs } });
  const answer = window.request('guardedLaunch');
  const title = 'Choose a program to scan before opening';
  const found = await run('/usr/bin/xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], { env, timeout: 30000 });
  const [picker] = zenityChildren();
  assert.ok(picker, 'the picker runs as zenity');
  assert.ok(picker.includes('--file-selection') && picker.includes(`--title=${title}`), picker.join(' '));
  assert.deepEqual(picker.filter((arg) => arg.startsWith('--file-filter')), [], 'no filter: a program needs no extension here');
  const id = found.stdout.trim().split('\n')[0] ?? '';
  await run('/usr/bin/xdotool', ['windowfocus', '--sync', id], { env, timeout: 30000 });
  await run('/usr/bin/xdotool', ['key', 'Escape'], { env, timeout: 30000 });
  assert.deepEqual(await answer, { ok: true, value: { started: false } });
});

test('a forced definition update within a minute of the last start is refused with a sentence that says when to try', async (t) => {
  const process = await testProcess(t, { engine: true });
  const { main, window } = process;
  const engine = main.ctx.engine!;
  const cases: { startedAgoMs: number; error: RegExp }[] = [
    { startedAgoMs: 20_000, error: /^Signatures were checked less than a minute ago\. Try again in (40|41) seconds\.$/ },
    { startedAgoMs: 59_500, error: /^Signatures were checked less than a minute ago\. Try again in 1 second\.$/ },
  ];
  for (const entry of cases) {
    engine.attempt = { startedAt: Date.now() - entry.startedAgoMs, nextCheckAt: Date.now() + 3_600_000 };
    const before = { ...engine.attempt };
    const answer = (await window.request('updateDefinitions')) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false);
    assert.match(answer.error ?? '', entry.error);
    assert.equal(main.ctx.job, null, 'no job started');
    assert.deepEqual(engine.attempt, before, 'the attempt record is untouched');
  }
});
