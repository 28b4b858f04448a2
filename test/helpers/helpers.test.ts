/*
 * Tests the test helpers themselves, with the real ClamAV programs. A container built from the
 * standard set is read back by sigtool and then used by clamscan on one file per sample plus a
 * harmless one. A nested test shows when temporary folders disappear.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './temp.js';
import { CLAMSCAN, SIGTOOL, antivirusTestString, buildUnsignedContainer, standardTestSet } from './signatures.js';

test('an unsigned test container is built by sigtool and its samples are found by clamscan', (t) => {
  const dir = tempDir(t);
  const { set, samples } = standardTestSet();
  const db = join(dir, 'db');
  mkdirSync(db);
  const container = buildUnsignedContainer(db, { name: 'daily', version: 42, set });
  const info = execFileSync(SIGTOOL, ['--info', container], { encoding: 'utf8' });
  assert.match(info, /^Version: 42$/m);
  assert.match(info, /^Signatures: 3$/m);

  const files = { hash: join(dir, 'hash.bin'), body: join(dir, 'body.txt'), pua: join(dir, 'pua.txt'), clean: join(dir, 'clean.txt') };
  writeFileSync(files.hash, samples.hash);
  writeFileSync(files.body, samples.body);
  writeFileSync(files.pua, samples.pua);
  writeFileSync(files.clean, 'nothing to see here\n');
  // Potentially unwanted programs are reported only with the detect-pua switch; without it the
  // third sample would pass as OK.
  const run = spawnSync(CLAMSCAN, ['--no-summary', '--detect-pua=yes', '-d', db, ...Object.values(files)], { encoding: 'utf8' });
  // Clamscan exits with 1 when it found something, 0 when it found nothing and 2 on errors.
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stdout, new RegExp(`^${files.hash}: Oxby\\.Test\\.Hash-1(\\.UNOFFICIAL)? FOUND$`, 'm'));
  assert.match(run.stdout, new RegExp(`^${files.body}: Oxby\\.Test\\.Body-1(\\.UNOFFICIAL)? FOUND$`, 'm'));
  assert.match(run.stdout, new RegExp(`^${files.pua}: PUA\\.Oxby\\.Test\\.Tool-1(\\.UNOFFICIAL)? FOUND$`, 'm'));
  assert.match(run.stdout, new RegExp(`^${files.clean}: OK$`, 'm'));
});

test('the temporary folder is removed after the test', async (t) => {
  let kept = '';
  // The cleanup belongs to the inner test, so it has run once this await returns and the outer
  // test can check the result.
  await t.test('inner', (inner) => {
    kept = tempDir(inner);
    assert.ok(existsSync(kept));
  });
  assert.equal(existsSync(kept), false);
  assert.equal(antivirusTestString().length, 68);
});
