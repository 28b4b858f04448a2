// The page-inspection action: one public address inspected as a foreground job.
import { failedPageReport } from '../core/web/index.js';
import { finishJob, inspectPage, startForegroundJob } from '../jobs/index.js';
import { jobProgress, type MainProcess } from '../state.js';

export const INVALID_URL = 'Enter a valid URL.';
const MAX_ADDRESS = 4096;

export async function scanPage(main: MainProcess, payload: unknown): Promise<{ started: true }> {
  // Only type and length are checked before the job starts: 4096 characters pass, 4097 do not. Any
  // later failure ends the job instead of this call.
  if (typeof payload !== 'string' || payload.length > MAX_ADDRESS) throw new Error(INVALID_URL);
  const { ctx } = main;
  const job = await startForegroundJob(ctx, 'web', 'Public webpage');
  // Not awaited, so the caller is answered while the inspection runs. A failure also finishes the
  // job with a report, marked cancelled if the job's signal was aborted.
  inspectPage(ctx, job, payload, {
    onProgress: jobProgress(main, job),
  }).then(
    (report) => finishJob(ctx, job, report),
    (error: unknown) =>
      finishJob(ctx, job, failedPageReport(payload, error, { startedAt: job.startedAt, cancelled: job.controller.signal.aborted })),
  );
  return { started: true };
}
