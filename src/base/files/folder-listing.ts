// One folder's entries, listed a few ahead of the one being handled, each prepared (for example
// its read started) as soon as it is listed.
import type { Dir, Dirent } from 'node:fs';
import { opendir } from 'node:fs/promises';

/** Directory entries fetched per listing request. */
const LIST_BATCH = 128;

export interface AheadListing<T> {
  /**
   * The next prepared entry in listing order, or undefined after the last. A listing that failed
   * part-way throws once the entries listed before the failure were handed out.
   */
  next(): Promise<T | undefined>;
  /** Entries prepared and not yet handed out. */
  readonly waiting: readonly T[];
  close(): Promise<void>;
}

/** Lists `folder` with names as bytes, keeping up to `ahead` prepared entries waiting. */
export async function listAhead<T>(folder: string, ahead: number, prepare: (entry: Dirent) => T): Promise<AheadListing<T>> {
  // Names as bytes, so a name that is not UTF-8 is seen rather than silently altered.
  const dir = await opendir(folder, { encoding: 'buffer' as BufferEncoding, bufferSize: LIST_BATCH });
  const waiting: T[] = [];
  let listing: Dir | null = dir;
  let failure: { error: unknown } | null = null;
  return {
    waiting,
    async next(): Promise<T | undefined> {
      while (listing !== null && waiting.length < ahead) {
        let entry: Dirent | null;
        try {
          entry = await listing.read();
        } catch (error) {
          entry = null;
          failure = { error };
        }
        if (entry === null) listing = null;
        else waiting.push(prepare(entry));
      }
      const head = waiting.shift();
      if (head === undefined && failure !== null) throw failure.error;
      return head;
    },
    async close(): Promise<void> {
      await dir.close().catch(() => undefined);
    },
  };
}
