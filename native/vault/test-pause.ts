// A pause point for tests of races: only the development test mode of an uninstalled build
// honours it. MARROWGATE_VAULT_PAUSE names a pipe; the vault waits at the point until a test
// has opened that pipe for writing and closed it again.
import { realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { developmentTestMode } from '../../src/core/build.js';

/** The checkout or program folder: the program lives in its "assets/native" folder. */
function programRoot(): string {
  return path.resolve(path.dirname(realpathSync(process.argv[1] ?? '.')), '..', '..');
}

export async function testPause(): Promise<void> {
  const pipe = process.env.MARROWGATE_VAULT_PAUSE;
  if (!pipe || !developmentTestMode(process.env, programRoot())) return;
  await readFile(pipe);
}
