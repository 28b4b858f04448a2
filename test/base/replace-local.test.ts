/*
 * Checks how replaceLocal moves one file over another, first with real files in a temporary
 * folder, then with a scripted rename that touches no disk. The scripted tests pass in the
 * platform, the rename and the delay, so waits are recorded instead of slept and the Windows rules
 * can run on any system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { replaceLocal } from '../../src/base/index.js';
import { tempDir } from '../helpers/temp.js';

/**
 * Builds a rename whose nth call rejects with the nth code and which resolves once the list is
 * used up. Both functions share one counter, so calls() is current after each attempt.
 */
function failing(codes: string[]): { rename: (from: string, to: string) => Promise<void>; calls: () => number } {
  let calls = 0;
  return {
    calls: () => calls,
    rename: async () => {
      const code = codes[calls];
      calls += 1;
      if (code) throw Object.assign(new Error(code), { code });
    },
  };
}

test('replaceLocal moves the file onto an existing target', async (t) => {
  const dir = tempDir(t);
  const from = join(dir, 'new.tmp');
  const to = join(dir, 'state.json');
  writeFileSync(from, 'new');
  writeFileSync(to, 'old');
  await replaceLocal(from, to);
  assert.equal(readFileSync(to, 'utf8'), 'new');
  assert.equal(existsSync(from), false);
});

test('replaceLocal retries sharing errors on Windows only', async (t) => {
  await t.test('succeeds on the fourth try after waiting 40, 80 and 120 ms', async () => {
    const waits: number[] = [];
    const fake = failing(['EBUSY', 'EPERM', 'EACCES']);
    // Three codes are used up, then codes[3] is undefined and the fourth rename resolves. The
    // waits grow by 40 ms per failure.
    await replaceLocal('a', 'b', { platform: 'win32', rename: fake.rename, delay: async (ms) => waits.push(ms) });
    assert.equal(fake.calls(), 4);
    assert.deepEqual(waits, [40, 80, 120]);
  });
  await t.test('throws the sixth sharing failure', async () => {
    const waits: number[] = [];
    // Six failures leave room for five waits between them; the sixth is thrown without another
    // wait.
    const fake = failing(Array(6).fill('EBUSY'));
    await assert.rejects(
      replaceLocal('a', 'b', { platform: 'win32', rename: fake.rename, delay: async (ms) => waits.push(ms) }),
      { code: 'EBUSY' },
    );
    assert.equal(fake.calls(), 6);
    assert.deepEqual(waits, [40, 80, 120, 160, 200]);
  });
  const cases: Array<[NodeJS.Platform, string]> = [
    ['win32', 'ENOENT'],
    ['linux', 'EBUSY'],
    ['linux', 'EPERM'],
  ];
  for (const [platform, code] of cases) {
    await t.test(`${platform} throws ${code} at once`, async () => {
      const fake = failing([code]);
      // A call to delay rejects with an AssertionError, whose own code would not match the
      // expected one.
      await assert.rejects(replaceLocal('a', 'b', { platform, rename: fake.rename, delay: async () => assert.fail('no wait') }), { code });
      assert.equal(fake.calls(), 1);
    });
  }
});
