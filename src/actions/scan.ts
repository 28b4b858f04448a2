// The scan actions: a scan of chosen files or folders, the common places or the whole PC, and
// the performance preview.
import { resourcePlan, performanceMode, scanProfile, type ResourcePlan } from '../core/scan/index.js';
import { isRecord } from '../base/index.js';
import { finishJob, launchWorker, scanMalware, scanRoots, startForegroundJob } from '../jobs/index.js';
import { jobProgress, type MainProcess } from '../state.js';
import { chosenFiles, chosenFolder } from './pickers.js';

export const INVALID_SCAN_KIND = 'Choose a valid scan type.';
const KINDS = ['project', 'custom', 'quick', 'full', 'files'] as const;
type ScanKind = (typeof KINDS)[number];

function scanKind(value: unknown): ScanKind {
  const kind = KINDS.find((known) => known === value);
  if (!kind) throw new Error(INVALID_SCAN_KIND);
  return kind;
}

function scanTitle(kind: ScanKind, folder: string | null, files: readonly string[]): string {
  if (kind === 'files') return `${files.length} selected file(s)`;
  if (kind === 'full') return process.platform === 'win32' ? 'Whole PC' : 'Whole computer';
  if (kind === 'quick') return 'Common threat locations';
  return folder ?? '';
}

/** Validates the request, starts the job and answers at once; the outcome reaches the job's finish. */
export async function scan(main: MainProcess, payload: unknown): Promise<{ started: true }> {
  const { ctx } = main;
  if (!isRecord(payload)) throw new Error(INVALID_SCAN_KIND);
  const kind = scanKind(payload.kind);
  const depth = payload.profile ?? null;
  // Any value that is not a depth name fails the depth check with its sentence.
  const profile = scanProfile(typeof depth === 'string' || depth === null ? depth : 'invalid');
  const performance = performanceMode(payload.performance ?? ctx.store.data.settings.scanPerformance);
  const files = kind === 'files' ? chosenFiles(main, payload.folderId) : [];
  const folder = kind === 'project' || kind === 'custom' ? chosenFolder(main, payload.folderId) : null;
  const job = await startForegroundJob(ctx, kind === 'project' ? 'project' : 'malware', scanTitle(kind, folder, files));
  if (kind === 'project') {
    const { settings, exclusions } = ctx.store.data;
    launchWorker(ctx, job, { root: folder ?? '', includeDependencies: settings.includeDependencies, exclusions: [...exclusions] });
    return { started: true };
  }
  const run = async () => {
    const roots = kind === 'files' ? files : await scanRoots(ctx, kind, folder ?? undefined);
    return scanMalware(ctx, roots, {
      signal: job.controller.signal,
      ...(job.pause ? { control: job.pause } : {}),
      mode: kind,
      profile: profile.name,
      performance: performance.name,
      onProgress: jobProgress(main, job),
    });
  };
  run().then(
    (report) => finishJob(ctx, job, report),
    (error: unknown) => finishJob(ctx, job, undefined, error),
  );
  return { started: true };
}

/** The resource plan a mode would get on this machine now; nothing starts. */
export function scanPerformance(payload: unknown): ResourcePlan {
  return resourcePlan(performanceMode(payload).name);
}
