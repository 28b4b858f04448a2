/*
 * Checks that `atomicJson` replaces a file completely or not at all, and cleans up after itself.
 * The first two tests look at the folder after a successful and a failed write. The third runs a
 * writer in a separate process, kills it while a temporary file is being filled and reads the
 * target afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { atomicJson } from '../../src/base/index.js';
import { tempDir } from '../helpers/temp.js';

/**
 * The child process imports the TypeScript source by this address, which is why it is started with
 * the `tsx` loader.
 */
const moduleUrl = new URL('../../src/base/atomic-json.ts', import.meta.url).href;

test('atomicJson writes indented JSON, owner-only, and leaves no temporary file', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'state.json');
  // Starts from a file with wider permissions, so the test shows that the mode becomes 0o600 even
  // when the target already existed.
  writeFileSync(target, 'old', { mode: 0o644 });
  await atomicJson(target, { a: 1, list: [true] });
  assert.equal(readFileSync(target, 'utf8'), '{\n  "a": 1,\n  "list": [\n    true\n  ]\n}');
  assert.equal(statSync(target).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['state.json']);
});

test('atomicJson removes its temporary file when the move fails', async (t) => {
  const dir = tempDir(t);
  await assert.rejects(atomicJson(join(dir, 'missing-folder', 'state.json'), { a: 1 }), { code: 'ENOENT' });
  // A folder can't be replaced by a file, so here the write gets further than in the missing
  // folder and fails at the move. No error code is named, as it can differ between systems.
  const busy = join(dir, 'target-is-a-folder');
  mkdirSync(join(busy, 'child'), { recursive: true });
  await assert.rejects(atomicJson(busy, { a: 1 }));
  assert.deepEqual(readdirSync(dir).sort(), ['target-is-a-folder']);
});

test('a writer killed in the middle of a write leaves a complete, readable file', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'state.json');
  // Two large versions written alternately for ever; the writer is killed while a temporary
  // file is being filled.
  const script = `
    const { atomicJson } = await import(${JSON.stringify(moduleUrl)});
    const big = (tag) => ({ tag, rows: Array.from({ length: 200000 }, (_, i) => tag + ':' + i) });
    const versions = [big('a'), big('b')];
    await atomicJson(${JSON.stringify(target)}, versions[0]);
    process.stdout.write('ready\\n');
    for (let i = 1; ; i += 1) await atomicJson(${JSON.stringify(target)}, versions[i % 2]);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  // The writer prints `ready` only after its first complete write, so a valid target exists before
  // the hunt begins. The exit handler matters only until then; once the promise is settled, the
  // later kill can't reject it.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    child.on('exit', () => reject(new Error('writer ended early')));
  });
  let caught = false;
  for (let tries = 0; tries < 5000 && !caught; tries += 1) {
    const partial = readdirSync(dir).find((name) => name.endsWith('.tmp'));
    if (partial) {
      try {
        // A size of zero means the file has only just been created. Waiting for some bytes makes
        // sure that the kill lands after writing has begun.
        if (statSync(join(dir, partial)).size > 0) {
          child.kill('SIGKILL');
          caught = true;
        }
      } catch {
        /* renamed meanwhile */
      }
    }
    if (!caught) await sleep(1);
  }
  assert.ok(caught, 'the writer was caught while filling a temporary file');
  // Nothing is awaited between the kill and this listener, so the exit event can't have been
  // missed. Reading only after it means the writer can no longer touch the target.
  await new Promise((resolve) => child.once('exit', resolve));
  const value = JSON.parse(readFileSync(target, 'utf8')) as { tag: string; rows: string[] };
  assert.ok(value.tag === 'a' || value.tag === 'b');
  assert.equal(value.rows.length, 200000);
  // The last row is checked with its tag, so a file that was cut short or mixed from both versions
  // would fail.
  assert.equal(value.rows[199999], `${value.tag}:199999`);
});
