/*
 * Checks that a depth name leads to one shared, read-only profile and that a profile turns into a
 * fixed list of clamscan arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROFILES, profileArguments, scanProfile } from '../../../src/core/scan/profiles.js';

test('scanProfile picks exact lower-case names and defaults to standard', () => {
  assert.equal(scanProfile(), PROFILES.standard);
  assert.equal(scanProfile(null), PROFILES.standard);
  assert.equal(scanProfile('deep'), PROFILES.deep);
  // The last two names exist on ordinary objects by inheritance, so a plain property lookup would
  // find something instead of refusing them.
  for (const name of ['Deep', 'STANDARD', '', 'quick', 'toString', '__proto__']) {
    assert.throws(() => scanProfile(name), { message: 'Choose Standard or Deep scan depth.' }, name);
  }
});

test('profileArguments gives the six clamscan limits in order', () => {
  assert.deepEqual(profileArguments(PROFILES.deep), [
    '--max-filesize=512M',
    '--max-scansize=2048M',
    '--max-files=50000',
    '--max-recursion=32',
    '--max-scantime=120000',
    '--allmatch=yes',
  ]);
  assert.deepEqual(profileArguments(PROFILES.standard), [
    '--max-filesize=128M',
    '--max-scansize=512M',
    '--max-files=10000',
    '--max-recursion=16',
    '--max-scantime=60000',
    '--allmatch=no',
  ]);
});

test('profiles cannot be changed at run time', () => {
  // Modules run in strict mode, where writing to a read-only property throws instead of being
  // ignored. The cast is there only to get past the type check.
  assert.throws(() => {
    (PROFILES.standard as { fileMiB: number }).fileMiB = 1;
  }, TypeError);
  assert.equal(PROFILES.standard.fileMiB, 128);
});
