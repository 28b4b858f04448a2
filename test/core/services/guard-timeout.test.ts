/*
 * Checks when an environment switch may shorten the time-out for guarded openings. The first part
 * passes environments directly; the second bundles the same module into a temporary folder and
 * asks it from a separate process, first in an installed layout and then with source files beside
 * it. The order matters, because the folder is changed between the two questions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GUARD_TIMEOUT_MS, guardTimeoutMs } from '../../../src/core/services/index.js';
import { tempDir } from '../../helpers/temp.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));

test('the guarded-opening time-out is shortened only in the development test mode', (t) => {
  // The switch needs the test mode as well, and takes a positive whole number of milliseconds that
  // does not exceed the default: 250000 would lengthen the wait and is ignored.
  const cases: Array<[NodeJS.ProcessEnv, number]> = [
    [{}, 190000],
    [{ MARROWGATE_TEST_GUARD_TIMEOUT: '1500' }, 190000],
    [{ MARROWGATE_TEST: '1', MARROWGATE_TEST_GUARD_TIMEOUT: '1500' }, 1500],
    [{ MARROWGATE_TEST: '1', MARROWGATE_TEST_GUARD_TIMEOUT: '250000' }, 190000],
    [{ MARROWGATE_TEST: '1', MARROWGATE_TEST_GUARD_TIMEOUT: '1.5' }, 190000],
    [{ MARROWGATE_TEST: '1', MARROWGATE_TEST_GUARD_TIMEOUT: '-5' }, 190000],
  ];
  for (const [env, expected] of cases) assert.equal(guardTimeoutMs(env), expected, JSON.stringify(env));
  assert.equal(GUARD_TIMEOUT_MS, 190000);

  // The same module bundled into an installed layout ignores the switch.
  const app = tempDir(t, 'oxby-app-');
  execFileSync(join(root, 'node_modules', '.bin', 'esbuild'), [
    join(root, 'src', 'core', 'services', 'index.ts'),
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--packages=external',
    `--outfile=${join(app, 'lib', 'services.mjs')}`,
    '--log-level=error',
  ]);
  writeFileSync(join(app, 'package.json'), '{ "type": "module" }\n');
  // Packages stay outside the bundle, so its imports must be found from the new folder.
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'));
  writeFileSync(join(app, 'lib', 'probe.mjs'), "import { guardTimeoutMs } from './services.mjs';\nprocess.stdout.write(String(guardTimeoutMs()));\n");
  // Each call starts a new process with both variables set, so the layout on disk is what differs
  // between the answers.
  const probe = () =>
    Number(
      execFileSync(process.execPath, [join(app, 'lib', 'probe.mjs')], {
        env: { ...process.env, MARROWGATE_TEST: '1', MARROWGATE_TEST_GUARD_TIMEOUT: '1500' },
        encoding: 'utf8',
      }),
    );
  assert.equal(probe(), 190000);
  // A tsconfig.json and a src folder are what turn the installed layout into a source layout here.
  writeFileSync(join(app, 'tsconfig.json'), '{}\n');
  mkdirSync(join(app, 'src'));
  assert.equal(probe(), 1500, 'the same bundle in a source layout takes it');
});
