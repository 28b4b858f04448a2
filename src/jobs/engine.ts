// The malware engine, the vault and the reviewed tools of one process, and the wrapper that
// every malware scan of the program goes through.
import { constants } from 'node:fs';
import { access, lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { MalwareEngine, type EngineState, type MalwareScanReport, type ScanOptions } from '../core/engine/index.js';
import { isExcluded } from '../core/scan/index.js';
import { Quarantine, ReviewedTools } from '../core/protection/index.js';
import { errorCode, isRecord } from '../base/index.js';
import type { MainContext } from './context.js';

export const FEED_FILE = 'definition-feed.json';
export const NOT_STARTED = 'Malware protection has not started yet.';
const windows = process.platform === 'win32';

/** A native helper program of the helper folder. */
export function helperProgram(ctx: MainContext, name: string): string {
  return path.join(ctx.assetsDirectory, windows ? `${name}.exe` : name);
}

/** The private mirror named by the shipped feed file, or null without one. */
async function shippedMirror(ctx: MainContext): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(path.join(ctx.assetsFolder, FEED_FILE), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const feed: unknown = JSON.parse(text);
  const mirror = isRecord(feed) ? feed.mirrorUrl : undefined;
  return typeof mirror === 'string' ? mirror : null;
}

/** Brings up the reviewed tools, the engine and the vault of this process. */
export async function initializeEngine(ctx: MainContext): Promise<EngineState> {
  if (!ctx.reviewedTools) {
    const tools = await new ReviewedTools(ctx.dataDirectory).init();
    ctx.reviewedTools = tools;
    for (const report of ctx.store.data.reports) tools.annotate(report);
  }
  const engine = new MalwareEngine({
    ...(ctx.engineDirectory ? { directory: ctx.engineDirectory } : {}),
    dataDirectory: ctx.dataDirectory,
    host: helperProgram(ctx, 'Marrowgate.Engine'),
    mirrorUrl: await shippedMirror(ctx),
    onChange: (state) => {
      ctx.engineState = state;
      ctx.host.broadcast();
    },
  });
  ctx.engine = engine;
  const state = await engine.init();
  const quarantine = await new Quarantine(ctx.dataDirectory, helperProgram(ctx, 'Marrowgate.Vault')).init();
  ctx.quarantine = quarantine;
  ctx.quarantineItems = await quarantine.list();
  return state;
}

/** Reads the engine status and the vault's list again, pushes and returns the engine state. */
export async function refreshEngine(ctx: MainContext): Promise<EngineState> {
  const { engine, quarantine } = started(ctx);
  const state = await engine.status();
  ctx.quarantineItems = await quarantine.list();
  ctx.host.broadcast();
  return state;
}

function started(ctx: MainContext): { engine: MalwareEngine; quarantine: Quarantine; reviewedTools: ReviewedTools } {
  const { engine, quarantine, reviewedTools } = ctx;
  if (!engine || !quarantine || !reviewedTools) throw new Error(NOT_STARTED);
  return { engine, quarantine, reviewedTools };
}

export type MalwareScanOptions = Pick<ScanOptions, 'signal' | 'control' | 'mode' | 'profile' | 'performance' | 'files' | 'cpuPercent' | 'onProgress'>;

/** One malware scan with the user's settings and exclusions, containment and tool notes. */
export async function scanMalware(ctx: MainContext, roots: string[], options: MalwareScanOptions = {}): Promise<MalwareScanReport> {
  const { engine, quarantine, reviewedTools } = started(ctx);
  const { settings, exclusions } = ctx.store.data;
  const report = await engine.scan(roots, {
    ...options,
    detectPua: settings.detectPua,
    exclusions: [...exclusions],
    exclude: [ctx.dataDirectory, ctx.programFolder, ctx.assetsDirectory],
  });
  if (settings.autoQuarantine) {
    await quarantine.contain(report, { automatic: true, shouldContain: (finding) => !isExcluded(finding.file, ctx.store.data.exclusions) });
  }
  reviewedTools.annotate(report);
  ctx.quarantineItems = await quarantine.list().catch(() => ctx.quarantineItems);
  return report;
}

async function usableFolder(folder: string): Promise<boolean> {
  try {
    if (!(await lstat(folder)).isDirectory()) return false;
    await access(folder, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders a scan of `mode` covers. */
export async function scanRoots(ctx: MainContext, mode: string, root?: string): Promise<string[]> {
  if (mode === 'custom') return root === undefined ? [] : [root];
  if (mode !== 'quick') return ctx.host.fixedDrives();
  const folders = await ctx.host.folders();
  // The programs started at log-in: the Start Menu's Startup folder, or the XDG autostart folder.
  const startup = windows
    ? path.join(folders.config, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup')
    : path.join(folders.config, 'autostart');
  const found: string[] = [];
  for (const folder of [folders.downloads, folders.desktop, folders.temp, startup]) {
    if (!found.includes(folder) && (await usableFolder(folder))) found.push(folder);
  }
  return found;
}
