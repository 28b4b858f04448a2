/*
 * Tests the built host program from outside, as a browser would: each run starts a process, writes
 * length-prefixed JSON frames to its standard input and decodes the frames it writes back.
 * `registered` prepares a temporary home and data directory, and `runHost` then passes that home,
 * from which the host finds its registration record and through it the data directory. What the
 * host did is checked in two places, in its replies and in the files it left behind. The program
 * has to be built before any test starts.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { DownloadQueue } from '../../src/core/browser-requests/index.js';
import { CHROMIUM_EXTENSION_ID, CHROMIUM_ORIGIN, EXTENSION_PUBLIC_KEY, FIREFOX_EXTENSION_ID } from '../../native/search/identity.js';
import { tempDir } from '../helpers/temp.js';

const root = path.resolve(import.meta.dirname, '../..');
const host = path.join(root, 'assets/native/Marrowgate.Search');
type Cleanup = Parameters<typeof tempDir>[0];

// Builds the program that the tests share. A failed build stops here with the script's own error
// text, where the tests could otherwise run an older binary left in the assets folder.
before(() => {
  const built = spawnSync('bash', [path.join(root, 'native/search/build.sh'), path.dirname(host)], { encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
});

/**
 * Encodes one native message: a four-byte little-endian length, then the body. The length counts
 * bytes, not characters. A string goes out as it is, which lets a test send broken JSON: `{not
 * json` becomes 09 00 00 00 followed by its nine bytes.
 */
function frame(value: unknown): Buffer {
  const body = Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  return Buffer.concat([head, body]);
}

interface HostRun {
  /**
   * Null when a signal ended the process, so comparing with 0 or 1 also catches a crash by signal.
   */
  code: number | null;
  replies: Record<string, unknown>[];
  /** Bytes on standard output that do not form whole frames. */
  rest: number;
  stderr: string;
}

/**
 * Starts the program, sends the whole input, and resolves once it has ended. The child sees PATH
 * and `env` and nothing else of the test's environment, so a test must pass HOME for the host to
 * find its registration. Rejects if the program cannot be started.
 */
function runHost(program: string, args: string[], input: Buffer, env: NodeJS.ProcessEnv): Promise<HostRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: { PATH: process.env.PATH, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // A host that refuses its arguments can exit before reading its input. The write then fails,
    // and without a listener that stream error would bring down the test process.
    child.stdin.on('error', () => undefined);
    // `close` comes after the output streams have ended, whereas `exit` can come while data is
    // still on its way.
    child.on('close', (code) => {
      let bytes = Buffer.concat(out);
      const replies: Record<string, unknown>[] = [];
      // The first test keeps `readUInt32LE` from reading past the end; the second waits for a
      // whole body. A reply of `{"ok":true}` is 11 bytes, so it needs 15 in the buffer. An
      // incomplete tail stays in `bytes` and is counted in `rest`.
      while (bytes.length >= 4 && bytes.length >= 4 + bytes.readUInt32LE(0)) {
        const length = bytes.readUInt32LE(0);
        replies.push(JSON.parse(bytes.subarray(4, 4 + length).toString('utf8')) as Record<string, unknown>);
        bytes = bytes.subarray(4 + length);
      }
      resolve({ code, replies, rest: bytes.length, stderr });
    });
    // Closing the input is the signal for the host to finish; left open, it could wait for another
    // frame and the promise would not settle.
    child.stdin.end(input);
  });
}

interface Installed {
  home: string;
  data: string;
}

/** Runs `program --register` in the test mode with `home` as the home folder. */
function register(program: string, home: string, browserRoot: string, data: string): void {
  const result = spawnSync(program, ['--register'], {
    env: { PATH: process.env.PATH, HOME: home, MARROWGATE_TEST: '1', MARROWGATE_TEST_BROWSER_ROOT: browserRoot, MARROWGATE_TEST_DATA: data },
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, result.stderr);
}

/** A registered host: a browser root as the home folder and a data directory. */
function registered(t: Cleanup): Installed {
  const home = tempDir(t, 'oxby-browsers-');
  const data = tempDir(t, 'oxby-data-');
  register(host, home, home, data);
  return { home, data };
}

/**
 * Firefox has to stay last: the test of a failing registration blocks the last folder and uses
 * `slice(0, -1)` to select the others.
 */
const MANIFESTS = [
  '.config/chromium/NativeMessagingHosts',
  '.config/google-chrome/NativeMessagingHosts',
  '.config/microsoft-edge/NativeMessagingHosts',
  '.config/BraveSoftware/Brave-Browser/NativeMessagingHosts',
  '.mozilla/native-messaging-hosts',
];

test('registration writes every browser manifest naming the host by absolute path, and records the data directory', async (t) => {
  const { home, data } = registered(t);
  for (const folder of MANIFESTS) {
    const manifest = JSON.parse(readFileSync(path.join(home, folder, 'com.marrowgate.search.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(manifest.name, 'com.marrowgate.search');
    assert.equal(manifest.path, host);
    assert.equal(manifest.type, 'stdio');
    // Firefox names the add-ons it admits by id, while the Chromium family names them by origin,
    // so the two kinds of manifest carry different keys.
    if (folder.startsWith('.mozilla')) assert.deepEqual(manifest.allowed_extensions, [FIREFOX_EXTENSION_ID]);
    else assert.deepEqual(manifest.allowed_origins, [`chrome-extension://${CHROMIUM_EXTENSION_ID}/`]);
  }
  const record = JSON.parse(readFileSync(path.join(home, '.config/com.marrowgate.search/host.json'), 'utf8')) as unknown;
  assert.deepEqual(record, { version: 1, dataDirectory: data });
  // Browsers pass their own environment: the host finds the data directory from the home folder alone.
  const run = await runHost(host, [CHROMIUM_ORIGIN], frame({ action: 'downloadCapabilities' }), { HOME: home });
  assert.deepEqual(run.replies, [{ ok: true, downloadScanning: true }]);
});

test('a registration that fails part-way leaves the earlier registration whole and no temporary file', (t) => {
  const { home, data } = registered(t);
  // The last browser's folder cannot be written: its manifest folder becomes a file.
  const firefox = path.join(home, '.mozilla', 'native-messaging-hosts');
  // The four Chromium-family manifests and, at the end, the record; `before.at(-1)` below relies
  // on that last place.
  const files = [...MANIFESTS.slice(0, -1).map((folder) => path.join(home, folder, 'com.marrowgate.search.json')), path.join(home, '.config/com.marrowgate.search/host.json')];
  const before = files.map((file) => readFileSync(file, 'utf8'));
  rmSync(firefox, { recursive: true });
  // A plain file where a folder is needed makes the write fail even for root, which removing
  // permissions would not.
  writeFileSync(firefox, '');
  // A different data directory makes a half-finished registration visible: had the record been
  // rewritten, it would name this one and differ from the snapshot.
  const other = tempDir(t, 'oxby-data-');
  const result = spawnSync(host, ['--register'], {
    env: { PATH: process.env.PATH, HOME: home, MARROWGATE_TEST: '1', MARROWGATE_TEST_BROWSER_ROOT: home, MARROWGATE_TEST_DATA: other },
    encoding: 'utf8',
  });
  assert.notEqual(result.status, 0);
  assert.deepEqual(files.map((file) => readFileSync(file, 'utf8')), before);
  assert.ok(before.at(-1)?.includes(data), 'the record still names the first data directory');
  // The Firefox path is left out because it is now a file, and listing it would throw.
  const leftovers = MANIFESTS.slice(0, -1).flatMap((folder) => readdirSync(path.join(home, folder))).concat(readdirSync(path.join(home, '.config/com.marrowgate.search')));
  assert.deepEqual(leftovers.filter((name) => name.endsWith('.tmp')), []);
});

test('the Chromium id is the one the extension key gives', () => {
  // A Chromium id comes from the first 16 bytes of the SHA-256 of the public key, which are 32 hex
  // digits. Each digit becomes a letter from a to p: 0 gives a, 3 gives 97 + 3 = 100, which is d,
  // and f gives p.
  const digest = createHash('sha256').update(Buffer.from(EXTENSION_PUBLIC_KEY, 'base64')).digest('hex').slice(0, 32);
  assert.equal([...digest].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join(''), CHROMIUM_EXTENSION_ID);
});

test('an installed copy ignores the test browser root and registers under the real home folder', (t) => {
  // The same source is built outside the repository, in the same `assets/native` layout, so the
  // location is what sets this copy apart from the one the other tests use.
  const outside = tempDir(t, 'oxby-program-');
  const program = path.join(outside, 'assets/native/Marrowgate.Search');
  const built = spawnSync('bash', [path.join(root, 'native/search/build.sh'), path.dirname(program)], { encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
  const home = tempDir(t, 'oxby-home-');
  const decoy = tempDir(t, 'oxby-decoy-');
  // The decoy serves as both browser root and data directory. It must stay empty, and the record
  // must name the default folder under `home`, although the test variables are set.
  register(program, home, decoy, decoy);
  assert.deepEqual(readdirSync(decoy), []);
  const record = JSON.parse(readFileSync(path.join(home, '.config/com.marrowgate.search/host.json'), 'utf8')) as unknown;
  assert.deepEqual(record, { version: 1, dataDirectory: path.join(home, '.config/Marrowgate') });
  assert.ok(existsSync(path.join(home, '.config/chromium/NativeMessagingHosts/com.marrowgate.search.json')));
});

test('the host answers good frames in order and refuses bad requests one by one', async (t) => {
  const { home, data } = registered(t);
  mkdirSync(path.join(data, 'local'));
  // With no state file the host answers true to these policies, as other tests here show. Storing
  // false proves that the replies come from this file and not from the defaults.
  const state = { version: 1, settings: { downloadScanning: false, silentMode: false, automaticWebScanning: false }, reports: [] };
  writeFileSync(path.join(data, 'local/state.json'), JSON.stringify(state));
  writeFileSync(path.join(data, 'search-preferences.json'), JSON.stringify({ enabled: true, provider: 'bing', desktopLinked: false }));
  const download = path.join(home, 'report.pdf');
  writeFileSync(download, 'twelve bytes');
  // The 125 milliseconds check that the host keeps the fraction of a second when it records the
  // modification time.
  utimesSync(download, new Date('2026-12-31T10:00:00.125Z'), new Date('2026-12-31T10:00:00.125Z'));
  const id = randomUUID();
  const page = randomUUID();
  const answered = randomUUID();
  // Plays the desktop's part by storing a finished verdict, so that `downloadStatus` has one known
  // id to report.
  await new DownloadQueue(data).init().then((queue) => queue.result(answered, 'checked', 'No threats found.'));
  // Replies are matched to requests by position, so the two lists must stay in step. The repeated
  // `scanDownload` with the same id must be acknowledged without adding a second file, and the bad
  // entries stand between good ones to show that a refusal does not end the stream.
  const requests = [
    { action: 'settings' },
    { action: 'downloadCapabilities' },
    { action: 'webPolicy' },
    { action: 'scanDownload', id, file: download },
    { action: 'scanDownload', id, file: download },
    { action: 'scanDownload', id: '../../../etc/x', file: download },
    { action: 'scanDownload', id: randomUUID(), file: 'relative/file' },
    { action: 'downloadStatus', ids: [answered, randomUUID()] },
    { action: 'downloadStatus', ids: ['../results/x'] },
    { action: 'downloadStatus', ids: Array.from({ length: 51 }, () => randomUUID()) },
    { action: 'scanWebsite', id: page, url: 'https://example.com/page' },
    { action: 'websiteStatus', ids: [page] },
    { action: 'websiteStatus', ids: Array.from({ length: 21 }, () => randomUUID()) },
    { action: 'scanWebsite', id: randomUUID(), url: 'https://example.com/page?q=1' },
    { action: 'scanWebsite', id: randomUUID(), url: 'https://example.com/page#top' },
    { action: 'launch' },
    '{not json',
    [1, 2],
  ];
  // All frames arrive as one block, so the host has to find the boundaries itself. Exit code 0
  // shows that refused requests do not count as a broken stream.
  const run = await runHost(host, [CHROMIUM_ORIGIN], Buffer.concat(requests.map(frame)), { HOME: home });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.rest, 0);
  const malformed = { ok: false, error: 'The request was malformed.' };
  const badId = { ok: false, error: 'The request id is not valid.' };
  const badUrl = { ok: false, error: 'Only a public web address without a query or fragment can be checked.' };
  // An id without a verdict is left out of `results` and is not an error: two ids were asked about
  // in the first `downloadStatus`, and one comes back.
  assert.deepEqual(run.replies, [
    { ok: true, settings: { enabled: true, provider: 'bing', desktopLinked: false } },
    { ok: true, downloadScanning: false },
    { ok: true, silentMode: false, webScanning: false },
    { ok: true },
    { ok: true },
    badId,
    { ok: false, error: 'Only a downloaded file on this computer can be checked.' },
    { ok: true, results: [{ id: answered, status: 'checked', message: 'No threats found.' }] },
    badId,
    { ok: false, error: 'Too many checks were asked about at once.' },
    { ok: true },
    { ok: true, results: [] },
    { ok: false, error: 'Too many checks were asked about at once.' },
    badUrl,
    badUrl,
    { ok: false, error: 'This version of OXBY does not know that request.' },
    malformed,
    malformed,
  ]);
  // One request file, written whole, describing the file as it was; nothing for the refused ones.
  const incoming = path.join(data, 'downloads/incoming');
  assert.deepEqual(readdirSync(incoming), [`${id}.json`]);
  const written = JSON.parse(readFileSync(path.join(incoming, `${id}.json`), 'utf8')) as Record<string, unknown>;
  // `deepEqual` on the key list checks the order of the fields as well as their names.
  assert.deepEqual(Object.keys(written), ['version', 'id', 'file', 'bytes', 'modifiedAt', 'requestedAt']);
  assert.equal(written.file, download);
  assert.equal(written.bytes, 12);
  assert.equal(written.modifiedAt, '2026-12-31T10:00:00.125Z');
  assert.ok(Math.abs(Date.parse(String(written.requestedAt)) - Date.now()) < 60000);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(path.join(incoming, `${id}.json`)).mode & 0o777, 0o600);
  const web = JSON.parse(readFileSync(path.join(data, 'web-checks/incoming', `${page}.json`), 'utf8')) as Record<string, unknown>;
  // The request time varies from run to run, so it is overwritten before comparing; any missing or
  // additional field still fails.
  assert.deepEqual({ ...web, requestedAt: 'x' }, { version: 1, id: page, url: 'https://example.com/page', requestedAt: 'x' });
  assert.deepEqual(readdirSync(path.join(data, 'web-checks/incoming')), [`${page}.json`]);
});

test('a flood of check requests leaves at most one drain of each queue waiting, and each refusal says so', async (t) => {
  const { home, data } = registered(t);
  const download = path.join(home, 'setup.bin');
  writeFileSync(download, 'payload');
  const downloadsFull = { ok: false, error: 'Too many downloads are already waiting to be checked.' };
  const websitesFull = { ok: false, error: 'Too many website checks are already waiting.' };
  // Counts waiting requests by their `.json` ending. A claimed one ends in `.working` and so no
  // longer takes up a place.
  const waiting = (folder: string) => readdirSync(path.join(data, folder, 'incoming')).filter((name) => name.endsWith('.json'));
  const flood = (count: number, request: () => object) => Buffer.concat(Array.from({ length: count }, () => frame(request())));

  // Four browser hosts at once, as separate messages start separate hosts: the bound holds under the race.
  const runs = await Promise.all([0, 1, 2, 3].map(() => runHost(host, [CHROMIUM_ORIGIN], flood(500, () => ({ action: 'scanDownload', id: randomUUID(), file: download })), { HOME: home })));
  const replies = runs.flatMap((run) => run.replies);
  assert.equal(replies.length, 2000);
  const accepted = replies.filter((reply) => reply.ok === true).length;
  // The exact number depends on how the four processes interleave, so a range is checked: at least
  // one accepted, and never more than 64.
  assert.ok(accepted > 0 && accepted <= 64, `${accepted} accepted`);
  assert.deepEqual(replies.filter((reply) => reply.ok !== true).map((reply) => JSON.stringify(reply)), Array(2000 - accepted).fill(JSON.stringify(downloadsFull)));
  assert.equal(waiting('downloads').length, accepted, 'each accepted request is a file, each refused one is none');
  assert.deepEqual(readdirSync(path.join(data, 'downloads/incoming')).filter((name) => !name.endsWith('.json')), [], 'no temporary is left');

  // A request already queued is still acknowledged; once the desktop claims one, a new one fits.
  const queued = waiting('downloads')[0]!.slice(0, -'.json'.length);
  const fresh = randomUUID();
  // Fills the places the race left free. With 61 accepted, for example, three more requests bring
  // the queue to exactly 64, which the next steps need.
  const top = Array.from({ length: 64 - accepted }, () => ({ action: 'scanDownload', id: randomUUID(), file: download }));
  // Order matters within this one stream: the fillers come first, then the id already waiting,
  // which is acknowledged although the queue is full, then a new id, which is refused.
  const full = await runHost(host, [CHROMIUM_ORIGIN], Buffer.concat([...top.map(frame), frame({ action: 'scanDownload', id: queued, file: download }), frame({ action: 'scanDownload', id: fresh, file: download })]), { HOME: home });
  assert.deepEqual(full.replies, [...top.map(() => ({ ok: true })), { ok: true }, downloadsFull]);
  // Renaming stands in for the desktop claiming the request. It leaves 63 waiting, so the id
  // refused a moment ago now fits and the count returns to 64.
  renameSync(path.join(data, 'downloads/incoming', `${queued}.json`), path.join(data, 'downloads/incoming', `${queued}.working`));
  const claimed = await runHost(host, [CHROMIUM_ORIGIN], frame({ action: 'scanDownload', id: fresh, file: download }), { HOME: home });
  assert.deepEqual(claimed.replies, [{ ok: true }]);
  assert.equal(waiting('downloads').length, 64);

  // A single host takes the frames one after another, so here the split is exact: the first 20 are
  // accepted and the other 280 refused.
  const web = await runHost(host, [CHROMIUM_ORIGIN], flood(300, () => ({ action: 'scanWebsite', id: randomUUID(), url: 'https://example.com/page' })), { HOME: home });
  assert.deepEqual(web.replies.slice(0, 20), Array(20).fill({ ok: true }));
  assert.deepEqual(web.replies.slice(20), Array(280).fill(websitesFull));
  assert.equal(waiting('web-checks').length, 20);
});

test('broken streams and strangers get frames or nothing, never a crash', async (t) => {
  const { home, data } = registered(t);
  const good = frame({ action: 'webPolicy' });
  const oversized = Buffer.alloc(4);
  // One more than 65536. Just 100 bytes follow the header, so the refusal must come from the
  // announced length, without waiting for the body.
  oversized.writeUInt32LE(65537);
  // Replies to good frames before the break must still arrive. Code 1 marks a broken stream or an
  // unknown caller, code 0 an input that ended between frames, including an empty one. The
  // truncated body keeps the four length bytes and six of its 22 body bytes.
  const cases: { name: string; args: string[]; input: Buffer; replies: unknown[]; code: number }[] = [
    { name: 'frame over the cap', args: [CHROMIUM_ORIGIN], input: Buffer.concat([good, oversized, Buffer.alloc(100)]), replies: [{ ok: true, silentMode: true, webScanning: true }, { ok: false, error: 'The request is too large.' }], code: 1 },
    { name: 'truncated length', args: [CHROMIUM_ORIGIN], input: Buffer.concat([good, Buffer.from([5, 0])]), replies: [{ ok: true, silentMode: true, webScanning: true }], code: 1 },
    { name: 'truncated body', args: [CHROMIUM_ORIGIN], input: frame({ action: 'webPolicy' }).subarray(0, 10), replies: [], code: 1 },
    { name: 'wrong origin', args: ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/'], input: good, replies: [], code: 1 },
    { name: 'origin with extra arguments', args: [CHROMIUM_ORIGIN, '--load=/tmp/x'], input: good, replies: [], code: 1 },
    { name: 'no arguments', args: [], input: good, replies: [], code: 1 },
    { name: 'wrong Firefox add-on', args: [path.join(home, '.mozilla/native-messaging-hosts/com.marrowgate.search.json'), 'other@example.com'], input: good, replies: [], code: 1 },
    { name: 'Firefox', args: [path.join(home, '.mozilla/native-messaging-hosts/com.marrowgate.search.json'), FIREFOX_EXTENSION_ID], input: good, replies: [{ ok: true, silentMode: true, webScanning: true }], code: 0 },
    { name: 'empty input', args: [CHROMIUM_ORIGIN], input: Buffer.alloc(0), replies: [], code: 0 },
  ];
  for (const entry of cases) {
    const run = await runHost(host, entry.args, entry.input, { HOME: home });
    assert.deepEqual(run.replies, entry.replies, entry.name);
    assert.equal(run.rest, 0, entry.name);
    assert.equal(run.code, entry.code, entry.name);
    // Looks for the shape of a stack trace, such as `at run:12:5`, or an `Error:` prefix, either
    // of which would mean an uncaught exception.
    assert.doesNotMatch(run.stderr, /\bat .*:\d+:\d+|Error:/, entry.name);
  }
  // Neither the unknown callers nor the `webPolicy` requests may leave anything in the data
  // directory.
  assert.deepEqual(readdirSync(data), []);
});

test('without a registration record the host answers that OXBY is not connected', async (t) => {
  const home = tempDir(t, 'oxby-browsers-');
  const run = await runHost(host, [CHROMIUM_ORIGIN], frame({ action: 'settings' }), { HOME: home });
  assert.deepEqual(run.replies, [{ ok: false, error: 'OXBY is not connected to this browser. Connect the browser extension in OXBY and try again.' }]);
  // A record that another user could have planted through a link is not trusted either.
  const { home: other, data } = registered(t);
  const record = path.join(other, '.config/com.marrowgate.search/host.json');
  const moved = `${record}.real`;
  copyFileSync(record, moved);
  // The link leads to an exact copy, so the content is still valid and the refusal can come only
  // from the record being a link. `-f` is needed because the original record still has that name.
  spawnSync('ln', ['-sf', moved, record]);
  const linked = await runHost(host, [CHROMIUM_ORIGIN], frame({ action: 'scanDownload', id: randomUUID(), file: record }), { HOME: other });
  assert.equal((linked.replies[0] as { ok: boolean }).ok, false);
  // The refused request must also leave no trace in the directory that the linked record names.
  assert.deepEqual(readdirSync(data), []);
});
