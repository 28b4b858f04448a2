// The folder watch as the main process drives it: which roots are watched, rebuilding the
// watch, the batch callback, one watch batch, and the exclusions that stop running work.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { developmentTestMode } from '../core/build.js';
import { exclusionFromArgs, isExcluded, makeExclusion, MALWARE_PROTECTION_ISSUE, isoNow } from '../core/scan/index.js';
import { MAX_PENDING, UNAVAILABLE, scanChangedFiles, type ChangedFile, type WatchScanReport } from '../core/folder-watch/index.js';
import { messageOf, type Job, type MainContext } from './context.js';
import { finishJob } from './finish.js';
import { startJob, stopJob } from './job.js';
import { scanMalware } from './engine.js';

export const WATCH_TITLE = 'Changed files in monitored folders';
export const NOT_READY_ISSUE = 'No malware scan: definitions are not ready.';
export const NO_DIALOGS = 'Exclusions from the file manager need the OXBY window.';
const ENGINE_SCOPE = ' Independent malware scanning covers changed regular files up to 128 MiB. ';

/** The roots to watch: the saved folders, then the user's Downloads and Desktop. */
export async function monitorRoots(ctx: MainContext, options: { includePaused?: boolean } = {}): Promise<string[]> {
  const { settings, watchedFolders, exclusions } = ctx.store.data;
  if (!settings.backgroundProtection || (ctx.protectionPaused && !options.includePaused)) return [];
  const candidates = [...watchedFolders];
  if (!developmentTestMode()) {
    const folders = await ctx.host.folders().catch(() => null);
    if (folders) candidates.push(folders.downloads, folders.desktop);
  }
  const roots: string[] = [];
  for (const candidate of candidates) {
    if (roots.includes(candidate) || isExcluded(candidate, exclusions)) continue;
    const stats = await lstat(candidate).catch(() => null);
    if (stats?.isDirectory()) roots.push(candidate);
  }
  return roots;
}

/** Rebuilds the watch from the current settings, carrying over the pending files and `extra`. */
export async function configureWatcher(ctx: MainContext, extra: readonly ChangedFile[] = []): Promise<void> {
  const watch = ctx.watch;
  if (!watch) return;
  const taken = [...watch.files(), ...extra];
  watch.close();
  watch.exclusions = [...ctx.store.data.exclusions];
  for (const root of await monitorRoots(ctx)) {
    try {
      await watch.add(root);
    } catch {
      watch.warning = UNAVAILABLE;
    }
  }
  watch.restore(taken);
}

/** The batch callback: starts a background watch job, or refuses while busy. */
export function onBatch(ctx: MainContext): (files: ChangedFile[]) => boolean {
  return (files) => {
    if (ctx.protectionPaused || ctx.job || ctx.foregroundPending || ctx.quitting) return false;
    const job = startJob(ctx, 'watch', WATCH_TITLE, { background: true });
    job.files = files;
    scanWatch(ctx, files, job).then(
      (report) => finishJob(ctx, job, report),
      (error: unknown) => finishJob(ctx, job, undefined, error),
    );
    return true;
  };
}

/** The title of a batch: the count, "changed", "path(s)" and the roots' names. */
export function batchTitle(files: readonly ChangedFile[]): string {
  const names: string[] = [];
  for (const { root } of files) {
    const name = path.basename(root) || root;
    if (!names.includes(name)) names.push(name);
  }
  const noun = files.length === 1 ? 'path' : 'paths';
  return `${files.length} changed ${noun} · ${names.length ? names.join(', ') : 'monitored folders'}`;
}

/** Runs one watch batch for a watch job: the source review, then the malware engine. */
export async function scanWatch(ctx: MainContext, changed: readonly ChangedFile[], job: Job): Promise<WatchScanReport> {
  const { exclusions } = ctx.store.data;
  const files = changed.filter((entry) => !isExcluded(entry.file, exclusions)).slice(0, MAX_PENDING);
  const title = batchTitle(files);
  job.root = title;
  const signal = job.controller.signal;
  const report = await scanChangedFiles(files, { signal, exclusions, timers: ctx.timers });
  report.root = title;
  if (ctx.engine?.state.ready && !signal.aborted) {
    const malware = await scanMalware(ctx, [], { files, mode: 'watch', signal, cpuPercent: 10 });
    report.scanned += malware.scanned;
    report.errors += malware.errors;
    report.findings.push(...malware.findings);
    report.issues.push(...malware.issues);
    report.scope += ENGINE_SCOPE + malware.scope;
    report.malware = { status: malware.status, scanned: malware.scanned, skipped: malware.skipped, databaseVersion: malware.databaseVersion };
    if (malware.fileLog) report.fileLog = malware.fileLog;
    if (malware.status !== 'completed') report.status = malware.status;
  } else if (signal.aborted) {
    report.status = 'cancelled';
  } else {
    report.status = 'partial';
    report.issues.push({ file: MALWARE_PROTECTION_ISSUE, message: NOT_READY_ISSUE });
    report.errors += 1;
  }
  report.completedAt = isoNow();
  return report;
}

/** Adds exclusions for absolute paths, stops running work and rebuilds the watch. */
export async function addExclusions(ctx: MainContext, paths: readonly string[]): Promise<true> {
  const made = [];
  for (const file of paths) made.push(await makeExclusion(file));
  const list = [...ctx.store.data.exclusions];
  for (const exclusion of made) {
    if (!list.some((existing) => existing.path.toLowerCase() === exclusion.path.toLowerCase())) list.push(exclusion);
  }
  await ctx.store.setExclusions(list);
  const job = ctx.job;
  if (job) stopJob(job);
  await configureWatcher(ctx, job?.files ?? []);
  ctx.host.broadcast();
  return true;
}

/** Handles a `--exclude` request from the file manager: asks, then adds the exclusion. */
/** Per process: the exclusion question in turn, and the paths asked about or waiting. */
interface ExclusionQuestions {
  turn: Promise<void>;
  waiting: Set<string>;
}

const questions = new WeakMap<MainContext, ExclusionQuestions>();

export async function explorerExclusion(ctx: MainContext, argv: readonly string[]): Promise<void> {
  let queue = questions.get(ctx);
  if (!queue) {
    queue = { turn: Promise.resolve(), waiting: new Set() };
    questions.set(ctx, queue);
  }
  const asked = queue;
  try {
    const file = exclusionFromArgs(argv);
    if (file === null) return;
    const exclusion = await makeExclusion(file);
    ctx.host.showWindow();
    const dialogs = ctx.host.dialogs;
    if (!dialogs) throw new Error(NO_DIALOGS);
    // Many starts at once ask one question at a time, and once for each path.
    if (asked.waiting.has(exclusion.path)) return;
    asked.waiting.add(exclusion.path);
    const mine = asked.turn.then(async () => {
      try {
        const confirmed = await dialogs.confirm({
          kind: 'question',
          title: 'Exclude from OXBY',
          message: `Exclude this ${exclusion.kind} from OXBY scans?`,
          detail: `${exclusion.path}\n\nOXBY will skip malware and source checks here, including new downloads in an excluded folder. You can remove this exclusion at any time.`,
          buttons: ['Cancel', 'Exclude'],
        });
        if (confirmed) await addExclusions(ctx, [exclusion.path]);
      } finally {
        asked.waiting.delete(exclusion.path);
      }
    });
    asked.turn = mine.catch(() => undefined);
    await mine;
  } catch (error) {
    ctx.lastError = messageOf(error);
  }
  ctx.host.showWindow();
  ctx.host.broadcast();
}
