import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { MalwareEngine, UPDATE_INTERVAL, type Runner } from '../../../src/core/engine/index.js';
import { runProcess } from '../../../src/core/process.js';
import {
  buildTestContainers,
  standInEngineFolder,
  withTestMode,
  writeFakeContainer,
  type FakeHeader,
  type StandInOptions,
} from '../../helpers/engine.js';
import { standardTestSet } from '../../helpers/signatures.js';
import { tempDir } from '../../helpers/temp.js';

type Cleanup = Parameters<typeof tempDir>[0];
const HOUR = 3600000;

/**
 * Answers the two calls the engine makes to sigtool, and exits with 2 on anything else so that an
 * unexpected call counts as a failure. The quotes are plain, so the shell and not JavaScript
 * expands ${1#--info=}, which strips the option name and leaves the file path.
 */
const SIGTOOL_OK = 'case "$1" in --info=*) echo "File: ${1#--info=}"; echo "Verification OK."; exit 0;; --verify) exit 0;; esac; exit 2';

interface Setup {
  testMode?: boolean;
  /** Fills the folder the stand-in updater copies from. */
  fixture?: (dir: string) => void;
  /**
   * log and fixture cannot be overridden because setup creates both, and calls() and config() read
   * from that same log path.
   */
  standIn?: Partial<Omit<StandInOptions, 'log' | 'fixture'>>;
  mirrorUrl?: string | null;
  runner?: Runner;
}

async function setup(t: Cleanup, options: Setup = {}) {
  const root = tempDir(t, 'oxby-update-');
  const log = join(root, 'calls.log');
  // Creates the log empty so that calls() can read it even when no tool has run.
  writeFileSync(log, '');
  const fixture = join(root, 'fixture');
  mkdirSync(fixture);
  options.fixture?.(fixture);
  const directory = standInEngineFolder(t, { log, fixture, sigtool: SIGTOOL_OK, ...options.standIn });
  const dataDirectory = join(root, 'data');
  // Only the constructor runs inside withTestMode; init and the updates come after it has
  // returned, so the mode must be picked up at construction.
  const engine = withTestMode(options.testMode ?? false, () =>
    new MalwareEngine({ directory, dataDirectory, mirrorUrl: options.mirrorUrl ?? null, ...(options.runner ? { runner: options.runner } : {}) }),
  );
  const first = await engine.init();
  assert.equal(first.status, 'needs_signatures');
  return {
    engine,
    fixture,
    engineData: engine.dataDirectory,
    // An empty log splits into one empty string, which filter(Boolean) drops, so no calls reads as
    // [].
    calls: () => readFileSync(log, 'utf8').trim().split('\n').filter(Boolean),
    config: () => readFileSync(`${log}.conf`, 'utf8'),
    // The updater works in a folder that already has its db- name, so a stage left behind by a
    // failed update is listed here as well.
    generations: () => readdirSync(engine.dataDirectory).filter((name) => name.startsWith('db-')).sort(),
    /** Lets the next update run at once. */
    rearm: () => {
      engine.attempt = {};
    },
  };
}

/** Fake .cvd containers for the three databases. */
function fakes(dir: string, headers: Partial<Record<'main' | 'daily' | 'bytecode', FakeHeader>> = {}, skip: string[] = []): void {
  // A database without a header entry gets version 10. A skipped one is not written, but a file
  // from an earlier call stays, so tests that need it gone empty the fixture first.
  for (const name of ['main', 'daily', 'bytecode'] as const) {
    if (!skip.includes(name)) writeFakeContainer(join(dir, `${name}.cvd`), headers[name] ?? { version: 10 });
  }
}

type Context = Awaited<ReturnType<typeof setup>>;

/** A first successful update with fake containers, so that a current generation exists. */
async function promoted(ctx: Context) {
  // These versions are the baseline for later cases: main 4 is a rollback against 5, while daily
  // 101 is a step forward from 100.
  fakes(ctx.fixture, { main: { version: 5 }, daily: { version: 100 }, bytecode: { version: 3 } });
  const state = await ctx.engine.update({ force: true });
  assert.equal(state.updateError, null);
  assert.ok(ctx.engine.current);
  // Without this, the next update would fall within the waiting time of the one just made and do
  // nothing.
  ctx.rearm();
  return ctx.engine.current;
}

/** The failed update kept the current generation, removed its stage and recorded the message. */
function assertFailed(ctx: Context, message: string | RegExp, kept: string | null) {
  const state = ctx.engine.state;
  if (typeof message === 'string') assert.equal(state.updateError, message);
  else assert.match(state.updateError ?? '', message);
  // Expects exactly the kept generation or none, so it suits tests with at most one generation
  // before the failure.
  assert.deepEqual(ctx.generations(), kept ? [kept] : []);
  assert.equal(ctx.engine.current?.generation ?? null, kept);
  const attempt = JSON.parse(readFileSync(join(ctx.engineData, 'attempt.json'), 'utf8'));
  assert.equal(attempt.error, state.updateError);
  // A failed update does not make the engine unusable: with a kept generation the status goes back
  // to ready, and the error is reported beside it.
  assert.equal(state.status, kept ? 'ready' : 'needs_signatures');
  if (kept) assert.equal(JSON.parse(readFileSync(join(ctx.engineData, 'current.json'), 'utf8')).generation, kept);
}

test('a successful update in test mode promotes the unsigned containers, and the real scanner loads them', async (t) => {
  const { set, samples } = standardTestSet();
  const ctx = await setup(t, {
    testMode: true,
    fixture: (dir) => buildTestContainers(dir, { main: 3, daily: 40, bytecode: 2 }, set),
    standIn: { sigtool: 'real', clamscan: 'real' },
  });
  const changes: string[] = [];
  // A second engine over the same folders, made to listen for state changes from its init onwards.
  // The engine keeps its files one level below the dataDirectory option, so the parent of
  // engineData is passed.
  const engine = withTestMode(true, () => new MalwareEngine({ directory: ctx.engine.directory, dataDirectory: join(ctx.engineData, '..'), onChange: (s) => changes.push(s.status) }));
  await engine.init();
  const state = await engine.update();
  assert.equal(state.status, 'ready', state.updateError ?? '');
  assert.equal(state.message, 'ClamAV 1.4.6 is ready. Official signature database 40.');
  assert.equal(state.version, '1.4.6');
  assert.equal(state.databaseVersion, 40);
  assert.equal(state.signatures, 3 + 3 + 1);
  assert.deepEqual(changes, ['needs_signatures', 'updating', 'ready']);
  const current = JSON.parse(readFileSync(join(ctx.engineData, 'current.json'), 'utf8'));
  assert.deepEqual(Object.keys(current), ['generation', 'databases', 'verifiedAt', 'previous']);
  // builtAt is compared with itself, so this fixes the set of keys and the other values but not
  // the build time.
  assert.deepEqual(current.databases.daily, { file: 'daily.cud', version: 40, signatures: 3, builtAt: current.databases.daily.builtAt });
  assert.equal(current.previous, null);
  assert.equal(engine.officialOnly, false);
  assert.deepEqual(ctx.generations(), [current.generation]);
  const attempt = JSON.parse(readFileSync(join(ctx.engineData, 'attempt.json'), 'utf8'));
  assert.equal(attempt.error, null);
  assert.equal(attempt.succeededAt, state.checkedAt);
  // The next check is counted from the start of the attempt, not from its end, so a slow download
  // does not push it back.
  assert.equal(attempt.nextCheckAt - attempt.startedAt, UPDATE_INTERVAL);
  // 1.4.6 has no certificate folder option.
  assert.deepEqual(ctx.calls().filter((line) => line.startsWith('freshclam')), [
    `freshclam --config-file=${join(ctx.engineData, 'freshclam.conf')} --stdout --quiet`,
  ]);
  const config = ctx.config();
  // The folder the updater downloads into has the name of the later generation, so the
  // configuration must already point at it.
  const stage = join(ctx.engineData, current.generation);
  assert.equal(
    config,
    [
      'DatabaseMirror database.clamav.net',
      'DNSDatabaseInfo current.cvd.clamav.net',
      `DatabaseDirectory "${stage}"`,
      'TestDatabases yes',
      'ScriptedUpdates yes',
      'ConnectTimeout 15',
      'ReceiveTimeout 60',
      'MaxAttempts 2',
      'DatabaseOwner root',
      '',
    ].join('\n'),
  );
  // The updater's state file is kept in the engine folder, outside the generations, so it outlives
  // their deletion and can be placed in the next stage.
  assert.equal(readFileSync(join(ctx.engineData, 'freshclam.dat'), 'utf8').startsWith('run '), true);

  const samplesDir = tempDir(t);
  writeFileSync(join(samplesDir, 'body.bin'), samples.body);
  writeFileSync(join(samplesDir, 'clean.txt'), 'nothing to see\n');
  // clamscan exits with 1 when it finds something and with 0 when all is clean, so 1 is the
  // success here.
  const scan = await engine.run('clamscan', ['--no-summary', `--database=${engine.databaseDirectory}`, samplesDir], { timeout: 60000 });
  assert.equal(scan.code, 1, scan.output);
  // ClamAV appends .UNOFFICIAL to the names of signatures that are not from its official
  // databases, so the pattern allows for the suffix.
  assert.match(scan.output, /body\.bin: Oxby\.Test\.Body-1(\.UNOFFICIAL)? FOUND/);
  assert.doesNotMatch(scan.output, /clean\.txt: .*FOUND/);
});

test('three successive updates leave the newest two generations, and the updater state is carried along', async (t) => {
  const ctx = await setup(t);
  const seen: string[] = [];
  for (let round = 1; round <= 3; round += 1) {
    fakes(ctx.fixture, { main: { version: round }, daily: { version: 100 + round }, bytecode: { version: round } });
    // Read before the update, since afterwards current is the new generation and this one should
    // be its previous.
    const previous = ctx.engine.current?.generation ?? null;
    const state = await ctx.engine.update();
    assert.equal(state.status, 'ready', state.updateError ?? '');
    assert.equal(state.databaseVersion, 100 + round);
    assert.equal(ctx.engine.current?.previous, previous);
    seen.push(ctx.engine.current!.generation);
    // A successful update also sets the next check in the future, and the updates in this loop are
    // not forced, so the second round would otherwise do nothing.
    ctx.rearm();
  }
  // The first generation is gone: only the current one and the one it names as previous are kept.
  assert.deepEqual(ctx.generations(), [seen[1], seen[2]].sort());
  // Each later run found the previous run's updater state in its stage.
  assert.equal(ctx.calls().filter((line) => line.startsWith('dat run ')).length, 2);
});

test('databases the updater leaves alone are kept from the current generation', async (t) => {
  const ctx = await setup(t);
  const before = await promoted(ctx);
  // Leaves daily as the only database the updater delivers, so main and bytecode can come only
  // from the current generation.
  for (const name of readdirSync(ctx.fixture)) rmSync(join(ctx.fixture, name));
  // ClamAV uses .cld for a database it has updated locally by increments, so the new generation
  // has to accept daily under another extension than before.
  writeFakeContainer(join(ctx.fixture, 'daily.cld'), { version: 101 });
  const state = await ctx.engine.update();
  assert.equal(state.status, 'ready', state.updateError ?? '');
  const current = ctx.engine.current!;
  assert.deepEqual(current.databases.main, before!.databases.main);
  assert.deepEqual(current.databases.bytecode, before!.databases.bytecode);
  assert.equal(current.databases.daily.file, 'daily.cld');
  assert.equal(current.databases.daily.version, 101);
  assert.deepEqual(ctx.generations(), [before!.generation, current.generation].sort());
});

test('update failures keep the current generation and record the message', async (t) => {
  const cases: Array<{ label: string; fresh?: boolean; next: (dir: string) => void; message: string }> = [
    {
      label: 'a missing database',
      fresh: true,
      // Needs an engine without a generation. With one, the missing bytecode database would be
      // taken over from it, as in the test above, and the update would succeed.
      next: (dir) => fakes(dir, { main: { version: 6 }, daily: { version: 101 } }, ['bytecode']),
      message: 'The update did not include all required databases.',
    },
    {
      label: 'a rollback of the main database',
      // Only main goes back, from 5 to 4, while daily moves forward: one older database is enough
      // to reject the whole update.
      next: (dir) => fakes(dir, { main: { version: 4 }, daily: { version: 101 }, bytecode: { version: 3 } }),
      message: 'Database rollback was rejected.',
    },
    {
      label: 'a daily database built 25 hours in the future',
      next: (dir) => fakes(dir, { main: { version: 5 }, daily: { version: 101, builtAt: Date.now() + 25 * HOUR }, bytecode: { version: 3 } }),
      message: 'Database timestamp is in the future.',
    },
    {
      label: 'an invalid header',
      next: (dir) => {
        fakes(dir, { main: { version: 5 }, daily: { version: 101 }, bytecode: { version: 3 } });
        // Replaces the valid daily file with a header whose version field is abc instead of a
        // number; main and bytecode stay valid, so only this header can cause the failure.
        writeFileSync(join(dir, 'daily.cvd'), 'ClamAV-VDB:date:abc:1:216:x:x:x:1');
      },
      message: 'Invalid signature database header.',
    },
  ];
  for (const c of cases) {
    await t.test(c.label, async (t) => {
      const ctx = await setup(t);
      const before = c.fresh ? null : await promoted(ctx);
      // Removes the files of the first update, so that each case offers only what its next
      // function writes.
      for (const name of readdirSync(ctx.fixture)) rmSync(join(ctx.fixture, name));
      c.next(ctx.fixture);
      await ctx.engine.update();
      assertFailed(ctx, c.message, before?.generation ?? null);
    });
  }
});

test('a data folder whose path would break the updater configuration is refused before anything runs', async (t) => {
  // The path goes into the configuration as DatabaseDirectory "...": a quote in it would end the
  // value early, and a line feed would begin a new line that reads as a directive of its own.
  for (const [label, name] of [['a double quote', 'a"b'], ['a line feed', 'a\nDatabaseMirror evil.example']] as const) {
    await t.test(label, async (t) => {
      const root = tempDir(t, 'oxby-update-');
      const log = join(root, 'calls.log');
      writeFileSync(log, '');
      const directory = standInEngineFolder(t, { log, sigtool: SIGTOOL_OK });
      const engine = new MalwareEngine({ directory, dataDirectory: join(root, name) });
      await engine.init();
      const state = await engine.update();
      assert.equal(state.updateError, 'Unsupported data directory.');
      assert.equal(state.status, 'needs_signatures');
      assert.equal(readFileSync(log, 'utf8'), '', 'the updater never ran');
      assert.deepEqual(readdirSync(engine.dataDirectory).filter((entry) => entry.startsWith('db-')), []);
      assert.equal(existsSync(join(engine.dataDirectory, 'freshclam.conf')), false);
      // The refusal is recorded like other failures, although no stage or configuration was made.
      assert.equal(JSON.parse(readFileSync(join(engine.dataDirectory, 'attempt.json'), 'utf8')).error, 'Unsupported data directory.');
    });
  }
});

test('a failure while deleting old generations keeps the new one and records the failure', async (t) => {
  const ctx = await setup(t);
  const first = (await promoted(ctx))!.generation;
  fakes(ctx.fixture, { main: { version: 5 }, daily: { version: 101 }, bytecode: { version: 3 } });
  assert.equal((await ctx.engine.update()).updateError, null);
  const second = ctx.engine.current!.generation;
  ctx.rearm();
  // An immutable file keeps even root from deleting the oldest generation.
  const pinned = join(ctx.engineData, first, 'main.cvd');
  // Setting the flag needs privileges and a file system that supports it, so the test is skipped
  // where either is lacking.
  if (spawnSync('chattr', ['+i', pinned]).status !== 0) return t.skip('chattr +i is not available on this file system');
  try {
    // This third generation makes the first one due for deletion, which the pinned file blocks.
    fakes(ctx.fixture, { main: { version: 5 }, daily: { version: 102 }, bytecode: { version: 3 } });
    const state = await ctx.engine.update();
    const third = ctx.engine.current!.generation;
    assert.notEqual(third, second);
    assert.equal(ctx.engine.current!.previous, second);
    assert.equal(state.status, 'ready');
    assert.equal(state.databaseVersion, 102);
    // The error names the generation that could not be deleted, while the status stays ready: the
    // new databases are already in use by then.
    assert.ok(state.updateError?.includes(first), state.updateError ?? 'no error recorded');
    const attempt = JSON.parse(readFileSync(join(ctx.engineData, 'attempt.json'), 'utf8'));
    assert.equal(attempt.error, state.updateError);
    // The attempt carries a success time and an error together, because the update itself was
    // verified before the clean-up failed.
    assert.equal(attempt.succeededAt, ctx.engine.current!.verifiedAt);
    assert.equal(JSON.parse(readFileSync(join(ctx.engineData, 'current.json'), 'utf8')).generation, third);
    // Only the two newest are required; the oldest may remain in whole or in part, so the list is
    // not compared exactly.
    assert.ok(ctx.generations().includes(third) && ctx.generations().includes(second));
  } finally {
    // Runs even if an assertion fails, since the flag would also keep the temporary folder from
    // being removed.
    spawnSync('chattr', ['-i', pinned]);
  }
});

test('the updater itself failing', async (t) => {
  // Matches the whole message with its local date and time. The optional t allows for a
  // four-letter Sept beside three-letter months. The cause goes into the pattern unescaped, so it
  // must not contain special characters.
  const sentence = (cause: string) => new RegExp(`^Definitions were not updated because ${cause}; OXBY tries again at \\d{1,2} [A-Z][a-z]{2}(t)?, \\d{2}:\\d{2}\\.$`);
  await t.test('a non-zero exit: a sentence naming the cause, the raw output in the update log', async (t) => {
    const cases: { name: string; output: string; cause: string }[] = [
      { name: 'unresolved name', output: "ERROR: remote_cvdhead: Download failed (6) ERROR:  Message: Couldn't resolve host name", cause: 'the name of the signature server could not be resolved' },
      { name: 'no route', output: "ERROR: remote_cvdhead: Download failed (7) ERROR:  Message: Couldn't connect to server", cause: 'there is no network route to the signature server' },
      { name: 'refused', output: 'ERROR: FreshClam received error code 403 from the ClamAV Content Delivery Network (CDN).', cause: 'the signature server refused the download' },
      { name: 'verification', output: "ERROR: cli_cvdverify: Can't verify database integrity", cause: 'the downloaded signatures failed verification' },
      { name: 'unknown', output: 'ERROR: mirror said no', cause: 'the updater stopped with error 57' },
    ];
    for (const entry of cases) {
      // The run of 1,500 x characters before the error shows that the log keeps long output uncut
      // while the message leaves it out. Dollar signs are escaped so that the shell prints the
      // text as it stands.
      const ctx = await setup(t, { standIn: { freshclam: `printf '  %s\\n' "$(printf 'x%.0s' $(seq 1 1500))"; echo ${JSON.stringify(entry.output).replaceAll('$', '\\$')}`, freshclamExit: 57 } });
      const before = Date.now();
      await ctx.engine.update();
      const error = ctx.engine.state.updateError ?? '';
      assert.match(error, sentence(entry.cause), entry.name);
      assert.ok(!error.includes('ERROR') && !error.includes('xxx'), `${entry.name}: no raw output in ${error}`);
      // A failure does not bring the next check forward: it is still at least a full interval
      // after the start.
      assert.ok(ctx.engine.state.nextCheckAt! >= before + UPDATE_INTERVAL, 'the next try is the automatic one');
      const log = readFileSync(join(ctx.engineData, 'update.log'), 'utf8');
      assert.ok(log.includes('freshclam exit 57') && log.includes(entry.output) && log.includes('x'.repeat(1500)), `${entry.name}: the log keeps the output`);
      assertFailed(ctx, error, null);
    }
  });
  await t.test('a time-out', async (t) => {
    // Caps each run at 800 ms, or less if the engine asks for less, and passes the other options
    // through. The expected sentence still says 15 minutes, so that figure does not come from the
    // time that actually passed.
    const capped: Runner = (program, args, options = {}) => runProcess(program, args, { ...options, timeout: Math.min(options.timeout ?? 15000, 800) });
    // exec makes sleep take the place of the shell, so ending the process ends the sleep too and
    // no child is left holding the output open.
    const ctx = await setup(t, { standIn: { freshclam: 'echo waiting; exec sleep 30' }, runner: capped });
    const started = Date.now();
    await ctx.engine.update();
    assert.ok(Date.now() - started < 10000);
    const error = ctx.engine.state.updateError ?? '';
    assert.match(error, sentence('the download took longer than 15 minutes'));
    assertFailed(ctx, error, null);
    // What the updater printed before the time-out still reaches the log.
    assert.match(readFileSync(join(ctx.engineData, 'update.log'), 'utf8'), /freshclam exit timeout\nwaiting/);
  });
  await t.test('a cancel', async (t) => {
    const ctx = await setup(t, { standIn: { freshclam: 'if [ -e "$(dirname "$0")/slow" ]; then exec sleep 30; fi' } });
    const before = await promoted(ctx);
    writeFileSync(join(ctx.engine.directory, 'slow'), '');
    const started = Date.now();
    const controller = new AbortController();
    // The delay lets the update reach the sleeping updater. The limit of 10 seconds below is well
    // under the 30 of the sleep, so passing it means the abort ended the process.
    setTimeout(() => controller.abort(), 400);
    await ctx.engine.update({ signal: controller.signal, force: true });
    assertFailed(ctx, 'Definition update cancelled. Last verified definitions were kept.', before!.generation);
    assert.ok(Date.now() - started < 10000);
  });
});

test('integrity and publisher checks', async (t) => {
  // Each case breaks one condition: the sentence must be a line by itself, complete with its full
  // stop, and the exit code must be 0.
  const infoCases: Array<[string, string]> = [
    ['the line only inside another line', 'echo "Builder: Verification OK."; exit 0'],
    ['the line without its full stop', 'echo "Verification OK"; exit 0'],
    ['a non-zero exit', 'echo "Verification OK."; exit 1'],
  ];
  for (const [label, info] of infoCases) {
    await t.test(`--info with ${label}`, async (t) => {
      // The final exit 0 lets other sigtool calls succeed, so only the --info answer can cause the
      // failure.
      const ctx = await setup(t, { standIn: { sigtool: `case "$1" in --info=*) ${info};; esac; exit 0` } });
      fakes(ctx.fixture);
      await ctx.engine.update();
      assertFailed(ctx, 'Database integrity verification failed.', null);
    });
  }
  await t.test('where the engine has certificates, the publisher check runs and must pass', async (t) => {
    // --info passes and only --verify fails, which ties the expected message to the publisher
    // check.
    const sigtool = 'case "$1" in --info=*) echo "Verification OK."; exit 0;; --verify) exit 1;; esac; exit 2';
    const ctx = await setup(t, { standIn: { clamscan: "echo 'ClamAV 1.5.4'", sigtool } });
    fakes(ctx.fixture);
    await ctx.engine.update();
    assertFailed(ctx, 'Database publisher signature verification failed.', null);
    const certs = `--cvdcertsdir=${join(ctx.engine.directory, 'certs')}`;
    const calls = ctx.calls();
    // The updater and sigtool both have to receive the certificate folder, which lies inside the
    // engine folder.
    assert.ok(calls.some((line) => line.startsWith('freshclam ') && line.endsWith(` --quiet ${certs}`)), calls.join('\n'));
    assert.ok(calls.some((line) => /^sigtool --verify \S+\/main\.cvd /.test(line) && line.endsWith(certs)), calls.join('\n'));
  });
  await t.test('where the engine has certificates and every check passes', async (t) => {
    const ctx = await setup(t, { standIn: { clamscan: "echo 'ClamAV 1.5.4'" } });
    fakes(ctx.fixture, { daily: { version: 77 } });
    const state = await ctx.engine.update();
    assert.equal(state.status, 'ready', state.updateError ?? '');
    assert.equal(state.message, 'ClamAV 1.5.4 is ready. Official signature database 77.');
    // One publisher check for each of the three databases.
    assert.equal(ctx.calls().filter((line) => line.startsWith('sigtool --verify')).length, 3);
  });
  await t.test('without certificates there is no publisher run and no certificate option', async (t) => {
    const ctx = await setup(t);
    fakes(ctx.fixture);
    assert.equal((await ctx.engine.update()).status, 'ready');
    const calls = ctx.calls();
    assert.equal(calls.filter((line) => line.startsWith('sigtool --verify')).length, 0);
    assert.ok(calls.every((line) => !line.includes('--cvdcertsdir')));
  });
});

test('unsigned test containers are refused outside test mode', async (t) => {
  // Even with the real sigtool the message is the one for absent databases: outside test mode the
  // unsigned containers do not count as databases at all.
  const ctx = await setup(t, { testMode: false, fixture: (dir) => buildTestContainers(dir), standIn: { sigtool: 'real' } });
  await ctx.engine.update();
  assertFailed(ctx, 'The update did not include all required databases.', null);
});

test('throttles', async (t) => {
  await t.test('a forced update 30 s after the previous start and an automatic one before the next check do nothing', async (t) => {
    const ctx = await setup(t);
    fakes(ctx.fixture);
    const now = Date.now();
    // The two kinds of update are held back by different times. A forced one looks at startedAt,
    // here 30 seconds ago; an automatic one looks at nextCheckAt, here an interval less one hour
    // ahead.
    for (const [attempt, force] of [
      [{ startedAt: now - 30000, nextCheckAt: now + UPDATE_INTERVAL - 30000 }, true],
      [{ startedAt: now - HOUR, nextCheckAt: now + UPDATE_INTERVAL - HOUR }, false],
    ] as const) {
      ctx.engine.attempt = { ...attempt };
      const state = await ctx.engine.update({ force });
      assert.equal(state.status, 'needs_signatures');
      assert.deepEqual(ctx.calls().filter((line) => line.startsWith('freshclam')), []);
    }
  });
  await t.test('a forced update 61 s after the start and an automatic one after the next check run', async (t) => {
    const ctx = await setup(t);
    fakes(ctx.fixture);
    const now = Date.now();
    // The next check is still almost a full interval away, so this run shows that force passes
    // over it once a minute has gone by since the start.
    ctx.engine.attempt = { startedAt: now - 61000, nextCheckAt: now + UPDATE_INTERVAL - 61000 };
    assert.equal((await ctx.engine.update({ force: true })).status, 'ready');
    // The next check passed one millisecond ago, which is enough for an automatic update.
    ctx.engine.attempt = { startedAt: now - UPDATE_INTERVAL - 1, nextCheckAt: now - 1 };
    assert.equal((await ctx.engine.update()).updateError, null);
    assert.equal(ctx.calls().filter((line) => line.startsWith('freshclam')).length, 2);
  });
  await t.test('times in the future, after the clock was moved back, do not block updates', async (t) => {
    const ctx = await setup(t);
    fakes(ctx.fixture);
    // A start two hours ahead cannot be real. Taken at face value, it would hold back automatic
    // updates for two hours plus a whole interval.
    const later = Date.now() + 2 * HOUR;
    for (const force of [false, true]) {
      ctx.engine.attempt = { startedAt: later, nextCheckAt: later + UPDATE_INTERVAL };
      assert.equal((await ctx.engine.update({ force })).updateError, null);
    }
    assert.equal(ctx.calls().filter((line) => line.startsWith('freshclam')).length, 2);
  });
  await t.test('a failed start record is thrown and nothing runs', async (t) => {
    const ctx = await setup(t);
    fakes(ctx.fixture);
    // A folder with content in place of attempt.json cannot be overwritten by a file, even by
    // root, so the start record fails to be written.
    mkdirSync(join(ctx.engineData, 'attempt.json', 'blocker'), { recursive: true });
    await assert.rejects(ctx.engine.update());
    // The start is recorded before any tool runs, so a failure there leaves no calls. The busy
    // flag and the lock file must be released as well, or later updates would stay blocked.
    assert.deepEqual(ctx.calls(), []);
    assert.equal(ctx.engine.busy, false);
    assert.equal(existsSync(join(ctx.engineData, 'operation.lock')), false);
  });
});

test('a private mirror is written into the updater configuration', async (t) => {
  const ctx = await setup(t, { mirrorUrl: 'https://defs.example.com' });
  fakes(ctx.fixture);
  const state = await ctx.engine.update();
  assert.equal(state.privateMirror, true);
  const lines = ctx.config().split('\n');
  assert.deepEqual(lines.slice(0, 2), ['PrivateMirror https://defs.example.com', 'HTTPUserAgent OXBY/0.3.0']);
  // The private mirror replaces the public server lines instead of joining them, so the
  // configuration names no public source.
  assert.ok(!lines.some((line) => line.startsWith('DatabaseMirror') || line.startsWith('DNSDatabaseInfo')));
});
