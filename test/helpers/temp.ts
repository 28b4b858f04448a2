import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Cleanup {
  after(fn: () => void | Promise<void>): void;
}

const leftovers = new Set<string>();
process.on('exit', () => {
  for (const dir of leftovers) removeTree(dir);
});

function removeTree(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // A test may have left a folder without write permission; open it up and retry.
    try {
      chmodSync(dir, 0o700);
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      /* the exit hook tries once more */
    }
  }
  leftovers.delete(dir);
}

/**
 * A fresh temporary folder that is removed when the test (or suite) ends,
 * and in any case when the process exits. `base` is the folder to make it in.
 */
export function tempDir(t: Cleanup, prefix = 'oxby-test-', base = tmpdir()): string {
  const dir = mkdtempSync(join(base, prefix));
  leftovers.add(dir);
  t.after(() => removeTree(dir));
  return dir;
}
