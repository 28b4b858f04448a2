/*
 * Runs the single-instance logic across real processes: each start is its own Node process running
 * the fixture on a data directory, judged by the lines it prints and its exit code. A start
 * printing `primary` stays up and prints a `second [...]` line for each hand-over it takes; one
 * printing `secondary` exits with 0. `start` launches and collects output, `until` polls what was
 * collected, and the tests then look at the socket, its folder and the `socket-folder` record on
 * disk. Primaries are ended with SIGKILL, which also leaves their sockets behind for later starts
 * to deal with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/temp.js';
import { forwardableArguments, MAX_FORWARDED_ARGUMENTS } from '../../src/platform/single-instance.js';

const fixture = fileURLToPath(new URL('./fixtures/instance.ts', import.meta.url));

/**
 * `lines` is live: it grows while the process runs, so tests poll it instead of awaiting it.
 * `exited` gives null when a signal ended the process, as it does after SIGKILL.
 */
interface Started {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  exited: Promise<number | null>;
}

/**
 * Returns at once, before the process has decided anything, so callers wait on `lines` or
 * `exited`. The tsx loader lets Node run the TypeScript fixture directly; the data directory comes
 * first and `args` are what the start would forward.
 */
function start(data: string, args: string[], env: NodeJS.ProcessEnv = process.env): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, data, ...args], { stdio: 'pipe', env });
  const lines: string[] = [];
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // A chunk can end in the middle of a line. With 'prim' and then 'ary\nsec', the first chunk
    // adds no line, the second adds 'primary', and 'sec' waits in `rest` for its newline.
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  // The listener is attached right after the spawn, so a process that ends before a test awaits
  // `exited` is still noticed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns without waiting.
 * `what` ends up in the failure message and should name the awaited event.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  // Generous: each start is a fresh Node process, slow on a loaded machine.
  const end = Date.now() + 30000;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('a second start hands its arguments to the first once and exits; a dead first instance is replaced', async (t) => {
  const data = tempDir(t);
  const first = start(data, []);
  t.after(() => first.child.kill('SIGKILL'));
  // The second start must come after this, or the two would race for the first role and the roles
  // below would be open.
  await until(() => first.lines.includes('primary'), 'the first instance');
  const folder = join(data, 'instance');
  // The mask drops the file type bits that `mode` also carries: 0o40700 for a folder becomes
  // 0o700.
  assert.equal(statSync(folder).mode & 0o777, 0o700, 'the socket folder is owner-only');
  assert.ok(lstatSync(join(folder, 'instance.sock')).isSocket());

  // The argument with a space in it shows that the list arrives entry by entry, not joined and
  // split again.
  const second = start(data, ['--threat-report=0b7e2f10-8c1d-4e5a-9f00-1234567890ab', '--exclude', '/tmp/a b']);
  assert.equal(await second.exited, 0);
  assert.deepEqual(second.lines, ['secondary']);
  await until(() => first.lines.length === 2, 'the forwarded arguments');
  // `until` stops at the first hand-over, so this pause gives a repeated delivery time to show up
  // as a third line.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(first.lines, [
    'primary',
    `second ${JSON.stringify(['--threat-report=0b7e2f10-8c1d-4e5a-9f00-1234567890ab', '--exclude', '/tmp/a b'])}`,
  ]);

  // SIGKILL cannot be caught, so the process gets no chance to remove its socket. The next start
  // finds a socket file with nobody listening.
  first.child.kill('SIGKILL');
  await first.exited;
  assert.ok(existsSync(join(folder, 'instance.sock')), 'the killed instance left its socket behind');
  const third = start(data, []);
  t.after(() => third.child.kill('SIGKILL'));
  await until(() => third.lines.includes('primary'), 'the takeover');
  // Shows that the replacement really listens, not just that it calls itself primary.
  const fourth = start(data, ['--tray']);
  assert.equal(await fourth.exited, 0);
  await until(() => third.lines.length === 2, 'the arguments of the fourth start');
  assert.deepEqual(third.lines, ['primary', 'second ["--tray"]']);
});

test('starts racing for a dead instance socket end with exactly one first instance', async (t) => {
  const data = tempDir(t);
  const first = start(data, []);
  await until(() => first.lines.includes('primary'), 'the first instance');
  first.child.kill('SIGKILL');
  await first.exited;
  // Each racer carries its own index, so the winner's output tells which of the others handed
  // over.
  const racers = [0, 1, 2, 3].map((index) => start(data, [`--start=${index}`]));
  t.after(() => racers.forEach((racer) => racer.child.kill('SIGKILL')));
  // One line is enough: the first line printed is the role.
  await until(() => racers.every((racer) => racer.lines.length > 0), 'every start to decide');
  const primaries = racers.filter((racer) => racer.lines[0] === 'primary');
  assert.equal(primaries.length, 1);
  const others = racers.filter((racer) => racer.lines[0] === 'secondary');
  assert.equal(others.length, 3);
  for (const other of others) assert.equal(await other.exited, 0);
  // One `primary` line plus three hand-overs makes four.
  await until(() => primaries[0]!.lines.length === 4, 'the three hand-overs');
  // The hand-overs may arrive in any order, so both sides are sorted. If racer 2 wins, the
  // expected lines carry --start=0, --start=1 and --start=3.
  assert.deepEqual(
    primaries[0]!.lines.slice(1).sort(),
    others.map((other) => `second ${JSON.stringify([`--start=${racers.indexOf(other)}`])}`).sort(),
  );
});

test('the first instance refuses malformed or oversized hand-overs', async (t) => {
  const data = tempDir(t);
  const first = start(data, []);
  t.after(() => first.child.kill('SIGKILL'));
  await until(() => first.lines.includes('primary'), 'the first instance');
  const socket = join(data, 'instance', 'instance.sock');
  // Each case breaks one rule: an entry that is not a text, an extra key, a list instead of an
  // object, no JSON, one argument too many, and 2 MiB without a newline.
  const cases = [
    '{"args":[1]}\n',
    '{"args":["a"],"extra":true}\n',
    '["a"]\n',
    'not json\n',
    `${JSON.stringify({ args: Array.from({ length: MAX_FORWARDED_ARGUMENTS + 1 }, () => 'x') })}\n`,
    `{"args":["${'x'.repeat(2 * 1024 * 1024)}`, // a line that never ends within the bound
  ];
  for (const line of cases) {
    const answer = await new Promise<string>((resolve, reject) => {
      // `end` sends the text and closes only the writing side, so the answer can still be read on
      // the same connection.
      const connection = createConnection(socket, () => connection.end(line));
      let text = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => (text += chunk));
      connection.on('end', () => resolve(text));
      connection.on('error', reject);
    });
    // The message is cut to 80 characters, or the 2 MiB case would flood the test output.
    assert.equal(answer, 'refused\n', line.slice(0, 80));
  }
  // Leaves time for a refused list to be printed after all; the first instance must still show
  // nothing but its role.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(first.lines, ['primary']);
});

// The subtests run commands as uid 65534 and give a folder to that user, so they need the rights
// to switch users and change owners, as root has.
test('a data directory too deep for a socket address is not blocked by another user', async (t) => {
  const AS_NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
  /** Each start's socket, found by connecting a second start and reading where the first listens. */
  const handOver = async (data: string, env: NodeJS.ProcessEnv): Promise<void> => {
    const first = start(data, [], env);
    t.after(() => first.child.kill('SIGKILL'));
    // Waits for any line instead of `primary`, so a start that wrongly finds another instance
    // fails at the next assertion and not after the full timeout.
    await until(() => first.lines.length > 0, 'the first instance');
    assert.deepEqual(first.lines, ['primary']);
    const second = start(data, ['--tray'], env);
    assert.equal(await second.exited, 0);
    assert.deepEqual(second.lines, ['secondary']);
    await until(() => first.lines.length === 2, 'the hand-over');
    // The process is gone before this returns, so a later call on the same directory finds the
    // socket folder and its record but no live instance.
    first.child.kill('SIGKILL');
    await first.exited;
  };
  // A Unix socket address on Linux holds 108 bytes. The 110-character name alone exceeds that, yet
  // is still a valid folder name, so the socket has to live elsewhere while the data stays here.
  const deepData = () => {
    const data = join(tempDir(t), 'd'.repeat(110));
    mkdirSync(data);
    return data;
  };
  // A copy, so the variable is removed for the started processes only; the other subtests add
  // their own value on top.
  const withoutRuntime = { ...process.env };
  delete withoutRuntime.XDG_RUNTIME_DIR;

  await t.test('without a runtime folder: a random owner-only folder, recorded for later starts', async () => {
    const data = deepData();
    // The name a start once chose for such a directory, made first by another user.
    const digest = createHash('sha256').update(data).digest('hex').slice(0, 24);
    const planted = join(tmpdir(), `marrowgate-${process.getuid!()}-${digest}`);
    // Running mkdir under setpriv makes uid 65534 the owner. Mode 0777 lets everyone write there,
    // so an empty folder at the end means it was passed over, not that it could not be written.
    execFileSync('setpriv', [...AS_NOBODY, 'mkdir', '-m', '0777', planted]);
    t.after(() => execFileSync('rm', ['-rf', planted]));
    await handOver(data, withoutRuntime);
    const folder = readFileSync(join(data, 'instance', 'socket-folder'), 'utf8').trim();
    assert.equal(dirname(folder), tmpdir());
    // 32 hex digits, against the 24 of the planted digest name, so the pattern alone tells the two
    // apart.
    assert.match(basename(folder), /^marrowgate-[0-9a-f]{32}$/);
    t.after(() => execFileSync('rm', ['-rf', folder]));
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(folder).uid, process.getuid!());
    // The socket can be checked after the hand-over because its owner was killed and left it in
    // place.
    assert.ok(lstatSync(join(folder, 'instance.sock')).isSocket());
    assert.deepEqual(readdirSync(planted), [], 'the planted folder is not used');
    // A later start finds the recorded folder again.
    await handOver(data, withoutRuntime);
    // A freshly drawn random name would differ, so the same path means the record was read and
    // kept.
    assert.equal(readFileSync(join(data, 'instance', 'socket-folder'), 'utf8').trim(), folder);
  });

  await t.test('an owner-only runtime folder holds the socket; one of another user is not used', async () => {
    const runtime = tempDir(t);
    chmodSync(runtime, 0o700);
    const data = deepData();
    await handOver(data, { ...withoutRuntime, XDG_RUNTIME_DIR: runtime });
    // The folder was empty before, so its first entry is what the start made. Here the name has 24
    // hex digits, and the record is written as well.
    const [folder] = readdirSync(runtime);
    assert.match(folder ?? '', /^marrowgate-[0-9a-f]{24}$/);
    assert.ok(lstatSync(join(runtime, folder!, 'instance.sock')).isSocket());
    assert.equal(readFileSync(join(data, 'instance', 'socket-folder'), 'utf8').trim(), join(runtime, folder!));

    const foreign = join(tempDir(t), 'run');
    mkdirSync(foreign, { mode: 0o700 });
    chownSync(foreign, 65534, 65534);
    // Opens the parent so that uid 65534 can reach its own folder. The mode of `foreign` is
    // already 0700, which leaves the owner as the reason to pass it over.
    chmodSync(dirname(foreign), 0o755);
    const other = deepData();
    await handOver(other, { ...withoutRuntime, XDG_RUNTIME_DIR: foreign });
    assert.deepEqual(readdirSync(foreign), []);
    const chosen = readFileSync(join(other, 'instance', 'socket-folder'), 'utf8').trim();
    t.after(() => execFileSync('rm', ['-rf', chosen]));
    assert.equal(dirname(chosen), tmpdir());
    assert.ok(lstatSync(join(chosen, 'instance.sock')).isSocket());
  });

  await t.test('starts with and without a runtime folder meet at one socket, whichever comes first', async () => {
    const runtime = tempDir(t);
    chmodSync(runtime, 0o700);
    const withRuntime = { ...withoutRuntime, XDG_RUNTIME_DIR: runtime };
    // Whichever start comes first picks the folder; the second must follow the record even though
    // its own environment suggests another place.
    const orders: [string, NodeJS.ProcessEnv, NodeJS.ProcessEnv][] = [
      ['with, then without', withRuntime, withoutRuntime],
      ['without, then with', withoutRuntime, withRuntime],
    ];
    for (const [name, firstEnv, secondEnv] of orders) {
      const data = deepData();
      const first = start(data, [], firstEnv);
      t.after(() => first.child.kill('SIGKILL'));
      await until(() => first.lines.length > 0, `${name}: the first instance`);
      assert.deepEqual(first.lines, ['primary'], name);
      const chosen = readFileSync(join(data, 'instance', 'socket-folder'), 'utf8').trim();
      // Compares object identity, which works because `orders` holds these very objects. Only the
      // folder under the system's temporary directory needs this removal; the other one lies
      // inside `runtime`.
      if (firstEnv === withoutRuntime) t.after(() => execFileSync('rm', ['-rf', chosen]));
      const second = start(data, ['--tray'], secondEnv);
      assert.equal(await second.exited, 0, name);
      assert.deepEqual(second.lines, ['secondary'], `${name}: the second start found the first`);
      await until(() => first.lines.length === 2, `${name}: the hand-over`);
      assert.deepEqual(first.lines, ['primary', 'second ["--tray"]'], name);
      // The second start must not overwrite the record with its own choice, or a third start would
      // look in the wrong place.
      assert.equal(readFileSync(join(data, 'instance', 'socket-folder'), 'utf8').trim(), chosen, `${name}: the record stays`);
      first.child.kill('SIGKILL');
      await first.exited;
    }
  });

  await t.test('a record pointing anywhere but a private socket folder of this user is not followed', async () => {
    const data = deepData();
    const instance = join(data, 'instance');
    // Made before any start, so that a record can be waiting there when the first one looks.
    mkdirSync(instance, { mode: 0o700 });
    const shared = join(tmpdir(), `marrowgate-${'a'.repeat(32)}`);
    execFileSync('setpriv', [...AS_NOBODY, 'mkdir', '-m', '0700', shared]);
    t.after(() => execFileSync('rm', ['-rf', shared]));
    // In turn: a well-formed name owned by another user, a system folder, a relative path, and a
    // well-formed name under the wrong parent that does not exist. A start has to check owner,
    // place and shape, not just one of them.
    for (const record of [shared, '/etc', '../../etc', `${tempDir(t)}/marrowgate-${'b'.repeat(32)}`]) {
      // Each round replaces the valid record that the round before left behind.
      writeFileSync(join(instance, 'socket-folder'), `${record}\n`);
      await handOver(data, withoutRuntime);
      const chosen = readFileSync(join(instance, 'socket-folder'), 'utf8').trim();
      t.after(() => execFileSync('rm', ['-rf', chosen]));
      assert.notEqual(chosen, record);
      assert.equal(statSync(chosen).uid, process.getuid!());
      assert.deepEqual(readdirSync(shared), [], `${record}: the other user's folder is not used`);
    }
  });
});

test('forwardable arguments are a bounded list of texts', () => {
  assert.deepEqual(forwardableArguments(['--tray']), ['--tray']);
  // Eight entries of 32768 characters, 262144 in total, still pass.
  assert.equal(forwardableArguments(Array(8).fill('x'.repeat(32768)))?.length, 8);
  // Each value breaks one rule: no list, an entry that is not a text, a NUL character, one entry a
  // character too long, 65 entries, and nine entries that are fine one by one but come to 294912
  // characters together. The answer is null for the whole list; nothing is trimmed to fit.
  for (const value of [null, 'x', [1], ['a\0b'], ['x'.repeat(32769)], Array(65).fill('a'), Array(9).fill('x'.repeat(32768))]) {
    assert.equal(forwardableArguments(value), null);
  }
});
