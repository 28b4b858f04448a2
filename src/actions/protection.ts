// The protection actions: threat details, quarantine and reviewed tools, definition and
// application updates, the protection setup, the behaviour service and the guarded opening.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  type QuarantineItem,
  type QuarantineResult,
  UNREADABLE_ITEM,
  threatDetails as alertTexts,
  type ThreatDetails,
} from '../core/protection/index.js';
import { type Finding, type ScanReport, canReviewTool } from '../core/scan/index.js';
import {
  endpointStatus,
  guardedLaunch as openGuarded,
  protectionFolder,
  protectionInventory as registeredProducts,
  type EndpointStatus,
  type ProtectionInventory,
} from '../core/services/index.js';
import type { UpdateState } from '../core/app-updates/index.js';
import { FORCED_GAP_MS } from '../core/engine/index.js';
import {
  NOT_STARTED,
  finishJob,
  helperProgram,
  messageOf,
  refreshEngine,
  startForegroundJob,
  updateDefinitions as runDefinitionUpdate,
  type JobProgress,
} from '../jobs/index.js';
import { UPDATES_UNCONFIGURED, broadcast, type MainProcess, type OwnerRecord } from '../state.js';

export const WAIT_FOR_SCAN = 'Wait for the current scan to finish.';
export const NOT_QUARANTINABLE = 'This finding cannot be quarantined.';
export const ITEM_UNAVAILABLE = 'Recovery item unavailable.';
export const NOT_REVIEWABLE = 'This finding cannot be added to Reviewed tools.';
export const CHECK_FIRST = 'Check for an available update first.';
export const FINISH_FIRST = 'Finish the current scan and wait for a verified update.';
export const GUARD_NOT_READY = 'Wait for the current job and ready malware definitions before opening a program.';
/**
 * Name of the file that installApplicationUpdate leaves in the data directory before installing,
 * and deletes again if the install call throws.
 */
export const RESUME_MARKER = 'resume-tray-after-update';
export const PROTECTION_SETTINGS = 'windowsdefender://providers';
export const INSTALLED_APPS = 'ms-settings:appsfeatures';
const RESTORED = '.restored';
/** A Windows program ends in ".exe"; elsewhere nothing in a program's name tells it, so every file is shown and the guard decides. */
const PROGRAM_FILTERS = process.platform === 'win32' ? [{ name: 'Windows executable', extensions: ['exe'] }] : [];

/** Refuses while any job runs or a foreground job is about to start. */
function noJob(main: MainProcess): void {
  // Both tests are needed: foregroundPending covers the time in which a foreground job has been
  // asked for but ctx.job is not yet set. A background job refuses here too, unlike in
  // guardedLaunch.
  if (main.ctx.job || main.ctx.foregroundPending) throw new Error(WAIT_FOR_SCAN);
}

/** The first finding with `id` in the stored reports, newest report first. */
function storedFinding(main: MainProcess, id: unknown): Finding | null {
  if (typeof id !== 'string') return null;
  // The finding is returned as the stored object, not a copy. quarantine relies on this: what is
  // written onto the finding is part of the report that persist then saves.
  for (const report of main.ctx.store.data.reports) {
    const finding = report.findings.find((entry) => entry.id === id);
    if (finding) return finding;
  }
  return null;
}

/**
 * Searches the list held in memory and does not ask the vault, so an id is known only if it was in
 * the list when that was last read.
 */
function cachedItem(main: MainProcess, id: unknown): QuarantineItem | null {
  return typeof id === 'string' ? (main.ctx.quarantineItems.find((item) => item.id === id) ?? null) : null;
}

function unreadable(item: QuarantineItem): boolean {
  return item.error !== undefined || item.file === UNREADABLE_ITEM;
}

/**
 * Gives both services with null ruled out, so callers need no check of their own. Asking for
 * either one fails unless both are present.
 */
function services(main: MainProcess) {
  const { quarantine, reviewedTools } = main.ctx;
  if (!quarantine || !reviewedTools) throw new Error(NOT_STARTED);
  return { quarantine, reviewedTools };
}

/** Reads the behaviour-service status, keeps it for the state record and pushes. */
export async function refreshEndpoint(main: MainProcess): Promise<EndpointStatus> {
  const status = await endpointStatus({ program: helperProgram(main.ctx, 'Marrowgate.Behaviour'), directory: protectionFolder() });
  // The state keeps its own shallow copy, so a caller that changes a top-level field of the
  // returned status does not change what the window is shown.
  main.endpoint = { ...status };
  broadcast(main);
  return status;
}

/** The engine status, the vault's list and the behaviour status read again, then pushed. */
async function refreshProtection(main: MainProcess): Promise<void> {
  await refreshEngine(main.ctx);
  // Comes last because it ends with a broadcast, which then carries the engine values read just
  // before as well.
  await refreshEndpoint(main);
}

/**
 * The id is that of a report, not of a finding. An unknown or non-string id gives null instead of
 * an error.
 */
export function threatDetails(main: MainProcess, id: unknown): ThreatDetails | null {
  const report = typeof id === 'string' ? main.ctx.store.data.reports.find((entry) => entry.id === id) : undefined;
  return report ? alertTexts(report) : null;
}

export function dismissThreat(main: MainProcess): true {
  // Only the current alert is cleared. The report stays in the store, so threatDetails can still
  // find it by its id.
  main.ctx.threatReport = null;
  return true;
}

export async function quarantine(main: MainProcess, id: unknown): Promise<QuarantineResult> {
  noJob(main);
  const finding = storedFinding(main, id);
  // The finding must say true outright; a missing quarantinable flag is a refusal. An earlier
  // outcome with removed false may be tried again, while one with removed true may not.
  if (!finding || finding.quarantinable !== true || finding.quarantine?.removed === true) throw new Error(NOT_QUARANTINABLE);
  // Fetched before the old outcome is deleted, so when the services are not started the call
  // throws and the stored finding keeps its record.
  const vault = services(main).quarantine;
  // A failed earlier attempt is tried again rather than answered with its old failure.
  delete finding.quarantine;
  // Containment writes its outcome onto the stored finding itself.
  await vault.contain({ findings: [finding] } as ScanReport, { automatic: true });
  // The outcome is saved before the statuses are read again, so a failure in that refresh cannot
  // lose it.
  await main.ctx.store.persist();
  await refreshProtection(main);
  // The fallback answers for a containment that returned without writing any outcome.
  return finding.quarantine ?? { removed: false, message: NOT_QUARANTINABLE };
}

function restoreDestination(chosen: string): string {
  // Adds the suffix at most once: "tool.exe" becomes "tool.exe.restored", and "tool.exe.restored"
  // stays as it is. The test is case-sensitive, so "tool.RESTORED" still gets the suffix.
  return chosen.endsWith(RESTORED) ? chosen : `${chosen}${RESTORED}`;
}

export async function restoreQuarantine(main: MainProcess, id: unknown): Promise<unknown> {
  noJob(main);
  const item = cachedItem(main, id);
  // An item whose record could not be read is refused, because the dialogs below need its file and
  // signature. deleteQuarantine does accept such an item.
  if (!item || unreadable(item)) throw new Error(ITEM_UNAVAILABLE);
  const { dialogs } = main.platform;
  const confirmed = await dialogs.confirm({
    kind: 'warning',
    title: 'Restore a detected file?',
    message: `This file was detected as ${item.signature ?? ''}`,
    detail:
      'Restore creates a copy ending in .restored for inspection. It does not overwrite files or restore execution automatically. The encrypted recovery copy is kept.',
    buttons: ['Keep quarantined', 'Choose restore location'],
  });
  if (!confirmed) return false;
  // A scan may have started while a dialog was open; it may be containing files right now.
  noJob(main);
  // A full path opens the save dialog in the folder the file came from.
  const suggested = path.join(path.dirname(item.file), `${path.basename(item.file)}${RESTORED}`);
  // For a recorded file C:\Work\tool.exe on Windows the dialog starts at
  // C:\Work\tool.exe.restored. A record without a full path offers only the name.
  const chosen = await dialogs.saveFile({ title: 'Restore for inspection', defaultName: path.isAbsolute(item.file) ? suggested : path.basename(suggested) });
  if (!chosen) return false;
  // Tested a third time, because the save dialog is another open-ended wait in which a job can
  // start.
  noJob(main);
  // The suffix is applied again to the answer, since the user may have edited the suggested name
  // in the dialog.
  return services(main).quarantine.call('restore', { id: item.id, destination: restoreDestination(chosen) });
}

export async function deleteQuarantine(main: MainProcess, id: unknown): Promise<boolean> {
  noJob(main);
  // Unreadable items pass here on purpose of the missing check, so a damaged record can still be
  // deleted.
  const item = cachedItem(main, id);
  if (!item) throw new Error(ITEM_UNAVAILABLE);
  const confirmed = await main.platform.dialogs.confirm({
    kind: 'warning',
    title: 'Delete recovery copy?',
    message: 'Permanently delete this quarantined file?',
    detail: 'This cannot be undone.',
    buttons: ['Keep recovery copy', 'Permanently delete'],
  });
  if (!confirmed) return false;
  // The answer may come long after the first test, so the job state is tested again right before
  // the deletion, which cannot be undone.
  noJob(main);
  await services(main).quarantine.call('delete', { id: item.id });
  await refreshProtection(main);
  return true;
}

/** Marks every stored report's findings again after a change of the reviewed tools. */
async function annotateStored(main: MainProcess): Promise<void> {
  // Fetched before the loop, so with the services not started this throws before a report is
  // touched. All reports are then marked in memory and saved with a single persist.
  const { reviewedTools } = services(main);
  for (const report of main.ctx.store.data.reports) reviewedTools.annotate(report);
  await main.ctx.store.persist();
  broadcast(main);
}

export async function reviewTool(main: MainProcess, id: unknown): Promise<boolean> {
  noJob(main);
  const finding = storedFinding(main, id);
  // Eligibility is decided before the dialog, so the user is never asked about a finding that
  // would be refused afterwards.
  if (!finding || !canReviewTool(finding)) throw new Error(NOT_REVIEWABLE);
  const confirmed = await main.platform.dialogs.confirm({
    kind: 'warning',
    title: 'Review this tool?',
    message: 'Acknowledge these unwanted-app signatures for this exact file?',
    detail: `${finding.file}\n\nThis records your decision; it does not certify safety, restore or run the file, or exclude it from scans. Malware, suspicious patterns, changed files and new signatures still require review. You can remove this acknowledgement in Exclusions → Reviewed tools.`,
    buttons: ['Cancel', 'Add to Reviewed tools'],
  });
  if (!confirmed) return false;
  noJob(main);
  // The list must change before annotateStored runs, as the stored findings are marked again from
  // it.
  await services(main).reviewedTools.add(finding);
  await annotateStored(main);
  return true;
}

export async function removeReviewedTool(main: MainProcess, id: unknown): Promise<true> {
  await services(main).reviewedTools.remove(id as string);
  await annotateStored(main);
  return true;
}

/** The refusal of a forced update that the engine would skip: the last one began under a minute ago. */
export function triedRecently(seconds: number): string {
  return `Signatures were checked less than a minute ago. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
}

export function updateDefinitions(main: MainProcess): true {
  noJob(main);
  // Stays undefined without an engine or a recorded attempt, and the waiting rule below is then
  // skipped.
  const startedAt = main.ctx.engine?.attempt.startedAt;
  const now = Date.now();
  // The middle test handles a clock that was set back. A start time in the future would give a
  // negative difference, which is below any gap, and would refuse updates until the clock caught
  // up.
  if (startedAt !== undefined && startedAt <= now && now - startedAt < FORCED_GAP_MS) {
    // The remaining time is rounded up, so the user is not told to retry too early. With a gap of
    // 60000 ms and a start 12500 ms ago, 47500 ms remain, which is 47.5 and is shown as 48
    // seconds.
    throw new Error(triedRecently(Math.max(1, Math.ceil((startedAt + FORCED_GAP_MS - now) / 1000))));
  }
  // Deliberately not awaited: the action answers at once and the update runs on. The catch is then
  // the only place where a failure can surface, as lastError pushed to the window.
  void runDefinitionUpdate(main.ctx, true).catch((error: unknown) => {
    main.ctx.lastError = messageOf(error);
    broadcast(main);
  });
  return true;
}

/** Checks now and waits for the check; without an updater, the record the state shows. */
export async function checkApplicationUpdates(main: MainProcess): Promise<UpdateState | OwnerRecord> {
  // Two things can be absent, the function itself and the updater it returns. Both lead to the
  // fallback record below.
  const updater = main.owners.updater?.();
  if (!updater) return main.owners.updates?.() ?? UPDATES_UNCONFIGURED;
  await updater.check();
  // A copy, so the answer keeps the state as it was after the check even if the updater changes
  // its own later.
  return { ...updater.state };
}

export function downloadApplicationUpdate(main: MainProcess): true {
  const updater = main.owners.updater?.();
  if (!updater || updater.state.status !== 'available') throw new Error(CHECK_FIRST);
  // The rejection is swallowed first, so the following step runs after success and failure alike
  // and decides by the updater's status alone.
  void updater
    .download()
    .catch(() => undefined)
    .then(() => {
      // The updater keeps its own failure as a message; the window shows it as the error.
      if (updater.state.status === 'retrying') {
        main.ctx.lastError = updater.state.message;
        broadcast(main);
      }
    });
  return true;
}

export async function installApplicationUpdate(main: MainProcess): Promise<true> {
  const updater = main.owners.updater?.();
  if (main.ctx.job || !updater || updater.state.status !== 'ready') throw new Error(FINISH_FIRST);
  // Deferred changes go first and the store is written after them. Both are finished before
  // install is called, so nothing unsaved depends on this process continuing afterwards.
  await main.owners.saveDeferredChanges?.();
  await main.ctx.store.persist();
  const marker = path.join(main.ctx.dataDirectory, RESUME_MARKER);
  // Must be on disk before install is called, since code after that call may not get to run.
  await writeFile(marker, '1');
  try {
    updater.install();
  } catch (error) {
    // With no install under way the marker would be left for a later start to find. The force
    // option keeps a marker that is already gone from hiding the real error.
    await rm(marker, { force: true });
    // An error without any message text falls back to the general sentence, so the user does not
    // get an empty one.
    throw new Error(messageOf(error) || FINISH_FIRST);
  }
  return true;
}

export function protectionInventory(): Promise<ProtectionInventory> {
  return registeredProducts();
}

export async function openProtectionSettings(main: MainProcess): Promise<true> {
  await main.platform.shell.openExternal(PROTECTION_SETTINGS);
  return true;
}

export async function openInstalledApps(main: MainProcess): Promise<true> {
  await main.platform.shell.openExternal(INSTALLED_APPS);
  return true;
}

export async function guardedLaunch(main: MainProcess): Promise<{ started: boolean }> {
  const { ctx } = main;
  // Background jobs do not count here, whereas noJob refuses for them as well. It is a function so
  // that the test after the dialogs sees the values of that moment.
  const foreground = () => (ctx.job !== null && !ctx.job.background) || ctx.foregroundPending;
  if (foreground() || ctx.engineState?.ready !== true) throw new Error(GUARD_NOT_READY);
  const { dialogs } = main.platform;
  const [program] = await dialogs.chooseFiles({
    title: 'Choose a program to scan before opening',
    multiple: false,
    filters: PROGRAM_FILTERS,
  });
  // A cancelled picker yields an empty array, so program is undefined and the reply is a plain
  // "not started" without an error.
  if (!program) return { started: false };
  const confirmed = await dialogs.confirm({
    kind: 'question',
    title: 'Scan before opening?',
    message: 'Scan this executable and open it only if the scan completes without findings?',
    detail: `${program}\n\nOnly this executable is checked. This is not a sandbox: its libraries, scripts and child programs are outside this check. Exclusions do not bypass the check. No scan can guarantee a program is safe.`,
    buttons: ['Cancel', 'Scan and open'],
  });
  if (!confirmed) return { started: false };
  const engine = ctx.engine;
  // Engine, definitions and jobs may all have changed while the two dialogs were open. The engine
  // is read just before this test, and the same checked object is used for the scan below.
  if (foreground() || !engine || ctx.engineState?.ready !== true) throw new Error(GUARD_NOT_READY);
  // Awaited outside the detached block, so a failure to start the job is reported to the caller
  // and not lost.
  const job = await startForegroundJob(ctx, 'guarded', program);
  // Runs on after the reply. Errors from the guarded opening are caught inside and passed on as
  // the job's failure.
  void (async () => {
    let report: ScanReport | undefined;
    let failure: unknown;
    try {
      const result = await openGuarded({
        guard: helperProgram(ctx, 'Marrowgate.Guard'),
        file: program,
        engine,
        signal: job.controller.signal,
        onProgress: (progress) => {
          // Progress is stored on the job before the broadcast, so the window's next state already
          // contains it.
          job.progress = progress as JobProgress;
          ctx.host.broadcast();
        },
      });
      report = result.report as ScanReport | undefined;
    } catch (error) {
      failure = error;
    }
    // The one exit for both outcomes, reached with a failure set or with whatever report the guard
    // returned.
    await finishJob(ctx, job, report, failure);
  })();
  // Says that the job began, not that the program was opened; that is decided later, in the
  // detached block.
  return { started: true };
}
