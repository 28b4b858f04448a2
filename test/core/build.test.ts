/*
 * Compares two scratch folders, one laid out like an installed build and one like a source tree,
 * to show that development test mode needs both the exact switch value and the source layout.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot, developmentTestMode, installedBuild } from '../../src/core/build.js';
import { tempDir } from '../helpers/temp.js';

test('the development test mode is honoured only in an uninstalled build', (t) => {
  const installed = tempDir(t);
  writeFileSync(join(installed, 'package.json'), '{}');
  mkdirSync(join(installed, 'dist'));
  const source = tempDir(t);
  writeFileSync(join(source, 'package.json'), '{}');
  // The installed folder has package.json too, so that file alone cannot tell the two apart;
  // tsconfig.json and src against dist are the difference.
  writeFileSync(join(source, 'tsconfig.json'), '{}');
  mkdirSync(join(source, 'src'));

  const cases: Array<[string, NodeJS.ProcessEnv, string, boolean]> = [
    ['source folder with the switch', { MARROWGATE_TEST: '1' }, source, true],
    ['source folder without it', {}, source, false],
    ['source folder with another value', { MARROWGATE_TEST: 'true' }, source, false],
    ['installed build with the switch', { MARROWGATE_TEST: '1' }, installed, false],
  ];
  for (const [name, env, root, expected] of cases) {
    // The case name is the assertion message, so a failure names its row.
    assert.equal(developmentTestMode(env, root), expected, name);
  }
  assert.equal(installedBuild(source), false);
  assert.equal(installedBuild(installed), true);
  assert.equal(installedBuild(appRoot()), false, 'this checkout is the source folder');
});
