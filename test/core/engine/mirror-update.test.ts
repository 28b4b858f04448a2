/*
 * Lets the real freshclam download unsigned containers from a mirror on the loopback interface and
 * checks what the engine keeps after the failure. The engine starts ready with a current
 * generation, a forced update fails, and the test compares memory, the data folder, the log and
 * the stored attempt with the state before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Runner } from '../../../src/core/engine/index.js';
import { runProcess } from '../../../src/core/process.js';
import { readyTestEngine } from '../../helpers/engine.js';
import { serveTestMirror } from '../../helpers/mirror.js';

test('the real updater against a loopback mirror of unsigned containers fails, is recorded, and keeps the current generation', async (t) => {
  const { url, requests } = await serveTestMirror(t);

  // A generous bound so that a stuck updater fails the test instead of holding it for 15 minutes.
  const bounded: Runner = (program, args, options = {}) => runProcess(program, args, { ...options, timeout: Math.min(options.timeout ?? 15000, 90000) });
  const { engine } = await readyTestEngine(t, { mirrorUrl: url, runner: bounded });
  const before = engine.current!;
  const state = await engine.update({ force: true });

  // The updater itself refuses the unsigned containers it downloaded.
  assert.match(state.updateError ?? '', /^Definitions were not updated because the downloaded signatures failed verification; OXBY tries again at .+\.$/);
  assert.match(readFileSync(join(engine.dataDirectory, 'update.log'), 'utf8'), /^\S+ freshclam exit [1-9]\d*\n[\s\S]*integrity/, 'the log keeps what the updater said');
  const attempt = JSON.parse(readFileSync(join(engine.dataDirectory, 'attempt.json'), 'utf8'));
  // The stored attempt carries the same text as the returned state, so the failure can still be
  // read from disk later.
  assert.equal(attempt.error, state.updateError);
  assert.equal(state.status, 'ready');
  assert.equal(state.privateMirror, true);
  assert.deepEqual(engine.current, before);
  assert.deepEqual(readdirSync(engine.dataDirectory).filter((name) => name.startsWith('db-')), [before.generation]);
  // Rules out that the update failed because the mirror was never contacted.
  assert.ok(requests.length > 0, 'the updater reached the mirror');
  assert.ok(requests.every((request) => request.agent.startsWith('OXBY/0.3.0')), JSON.stringify(requests));
  const config = readFileSync(join(engine.dataDirectory, 'freshclam.conf'), 'utf8');
  // Dots in the URL are escaped to match literally. Without the m flag ^ means the start of the
  // file, so this must be the first line of the configuration.
  assert.match(config, new RegExp(`^PrivateMirror ${url.replace(/\./g, '\\.')}\\n`));
});
