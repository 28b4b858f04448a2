// A pause point for tests of races: only the development test mode of an uninstalled build
// honours it. MARROWGATE_VAULT_PAUSE names a pipe; the vault waits at the point until a test
// has opened that pipe for writing and closed it again.
import { readFile } from 'node:fs/promises';
import { developmentTestMode } from '../../src/core/build.js';
import { programRoot } from '../shared/program-root.js';

export async function testPause(): Promise<void> {
  const pipe = process.env.MARROWGATE_VAULT_PAUSE;
  if (!pipe || !developmentTestMode(process.env, programRoot())) return;
  await readFile(pipe);
}
