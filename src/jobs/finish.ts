// How every job ends: which reports are stored, the repeat drop of watch reports, the hourly
// file-review notice, malware alerts, giving a pushed-aside watch job's files back and pruning.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { atomicJson } from '../base/index.js';
import { pruneDuplicates, CLAMAV_RULE, type ScanReport, pruneScanLogs } from '../core/scan/index.js';
import type { WatchScanReport } from '../core/folder-watch/index.js';
import { ThreatAlerts } from '../core/protection/index.js';
import { messageOf, type Job, type MainContext } from './context.js';
import { settleDone } from './job.js';

export const NOT_FINISHED = 'The scan could not finish.';
export const HISTORY_FAILED = 'Scan completed, but local history could not be saved: ';
export const REVIEW_TITLE = 'OXBY · file review needed';
export const REVIEW_TEXT = 'A changed project file contains a high-risk pattern. Open OXBY to review the evidence.';
export const THREAT_NOTIFICATION_FILE = 'resident-threat-notification.json';
const HOUR_MS = 3_600_000;
const ALERTING: readonly string[] = ['watch', 'download', 'scheduled'];

/** The digest that identifies a watch report's findings, status and issues. */
export function watchSignature(report: ScanReport): string {
  const lines = report.findings
    .map((finding) =>
      [finding.file, finding.rule, finding.signature ?? finding.id, finding.quarantine === undefined ? '' : String(finding.quarantine.removed)].join(':'),
    )
    .sort();
  const text = `${lines.join('|')}|${report.status}|${JSON.stringify(report.issues)}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function repeatedWithinHour(ctx: MainContext, signature: string): boolean {
  const now = ctx.timers.now();
  return ctx.store.data.reports.some((stored) => {
    if (stored.type !== 'watch' || (stored as WatchScanReport).signature !== signature) return false;
    const completed = typeof stored.completedAt === 'string' ? Date.parse(stored.completedAt) : Number.NaN;
    return Number.isFinite(completed) && now - completed < HOUR_MS;
  });
}

async function reviewNotice(ctx: MainContext, report: ScanReport): Promise<void> {
  const { settings } = ctx.store.data;
  if (settings.silentMode || !settings.notifications) return;
  if (!report.findings.some((finding) => finding.severity === 'high' && finding.rule !== CLAMAV_RULE)) return;
  const now = ctx.timers.now();
  if (now - Math.max(ctx.lastNoticeAt, ctx.store.data.lastNotificationAt) <= HOUR_MS) return;
  const notifications = ctx.host.notifications;
  if (!notifications || !(await notifications.supported())) return;
  ctx.lastNoticeAt = now;
  ctx.store.data.lastNotificationAt = now;
  await ctx.store.persist();
  await notifications.show({ title: REVIEW_TITLE, body: REVIEW_TEXT, silent: true }, () => ctx.host.showWindow());
}

async function finishWatch(ctx: MainContext, job: Job, report: WatchScanReport): Promise<void> {
  const stats = ctx.watcherStats;
  ctx.watcherStats = { scans: stats.scans + 1, files: stats.files + report.scanned, lastChecked: report.completedAt };
  report.signature = watchSignature(report);
  const matters = report.findings.length > 0 || (!job.yielded && (report.errors > 0 || report.status !== 'completed'));
  if (!matters || repeatedWithinHour(ctx, report.signature)) return;
  await ctx.store.addReport(report);
  await reviewNotice(ctx, report);
}

/** Raises the malware alert for a report, if one is due; never fails. */
export async function notifyMalware(ctx: MainContext, report: ScanReport): Promise<void> {
  try {
    ctx.threatAlerts ??= new ThreatAlerts(ctx.dataDirectory, () => ctx.timers.now());
    const alert = await ctx.threatAlerts.prepare(report, ctx.store.data.settings);
    if (!alert) return;
    const { host } = ctx;
    if (host.backgroundMode || host.handOverRequested() || !host.hasWindow()) {
      await atomicJson(path.join(ctx.dataDirectory, THREAT_NOTIFICATION_FILE), {
        reportId: alert.reportId,
        title: alert.title,
        body: alert.notificationBody,
        createdAt: ctx.timers.now(),
      });
      return;
    }
    if (!host.notifications || !(await host.notifications.supported())) return;
    const notice = { title: `OXBY · ${alert.title}`, body: alert.notificationBody, silent: true, ...(host.trayIconPath ? { iconPath: host.trayIconPath } : {}) };
    await host.notifications.show(notice, () => {
      ctx.threatReport = alert.reportId;
      host.showWindow();
      host.broadcast();
    });
  } catch {
    /* an alert never changes a scan or containment outcome */
  }
}

async function storeOutcome(ctx: MainContext, job: Job, report: ScanReport | undefined, error: unknown): Promise<void> {
  if (error !== undefined && !job.yielded) ctx.lastError = messageOf(error) || NOT_FINISHED;
  if (!report) return;
  if (report.type === 'watch') await finishWatch(ctx, job, report as WatchScanReport);
  else {
    if (job.background) report.background = true;
    if (!(job.yielded && report.findings.length === 0)) await ctx.store.addReport(report);
  }
  if (ALERTING.includes(job.kind)) await notifyMalware(ctx, report);
}

/** The ids of `member` over `reports`. */
function namedIds(reports: readonly ScanReport[], member: 'fileLog' | 'duplicates'): unknown[] {
  return reports.map((report) => (report as unknown as Record<string, { id?: unknown } | undefined>)[member]?.id);
}

/**
 * Deletes the file lists and duplicate indexes that no report saved by any process names, nor
 * `running` (the ids of this process's running job's lists), nor another running process is
 * still writing; nothing while the saved reports cannot be read. The writer records of this
 * process's other lists go: their job has ended. Both are pruned even when one fails; the first
 * failure is passed on.
 */
export async function pruneLists(ctx: MainContext, running: readonly string[] = []): Promise<void> {
  const folder = ctx.store.directory;
  await ctx.store.whileSaved(async (reports) => {
    if (reports === null) return;
    const failures: unknown[] = [];
    const note = (error: unknown) => void failures.push(error);
    await pruneScanLogs(path.join(folder, 'scan-files'), [...running, ...namedIds(reports, 'fileLog')], undefined, running).catch(note);
    await pruneDuplicates(path.join(folder, 'duplicate-files'), [...running, ...namedIds(reports, 'duplicates')], undefined, running).catch(note);
    if (failures.length > 0) throw failures[0];
  });
}

/** Ends a job: stores what matters, alerts, cleans up and pushes. Never fails. */
export async function finishJob(ctx: MainContext, job: Job, report?: ScanReport, error?: unknown): Promise<void> {
  if (ctx.job !== job || ctx.quitting) {
    settleDone(job);
    return;
  }
  try {
    await storeOutcome(ctx, job, report, error);
  } catch (failure) {
    ctx.lastError = HISTORY_FAILED + (messageOf(failure) || NOT_FINISHED);
  }
  job.pause?.dispose();
  // Pruned while the job still holds its place, so that no new job's lists are taken for leftovers.
  await pruneLists(ctx).catch(() => undefined);
  ctx.job = null;
  if (job.yielded && job.files && ctx.store.data.settings.backgroundProtection) ctx.watch?.requeue(job.files);
  settleDone(job);
  ctx.host.broadcast();
  if (ctx.host.handOverRequested() && !ctx.host.backgroundMode && !ctx.foregroundPending) ctx.host.startHandOver();
}
