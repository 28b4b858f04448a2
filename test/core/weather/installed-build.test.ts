/*
 * Runs one probe program twice in a child process, first laid out as an installed build and then
 * as a source folder, and compares what a feed fetch and a service request to a loopback server
 * come to. The environment is the same both times, so the layout alone decides the outcome. The
 * server's own request record backs this up from the other end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SERVICE_FILE } from '../../../src/core/weather/index.js';
import { json, standInServer } from '../../helpers/stand-in-server.js';
import { packagedBuild } from '../../helpers/packaged.js';

const run = promisify(execFile);

// Run from the bundled weather services: what a feed fetch and a service request to the
// loopback stand-in come to.
const PROBE = `
import { createWeatherService, fetchWeatherJson } from './weather.mjs';
const [origin, assets] = process.argv.slice(2);
const outcome = (promise) => promise.then((value) => ({ value }), (error) => ({ error: error.message }));
const feed = await outcome(fetchWeatherJson(origin + '/feed'));
const service = await outcome(createWeatherService(assets)('/weather/search', { query: 'London' }));
process.stdout.write(JSON.stringify({ feed, service }));
`;

test('the weather services reach a loopback stand-in from the source folder only, never in an installed build', async (t) => {
  const build = packagedBuild(t, 'src/core/weather/index.ts', 'weather', PROBE);
  const server = await standInServer(t, json({ places: [] }));
  const assets = join(build.app, 'assets');
  mkdirSync(assets);
  writeFileSync(join(assets, SERVICE_FILE), JSON.stringify({ host: server.host }));
  // Each call starts a fresh process, so nothing a module worked out in the first layout carries
  // over into the second. A child that fails or passes 60 seconds rejects here.
  const probe = async () => {
    const { stdout } = await run(process.execPath, [build.probe, server.origin, assets], {
      env: { ...process.env, MARROWGATE_TEST: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    return JSON.parse(stdout) as unknown;
  };

  assert.deepEqual(await probe(), {
    feed: { error: 'Weather feed unavailable.' },
    service: { error: 'The weather service configuration is not valid.' },
  });
  assert.equal(server.seen.length, 0, 'the installed build sent nothing');
  // The same program laid out as a source folder takes the switch.
  build.asSourceFolder();
  // The probe awaits the feed before it sends the service request, which fixes the order of the
  // two requests compared below.
  assert.deepEqual(await probe(), { feed: { value: { places: [] } }, service: { value: { places: [] } } });
  assert.deepEqual(
    server.seen.map((request) => `${request.method} ${request.url}`),
    ['GET /feed', 'POST /weather/search'],
  );
});
