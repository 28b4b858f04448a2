import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, openSync, closeSync, readdirSync, readlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { nativeProgram } from '../../src/core/services/index.js';
import { tempDir } from '../helpers/temp.js';

const GUARD = nativeProgram('Marrowgate.Guard');

interface Guard {
  child: ChildProcessWithoutNullStreams;
  next(): Promise<Record<string, unknown> | null>;
  exit: Promise<number | null>;
}

function startGuard(): Guard {
  const child = spawn(GUARD, [], { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: Array<(line: string | null) => void> = [];
  let buffer = '';
  let ended = false;
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let i = buffer.indexOf('\n'); i !== -1; i = buffer.indexOf('\n')) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  child.stdout.on('end', () => {
    ended = true;
    for (const waiter of waiters.splice(0)) waiter(null);
  });
  const exit = new Promise<number | null>((resolve) => child.on('close', resolve));
  return {
    child,
    exit,
    next: async () => {
      const line = lines.shift() ?? (ended ? null : await new Promise<string | null>((resolve) => waiters.push(resolve)));
      return line === null ? null : (JSON.parse(line) as Record<string, unknown>);
    },
  };
}

function script(dir: string, name: string, marker: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\necho ran > '${marker}'\n`);
  chmodSync(file, 0o755);
  return file;
}

test('the guard answers "locked" with the hash of the content it holds, and that copy is sealed', async (t) => {
  const dir = tempDir(t);
  const marker = join(dir, 'ran');
  const file = script(dir, 'tool.sh', marker);
  const guard = startGuard();
  t.after(() => guard.child.kill('SIGKILL'));
  guard.child.stdin.write(`${JSON.stringify({ file, parentPid: process.pid })}\n`);
  const locked = await guard.next();
  assert.equal(locked?.state, 'locked');
  assert.equal(locked?.sha256, createHash('sha256').update(`#!/bin/sh\necho ran > '${marker}'\n`).digest('hex'));
  assert.match(String(locked?.nonce), /^[0-9a-f]{32}$/);
  assert.equal(locked?.bytes, `#!/bin/sh\necho ran > '${marker}'\n`.length);

  const fds = join('/proc', String(guard.child.pid), 'fd');
  const held = readdirSync(fds).map((fd) => join(fds, fd)).find((fd) => readlinkSync(fd).startsWith('/memfd:oxby-guarded'));
  assert.ok(held, 'the guard holds a memory copy');
  const handle = openSync(held, 'r+');
  try {
    assert.throws(() => writeSync(handle, 'x', 0), { code: 'EPERM' });
  } finally {
    closeSync(handle);
  }

  // Standard input ends without a launch command: nothing starts.
  guard.child.stdin.end();
  assert.equal(await guard.exit, 1);
  await sleep(200);
  assert.ok(!existsSync(marker));
});

test('the guard refuses bad requests and launch commands and starts nothing', async (t) => {
  const dir = tempDir(t);
  const marker = join(dir, 'ran');
  const file = script(dir, 'tool.sh', marker);
  const text = join(dir, 'notes.txt');
  writeFileSync(text, 'plain\n');
  chmodSync(text, 0o755);
  const request = (value: unknown) => `${JSON.stringify(value)}\n`;
  const cases: Array<[string, string, ((locked: Record<string, unknown>) => string) | null, string]> = [
    ['another parent', request({ file, parentPid: 1 }), null, 'The guard request did not come from its parent.'],
    ['a relative path', request({ file: 'tool.sh', parentPid: process.pid }), null, 'Choose a local executable first.'],
    ['not a program', request({ file: text, parentPid: process.pid }), null, 'Choose a local executable first.'],
    ['an extra member', request({ file, parentPid: process.pid, args: 'x' }), null, 'Invalid guard request.'],
    ['broken JSON', '{"file":"/x",\n', null, 'Invalid guard request.'],
    ['a wrong nonce', request({ file, parentPid: process.pid }), (l) => request({ action: 'launch', nonce: '0'.repeat(32), sha256: l.sha256 }), 'Invalid launch command.'],
    ['a wrong hash', request({ file, parentPid: process.pid }), (l) => request({ action: 'launch', nonce: l.nonce, sha256: '0'.repeat(64) }), 'Invalid launch command.'],
    ['a short nonce', request({ file, parentPid: process.pid }), (l) => request({ action: 'launch', nonce: String(l.nonce).slice(0, 31), sha256: l.sha256 }), 'Invalid launch command.'],
    ['another action', request({ file, parentPid: process.pid }), (l) => request({ action: 'open', nonce: l.nonce, sha256: l.sha256 }), 'Invalid launch command.'],
  ];
  for (const [name, first, second, message] of cases) {
    const guard = startGuard();
    t.after(() => guard.child.kill('SIGKILL'));
    guard.child.stdin.write(first);
    let reply = await guard.next();
    if (second) {
      assert.equal(reply?.state, 'locked', name);
      guard.child.stdin.end(second(reply ?? {}));
      reply = await guard.next();
    }
    assert.deepEqual(reply, { state: 'denied', message }, name);
    assert.equal(await guard.exit, 1, name);
  }
  await sleep(200);
  assert.ok(!existsSync(marker));

  // The same script with its own nonce and hash starts.
  const guard = startGuard();
  guard.child.stdin.write(request({ file, parentPid: process.pid }));
  const locked = (await guard.next()) ?? {};
  guard.child.stdin.end(request({ action: 'launch', nonce: locked.nonce, sha256: locked.sha256 }));
  const launched = await guard.next();
  assert.equal(launched?.state, 'launched');
  assert.ok(Number.isSafeInteger(launched?.pid));
  assert.equal(await guard.exit, 0);
  for (let i = 0; i < 100 && !existsSync(marker); i += 1) await sleep(20);
  assert.ok(existsSync(marker));
});
