import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { LOCK_UNREADABLE } from '../../../src/core/engine/index.js';
import { lineChild } from '../../helpers/child.js';
import { tempDir } from '../../helpers/temp.js';

const CHILD = join(import.meta.dirname, 'fifo-child.ts');
/** Far beyond what each case needs; a case that hangs on a FIFO never answers at all. */
const BOUND_MS = 60_000;

async function run(t: Parameters<typeof tempDir>[0], name: string): Promise<unknown> {
  const child = lineChild(t, CHILD, [name, join(tempDir(t), 'work')]);
  const timer = new Promise<never>((_, reject) => {
    const id = setTimeout(() => reject(new Error(`"${name}" still waits on a FIFO after ${BOUND_MS} ms`)), BOUND_MS);
    void child.exited.then(() => clearTimeout(id));
  });
  const line = await Promise.race([child.line((l) => l.startsWith('{"result"')), timer]);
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
    assert.deepEqual(await run(t, 'update files'), { updateError: 'Definition update failed (1). refused by the stand-in', confIsFile: true, confWritten: true });
  });
  await t.test('the window profile\'s settings are replaced, not opened', async (t) => {
    assert.deepEqual(await run(t, 'window preferences'), { isFile: true, spelling: { enable_spellchecking: false } });
  });
  await t.test('a request queue lock', async (t) => {
    assert.deepEqual(await run(t, 'queue lock'), { error: 'Invalid download queue lock.' });
  });
});
