import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseRecord } from '../../../src/core/engine/index.js';
import { engineHostPath } from '../../../src/core/process.js';
import { writeGeneration } from '../../helpers/engine.js';
import { tempDir } from '../../helpers/temp.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));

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
  const app = tempDir(t, 'oxby-app-');
  execFileSync(join(root, 'node_modules', '.bin', 'esbuild'), [
    join(root, 'src', 'core', 'engine', 'index.ts'),
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--packages=external',
    `--outfile=${join(app, 'lib', 'engine.mjs')}`,
    '--log-level=error',
  ]);
  writeFileSync(join(app, 'package.json'), '{ "type": "module" }\n');
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'));
  writeFileSync(join(app, 'lib', 'probe.mjs'), PROBE);

  const dataDirectory = tempDir(t, 'oxby-engine-');
  const engineData = join(dataDirectory, 'engine');
  mkdirSync(engineData);
  const record = (name: string): DatabaseRecord => ({ file: `${name}.cud`, version: 1, signatures: 1, builtAt: new Date().toISOString() });
  writeGeneration(engineData, { main: record('main'), daily: record('daily'), bytecode: record('bytecode') }, (folder) => {
    for (const name of ['main', 'daily', 'bytecode']) writeFileSync(join(folder, `${name}.cud`), 'x');
  });
  const probe = () =>
    JSON.parse(
      execFileSync(process.execPath, [join(app, 'lib', 'probe.mjs'), dataDirectory, engineHostPath()], {
        env: { ...process.env, MARROWGATE_TEST: '1' },
        encoding: 'utf8',
      }),
    ) as { testMode: boolean; status: string; officialOnly: boolean; mirror: string | null };

  assert.deepEqual(probe(), {
    testMode: false,
    status: 'needs_signatures',
    officialOnly: true,
    mirror: 'Use a dedicated HTTPS mirror origin for private definition delivery.',
  });
  // The same program laid out as a source folder takes the switch.
  writeFileSync(join(app, 'tsconfig.json'), '{}\n');
  mkdirSync(join(app, 'src'));
  assert.deepEqual(probe(), { testMode: true, status: 'ready', officialOnly: false, mirror: 'http://127.0.0.1:9' });
});
