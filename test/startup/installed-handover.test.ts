/*
 * Runs a packaged build of the start-up code in a child process and reads back the launch settings
 * it wrote for the tray program. The probe text becomes the child's script; it boots with --tray
 * over a scripted platform and prints the update flag, the last error and the quit code as JSON.
 * Each run gets fresh data and assets folders, so the update channel file is what differs between
 * the two expectations.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { packagedBuild } from '../helpers/packaged.js';
import { tempDir } from '../helpers/temp.js';

const run = promisify(execFile);

// An installed build started with --tray over a scripted desktop: the launch settings it hands
// to a stand-in tray program, which is ready at once.
const PROBE = `
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { boot, createProgram, createScriptedPlatform, parseSwitches } from './startup.mjs';
const [app, data, assets, tray] = process.argv.slice(2);
const display = { id: 'one', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
const platform = createScriptedPlatform({ dataDirectory: data, displays: [display], cursor: { x: 0, y: 0 } });
const folders = { root: app, assetsDirectory: tray, assetsFolder: assets, workerScript: join(app, 'worker.js'), entry: join(app, 'main.js') };
const program = createProgram(platform, ['--tray'], parseSwitches(['--tray']), false, folders);
await boot(program);
const launch = JSON.parse(readFileSync(join(data, 'resident-launch.json'), 'utf8'));
process.stdout.write(JSON.stringify({ updatesEnabled: launch.updatesEnabled, error: program.main.ctx.lastError, quitCode: platform.quitCode }));
process.exit(0);
`;

const FEED = 'https://updates.example.com/oxby/';

test('the hand-over of an installed build takes the update flag from the shipped update channel', async (t) => {
  const build = packagedBuild(t, 'test/startup/handover-entry.ts', 'startup', PROBE);
  const tray = tempDir(t);
  writeFileSync(join(tray, 'Marrowgate.Tray'), `#!/bin/sh\nprintf '{"pid":%d,"started":"1"}' $$ > "$(dirname "$2")/resident-ready.json"\nsleep 5\n`, { mode: 0o755 });
  const probe = async (channel: unknown) => {
    const data = tempDir(t);
    mkdirSync(join(data, 'local'));
    // The saved setting asks for automatic updates in both runs, so a false flag can come from the
    // channel but not from the user's choice.
    writeFileSync(join(data, 'local', 'state.json'), JSON.stringify({ version: 1, settings: { applicationUpdates: 'automatic' }, reports: [] }));
    const assets = tempDir(t);
    writeFileSync(join(assets, 'update-channel.json'), JSON.stringify(channel));
    writeFileSync(join(assets, 'app-update.yml'), `provider: generic\nurl: ${FEED}\n`);
    // MARROWGATE_TEST is overridden so that a value inherited from the test run does not reach the
    // probe.
    const { stdout } = await run(process.execPath, [build.probe, build.app, data, assets, tray], { encoding: 'utf8', timeout: 120_000, env: { ...process.env, MARROWGATE_TEST: '' } });
    return JSON.parse(stdout) as { updatesEnabled: boolean; error: string | null; quitCode: number | null };
  };
  const enabled = { enabled: true, feedUrl: FEED, publisherSubjects: ['CN=Quorvane Test Signing'], channel: 'latest' };
  // A null error with quit code 0 shows the hand-over was completed, so the flag was read from a
  // launch that took place.
  assert.deepEqual(await probe(enabled), { updatesEnabled: true, error: null, quitCode: 0 });
  assert.deepEqual(await probe({ enabled: false, channel: 'latest' }), { updatesEnabled: false, error: null, quitCode: 0 });
});
