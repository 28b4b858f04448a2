// A second process that is still writing a scan's file list and duplicate index in a data folder.
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { lineChild, type LineChild } from './child.js';

type Cleanup = Parameters<typeof lineChild>[0];

export interface LiveWriter {
  /** The data folder's `scan-files` and `duplicate-files`. */
  lists: string;
  indexes: string;
  /** The scan id the other process writes. */
  id: string;
  child: LineChild;
  /** The names in both folders that begin with `id`, journals aside, sorted. */
  names(id: string): string[];
}

/** Starts the writer for the data folder `folder` and waits until its files stand. */
export async function liveWriter(t: Cleanup, folder: string): Promise<LiveWriter> {
  const [lists, indexes] = [path.join(folder, 'scan-files'), path.join(folder, 'duplicate-files')];
  const id = randomUUID();
  const child = lineChild(t, path.join(import.meta.dirname, '../core/scan-writer.fixture.ts'), [folder, id]);
  await child.line((line) => line === 'writing');
  const names = (prefix: string) =>
    [...readdirSync(lists), ...readdirSync(indexes)].filter((name) => name.startsWith(prefix) && !name.endsWith('-journal')).sort();
  return { lists, indexes, id, child, names };
}
