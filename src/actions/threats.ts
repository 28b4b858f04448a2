// The threat, quarantine and reviewed-tool actions: a malware alert's details, containing one
// finding, restoring or deleting a recovery copy, and acknowledging a potentially unwanted tool.
// An action that asks the user looks at the running job again after each answer, because a job
// may have started while the dialog was open.
import { canReviewTool } from '../core/detection-kind.js';
import { UNREADABLE_ITEM, type QuarantineItem, type QuarantineResult } from '../core/quarantine.js';
import type { Finding, ScanReport } from '../core/records.js';
import { threatDetails as detailsOf, type ThreatDetails } from '../core/threat-alerts.js';
import { NOT_STARTED, refreshEngine, type MainContext } from '../jobs/index.js';
import { broadcast, type MainProcess } from '../state.js';

export const WAIT_FOR_SCAN = 'Wait for the current scan to finish.';
export const NOT_QUARANTINABLE = 'This finding cannot be quarantined.';
export const ITEM_UNAVAILABLE = 'Recovery item unavailable.';
export const NOT_REVIEWABLE_FINDING = 'This finding cannot be added to Reviewed tools.';
const RESTORED = '.restored';

/**
 * Any running job blocks, whatever its kind, because only the presence of ctx.job is tested.
 */
function idle(ctx: MainContext): void {
  if (ctx.job) throw new Error(WAIT_FOR_SCAN);
}

/** The first finding with `id` in the stored reports, newest report first. */
function storedFinding(ctx: MainContext, id: unknown): { report: ScanReport; finding: Finding } | null {
  // Payloads arrive untyped, so an id that is not a string is treated as not found, and each
  // caller answers with its own sentence.
  if (typeof id !== 'string') return null;
  for (const report of ctx.store.data.reports) {
    const finding = report.findings.find((entry) => entry.id === id);
    if (finding) return { report, finding };
  }
  return null;
}

/**
 * Looks only in the list already held in ctx, without asking the vault, so an id missing from that
 * list gives null.
 */
function cachedItem(ctx: MainContext, id: unknown): QuarantineItem | null {
  return typeof id === 'string' ? (ctx.quarantineItems.find((item) => item.id === id) ?? null) : null;
}

/**
 * Restoring requires this, deleting does not, so a recovery copy whose record cannot be read can
 * still be removed.
 */
function readable(item: QuarantineItem): boolean {
  return item.error === undefined && item.file !== UNREADABLE_ITEM;
}

/**
 * Hands back both services with null ruled out by the type, or fails when either is not there yet.
 */
function services(ctx: MainContext) {
  const { quarantine, reviewedTools } = ctx;
  if (!quarantine || !reviewedTools) throw new Error(NOT_STARTED);
  return { quarantine, reviewedTools };
}

/**
 * An unknown id or a payload that is not a string gives null rather than an error.
 */
export function threatDetails(main: MainProcess, payload: unknown): ThreatDetails | null {
  const report = typeof payload === 'string' ? main.ctx.store.data.reports.find((entry) => entry.id === payload) : undefined;
  return report ? detailsOf(report) : null;
}

export function dismissThreat(main: MainProcess): true {
  // Clears only the pending alert; the stored report stays, and its details can still be looked up
  // by id.
  main.ctx.threatReport = null;
  return true;
}

export async function quarantine(main: MainProcess, payload: unknown): Promise<QuarantineResult> {
  const { ctx } = main;
  idle(ctx);
  const found = storedFinding(ctx, payload);
  // Only an explicit true for quarantinable passes, so a finding without the field is refused, as
  // is one already removed.
  if (!found || found.finding.quarantinable !== true || found.finding.quarantine?.removed === true) throw new Error(NOT_QUARANTINABLE);
  const { finding, report } = found;
  // A failed earlier attempt is tried again rather than answered with its old failure.
  delete finding.quarantine;
  // The report is copied with a list of just this finding, so of five findings only the chosen one
  // is contained. The finding itself is the stored object, not a copy, so an outcome set on it
  // lands in the stored report that persist then saves.
  await services(ctx).quarantine.contain({ ...report, findings: [finding] });
  await ctx.store.persist();
  // Comes after the save, so a failing refresh cannot lose the recorded outcome.
  await refreshEngine(ctx);
  // The fallback answers when containment left no outcome on the finding.
  return finding.quarantine ?? { removed: false, message: NOT_QUARANTINABLE };
}

/** The destination the vault writes: the chosen path, ending in ".restored". */
export function restoreDestination(chosen: string): string {
  // "tool.exe" becomes "tool.exe.restored", while "tool.exe.restored" stays as it is, so accepting
  // the suggested name does not double the ending. The comparison is case-sensitive.
  return chosen.endsWith(RESTORED) ? chosen : `${chosen}${RESTORED}`;
}

/**
 * Gives false when the user backs out of either dialog, and otherwise the vault's own answer. The
 * vault is called only after both dialogs and a last check for a running job.
 */
export async function restoreQuarantine(main: MainProcess, payload: unknown): Promise<unknown> {
  const { ctx, platform } = main;
  idle(ctx);
  const item = cachedItem(ctx, payload);
  if (!item || !readable(item)) throw new Error(ITEM_UNAVAILABLE);
  const confirmed = await platform.dialogs.confirm({
    kind: 'warning',
    title: 'Restore a detected file?',
    message: `This file was detected as ${item.signature ?? ''}`,
    detail:
      'Restore creates a copy ending in .restored for inspection. It does not overwrite files or restore execution automatically. The encrypted recovery copy is kept.',
    buttons: ['Keep quarantined', 'Choose restore location'],
  });
  if (!confirmed) return false;
  idle(ctx);
  // Splits on both separators, whatever system this runs on: "C:\temp\tool.exe" gives "tool.exe",
  // and the dialog suggests "tool.exe.restored".
  const name = item.file.split(/[\\/]/).pop() ?? '';
  const chosen = await platform.dialogs.saveFile({ title: 'Restore for inspection', defaultName: `${name}${RESTORED}` });
  if (!chosen) return false;
  idle(ctx);
  return services(ctx).quarantine.call('restore', { id: item.id, destination: restoreDestination(chosen) });
}

export async function deleteQuarantine(main: MainProcess, payload: unknown): Promise<true | false> {
  const { ctx, platform } = main;
  idle(ctx);
  // Only presence is required here, not a readable record. The item is looked up before the
  // question, and its id is what gets deleted afterwards.
  const item = cachedItem(ctx, payload);
  if (!item) throw new Error(ITEM_UNAVAILABLE);
  const confirmed = await platform.dialogs.confirm({
    kind: 'warning',
    title: 'Delete recovery copy?',
    message: 'Permanently delete this quarantined file?',
    detail: 'This cannot be undone.',
    buttons: ['Keep recovery copy', 'Permanently delete'],
  });
  // Declining is a normal answer, false, and leaves the copy in place.
  if (!confirmed) return false;
  idle(ctx);
  await services(ctx).quarantine.call('delete', { id: item.id });
  await refreshEngine(ctx);
  return true;
}

/** Marks every stored report's findings with the reviewed tools, saves and pushes. */
async function annotateReports(main: MainProcess): Promise<void> {
  const { ctx } = main;
  const { reviewedTools } = services(ctx);
  // Annotation changes the reports in place, so one save after the loop covers them all, and the
  // broadcast follows the save.
  for (const report of ctx.store.data.reports) reviewedTools.annotate(report);
  await ctx.store.persist();
  broadcast(main);
}

export async function reviewTool(main: MainProcess, payload: unknown): Promise<boolean> {
  const { ctx, platform } = main;
  idle(ctx);
  const found = storedFinding(ctx, payload);
  // The finding must be stored and pass canReviewTool before the user is asked, so no dialog opens
  // for something that cannot be acknowledged.
  if (!found || !canReviewTool(found.finding)) throw new Error(NOT_REVIEWABLE_FINDING);
  const { finding } = found;
  const confirmed = await platform.dialogs.confirm({
    kind: 'warning',
    title: 'Review this tool?',
    message: 'Acknowledge these unwanted-app signatures for this exact file?',
    detail: `${finding.file}\n\nThis records your decision; it does not certify safety, restore or run the file, or exclude it from scans. Malware, suspicious patterns, changed files and new signatures still require review. You can remove this acknowledgement in Exclusions → Reviewed tools.`,
    buttons: ['Cancel', 'Add to Reviewed tools'],
  });
  if (!confirmed) return false;
  idle(ctx);
  // The tool is added first, so the pass over the stored reports already counts it. All reports
  // are marked, since the same file may appear in several.
  await services(ctx).reviewedTools.add(finding);
  await annotateReports(main);
  return true;
}

export async function removeReviewedTool(main: MainProcess, payload: unknown): Promise<true> {
  // Removal also comes before the marking, so older reports stop showing the withdrawn
  // acknowledgement.
  await services(main.ctx).reviewedTools.remove(payload as string);
  await annotateReports(main);
  return true;
}
