/*
 * Runs the engine bundled as an installed program and checks that MARROWGATE_TEST has no effect
 * there. A small probe program next to the bundle creates an engine, tries a plain HTTP mirror and
 * prints what it got as JSON. The same probe and data folder are used twice with the variable set,
 * and asSourceFolder() changes the layout in between. The order matters, because the installed
 * layout has to be probed before that call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseRecord } from '../../../src/core/engine/index.js';
import { engineHostPath } from '../../../src/core/process.js';
import { writeGeneration } from '../../helpers/engine.js';
import { packagedBuild } from '../../helpers/packaged.js';
import { tempDir } from '../../helpers/temp.js';

// Run from the bundled engine: prints what the engine made of MARROWGATE_TEST.
const PROBE = `
import { MalwareEngine } from './engine.mjs';
const [dataDirectory, host] = process.argv.slice(2);
const engine = new MalwareEngine({ dataDirectory, host, directory: '/usr/bin' });
const state = await engine.init();
let mirror;
try {
  mirror = new MalwareEngine({ dataDirectory, host, mirrorUrl: 'http://127.0.0.1:9' }).mirrorUrl;
} catch (error) {
  mirror = error.message;
}
process.stdout.write(JSON.stringify({ testMode: engine.testMode, status: state.status, officialOnly: engine.officialOnly, mirror }));
`;

test('the engine honours the test mode from the source folder only, never in an installed build', async (t) => {
  const build = packagedBuild(t, 'src/core/engine/index.ts', 'engine', PROBE);

  const dataDirectory = tempDir(t, 'oxby-engine-');
  const engineData = join(dataDirectory, 'engine');
  mkdirSync(engineData);
  // The three containers hold a single byte, so they carry no signature that could verify. The
  // test mode decides whether such a generation counts as ready.
  const record = (name: string): DatabaseRecord => ({ file: `${name}.cud`, version: 1, signatures: 1, builtAt: new Date().toISOString() });
  writeGeneration(engineData, { main: record('main'), daily: record('daily'), bytecode: record('bytecode') }, (folder) => {
    for (const name of ['main', 'daily', 'bytecode']) writeFileSync(join(folder, `${name}.cud`), 'x');
  });
  // Starts a new process for each call, so nothing the engine worked out under the first layout
  // carries over to the second.
  const probe = () =>
    JSON.parse(
      execFileSync(process.execPath, [build.probe, dataDirectory, engineHostPath()], {
        env: { ...process.env, MARROWGATE_TEST: '1' },
        encoding: 'utf8',
      }),
    ) as { testMode: boolean; status: string; officialOnly: boolean; mirror: string | null };

  // mirror holds the constructor's error message here, because the probe catches the refusal and
  // reports its text in place of a URL.
  assert.deepEqual(probe(), {
    testMode: false,
    status: 'needs_signatures',
    officialOnly: true,
    mirror: 'Use a dedicated HTTPS mirror origin for private definition delivery.',
  });
  // The same program laid out as a source folder takes the switch.
  build.asSourceFolder();
  assert.deepEqual(probe(), { testMode: true, status: 'ready', officialOnly: false, mirror: 'http://127.0.0.1:9' });
});
