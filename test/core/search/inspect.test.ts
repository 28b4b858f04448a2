/*
 * Checks the inspection that reports, for each browser profile, the default search engine, the
 * extensions able to steer searches, and notes on what could not be read. Most tests write profile
 * files into a temporary folder, pass that folder as a candidate and compare the resulting report
 * rows. Programs for Windows policies and Safari are replaced by a fake runner that records its
 * calls, whereas one test starts an installed Chromium to confirm the numbers it stores. The rest
 * cover the bounded file reader and the candidate folders of each platform. The host needs
 * `mkfifo`, Chromium, and Python with lz4.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import { candidates, inspectBrowsers, readBounded, type BrowserCandidate, type BrowserReport } from '../../../src/core/search/index.js';
import type { ProcessOptions, ProcessResult } from '../../../src/core/process.js';
import { mozLz4 } from './fixtures.js';

/**
 * Closes the notes of the inspected Chromium profiles below, even when nothing else was found. The
 * Firefox rows do not carry it.
 */
const ALWAYS =
  'Installation location and declared permissions do not identify the process that changed a setting or prove malware.';
/**
 * Expected when a Chromium profile yields no default engine, just before the closing note.
 */
const NO_DEFAULT =
  'The effective default engine was not exposed in these files. Check browser search settings; this is not a clean verdict.';
/**
 * Chromium extension ids are 32 letters from `a` to `p`, so this one and the next are well formed.
 */
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(31) + 'c';
/**
 * Has the right length but uses a letter outside `a` to `p`, so its entry must be ignored.
 */
const ID_Q = 'q'.repeat(32);

/**
 * Strings and buffers are written unchanged and other values as JSON. That lets a test plant a
 * damaged file by passing broken text.
 */
function write(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
}

/**
 * `single` marks a browser whose folder is itself a profile, as with Opera.
 */
function chrome(directory: string, id: BrowserCandidate['id'] = 'chrome', name = 'Chrome', single = false): BrowserCandidate {
  return { id, name, directory, single };
}

/**
 * Nests the engine the way Chromium's preferences store it under `default_search_provider_data`.
 */
function engine(name: string, url: string) {
  return { template_url_data: { short_name: name, keyword: name.toLowerCase(), url } };
}

/**
 * The permissions are empty, so the search override is the only reason to report such an
 * extension. Its name has 8 characters, which the length checks below rely on.
 */
const searchOverride = (url: string) => ({ name: 'Override', permissions: [], chrome_settings_overrides: { search_provider: { search_url: url } } });

/**
 * Passes the candidates explicitly, so the browsers installed on the host play no part. With
 * `google` preferred, a recognised Bing counts as differing.
 */
async function reports(list: BrowserCandidate[], preferred = 'google'): Promise<BrowserReport[]> {
  return (await inspectBrowsers(preferred, { candidates: list })).reports;
}

test('browser folders: missing, linked, without standard profiles, and the single-folder layout', async (t) => {
  const home = tempDir(t);
  const linked = path.join(home, 'linked');
  // The link's target holds a proper `Default` folder, so only the link itself can be the reason
  // for refusing it.
  mkdirSync(path.join(home, 'elsewhere', 'Default'), { recursive: true });
  symlinkSync(path.join(home, 'elsewhere'), linked);
  const odd = path.join(home, 'odd');
  // Near misses of the standard names: `Profile` needs a number, and `default` differs in case.
  for (const name of ['System Profile', 'Guest Profile', 'Profile x', 'default']) mkdirSync(path.join(odd, name), { recursive: true });
  const opera = path.join(home, 'opera');
  // Lies directly in the browser folder, which gives a row with an empty profile name because the
  // candidate is `single`.
  write(path.join(opera, 'Preferences'), { default_search_provider_data: engine('Bing', 'https://www.bing.com/search?q={searchTerms}') });
  write(path.join(opera, 'Profile 2', 'Preferences'), {});
  mkdirSync(path.join(opera, 'Guest Profile'));

  // A wrong preference rejects the whole call, whereas a missing folder only becomes a row.
  await assert.rejects(inspectBrowsers('ask', { candidates: [chrome(path.join(home, 'missing'))] }), { message: 'Invalid preferred search engine.' });
  const rows = await reports([chrome(path.join(home, 'missing')), chrome(linked), chrome(odd), chrome(opera, 'opera', 'Opera', true)]);
  assert.deepEqual(rows.slice(0, 3), [
    { browser: 'Chrome', profile: 'Current user', status: 'not-found', extensions: [], notes: ['Browser profile not found.'] },
    { browser: 'Chrome', profile: 'Current user', status: 'unavailable', extensions: [], notes: ['Browser profile could not be read safely.'] },
    { browser: 'Chrome', profile: 'No standard profiles', status: 'unavailable', extensions: [], notes: ['No supported profile layout was found.'] },
  ]);
  // `Profile 2` has preferences but no engine, so its search is empty and both optional reads give
  // undefined. The guest folder adds no row.
  assert.deepEqual(rows.slice(3).map((r) => [r.profile, r.search?.provider, r.search?.differs]), [
    ['', 'bing', true],
    ['Profile 2', undefined, undefined],
  ]);
  assert.deepEqual(rows[4]?.notes, [NO_DEFAULT, ALWAYS]);
});

test('Chromium profiles: engine precedence, extension overlay, manifests, labels, links and scan targets', async (t) => {
  const root = tempDir(t);
  const outside = tempDir(t);
  // A host used nowhere else, so it would show at once if a link out of the browser folder were
  // followed.
  write(path.join(outside, 'Preferences'), { default_search_provider_data: engine('Evil', 'https://evil.example/?q={searchTerms}') });
  // `ID_A` is replaced by the protected entry below. The other two keys are not valid ids, yet
  // their manifests would be reported if the key were not checked.
  const settings = {
    [ID_A]: { state: 1, location: 1, manifest: { name: 'Old name', permissions: ['declarativeNetRequest'] } },
    [ID_Q]: { state: 1, location: 1, manifest: searchOverride('https://q.example/?q={searchTerms}') },
    'not-an-id': { state: 1, manifest: searchOverride('https://x.example/') },
  };
  write(path.join(root, 'Default', 'Preferences'), {
    default_search_provider_data: engine('Google', '{google:baseURL}search?q={searchTerms}'),
    extensions: { settings },
  });
  // These protected values win over the plain ones: the engine replaces Google, and `ID_A` becomes
  // disabled with another name and location. `ID_B` and the `c` id bring no manifest, so theirs
  // must come from the extension folder. The `e` id declares nothing that touches searches and
  // gets no row.
  write(path.join(root, 'Default', 'Secure Preferences'), {
    default_search_provider_data: engine('Bad\u0007 Search\u202e', 'http://user:pw@search.example/find?q={searchTerms}'),
    extensions: {
      settings: {
        [ID_A]: { state: 0, location: 4, manifest: { name: `Redirector ${'x'.repeat(300)}`, permissions: ['webRequestBlocking'] } },
        [ID_B]: { state: 1, location: 7 },
        ['c'.repeat(32)]: { state: 1, location: 9 },
        ['d'.repeat(32)]: { state: 1, location: 8, manifest: searchOverride('https://search.example/other?q={searchTerms}') },
        ['e'.repeat(32)]: { state: 1, location: 1, manifest: { name: 'Harmless', permissions: ['storage'] } },
      },
    },
  });
  // Versions compare by number, part by part: 1.10 is above 1.9, though as text it would sort
  // below. `temp` and `.1.99` are not taken as versions. Each manifest names its own host, so the
  // reported address reveals which one was read.
  for (const version of ['1.9.0_0', '0.5', '1.10.0_0', '1.2', 'temp', '.1.99']) {
    write(path.join(root, 'Default', 'Extensions', ID_B, version, 'manifest.json'), searchOverride(`https://v${version}.example/s?q={searchTerms}`));
  }
  // An extension folder without any version leaves the `c` id with no manifest, which gives a note
  // instead of a row.
  mkdirSync(path.join(root, 'Default', 'Extensions', 'c'.repeat(32)));
  // Profile 1: Preferences is a link out of the browser folder; Profile 2: a link to another profile's file inside it.
  mkdirSync(path.join(root, 'Profile 1'));
  symlinkSync(path.join(outside, 'Preferences'), path.join(root, 'Profile 1', 'Preferences'));
  // Linked as well, so this profile must offer no scan folder.
  symlinkSync(outside, path.join(root, 'Profile 1', 'Extensions'));
  mkdirSync(path.join(root, 'Profile 2'));
  symlinkSync(path.join(root, 'Default', 'Preferences'), path.join(root, 'Profile 2', 'Preferences'));
  // Broken protected preferences must not discard the plain ones, which are still used alongside a
  // note.
  write(path.join(root, 'Profile 2', 'Secure Preferences'), '{not json');

  // Keyed by profile name, so the checks do not depend on the order of the rows.
  const rows = Object.fromEntries((await reports([chrome(root)], 'google')).map((r) => [r.profile, r]));
  const [main, linkedOut, linkedIn] = [rows.Default, rows['Profile 1'], rows['Profile 2']];
  // The control character is dropped from the name, while U+202E stays in it. The shown address
  // has lost the user, password and query. An unrecognised host gives `unknown` and not `differs`,
  // and the embedded credentials are the one risk named although the address is also unencrypted.
  assert.deepEqual(main?.search, {
    name: 'Bad Search\u202e',
    display: 'http://search.example/find',
    host: 'search.example',
    provider: null,
    risk: 'Search URL contains embedded credentials',
    differs: false,
    unknown: true,
  });
  // The first name is 11 plus 300 characters long and is cut to 180. Location 7 reads as a policy
  // install, 4 and 8 as other. Only the `d` id uses `search.example`, the host of the current
  // engine, so it alone matches.
  assert.deepEqual(main?.extensions.map((e) => [e.id, e.name.length, e.enabled, e.source, e.evidence, e.search?.display ?? null, e.matchesCurrentHost]), [
    [ID_A, 180, false, 'Other installation location', 'Declares a network-redirect capability', null, false],
    [ID_B, 8, true, 'Policy installation location', 'Declares a search-provider override', 'https://v1.10.0_0.example/s', false],
    ['d'.repeat(32), 8, true, 'Other installation location', 'Declares a search-provider override', 'https://search.example/other', true],
  ]);
  assert.deepEqual(main?.notes, [`Manifest unavailable for ${'c'.repeat(32)}.`, ALWAYS]);
  assert.equal(main?.scanDirectory, path.join(root, 'Default', 'Extensions'));

  assert.equal(linkedOut?.search, null, 'a Preferences link out of the browser folder is never read');
  assert.deepEqual(linkedOut?.notes, ['Preferences could not be read safely.', NO_DEFAULT, ALWAYS]);
  assert.equal(linkedOut?.scanDirectory, undefined, 'a linked extension folder is no scan target');
  // Google is recognised although the stored address begins with the placeholder
  // `{google:baseURL}`.
  assert.equal(linkedIn?.search?.provider, 'google', 'a link inside the browser folder is followed');
  assert.deepEqual(linkedIn?.notes, ['Protected preferences could not be read safely.', ALWAYS]);
  // Only `ID_A` is left, with its plain manifest, since the other two keys are not valid ids.
  assert.equal(linkedIn?.extensions.length, 1, 'the plain Preferences entries without the protected overlay');
});

test('installation labels: the numbers Chromium itself records for an extension it loaded', async (t) => {
  const root = tempDir(t);
  // This is the whole user data folder; Chromium creates `Default` in it.
  const profile = path.join(root, 'browser');
  const extension = path.join(root, 'extension');
  write(path.join(extension, 'manifest.json'), {
    manifest_version: 3,
    name: 'Search steering test',
    version: '1.0',
    permissions: ['declarativeNetRequest'],
    chrome_settings_overrides: { search_provider: { name: 'Example', keyword: 'ex', search_url: 'https://search.example/find?q={searchTerms}', encoding: 'UTF-8', is_default: true } },
  });
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start as root while its sandbox is on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // Dumping a blank page makes the browser start, load the extension and exit by itself. The call
  // throws on a failing exit code or after 60 seconds.
  execFileSync('/usr/bin/chromium', [...flags, `--user-data-dir=${profile}`, `--load-extension=${extension}`, '--dump-dom', 'about:blank'], {
    stdio: 'ignore',
    timeout: 60000,
  });
  // Read only after the browser has exited, when its preferences have been written out.
  const recorded = JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')).extensions.settings as Record<string, { location: number; path: string }>;
  // The id is not known beforehand, so the entry is found by its path. The empty fallback leaves
  // both names undefined, and the next check then fails with a clear message.
  const [id, entry] = Object.entries(recorded).find(([, value]) => value.path === extension) ?? [];
  assert.ok(id && entry, 'Chromium recorded the loaded extension');
  // An extension given on the command line is neither a browser install (1) nor a policy install (7, 9),
  // and current Chromium records an enabled extension by an empty list of disable reasons.
  assert.equal(entry.location, 8);
  assert.deepEqual((entry as { disable_reasons?: unknown }).disable_reasons, []);
  // Chromium keeps no manifest copy for it; an installed copy is laid out under Extensions/<id>/<version>.
  write(path.join(profile, 'Default', 'Extensions', id, '1.0_0', 'manifest.json'), JSON.parse(readFileSync(path.join(extension, 'manifest.json'), 'utf8')));
  const [report] = await reports([chrome(profile, 'chromium', 'Chromium')], 'bing');
  const found = report?.extensions.find((e) => e.id === id);
  // Swaps the search object for its shown address, which keeps the comparison flat. If no
  // extension was found, `found &&` passes undefined on and the check fails.
  assert.deepEqual(found && { ...found, search: found.search?.display }, {
    id,
    name: 'Search steering test',
    enabled: true,
    source: 'Other installation location',
    search: 'https://search.example/find',
    evidence: 'Declares a search-provider override',
    matchesCurrentHost: false,
  });
  assert.ok(readdirSync(path.join(profile, 'Default')).includes('Preferences'));
});

test('Firefox profiles: the default engine, its extension, redirecting add-ons and damaged files', async (t) => {
  const root = tempDir(t);
  // Google comes first in the list, so the right answer needs `defaultEngineId`. Within that
  // engine the suggestion address comes first, so the template must be chosen by its `text/html`
  // type.
  const search = {
    metaData: { defaultEngineId: 'ddg-custom' },
    engines: [
      { _name: 'Google', _urls: [{ type: 'text/html', template: 'https://www.google.com/search?q={searchTerms}' }] },
      {
        id: 'ddg-custom',
        _name: 'Duck\u0000Duck',
        _extensionID: 'steer@example.org',
        _urls: [
          { type: 'application/x-suggestions+json', template: 'https://ac.example/?q={searchTerms}' },
          { type: 'text/html', template: 'https://duckduckgo.com/?q={searchTerms}' },
        ],
      },
    ],
  };
  write(path.join(root, 'a.default', 'search.json.mozlz4'), mozLz4(Buffer.from(JSON.stringify(search))));
  // All four ask for a redirecting permission. The inactive add-on and the theme must still be
  // left out.
  write(path.join(root, 'a.default', 'extensions.json'), {
    addons: [
      { id: 'r@x', type: 'extension', active: true, signedState: 2, defaultLocale: { name: 'Redirector' }, userPermissions: { permissions: ['webRequestBlocking'] } },
      { id: 'off@x', type: 'extension', active: false, userPermissions: { permissions: ['webRequestBlocking'] } },
      { id: 'theme@x', type: 'theme', active: true, userPermissions: { permissions: ['webRequestBlocking'] } },
      { id: 'u@x', type: 'extension', active: true, signedState: 0, defaultLocale: { name: 'Unsigned' }, userPermissions: { permissions: ['declarativeNetRequest'] } },
    ],
  });
  const whole = mozLz4(Buffer.from(JSON.stringify(search)));
  // Without its last 9 bytes the block cannot unpack to the length declared in the header.
  write(path.join(root, 'b.truncated', 'search.json.mozlz4'), whole.subarray(0, whole.length - 9));
  // The same engines without a default id: the first engine must not be taken as a guess.
  write(path.join(root, 'c.nodefault', 'search.json.mozlz4'), mozLz4(Buffer.from(JSON.stringify({ ...search, metaData: {} }))));
  // There is no `profiles.ini` here, so a folder counts as a profile only if it holds this file.
  for (const profile of ['a.default', 'b.truncated', 'c.nodefault']) write(path.join(root, profile, 'prefs.js'), '// Mozilla User Preferences\n');

  const rows = await reports([{ id: 'firefox', name: 'Firefox', directory: root, single: false }], 'duckduckgo');
  const byProfile = Object.fromEntries(rows.map((r) => [r.profile, r]));
  // The NUL is dropped from the name. The provider equals the preferred one, so `differs` is
  // false.
  assert.deepEqual(byProfile['a.default']?.search, {
    name: 'DuckDuck',
    display: 'https://duckduckgo.com/',
    host: 'duckduckgo.com',
    provider: 'duckduckgo',
    risk: null,
    differs: false,
    unknown: false,
  });
  // The first row comes from the engine's `_extensionID`, as that id is not in the add-on list.
  // Signed state 2 reads as signed and 0 as not established.
  assert.deepEqual(byProfile['a.default']?.extensions.map((e) => [e.id, e.name, e.source, e.evidence, e.search?.provider ?? null]), [
    ['steer@example.org', 'DuckDuck', 'Firefox search configuration', 'Selected search engine records this extension ID', 'duckduckgo'],
    ['r@x', 'Redirector', 'Firefox reports a signed add-on', 'Declares a network-redirect capability', null],
    ['u@x', 'Unsigned', 'Signing status not established', 'Declares a network-redirect capability', null],
  ]);
  assert.deepEqual(byProfile['a.default']?.notes, []);
  // This profile has no `extensions.json` either, which accounts for the second note.
  assert.deepEqual(byProfile['b.truncated']?.notes, [
    'Firefox search configuration is unavailable or unsupported. No provider verdict was made.',
    'Firefox add-on metadata was unavailable.',
  ]);
  assert.deepEqual(byProfile['c.nodefault']?.extensions, []);
  assert.equal(byProfile['c.nodefault']?.notes[0], "Firefox's effective default is not resolved in this saved configuration. Check Firefox search settings.");
});

test('Firefox profiles on Linux come from profiles.ini, else from folders holding a prefs.js', async (t) => {
  const home = tempDir(t);
  // The empty environment keeps the host's own settings from moving the folder.
  const firefox = candidates('linux', home, {}).filter((candidate) => candidate.id === 'firefox');
  const root = path.join(home, '.mozilla', 'firefox');
  assert.deepEqual(firefox.map((candidate) => candidate.directory), [root]);
  // Writes an empty add-on list so that a missing search file is the only thing left to note.
  const profile = (name: string) => {
    write(path.join(root, name, 'prefs.js'), '// Mozilla User Preferences\n');
    write(path.join(root, name, 'extensions.json'), { addons: [] });
  };
  // What Firefox keeps beside its profiles, each without a prefs.js.
  write(path.join(root, 'Crash Reports', 'InstallTime20240101'), '1704067200');
  write(path.join(root, 'Crash Reports', 'events', 'x'), '');
  write(path.join(root, 'Pending Pings', 'ping.json'), '{}');
  write(path.join(root, 'installs.ini'), '[4F96D1932A9F858E]\nDefault=abcd.default-release\n');
  profile('abcd.default-release');
  profile('wxyz.default');
  // Exists on disk but is not named in `profiles.ini`, so it appears only after that file is gone.
  profile('unlisted.default');
  const outside = tempDir(t);
  // The relative path climbs out of `root`, which lets the helper create a complete profile
  // outside it.
  profile(path.relative(root, path.join(outside, 'far.default')));
  // Only sections 0 and 1 should give rows. Profile2 names a missing folder, while Profile3 and
  // Profile4 reach the outside profile by a relative and an absolute path. Profile5 is Profile0
  // again under its absolute path and must not give a second row. The lines end in CRLF, so a
  // reader that kept the carriage return would find no folder.
  write(
    path.join(root, 'profiles.ini'),
    [
      '[Install4F96D1932A9F858E]',
      'Default=abcd.default-release',
      'Locked=1',
      '',
      '[Profile1]',
      'Name=default',
      'IsRelative=1',
      'Path=wxyz.default',
      'Default=1',
      '',
      '[Profile0]',
      'Name=default-release',
      'IsRelative=1',
      'Path=abcd.default-release',
      '',
      '[Profile2]',
      'Name=removed',
      'IsRelative=1',
      'Path=gone.default',
      '',
      '[Profile3]',
      'Name=escaping',
      'IsRelative=1',
      `Path=${path.relative(root, path.join(outside, 'far.default'))}`,
      '',
      '[Profile4]',
      'Name=elsewhere',
      'IsRelative=0',
      `Path=${path.join(outside, 'far.default')}`,
      '',
      '[Profile5]',
      'Name=absolute inside',
      'IsRelative=0',
      `Path=${path.join(root, 'abcd.default-release')}`,
      '',
      '[General]',
      'StartWithLastProfile=1',
      'Version=2',
      '',
    ].join('\r\n'),
  );
  const listed = await reports(firefox);
  assert.deepEqual(listed.map((row) => [row.profile, row.status]), [
    ['wxyz.default', 'inspected'],
    ['abcd.default-release', 'inspected'],
  ]);
  for (const row of listed) assert.deepEqual(row.notes, ['Firefox search configuration is unavailable or unsupported. No provider verdict was made.']);

  // Without profiles.ini, only the folders holding a prefs.js are profiles.
  rmSync(path.join(root, 'profiles.ini'));
  // Neither this folder, which lacks a `prefs.js`, nor the link to a real profile may count.
  mkdirSync(path.join(root, 'empty.default'));
  symlinkSync(path.join(root, 'wxyz.default'), path.join(root, 'linked.default'));
  const found = await reports(firefox);
  // Sorted because the order of a folder listing is not fixed.
  assert.deepEqual(found.map((row) => row.profile).sort(), ['abcd.default-release', 'unlisted.default', 'wxyz.default']);

  // A Firefox folder holding no profile at all is said to have none.
  for (const name of ['abcd.default-release', 'unlisted.default', 'wxyz.default']) rmSync(path.join(root, name, 'prefs.js'));
  // Their `extensions.json` files are still there, but they do not make a folder a profile.
  assert.deepEqual((await reports(firefox)).map((row) => [row.profile, row.status, row.notes]), [
    ['No standard profiles', 'unavailable', ['No supported profile layout was found.']],
  ]);
});

test('bounded reads stay inside the folder, refuse special and oversized files', async (t) => {
  const root = tempDir(t);
  // One byte over the limit of 2048 used below.
  write(path.join(root, 'big'), Buffer.alloc(2049));
  write(path.join(root, 'ok'), 'content');
  symlinkSync('/etc/hostname', path.join(root, 'escape'));
  symlinkSync('ok', path.join(root, 'inner'));
  // Opening a FIFO for reading normally waits for a writer, so the reader must refuse it without
  // hanging. It gets the same message as a file that is too large.
  execFileSync('mkfifo', [path.join(root, 'fifo')]);
  assert.equal((await readBounded(root, 'inner')).toString(), 'content');
  await assert.rejects(readBounded(root, 'escape'), { message: 'Linked files outside the browser profile were skipped.' });
  // Climbing out with `..` is refused like a link that leads outside.
  await assert.rejects(readBounded(root, '../../etc/hostname'), { message: 'Linked files outside the browser profile were skipped.' });
  await assert.rejects(readBounded(root, 'big', 2048), { message: 'Browser settings exceed the inspection limit.' });
  await assert.rejects(readBounded(root, 'fifo'), { message: 'Browser settings exceed the inspection limit.' });
  // A missing file keeps its system error code, which tells it apart from a refused one.
  await assert.rejects(readBounded(root, 'none'), { code: 'ENOENT' });
  // The limit is inclusive: 2049 bytes pass with a limit of 2049.
  assert.equal((await readBounded(root, 'big', 2049)).length, 2049);
});

test('platform readers: Windows policies and Safari through their programs, with failures as rows and notes', async (t) => {
  const home = tempDir(t);
  const calls: { program: string; args: readonly string[]; options: ProcessOptions }[] = [];
  const answer =
    (output: string, code = 0) =>
    async (program: string, args: readonly string[], options: ProcessOptions): Promise<ProcessResult> => {
      calls.push({ program, args, options });
      return { code, output, truncated: false, lineOverflow: false, timedOut: false, cancelled: false };
    };
  // Both data folders are absent, so the five Windows browsers are reported as not found. The
  // unusual drive shows that the PowerShell path is built from `SystemRoot`.
  const env = { LOCALAPPDATA: path.join(home, 'Local'), APPDATA: path.join(home, 'Roaming'), SystemRoot: 'D:\\Win' };
  // The output starts with a byte order mark, which `JSON.parse` rejects unless it is removed
  // first.
  const policyRows = (await inspectBrowsers('google', { platform: 'win32', env, run: answer('\ufeff[{"browser":"Edge","scope":"LocalMachine","url":"http://bing.com/search?q={searchTerms}","name":"Corp"}]') })).reports;
  assert.deepEqual(policyRows.map((r) => r.status), ['not-found', 'not-found', 'not-found', 'not-found', 'not-found', 'declared-policy']);
  // Bing is recognised and differs from the preferred Google; the plain `http` address gives the
  // risk. `LocalMachine` becomes the device policy label.
  assert.deepEqual(policyRows[5], {
    browser: 'Edge',
    profile: 'Windows device policy',
    status: 'declared-policy',
    source: 'Windows policy registry',
    search: { name: 'Corp', display: 'http://bing.com/search', host: 'bing.com', provider: 'bing', risk: 'Searches use an unencrypted connection', differs: true, unknown: false },
    extensions: [],
    notes: [
      'This records a declared browser policy, not proof that the browser applied it. It does not identify who wrote the policy. OXBY does not overwrite company policies.',
    ],
  });
  assert.equal(calls[0]?.program, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(calls[0]?.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
  // Points module loading at the folder below `SystemRoot` instead of whatever path the caller's
  // environment holds.
  assert.equal(calls[0]?.options.env?.PSModulePath, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules');
  assert.equal(calls[0]?.options.maxOutput, 65536);

  // Every case but the first must end in the same note, whether the program exits with an error,
  // prints something unusable, returns 13 records or cannot be started at all.
  const failures: [string, (p: string, a: readonly string[], o: ProcessOptions) => Promise<ProcessResult>][] = [
    ['no policies', answer('[]')],
    ['a failing program', answer('', 1)],
    ['not JSON', answer('nope')],
    ['too many records', answer(JSON.stringify(Array.from({ length: 13 }, () => ({ browser: 'Chrome', scope: 'CurrentUser', url: 'https://a.example' }))))],
    ['PowerShell missing', async () => Promise.reject(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }))],
  ];
  for (const [label, run] of failures) {
    // The policy row follows the browser rows. An empty policy list adds none, so the last row is
    // then a browser that was not found.
    const last = (await inspectBrowsers('google', { platform: 'win32', env, run })).reports.at(-1);
    if (label === 'no policies') assert.equal(last?.status, 'not-found', label);
    else assert.deepEqual([last?.browser, last?.profile, last?.notes], ['Browser policies', 'Windows', ['Search policies could not be inspected. The configuration review may be incomplete.']], label);
  }

  const safari = candidates('darwin', home).find((c) => c.id === 'safari');
  assert.ok(safari);
  const notes = [
    'Review Safari Settings > Search and Extensions for the effective provider and controlling extensions. Safari desktop linking is not available in this build.',
  ];
  // No preference file exists yet and the answer names no provider, so the row stays `limited`
  // with an extra note before the usual one.
  const denied = (await inspectBrowsers('google', { candidates: [safari], run: answer('{}') })).reports[0];
  assert.deepEqual(denied, {
    browser: 'Safari',
    profile: 'Current user',
    status: 'limited',
    source: 'Safari preferences',
    search: null,
    extensions: [],
    notes: ["macOS did not expose Safari's search preference. No extra disk access was requested.", ...notes],
  });
  // The fake runner supplies the converted JSON, so the file needs no real settings in it.
  write(path.join(safari.directory, 'com.apple.Safari.plist'), 'bplist00');
  const read = (await inspectBrowsers('google', { candidates: [safari], run: answer('{"SearchProviderShortName":"DuckDuckGo"}') })).reports[0];
  // Safari gives only a name and no address. The provider therefore stays null and `unknown` is
  // true, even though the name matches a known engine, and there is no `host`.
  assert.deepEqual(read?.search, { name: 'DuckDuckGo', display: 'Provider name reported by Safari', provider: null, risk: null, differs: false, unknown: true });
  assert.deepEqual(read?.notes, notes);
  // `-o -` sends the JSON to standard output; without it, `plutil` would overwrite the user's
  // preference file.
  assert.deepEqual(calls.at(-1)?.args, ['-convert', 'json', '-o', '-', path.join(safari.directory, 'com.apple.Safari.plist')]);
});

// Platform, home and environment are all arguments, so each system's paths can be checked on any
// host.
test('candidate folders per platform', () => {
  // `XDG_CONFIG_HOME` moves the Chromium-based browsers, but Firefox stays below the home folder.
  const linux = candidates('linux', '/home/u', { XDG_CONFIG_HOME: '/cfg' });
  assert.deepEqual(linux.map((c) => [c.id, c.directory]), [
    ['chrome', '/cfg/google-chrome'],
    ['chromium', '/cfg/chromium'],
    ['edge', '/cfg/microsoft-edge'],
    ['brave', '/cfg/BraveSoftware/Brave-Browser'],
    ['firefox', '/home/u/.mozilla/firefox'],
  ]);
  assert.equal(candidates('linux', '/home/u', {})[0]?.directory, '/home/u/.config/google-chrome');
  // With no `LOCALAPPDATA` or `APPDATA` set, the folders fall back to `AppData` below the home
  // folder. Opera is the only one with the single-folder layout.
  const windows = candidates('win32', 'C:\\Users\\u', {});
  assert.deepEqual(windows.map((c) => [c.name, c.directory, c.single]), [
    ['Chrome', 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\User Data', false],
    ['Edge', 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\User Data', false],
    ['Brave', 'C:\\Users\\u\\AppData\\Local\\BraveSoftware\\Brave-Browser\\User Data', false],
    ['Opera', 'C:\\Users\\u\\AppData\\Roaming\\Opera Software\\Opera Stable', true],
    ['Firefox', 'C:\\Users\\u\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles', false],
  ]);
  assert.deepEqual(candidates('darwin', '/Users/u').map((c) => c.directory), [
    '/Users/u/Library/Application Support/Google/Chrome',
    '/Users/u/Library/Application Support/Microsoft Edge',
    '/Users/u/Library/Application Support/BraveSoftware/Brave-Browser',
    '/Users/u/Library/Application Support/com.operasoftware.Opera',
    '/Users/u/Library/Application Support/Firefox/Profiles',
    '/Users/u/Library/Preferences',
  ]);
});
