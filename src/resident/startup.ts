// Taking protection back at an interactive start: the tray program is stopped first, then the
// pause marker, the counts and the warning it left, and the changed files it could not check.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { readStateFile } from '../core/bounded-file.js';
import type { ChangedFile } from '../core/folder-watch/index.js';
import { readStatistics, WARNING_FILE } from './files.js';
import type { Resident } from './handover.js';
import { stopResident, type ResidentApp } from './launcher.js';
import type { MainProcess } from '../state.js';

export interface TakenBack {
  /** The changed files to check at once as a background watch job. */
  changes: ChangedFile[];
  /** The sentence to show as the watch's warning. */
  warning: string | null;
}

/** Fails, and so fails the start, when a configured tray program cannot be stopped. */
export async function takeBackProtection(main: MainProcess, resident: Resident, app: ResidentApp): Promise<TakenBack> {
  const { ctx } = main;
  await stopResident(app);
  await resident.loadPause();
  ctx.watcherStats = (await readStatistics(ctx.dataDirectory)) ?? ctx.watcherStats;
  const file = path.join(ctx.dataDirectory, WARNING_FILE);
  const text = await readStateFile(file, 4096, 'unreadable').catch(() => null);
  await rm(file, { force: true }).catch(() => undefined);
  const warning = text?.trim() || null;
  return { changes: await resident.readDeferredChanges(), warning };
}
