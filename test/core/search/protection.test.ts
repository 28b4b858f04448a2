/*
 * Exercises the search preferences on a real temporary folder: loading them at init, saving them
 * through a queue, and handing out tokens for inspected extension folders. A fresh instance is
 * made wherever the stored file must be read again, since settings and warning are then held in
 * memory and seen through snapshots. The inspection itself is replaced by a stub that counts its
 * calls, so that success and failure come in a known order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import { SearchProtection, type BrowserInspection } from '../../../src/core/search/index.js';

const WARNING = 'Search preferences could not be read. Browser protection status is unknown until reviewed.';
/**
 * Snapshots are compared with this list by deepEqual, so its order counts as well as its content.
 */
const PROVIDERS = [
  { id: 'google', name: 'Google' },
  { id: 'bing', name: 'Bing' },
  { id: 'duckduckgo', name: 'DuckDuckGo' },
  { id: 'brave', name: 'Brave Search' },
  { id: 'ecosia', name: 'Ecosia' },
  { id: 'yahoo', name: 'Yahoo' },
];

test('loading: no file gives the defaults; unusable files give the defaults and the warning', async (t) => {
  const root = tempDir(t);
  // Neither folder exists yet, and init must still succeed without a warning.
  const fresh = await new SearchProtection(path.join(root, 'none', 'deeper')).init();
  assert.deepEqual(fresh.snapshot(), {
    settings: { enabled: false, provider: 'google', desktopLinked: false },
    inspection: null,
    warning: null,
    providers: PROVIDERS,
  });

  // The linked file is valid and differs from the defaults, so following the link would show up as
  // enabled and bing.
  const outside = path.join(root, 'outside.json');
  writeFileSync(outside, '{"enabled":true,"provider":"bing","desktopLinked":false}');
  // The JSON text is 19 bytes long, so 32768 - 18 spaces after it make 32769 bytes. Trailing
  // spaces are legal JSON, which leaves the size as the one reason to refuse the file.
  const bad: [string, (dir: string) => void][] = [
    ['one byte over the limit', (dir) => writeFileSync(path.join(dir, 'search-preferences.json'), `{"provider":"bing"}${' '.repeat(32768 - 18)}`)],
    ['an extra key', (dir) => writeFileSync(path.join(dir, 'search-preferences.json'), '{"provider":"bing","extra":true}')],
    ['an unknown provider', (dir) => writeFileSync(path.join(dir, 'search-preferences.json'), '{"provider":"ask"}')],
    ['not JSON', (dir) => writeFileSync(path.join(dir, 'search-preferences.json'), '{')],
    ['a link out of the folder', (dir) => symlinkSync(outside, path.join(dir, 'search-preferences.json'))],
    ['a folder', (dir) => mkdirSync(path.join(dir, 'search-preferences.json'))],
  ];
  for (const [label, make] of bad) {
    // The label becomes the folder name, with runs of other characters turned into dashes, so no
    // case sees the file of another.
    const dir = path.join(root, label.replace(/\W+/g, '-'));
    mkdirSync(dir);
    make(dir);
    const loaded = (await new SearchProtection(dir).init()).snapshot();
    assert.deepEqual([loaded.settings, loaded.warning], [{ enabled: false, provider: 'google', desktopLinked: false }, WARNING], label);
  }
  const exact = path.join(root, 'exact');
  mkdirSync(exact);
  // 19 bytes of JSON and 32768 - 19 spaces give exactly the limit, the largest size that is still
  // read.
  writeFileSync(path.join(exact, 'search-preferences.json'), `{"provider":"bing"}${' '.repeat(32768 - 19)}`);
  assert.equal((await new SearchProtection(exact).init()).snapshot().settings.provider, 'bing', 'exactly 32768 bytes is read');
});

test('saving: desktopLinked stored false, owner-only compact file, invalid input refused before queueing, order kept after a failure', async (t) => {
  const root = tempDir(t);
  const dir = path.join(root, 'a', 'b');
  const protection = await new SearchProtection(dir).init();
  // The folders a and b do not exist before this call, so saving has to create them too.
  const saved = await protection.save({ enabled: true, provider: 'bing', desktopLinked: true });
  assert.deepEqual(saved.settings, { enabled: true, provider: 'bing', desktopLinked: false });
  const file = path.join(dir, 'search-preferences.json');
  assert.equal(readFileSync(file, 'utf8'), '{"enabled":true,"provider":"bing","desktopLinked":false}');
  // The mode also carries the file type bits; the mask leaves the permissions, here read and write
  // for the owner alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // This is assert.throws and not assert.rejects: a bad provider must throw during the call
  // itself, before a promise exists.
  assert.throws(() => protection.save({ provider: 'ask' }), { message: 'Choose a supported search provider.' });
  assert.equal(readFileSync(file, 'utf8'), '{"enabled":true,"provider":"bing","desktopLinked":false}');

  // A warning from a damaged file stays until a save succeeds.
  writeFileSync(file, '{');
  // The damaged file is noticed by init, so a new instance is needed; the earlier one still holds
  // its good settings.
  const damaged = await new SearchProtection(dir).init();
  assert.throws(() => damaged.save({ enabled: 'yes' }), { message: 'Choose a supported search provider.' });
  assert.equal(damaged.snapshot().warning, WARNING, 'an invalid save leaves the warning');
  assert.equal((await damaged.save({ provider: 'ecosia' })).warning, null);

  const ordered = await new SearchProtection(path.join(root, 'ordered')).init();
  // The second save is requested without waiting for the first. Each result must show its own
  // provider, and the file must end with the later one.
  const results = await Promise.all([ordered.save({ provider: 'yahoo' }), ordered.save({ provider: 'brave', enabled: true })]);
  assert.deepEqual(results.map((r) => r.settings.provider), ['yahoo', 'brave']);
  assert.equal(readFileSync(path.join(root, 'ordered', 'search-preferences.json'), 'utf8'), '{"enabled":true,"provider":"brave","desktopLinked":false}');
  assert.deepEqual(readdirSync(path.join(root, 'ordered')), ['search-preferences.json'], 'no temporary file is left');
});

test('a failed save keeps the settings and does not stop the save queued behind it', async (t) => {
  const dir = tempDir(t);
  const protection = await new SearchProtection(dir).init();
  // A non-empty folder in the file's place makes the rename fail, also for root.
  mkdirSync(path.join(dir, 'search-preferences.json', 'inner'), { recursive: true });
  const first = protection.save({ provider: 'yahoo' });
  // The blocking folder has to be gone before the queued save renames its file into place, or that
  // save would fail as well. The removal therefore hangs on the failure of the first one.
  const cleared = first.catch(() => rmSync(path.join(dir, 'search-preferences.json'), { recursive: true }));
  const queued = protection.save({ provider: 'brave' });
  await assert.rejects(first);
  await cleared;
  assert.equal((await queued).settings.provider, 'brave');
  assert.equal(JSON.parse(readFileSync(path.join(dir, 'search-preferences.json'), 'utf8')).provider, 'brave');
  assert.deepEqual(readdirSync(dir), ['search-preferences.json'], 'no temporary file is left');

  rmSync(path.join(dir, 'search-preferences.json'));
  // The obstacle is set up again, this time with brave already saved, to show that a failure does
  // not leave ecosia in the snapshot.
  mkdirSync(path.join(dir, 'search-preferences.json', 'inner'), { recursive: true });
  await assert.rejects(protection.save({ provider: 'ecosia' }));
  assert.equal(protection.snapshot().settings.provider, 'brave', 'a failed save leaves the settings as they were');
});

test('inspection tokens stand for extension folders until the next inspection, and refuse a swapped folder', async (t) => {
  const root = tempDir(t);
  const extensions = path.join(root, 'Extensions');
  mkdirSync(extensions);
  let calls = 0;
  // The third call throws, after two good ones. The provider passed in comes back as a note, which
  // makes the argument visible in the snapshot, and the Chrome report alone names a folder to
  // scan.
  const inspect = async (preferred: string): Promise<BrowserInspection> => {
    calls += 1;
    if (calls === 3) throw new Error('Inspection failed.');
    return {
      checkedAt: new Date().toISOString(),
      scope: 'scope',
      reports: [
        { browser: 'Chrome', profile: 'Default', status: 'inspected', extensions: [], notes: [preferred], scanDirectory: extensions },
        { browser: 'Firefox', profile: 'x', status: 'inspected', extensions: [], notes: [] },
      ],
    };
  };
  const protection = await new SearchProtection(path.join(root, 'prefs'), inspect).init();
  await assert.rejects(protection.scanRoot('anything'), { message: 'Inspect browser settings before choosing extension files to scan.' });
  const first = await protection.inspectNow();
  const token = first.inspection?.reports[0]?.scanToken;
  assert.match(token ?? '', /^[0-9a-f-]{36}$/);
  // The whole snapshot is searched as text, so a path would be found in whatever field it sat.
  assert.equal(JSON.stringify(first).includes(extensions), false, 'no folder path leaves in a snapshot');
  assert.equal(first.inspection?.reports[0]?.notes[0], 'google', 'the saved provider is inspected');
  assert.equal(await protection.scanRoot(token), extensions);

  const second = await protection.inspectNow();
  // The folder is still the same one, yet its earlier token no longer counts once a newer
  // inspection has succeeded.
  await assert.rejects(protection.scanRoot(token), { message: 'Inspect browser settings before choosing extension files to scan.' });
  const current = second.inspection?.reports[0]?.scanToken;
  await assert.rejects(protection.inspectNow(), { message: 'Inspection failed.' });
  assert.equal(await protection.scanRoot(current), extensions, 'a failed inspection keeps the tokens');

  // The path still leads to the same content afterwards, but through a link. The token must be
  // refused for that change alone.
  renameSync(extensions, `${extensions}-real`);
  symlinkSync(`${extensions}-real`, extensions);
  await assert.rejects(protection.scanRoot(current), { message: 'Extension location changed. Inspect browser settings again.' });
  // A value that is not a string gets the same answer as an unknown token.
  await assert.rejects(protection.scanRoot(42), { message: 'Inspect browser settings before choosing extension files to scan.' });
});
