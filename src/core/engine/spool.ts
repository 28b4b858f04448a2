// The path batches of a walk, spooled to disk so that only one batch is held in memory.
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FILES_PER_BATCH, PATH_BYTES_PER_BATCH } from './constants.js';
import type { ScanPath } from './results.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const END = Buffer.from([0]);

/** A spooled line back as a path: text when it is valid UTF-8. */
function spooledPath(line: Buffer): ScanPath {
  try {
    return strictUtf8.decode(line);
  } catch {
    return Buffer.from(line);
  }
}

/**
 * Splits a spooled batch file into paths. Each path is ended by a NUL byte, the one byte no
 * path can hold (a name may hold a line feed).
 */
export function readSpool(bytes: Buffer): ScanPath[] {
  const paths: ScanPath[] = [];
  for (let start = 0; start < bytes.length; ) {
    let end = bytes.indexOf(0x00, start);
    if (end < 0) end = bytes.length;
    if (end > start) paths.push(spooledPath(bytes.subarray(start, end)));
    start = end + 1;
  }
  return paths;
}

/** The path batches of a walk, written to disk as they fill. */
export interface Spool {
  add(file: ScanPath): Promise<void>;
  flush(): Promise<void>;
  readonly batches: number;
  /** Reads and deletes batch `index` (from 0). */
  take(index: number): Promise<ScanPath[]>;
}

export function createSpool(folder: string, filesPerBatch = FILES_PER_BATCH, bytesPerBatch = PATH_BYTES_PER_BATCH): Spool {
  let current: Buffer[] = [];
  let bytes = 0;
  let batches = 0;
  const name = (index: number): string => join(folder, `pending-${index}.txt`);
  const flush = async (): Promise<void> => {
    if (current.length === 0) return;
    const lines = current.flatMap((path) => [path, END]);
    await writeFile(name(batches), Buffer.concat(lines), { flag: 'wx', mode: 0o600 });
    batches += 1;
    current = [];
    bytes = 0;
  };
  return {
    async add(file) {
      const raw = Buffer.from(file);
      const size = raw.length + 1;
      if (bytes + size > bytesPerBatch) await flush();
      current.push(raw);
      bytes += size;
      if (current.length >= filesPerBatch) await flush();
    },
    flush,
    get batches() {
      return batches;
    },
    async take(index) {
      const file = name(index);
      const data = await readFile(file);
      await unlink(file);
      return readSpool(data);
    },
  };
}
