/*
 * Runs code that meets FIFOs in separate processes and checks that it answers with a refusal or a
 * replaced file instead of waiting. The first two tests start the child script once per case
 * through run, which reads one JSON line and bounds the wait. The last test starts the built
 * program itself and reads the warning it leaves in the data folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCK_UNREADABLE } from '../../../src/base/index.js';
import { lineChild } from '../../helpers/child.js';
import { tempDir } from '../../helpers/temp.js';
import { ROOT } from '../../helpers/main.js';

const CHILD = join(import.meta.dirname, 'fifo-child.ts');
/** Far beyond what each case needs; a case that hangs on a FIFO never answers at all. */
const BOUND_MS = 60_000;

async function run(t: Parameters<typeof tempDir>[0], name: string): Promise<unknown> {
  // The work folder is only named here, not created; the child makes what it needs.
  const child = lineChild(t, CHILD, [name, join(tempDir(t), 'work')]);
  const timer = new Promise<never>((_, reject) => {
    const id = setTimeout(() => reject(new Error(`"${name}" still waits on a FIFO after ${BOUND_MS} ms`)), BOUND_MS);
    // Without this a finished case would leave its timer pending and keep the test process alive
    // for up to a minute.
    void child.exited.then(() => clearTimeout(id));
  });
  // Other output lines are skipped until the one that starts with the result key.
  const line = await Promise.race([child.line((l) => l.startsWith('{"result"')), timer]);
  // An answer is not enough: a file operation still blocked in the background would keep the child
  // from ending, so its exit is awaited under the same bound.
  await Promise.race([child.exited, timer]);
  return (JSON.parse(line) as { result: unknown }).result;
}

test('a FIFO swapped in for a file being hashed is refused at once, twelve at a time, and file reads go on', async (t) => {
  const cases = [
    { name: 'cache verification', refusal: 'File changed before cache verification.' },
    { name: 'scan-time hash', refusal: 'File changed during scanning; scan it again.' },
  ];
  for (const { name, refusal } of cases) {
    await t.test(name, async (t) => {
      const result = (await run(t, name)) as { outcomes: unknown[]; reads: boolean };
      // All twelve must fail with the same sentence; a single success or a different error breaks
      // the comparison.
      assert.deepEqual(result.outcomes, Array.from({ length: 12 }, () => ({ error: refusal })));
      assert.equal(result.reads, true);
    });
  }
});

test('a FIFO at a lock or record of the data folder is refused with a sentence, never waited on', async (t) => {
  await t.test('the engine lock', async (t) => {
    assert.deepEqual(await run(t, 'engine lock'), { error: LOCK_UNREADABLE });
  });
  await t.test('the engine records load as none', async (t) => {
    assert.deepEqual(await run(t, 'engine records'), { status: 'unavailable', attempt: {} });
  });
  await t.test('the updater files are replaced, not opened', async (t) => {
    const files = (await run(t, 'update files')) as { updateError: string; confIsFile: boolean; confWritten: boolean };
    // The end of the sentence is a retry time that differs between runs, so it is matched by
    // pattern and then blanked before the exact comparison below.
    assert.match(files.updateError, /^Definitions were not updated because the signature server refused the download; OXBY tries again at .+\.$/);
    assert.deepEqual({ ...files, updateError: '' }, { updateError: '', confIsFile: true, confWritten: true });
  });
  await t.test('the window profile\'s settings are replaced, not opened', async (t) => {
    assert.deepEqual(await run(t, 'window preferences'), { isFile: true, spelling: { enable_spellchecking: false } });
  });
  await t.test('a request queue lock', async (t) => {
    assert.deepEqual(await run(t, 'queue lock'), { error: 'Invalid download queue lock.' });
  });
});

test('the background modes end on their own, with a sentence, when the data folder holds FIFOs at its locks and records', async (t) => {
  const data = tempDir(t);
  mkdirSync(join(data, 'engine'));
  mkdirSync(join(data, 'downloads'));
  for (const file of ['engine/operation.lock', 'engine/attempt.json', 'downloads/queue.lock']) execFileSync('mkfifo', [join(data, file)]);
  const env: NodeJS.ProcessEnv = { ...process.env, MARROWGATE_RESIDENT_DATA: data };
  // Both variables could be inherited from the shell running the tests, so they are removed to
  // make the run independent of a display and of test mode.
  delete env.DISPLAY;
  delete env.MARROWGATE_TEST;
  const cases = [
    ['--background-maintenance', LOCK_UNREADABLE],
    ['--download-check', 'Download check unavailable: Invalid download queue lock.'],
  ];
  for (const [mode, warning] of cases) {
    // The call blocks this process, so the bound has to come from spawnSync itself. SIGKILL cannot
    // be caught, and seeing it as the exit signal is how a hang is recognised.
    const run = spawnSync(process.execPath, [join(ROOT, 'dist', 'src', 'main.js'), mode as string], { env, encoding: 'utf8', timeout: BOUND_MS, killSignal: 'SIGKILL' });
    assert.notEqual(run.signal, 'SIGKILL', `${mode} still waits on a FIFO after ${BOUND_MS} ms`);
    // Both modes share one data folder and one warning file, so the exact match in the second
    // round also shows that the first warning was replaced, not added to.
    assert.equal(readFileSync(join(data, 'resident-warning.txt'), 'utf8').trim(), warning, mode);
  }
});
