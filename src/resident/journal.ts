// The watch's waiting files kept on disk while this process protects folders, so that the next
// start checks them even when this process is killed before their batch runs.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../base/index.js';
import type { MainContext } from '../jobs/index.js';
import { pendingChanges } from './deferred.js';
import { CHANGES_FILE } from './files.js';

/** How long changes gather before the list is written again. */
export const JOURNAL_DELAY_MS = 200;

export interface ChangeJournal {
  /** From now on the list follows the watch; before, the start's own list is still to be read. */
  start(): void;
  /** The waiting files may have changed. */
  note(): void;
}

/**
 * Keeps `resident-changes.json` equal to the running job's changed files and the watch's
 * waiting ones, the list a hand-over writes, and removes it when none wait. It rests while the
 * watch is closed (paused, handed over, quitting), when others own the list.
 */
export function createChangeJournal(ctx: MainContext): ChangeJournal {
  const file = path.join(ctx.dataDirectory, CHANGES_FILE);
  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> = Promise.resolve();
  let written: string | null = null;

  const active = () => started && !ctx.quitting && !ctx.protectionPaused && (ctx.watch?.watchers.size ?? 0) > 0;

  const write = async () => {
    if (!active()) {
      written = null;
      return;
    }
    const list = pendingChanges(ctx);
    const text = JSON.stringify(list);
    if (text === written) return;
    if (list.length === 0) await rm(file, { force: true });
    else await atomicJson(file, list, { pretty: false });
    written = text;
  };

  return {
    start() {
      started = true;
    },
    note() {
      if (!active()) written = null;
      if (!active() || timer) return;
      timer = setTimeout(() => {
        timer = null;
        writing = writing.then(write).catch(() => undefined);
      }, JOURNAL_DELAY_MS);
      timer.unref();
    },
  };
}
