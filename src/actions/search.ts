// The search-protection actions: the user's search preferences, a browser inspection on request,
// and a malware scan of one browser extension's files, named by a token of the last inspection.
import { LOCATION_CHANGED, SearchProtection, type SearchProtectionSnapshot } from '../core/search/index.js';
import { errorCode } from '../base/index.js';
import { finishJob, scanMalware, startForegroundJob } from '../jobs/index.js';
import { broadcast, jobProgress, type MainProcess } from '../state.js';

export const SEARCH_NOT_STARTED = 'Search protection has not started yet.';
export const EXTENSION_SCAN_TITLE = 'Browser extension files';

/** Reads the saved preferences and makes search protection part of the state record. */
export async function startSearchProtection(main: MainProcess, protection: SearchProtection = new SearchProtection(main.ctx.dataDirectory)): Promise<SearchProtection> {
  await protection.init();
  main.search = protection;
  main.owners.searchProtection = () => ({ ...protection.snapshot() });
  return protection;
}

function started(main: MainProcess): SearchProtection {
  if (!main.search) throw new Error(SEARCH_NOT_STARTED);
  return main.search;
}

export async function saveSearchPreferences(main: MainProcess, payload: unknown): Promise<SearchProtectionSnapshot> {
  const snapshot = await started(main).save(payload);
  broadcast(main);
  return snapshot;
}

export async function inspectSearch(main: MainProcess): Promise<SearchProtectionSnapshot> {
  const snapshot = await started(main).inspectNow();
  broadcast(main);
  return snapshot;
}

/** The extension folder of a token; a folder that has gone since the inspection counts as moved. */
async function extensionRoot(search: SearchProtection, token: unknown): Promise<string> {
  try {
    return await search.scanRoot(token);
  } catch (error) {
    if (errorCode(error) !== '') throw new Error(LOCATION_CHANGED);
    throw error;
  }
}

export async function scanSearchExtensions(main: MainProcess, payload: unknown): Promise<{ started: true }> {
  const { ctx } = main;
  const root = await extensionRoot(started(main), payload);
  const job = await startForegroundJob(ctx, 'malware', EXTENSION_SCAN_TITLE);
  scanMalware(ctx, [root], {
    signal: job.controller.signal,
    ...(job.pause ? { control: job.pause } : {}),
    mode: 'custom',
    profile: 'standard',
    performance: 'quiet',
    onProgress: jobProgress(main, job),
  }).then(
    (report) => finishJob(ctx, job, report),
    (error: unknown) => finishJob(ctx, job, undefined, error),
  );
  return { started: true };
}
