/*
 * Checks the engine's header parsing, mirror rules, status, cache context and program launches
 * against small fixtures on disk. Most tests lay out a data folder first, then construct a
 * MalwareEngine and call init, which turns the files found there into the state record. Test mode
 * is taken up at construction, so withTestMode wraps the constructor and later calls run outside
 * it. Where a child process matters, a runner is passed in to record or alter what is started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ENGINE_MISSING,
  MalwareEngine,
  freshclamConfig,
  header,
  validateMirror,
  type DatabaseRecord,
} from '../../../src/core/engine/index.js';
import { PROFILES } from '../../../src/core/scan/profiles.js';
import { runProcess } from '../../../src/core/process.js';
import { readyTestEngine, withTestMode, writeFakeContainer, writeGeneration } from '../../helpers/engine.js';
import { tempDir } from '../../helpers/temp.js';

const HOUR = 3600000;
/** The status record's keys in the order the window's record lists them. */
const STATE_KEYS = ['status', 'ready', 'version', 'message', 'available', 'ageHours', 'databaseVersion', 'signatures', 'checkedAt', 'nextCheckAt', 'privateMirror', 'updateError'];
const MIRROR_REFUSED = 'Use a dedicated HTTPS mirror origin for private definition delivery.';

test('header reads the container header', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'daily.cvd');
  // Date.UTC counts months from zero, so 5 is June, as the expected ISO text shows.
  writeFakeContainer(file, { version: 27500, signatures: 2100000, builtAt: Date.UTC(2026, 5, 1, 12, 0, 0) });
  assert.deepEqual(await header(file), { version: 27500, signatures: 2100000, builtAt: '2026-06-01T12:00:00.000Z' });
  // The first four rows each spoil one colon-separated field of an otherwise complete header; the
  // last two cut it short. One message covers them all, so the label is what identifies a failing
  // row.
  const bad: Array<[string, string]> = [
    ['wrong magic', 'ClamAV-XYZ:d:1:1:216:m:s:b:1700000000'],
    ['version not digits', 'ClamAV-VDB:d:1a:1:216:m:s:b:1700000000'],
    ['time not digits', 'ClamAV-VDB:d:1:1:216:m:s:b:17000x'],
    ['count not digits', 'ClamAV-VDB:d:1:many:216:m:s:b:1700000000'],
    ['too few fields', 'ClamAV-VDB:d:1:1'],
    ['empty', ''],
  ];
  for (const [label, text] of bad) {
    writeFileSync(file, text);
    await assert.rejects(header(file), { message: 'Invalid signature database header.' }, label);
  }
});

test('validateMirror', async (t) => {
  assert.equal(validateMirror(null), null);
  assert.equal(validateMirror(undefined), null);
  assert.equal(validateMirror('https://defs.example.com'), 'https://defs.example.com');
  // The result is the normalised origin, not the text given: the host is lower-cased and the
  // trailing slash dropped.
  assert.equal(validateMirror('https://Defs.Example.com/'), 'https://defs.example.com');
  // Several rows pass through the URL parser looking harmless: it strips tabs and outer spaces,
  // reads backslashes as slashes and forgets port 443. A check on the parsed address alone would
  // accept them. The rows ending in a dot spell a host in its absolute form, which must be refused
  // just like the plain name.
  const refused = [
    'https://defs.example.com/path',
    'https://defs.example.com/?q=1',
    'https://defs.example.com/#top',
    'https://defs.example.com:8443',
    // Written out, though the parsed address drops them: a default or empty port, an empty query or fragment.
    'https://defs.example.com:443/',
    'https://defs.example.com:443',
    'https://defs.example.com:/',
    ' https:\\\\defs.example.com:443 ',
    'https://defs.example.com\t:443/',
    'https://defs.example.com/?',
    'https://defs.example.com/#',
    'https://defs.example.com?',
    'https://user:pw@defs.example.com',
    'http://defs.example.com',
    'https://localhost',
    'https://mirror.invalid',
    'https://clamav.net',
    'https://database.ClamAV.net',
    'https://clamav.net.',
    'https://database.clamav.net.',
    'https://mirror.invalid.',
    'https://mirror.',
    'http://127.0.0.1:8080',
  ];
  for (const value of refused) {
    await t.test(value, () => assert.throws(() => validateMirror(value), { message: MIRROR_REFUSED }));
  }
  // Text that is no URL fails with a TypeError instead of the refusal sentence, so a caller can
  // meet two kinds of error here.
  assert.throws(() => validateMirror('not a url'), TypeError);
  await t.test('a loopback test mirror only where allowed', () => {
    // The loopback option demands a written port and nothing after it: port 8080 passes, while the
    // same host without a port, with a path or with an empty query is still refused.
    assert.equal(validateMirror('http://127.0.0.1:8080', { loopback: true }), 'http://127.0.0.1:8080');
    assert.throws(() => validateMirror('http://127.0.0.1', { loopback: true }), { message: MIRROR_REFUSED });
    assert.throws(() => validateMirror('http://127.0.0.1:8080/x', { loopback: true }), { message: MIRROR_REFUSED });
    assert.throws(() => validateMirror('http://127.0.0.1:8080/?', { loopback: true }), { message: MIRROR_REFUSED });
  });
  await t.test('the engine honours a loopback mirror only in test mode', (t) => {
    const dataDirectory = tempDir(t);
    // The mirror is validated inside the constructor, so construction is wrapped in a function
    // that can throw under the chosen mode.
    const make = () => new MalwareEngine({ dataDirectory, mirrorUrl: 'http://127.0.0.1:9' });
    assert.throws(() => withTestMode(false, make), { message: MIRROR_REFUSED });
    assert.equal(withTestMode(true, make).mirrorUrl, 'http://127.0.0.1:9');
  });
});

test('freshclamConfig on Windows has no database owner', () => {
  // The platform is an argument, which lets the Windows text be checked on any system.
  const text = freshclamConfig({ mirror: null, databaseDirectory: 'C:\\data\\engine\\db-x', platform: 'win32' });
  assert.ok(!text.includes('DatabaseOwner'));
  // Pins the last setting together with its closing newline.
  assert.ok(text.endsWith('MaxAttempts 2\n'));
});

/**
 * Builds a matching set of three records, fresh as of now, with the overrides merged last so that
 * they win. Left alone, the signature counts add up to 300, the total the status test expects.
 */
function records(overrides: Partial<Record<'main' | 'daily' | 'bytecode', Partial<DatabaseRecord>>> = {}, extension = '.cvd') {
  const base = (name: 'main' | 'daily' | 'bytecode'): DatabaseRecord => ({
    file: `${name}${extension}`,
    version: 10,
    signatures: 100,
    builtAt: new Date().toISOString(),
    ...overrides[name],
  });
  return { main: base('main'), daily: base('daily'), bytecode: base('bytecode') };
}

/**
 * Returns a callback that writes a one-character file for every record not skipped. These are no
 * real containers, yet such generations reach ready, so loading the status does not depend on
 * parsing their headers.
 */
function fill(db: Record<string, DatabaseRecord>, skip: string[] = []) {
  return (folder: string) => {
    for (const record of Object.values(db)) if (!skip.includes(record.file)) writeFileSync(join(folder, record.file), 'x');
  };
}

// Each row writes its own engine folder and names the status that init must reach from it. Rows
// that break something start from a valid generation where they can, so a single defect decides
// the outcome.
test('status from current.json', async (t) => {
  const cases: Array<{ label: string; write: (engineData: string) => void; testMode?: boolean; status: string; message?: string }> = [
    {
      label: 'a fresh generation is ready',
      // The other two records keep version 10, so the 27000 in the message can come only from the
      // daily record. The second records() call merely supplies the file names.
      write: (d) => writeGeneration(d, records({ daily: { version: 27000 } }), fill(records())),
      status: 'ready',
      message: 'ClamAV 1.4.6 is ready. Official signature database 27000.',
    },
    {
      label: '71 hours old is still ready',
      write: (d) => {
        // Together with the 73-hour row this brackets the limit, leaving an hour on either side so
        // that a slow run cannot tip the result.
        const db = records({ daily: { builtAt: new Date(Date.now() - 71 * HOUR).toISOString() } });
        writeGeneration(d, db, fill(db));
      },
      status: 'ready',
    },
    {
      label: '73 hours old is stale',
      write: (d) => {
        // Main and bytecode stay fresh here, so one old daily record is enough to make the whole
        // set stale.
        const db = records({ daily: { builtAt: new Date(Date.now() - 73 * HOUR).toISOString() } });
        writeGeneration(d, db, fill(db));
      },
      status: 'stale',
      message: 'Signature updates are overdue. Scans use the last verified database.',
    },
    {
      label: 'a generation without its daily file needs signatures',
      // The record still lists daily.cvd, but the file is not on disk; a record without its files
      // does not count.
      write: (d) => writeGeneration(d, records(), fill(records(), ['daily.cvd'])),
      status: 'needs_signatures',
      message: 'Downloading official malware signatures is required before file protection can scan.',
    },
    { label: 'corrupt JSON needs signatures', write: (d) => writeFileSync(join(d, 'current.json'), '{"generation": '), status: 'needs_signatures' },
    {
      label: 'a bad generation name needs signatures',
      write: (d) => {
        const g = writeGeneration(d, records(), fill(records()));
        // Everything but the name stays valid. Joined to the engine folder, this name would lead
        // out of it, so the record has to be rejected on the name's form.
        writeFileSync(join(d, 'current.json'), JSON.stringify({ ...g, generation: 'db-../../x' }));
      },
      status: 'needs_signatures',
    },
    {
      label: 'an extra key needs signatures',
      write: (d) => {
        const g = writeGeneration(d, records(), fill(records()));
        // The record must have exactly the expected keys; an unknown one makes it unusable rather
        // than being ignored.
        writeFileSync(join(d, 'current.json'), JSON.stringify({ ...g, extra: 1 }));
      },
      status: 'needs_signatures',
    },
    {
      label: 'a wrong file name needs signatures',
      write: (d) => {
        // The file that main names does exist, since the daily record writes it. What fails is the
        // match between the record's slot and its file name.
        const db = records({ main: { file: 'daily.cvd' } });
        writeGeneration(d, db, fill(db));
      },
      status: 'needs_signatures',
    },
    {
      label: 'unsigned test containers outside test mode need signatures',
      // This row and the next write the same .cud files; the mode alone turns the answer from
      // needs_signatures to ready.
      write: (d) => writeGeneration(d, records({}, '.cud'), fill(records({}, '.cud'))),
      status: 'needs_signatures',
    },
    {
      label: 'unsigned test containers in test mode are ready',
      write: (d) => writeGeneration(d, records({}, '.cud'), fill(records({}, '.cud'))),
      testMode: true,
      status: 'ready',
    },
  ];
  for (const c of cases) {
    await t.test(c.label, async (t) => {
      const dataDirectory = tempDir(t);
      // The rows that write current.json directly need this folder to exist already.
      mkdirSync(join(dataDirectory, 'engine'));
      c.write(join(dataDirectory, 'engine'));
      // Only the construction runs under the chosen mode; init below is called after withTestMode
      // has returned and must still follow it.
      const engine = withTestMode(c.testMode ?? false, () => new MalwareEngine({ dataDirectory }));
      assert.equal(engine.state.status, 'checking');
      assert.equal(engine.state.message, 'Checking the independent malware engine…');
      // Before init the databaseVersion key is absent, not present with undefined. Comparing key
      // lists also fixes their order.
      assert.deepEqual(Object.keys(engine.state), STATE_KEYS.filter((key) => key !== 'databaseVersion'));
      const state = await engine.init();
      assert.equal(state.status, c.status);
      assert.deepEqual(Object.keys(state), state.ready ? STATE_KEYS : STATE_KEYS.filter((key) => key !== 'databaseVersion'));
      if (c.message) assert.equal(state.message, c.message);
      assert.equal(state.available, true);
      // Stale counts as ready: an overdue database still scans, and only the status and message
      // show its age.
      assert.equal(state.ready, c.status === 'ready' || c.status === 'stale');
      if (!state.ready) {
        assert.equal(state.ageHours, null);
        assert.equal(state.databaseVersion, undefined);
        assert.equal(state.signatures, 0);
      } else {
        // Three records of 100 signatures each.
        assert.equal(state.signatures, 300);
        assert.ok(state.ageHours !== null && state.ageHours >= 0);
      }
    });
  }
});

test('a missing scanner or engine host makes the engine unavailable', async (t) => {
  const dataDirectory = tempDir(t);
  // Each option set breaks one part and leaves the other at its default, so losing either the
  // scanner or the host is enough, and both give the same message.
  for (const options of [{ directory: tempDir(t) }, { host: join(tempDir(t), 'missing-host') }]) {
    const engine = new MalwareEngine({ dataDirectory, ...options });
    const state = await engine.init();
    assert.equal(state.status, 'unavailable');
    assert.equal(state.message, ENGINE_MISSING);
    assert.equal(state.available, false);
    assert.equal(state.ready, false);
  }
});

test('attempt.json feeds the state, and a broken one is ignored', async (t) => {
  const dataDirectory = tempDir(t);
  mkdirSync(join(dataDirectory, 'engine'));
  writeFileSync(
    join(dataDirectory, 'engine', 'attempt.json'),
    JSON.stringify({ startedAt: 1000, nextCheckAt: 2000, succeededAt: '2026-01-01T00:00:00.000Z', error: 'It failed.' }),
  );
  const state = await new MalwareEngine({ dataDirectory }).init();
  // The time shown as checked comes from succeededAt; startedAt, 1000 here, does not appear in its
  // place.
  assert.deepEqual([state.checkedAt, state.nextCheckAt, state.updateError], ['2026-01-01T00:00:00.000Z', 2000, 'It failed.']);
  writeFileSync(join(dataDirectory, 'engine', 'attempt.json'), '[1, 2');
  // A new engine on the same folder reads the cut-off JSON and falls back to nulls instead of
  // failing init.
  const fresh = await new MalwareEngine({ dataDirectory }).init();
  assert.deepEqual([fresh.checkedAt, fresh.nextCheckAt, fresh.updateError], [null, null, null]);
});

test('the ready test engine and its cache context', async (t) => {
  const { engine } = await readyTestEngine(t);
  assert.equal(engine.officialOnly, false);
  assert.deepEqual((await engine.scanner()).databaseArguments, [`--database=${engine.databaseDirectory}`]);
  const context = await engine.cacheContext(PROFILES.standard, false);
  const parsed = JSON.parse(context);
  // The context is compared as text, so the order of these keys is part of its value.
  assert.deepEqual(Object.keys(parsed), ['schema', 'engine', 'definitions', 'limits', 'detectPua', 'identities']);
  assert.equal(parsed.engine, '1.4.6');
  // An identity is an array whose first entry is the file path; the host comes first and the
  // scanner second.
  const files = (parsed.identities as unknown[][]).map((entry) => entry[0] as string);
  assert.equal(files[0], engine.host);
  assert.equal(files[1], '/usr/bin/clamscan');
  assert.ok(files.some((file) => /libclamav\.so/.test(file)));
  assert.ok(files.some((file) => /libcrypto\.so/.test(file)));
  assert.ok(files.some((file) => file.endsWith('/daily.cud')));
  // Repeating the call unchanged must give equal text, or no cached result could ever match. The
  // next two lines alter one input each and expect a different text.
  assert.equal(await engine.cacheContext(PROFILES.standard, false), context, 'stable while nothing changes');
  assert.notEqual(await engine.cacheContext(PROFILES.standard, true), context);
  assert.notEqual(await engine.cacheContext(PROFILES.deep, false), context);
  // Outside test mode the same containers are not usable, and scans would pass the official-only option.
  const outside = withTestMode(false, () => new MalwareEngine({ dataDirectory: join(engine.dataDirectory, '..') }));
  assert.equal((await outside.init()).status, 'needs_signatures');
  assert.equal(outside.officialOnly, true);
  // The same engine instance notices the replacement, so file identities are looked at again on
  // each call rather than kept from the first.
  writeFileSync(join(engine.databaseDirectory!, 'daily.cud'), 'replaced');
  assert.notEqual(await engine.cacheContext(PROFILES.standard, false), context, 'a changed database file changes the context');
  rmSync(join(engine.databaseDirectory!, 'main.cud'));
  // A deleted database file does not make the call throw; its entry stays in the list, marked
  // unavailable, which also changes the context.
  const missing = JSON.parse(await engine.cacheContext(PROFILES.standard, false));
  assert.ok((missing.identities as unknown[][]).some((entry) => String(entry[0]).endsWith('/main.cud') && entry[1] === 'unavailable'));
});

test('run starts the named program of the engine folder through the engine host', async (t) => {
  const calls: Array<{ program: string; args: readonly string[]; options: unknown }> = [];
  const engine = new MalwareEngine({
    dataDirectory: tempDir(t),
    directory: '/opt/engine',
    host: '/opt/app/Marrowgate.Engine',
    // The recording runner starts nothing, so the /opt paths need not exist.
    runner: async (program, args, options) => {
      calls.push({ program, args, options });
      return { code: 0, output: '', truncated: false, lineOverflow: false, timedOut: false, cancelled: false };
    },
  });
  await engine.run('sigtool', ['--info=/x'], { timeout: 5, cpuPercent: 10 });
  await engine.run('clamscan', []);
  // The program name is joined to the engine folder and the host is added to the caller's options.
  // Strict comparison means the second call may not carry a timeout key at all, not even an
  // undefined one.
  assert.deepEqual(calls, [
    { program: '/opt/engine/sigtool', args: ['--info=/x'], options: { host: '/opt/app/Marrowgate.Engine', timeout: 5, cpuPercent: 10 } },
    { program: '/opt/engine/clamscan', args: [], options: { host: '/opt/app/Marrowgate.Engine' } },
  ]);
});

test('the cache context asks for the libraries again after a failed look-up', async (t) => {
  let lookups = 0;
  const engine = new MalwareEngine({
    dataDirectory: tempDir(t),
    // Everything but ldd runs for real. The first ldd result is rewritten to look timed out, and
    // later ones pass through untouched.
    runner: async (program, args, options) => {
      if (program !== '/usr/bin/ldd') return runProcess(program, args, options);
      lookups += 1;
      const real = await runProcess(program, args, options);
      return lookups === 1 ? { ...real, code: null, timedOut: true, output: '' } : real;
    },
  });
  const libraries = async () =>
    (JSON.parse(await engine.cacheContext(PROFILES.standard, false)).identities as unknown[][])
      .map((entry) => String(entry[0]))
      .filter((file) => /lib(clamav|crypto)\.so/.test(file));
  // A failed look-up leaves the libraries out of the context without an error, and the empty
  // answer must not be remembered.
  assert.deepEqual(await libraries(), []);
  const found = await libraries();
  assert.ok(found.some((file) => file.includes('libclamav')) && found.some((file) => file.includes('libcrypto')), found.join('\n'));
  await libraries();
  // Three contexts were requested: the first look-up failed, the second succeeded and the third
  // reused it.
  assert.equal(lookups, 2, 'a successful look-up is kept');
});
