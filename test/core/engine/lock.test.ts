/*
 * Checks the engine's operation lock, a JSON file naming the owner's process id and start time,
 * across separate processes and within one. Children running lock-child.ts hold, try, race for or
 * repeatedly take the lock and report by printing lines, which the tests wait for before they go
 * on. Other cases write the lock file by hand to imitate a damaged record or an owner in a given
 * state. The rule behind them is that a lock is taken over when its owner is shown to have ended,
 * and otherwise the operation is refused and the file stays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { MalwareEngine } from '../../../src/core/engine/index.js';
import { LOCK_BUSY, LOCK_FAILED, LOCK_HELD, LOCK_UNREADABLE, processStartTime } from '../../../src/base/index.js';
import { lineChild } from '../../helpers/child.js';
import { tempDir } from '../../helpers/temp.js';

const childScript = fileURLToPath(new URL('./lock-child.ts', import.meta.url));
type Cleanup = Parameters<typeof tempDir>[0];

/** The owner record a process writes: its pid and its start time. */
const owned = (pid: number | undefined) => ({ pid, started: processStartTime(pid ?? 0) });

/**
 * The prefix is a command put before the child's own, used here to start it as another user
 * through setpriv.
 */
const child = (t: Cleanup, args: string[], prefix: string[] = []) => lineChild(t, childScript, args, prefix);

/** A process id that certainly has ended. */
function deadPid(): number {
  // spawnSync returns after the process has ended and been reaped, so its id no longer belongs to
  // a running process.
  const done = spawnSync('/bin/true');
  return done.pid as number;
}

function engineIn(dataDirectory: string): MalwareEngine {
  return new MalwareEngine({ dataDirectory });
}

test('a lock held by a live process refuses; after SIGKILL it is taken over', async (t) => {
  const dataDirectory = tempDir(t);
  const owner = child(t, [dataDirectory, 'hold']);
  // The child prints this from inside its exclusive operation, so the lock file exists once the
  // line arrives.
  await owner.line((line) => line === 'locked');
  const lockFile = join(dataDirectory, 'engine', 'operation.lock');
  assert.deepEqual(JSON.parse(readFileSync(lockFile, 'utf8')), owned(owner.process.pid));
  const engine = engineIn(dataDirectory);
  await assert.rejects(engine.exclusive(async () => 'ran'), { message: LOCK_HELD });
  // The refused call must leave the engine idle, because the same object takes over the lock
  // further down.
  assert.equal(engine.busy, false);
  // SIGKILL cannot be caught, so no release code runs in the child. Waiting for the exit makes
  // sure the owner has ended before the takeover is tried.
  owner.process.kill('SIGKILL');
  await owner.exited;
  assert.ok(existsSync(lockFile), 'the killed owner left its lock');
  assert.equal(
    await engine.exclusive(async () => {
      // Read inside the operation, since the file is removed as soon as the operation finishes.
      // The record must now name this process.
      assert.deepEqual(JSON.parse(readFileSync(lockFile, 'utf8')), owned(process.pid));
      return 'ran';
    }),
    'ran',
  );
  assert.equal(existsSync(lockFile), false, 'released at the end');
  assert.deepEqual(readdirSync(join(dataDirectory, 'engine')), [], 'no claim or temporary file is left');
});

test('an unreadable lock refuses', async (t) => {
  await t.test('not JSON', async (t) => {
    const dataDirectory = tempDir(t);
    const engine = engineIn(dataDirectory);
    // An empty operation first, so that the engine folder exists before a lock file is written
    // into it by hand.
    await engine.exclusive(async () => undefined);
    // An empty file, a record cut off in the middle and plain text: JSON.parse throws on each of
    // them, so no owner can be read.
    for (const text of ['', '{"pid":', 'garbage']) {
      writeFileSync(join(engine.dataDirectory, 'operation.lock'), text);
      await assert.rejects(engine.exclusive(async () => 'ran'), { message: LOCK_UNREADABLE });
    }
    assert.equal(readFileSync(join(engine.dataDirectory, 'operation.lock'), 'utf8'), 'garbage', 'left untouched');
  });
  await t.test('not readable by the process that finds it', async (t) => {
    // Trial run of the user switch. It needs privileges, and status is null when setpriv is not
    // installed, so both situations lead to the skip.
    const probe = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/bin/true']);
    if (probe.status !== 0) return t.skip('cannot run a process as another user here');
    const dataDirectory = tempDir(t);
    const engine = engineIn(dataDirectory);
    await engine.exclusive(async () => undefined);
    // Both folders are opened to everyone, which leaves the mode of the lock file as the one
    // obstacle for the other user.
    chmodSync(dataDirectory, 0o777);
    chmodSync(engine.dataDirectory, 0o777);
    const lockFile = join(engine.dataDirectory, 'operation.lock');
    // Mode 0600 keeps the other user from reading the file. The mode takes effect because the file
    // is created here, the earlier operation having removed its own lock.
    writeFileSync(lockFile, JSON.stringify({ pid: process.pid }), { mode: 0o600 });
    const other = child(t, [dataDirectory, 'try'], ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups']);
    assert.equal(await other.line((line) => line.startsWith('error:') || line === 'won'), `error: ${LOCK_UNREADABLE}`);
  });
});

test('an owner that cannot be shown to have ended counts as alive', async (t) => {
  await t.test('a record without a usable process id', async (t) => {
    const engine = engineIn(tempDir(t));
    await engine.exclusive(async () => undefined);
    const lockFile = join(engine.dataDirectory, 'operation.lock');
    // These texts parse as JSON, which sets them apart from unreadable locks, but none gives a
    // positive whole number as the process id. Zero and negative ids would address process groups
    // when signalled, so they must not be probed as owners.
    for (const text of ['{}', 'null', '[]', '{"pid":"123"}', '{"pid":0}', '{"pid":-5}', '{"pid":1.5}']) {
      writeFileSync(lockFile, text);
      await assert.rejects(engine.exclusive(async () => 'ran'), { message: LOCK_HELD }, text);
      assert.equal(readFileSync(lockFile, 'utf8'), text, 'left untouched');
    }
  });
  await t.test('an owner the probing user may not signal', async (t) => {
    const probe = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/bin/true']);
    if (probe.status !== 0) return t.skip('cannot run a process as another user here');
    // The case rests on process 1 belonging to root. In some containers it does not, and the probe
    // would then not be refused.
    if (statSync('/proc/1').uid !== 0) return t.skip('process 1 does not run as root here');
    const dataDirectory = tempDir(t);
    const engine = engineIn(dataDirectory);
    await engine.exclusive(async () => undefined);
    chmodSync(dataDirectory, 0o777);
    chmodSync(engine.dataDirectory, 0o777);
    // Process 1 runs as root: another user's probe is refused with a permission error.
    writeFileSync(join(engine.dataDirectory, 'operation.lock'), JSON.stringify({ pid: 1 }), { mode: 0o644 });
    const other = child(t, [dataDirectory, 'try'], ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups']);
    // A permission error proves that the process exists, so the answer is that the lock is held.
    // The file has mode 0644, so the record itself can be read.
    assert.equal(await other.line((line) => line.startsWith('error:') || line === 'won'), `error: ${LOCK_HELD}`);
  });
});

test('a running process id counts as the owner only with the start time the record gives', async (t) => {
  const engine = engineIn(tempDir(t));
  await engine.exclusive(async () => undefined);
  const lockFile = join(engine.dataDirectory, 'operation.lock');
  // The holder locks a folder of its own. It is here to supply a live process id and does not
  // compete for the lock under test.
  const holder = child(t, [tempDir(t), 'hold']);
  await holder.line((line) => line === 'locked');
  const pid = holder.process.pid as number;
  const started = processStartTime(pid);
  // The start time must be a plain number for the subtraction below. A recorded 4999 against a
  // real 5000 then stands for an earlier process with the same id.
  assert.match(String(started), /^\d+$/);
  writeFileSync(lockFile, JSON.stringify({ pid, started }));
  await assert.rejects(engine.exclusive(async () => 'ran'), { message: LOCK_HELD });
  // The same id reused by a later process: the record's owner has ended.
  writeFileSync(lockFile, JSON.stringify({ pid, started: String(Number(started) - 1) }));
  assert.equal(await engine.exclusive(async () => 'ran'), 'ran');
  assert.equal(existsSync(lockFile), false);
});

test('within one process a second operation is refused while the first runs', async (t) => {
  const engine = engineIn(tempDir(t));
  let release!: () => void;
  // release is assigned when the operation starts running, and the short sleep gives it time to do
  // so. Calling release() earlier would fail because it is still undefined.
  const first = engine.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
  await sleep(50);
  // A second operation in the same process gets LOCK_BUSY, while a lock owned by another process
  // gives LOCK_HELD.
  await assert.rejects(engine.exclusive(async () => 'second'), { message: LOCK_BUSY });
  release();
  await first;
  assert.equal(await engine.exclusive(async () => 'third'), 'third');
  // An operation that throws passes its own error through unchanged, and its lock file is still
  // removed.
  await assert.rejects(engine.exclusive(async () => {
    throw new Error('The operation failed here.');
  }), { message: 'The operation failed here.' });
  assert.equal(existsSync(join(engine.dataDirectory, 'operation.lock')), false);
});

test('processes taking over the same stale lock at once: exactly one wins', async (t) => {
  const dataDirectory = tempDir(t);
  const engine = engineIn(dataDirectory);
  await engine.exclusive(async () => undefined);
  const lockFile = join(engine.dataDirectory, 'operation.lock');
  for (let round = 0; round < 3; round += 1) {
    writeFileSync(lockFile, JSON.stringify({ pid: deadPid() }));
    // Leaves 2.5 seconds for eight processes to start. They then sleep until shortly before this
    // time and spin for the rest, so that they try at nearly the same moment.
    const start = Date.now() + 2500;
    // A new name for each round. A file left from the previous round would let the winner go at
    // once.
    const release = join(dataDirectory, `release-${round}`);
    const racers = Array.from({ length: 8 }, () => child(t, [dataDirectory, 'race', String(start), release]));
    const results = await Promise.all(racers.map((racer) => racer.line((line) => line === 'won' || line.startsWith('error:'))));
    // Written after the eight answers are in. If the winner let go earlier, a slow racer could
    // take the free lock in the normal way and a second win would be counted.
    writeFileSync(release, '');
    await Promise.all(racers.map((racer) => racer.exited));
    assert.equal(results.filter((line) => line === 'won').length, 1, results.join('\n'));
    for (const line of results.filter((entry) => entry !== 'won')) {
      // A loser may find the winner's lock already in place or fail during the takeover itself, so
      // both messages are accepted.
      assert.ok([`error: ${LOCK_HELD}`, `error: ${LOCK_FAILED}`].includes(line), line);
    }
    assert.equal(existsSync(lockFile), false);
  }
});

test('an owner killed at any moment of taking or releasing the lock never blocks later operations', async (t) => {
  const dataDirectory = tempDir(t);
  const engine = engineIn(dataDirectory);
  const lockFile = join(engine.dataDirectory, 'operation.lock');
  for (let round = 0; round < 5; round += 1) {
    const churn = child(t, [dataDirectory, 'churn']);
    await churn.line((line) => line === 'ready');
    // Taken while the child is alive, because its start time can no longer be looked up after the
    // kill.
    const record = owned(churn.process.pid);
    // Waits 20 to 79 ms, so the kill lands at a different point of the take and release cycle from
    // round to round.
    await sleep(20 + Math.floor(Math.random() * 60));
    churn.process.kill('SIGKILL');
    await churn.exited;
    // The kill may fall between two operations, when no lock file exists. If there is one, it must
    // hold the complete record; a half-written one would count as unreadable and block the next
    // operation.
    if (existsSync(lockFile)) assert.deepEqual(JSON.parse(readFileSync(lockFile, 'utf8')), record);
    assert.equal(await engine.exclusive(async () => 'ran'), 'ran');
  }
});
