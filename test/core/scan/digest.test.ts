/*
 * Compares a streaming file digest with Node's one-shot SHA-256, then checks how a hash in
 * progress affects process exit. digestOf sends content through one reused buffer and awaits each
 * update before overwriting it, so a hash that still needed that memory afterwards would give a
 * wrong digest. The second test runs short scripts in child Node processes, because whether
 * pending work holds a process open shows only when that process is left to exit by itself.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import test from 'node:test';
import { promisify } from 'node:util';
import { INLINE_BYTES, createFileDigest } from '../../../src/core/scan/digest.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Feeds `content` in `chunk`-sized pieces through one reused buffer, overwritten after each update. */
async function digestOf(content: Buffer, chunk: number): Promise<string> {
  const hash = createFileDigest(content.length);
  const buffer = Buffer.alloc(chunk);
  for (let position = 0; position < content.length; position += chunk) {
    // copy returns the number of bytes it moved, so the last piece is cut to its true length: one
    // byte of content with a 1024-byte chunk gives length 1, not 1024.
    const length = content.copy(buffer, 0, position, position + chunk);
    await hash.update(buffer.subarray(0, length));
    buffer.fill(0xa5);
  }
  return hash.digest();
}

test('digests match SHA-256 whichever thread hashes and however the bytes arrive', async () => {
  const cases: Array<[string, number, number]> = [
    ['one byte', 1, 1024],
    ['inline, exactly the limit', INLINE_BYTES, 4096],
    ['one byte past the limit, one chunk', INLINE_BYTES + 1, 512 * 1024],
    ['many small chunks in flight', 3 * INLINE_BYTES + 7, 1000],
    ['several large chunks', 5 * 1024 * 1024 + 3, 512 * 1024],
  ];
  for (const [name, size, chunk] of cases) {
    const content = randomBytes(size);
    assert.equal(await digestOf(content, chunk), sha256(content), name);
  }
  // Many files at once share the workers; each keeps its own hash.
  const contents = Array.from({ length: 24 }, (_, i) => randomBytes(INLINE_BYTES + 1 + i * 40_000));
  const digests = await Promise.all(contents.map((content) => digestOf(content, 64 * 1024)));
  assert.deepEqual(digests, contents.map(sha256));
});

test('a hash in progress keeps the process alive, and one given up does not', async () => {
  const module = path.join(ROOT, 'src/core/scan/digest.ts');
  // Nothing but the worker's reply is pending, so a worker left unreferenced would let the process end early.
  const waits = `
    import { createFileDigest } from ${JSON.stringify(module)};
    const hash = createFileDigest(1 << 20);
    await hash.update(Buffer.alloc(1 << 19, 1));
    await hash.update(Buffer.alloc(1 << 19, 2));
    hash.digest().then((digest) => console.log(digest));
  `;
  const gives = `
    import { createFileDigest } from ${JSON.stringify(module)};
    const hash = createFileDigest(1 << 20);
    await hash.update(Buffer.alloc(1 << 19, 1));
    await hash.update(Buffer.alloc(1 << 19, 2));
    hash.discard();
    console.log('given up');
  `;
  // The timeout kills a child that will not exit, which rejects the promise and fails the test.
  // Running from ROOT lets the child resolve tsx from this repository.
  const run = (source: string) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { cwd: ROOT, timeout: 30_000 });
  // Each half is 524288 bytes, together the 1 << 20 declared by the scripts. Different fill values
  // make a swapped order of updates show up as another digest.
  const expected = sha256(Buffer.concat([Buffer.alloc(1 << 19, 1), Buffer.alloc(1 << 19, 2)]));
  assert.equal((await run(waits)).stdout.trim(), expected);
  // A timeout here would mean a discarded hash still holds the process open.
  assert.equal((await run(gives)).stdout.trim(), 'given up');
});
