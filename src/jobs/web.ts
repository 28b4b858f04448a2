// Website inspection as a job: the process's one phishing reputation source and the content
// scan through the process's engine.
import path from 'node:path';
import { appRoot } from '../core/build.js';
import { createWebReputation, inspectWebsite, scanWebContents, type WebReputation, type WebScanProgress, type WebScanReport } from '../core/web/index.js';
import type { ScanReport } from '../core/scan/index.js';
import type { Job, MainContext } from './context.js';

export const REPUTATION_FOLDER = 'web-reputation';
export const SHIPPED_LIST = 'phishing-reputation.json';
export const ENGINE_NOT_STARTED = 'The malware engine has not started yet.';

const sources = new WeakMap<MainContext, WebReputation>();

/** The phishing reputation source, made once per process over the store's folder and the shipped list. */
export function webReputation(ctx: MainContext): WebReputation {
  let source = sources.get(ctx);
  if (!source) {
    source = createWebReputation({
      directory: path.join(ctx.store.directory, REPUTATION_FOLDER),
      shipped: path.join(appRoot(), 'assets', SHIPPED_LIST),
    });
    sources.set(ctx, source);
  }
  return source;
}

export interface PageInspection {
  /** The CPU share of the content scan: 20 for the user's inspections, 10 in the background. */
  cpuPercent?: 10 | 20;
  onProgress?: (progress: WebScanProgress) => void;
}

/** Inspects one public address for a job, its content scanned with the process's engine. */
export function inspectPage(ctx: MainContext, job: Job, address: string, options: PageInspection = {}): Promise<ScanReport> {
  return inspectWebsite(address, {
    signal: job.controller.signal,
    reputation: webReputation(ctx),
    scanContents: async (items, scanOptions) => {
      if (!ctx.engine) throw new Error(ENGINE_NOT_STARTED);
      return scanWebContents(ctx.engine, items, {
        ...scanOptions,
        detectPua: ctx.store.data.settings.detectPua,
        ...(options.cpuPercent ? { cpuPercent: options.cpuPercent } : {}),
      });
    },
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
  }) as Promise<WebScanReport> as Promise<ScanReport>;
}
