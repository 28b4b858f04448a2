/*
 * Checks the path rules that decide what may be scanned. localPath() and inside() judge the text
 * of a path without touching the disk and are tested from tables, while regularPath() looks at
 * real files and links in a temporary folder. regularPath() refuses what is not a local path, then
 * links, and otherwise returns the file's metadata.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inside, localPath, regularPath } from '../../../src/core/engine/paths.js';
import { tempDir } from '../../helpers/temp.js';

test('localPath', async (t) => {
  // The platform is an argument, so the Windows rules can be tested on another system. Values are
  // typed unknown because something that is not a string must give false and not throw.
  const cases: Array<[unknown, NodeJS.Platform, boolean]> = [
    ['/home/user/file.txt', 'linux', true],
    ['/home/user/odd:name', 'linux', true],
    ['/', 'linux', true],
    ['relative/file', 'linux', false],
    ['//server/share/file', 'linux', false],
    ['/home/user/line\nbreak', 'linux', false],
    ['/home/user/tab\there', 'linux', false],
    ['/home/user/\u001fend', 'linux', false],
    [42, 'linux', false],
    [null, 'linux', false],
    ['C:\\Users\\me\\file.txt', 'win32', true],
    ['C:/Users/me/file.txt', 'win32', true],
    ['\\\\server\\share\\file', 'win32', false],
    ['//server/share/file', 'win32', false],
    ['\\/server/share', 'win32', false],
    ['C:\\Users\\me\\file.txt:stream', 'win32', false],
    ['C:relative', 'win32', false],
    ['C:\\bad\u0007name', 'win32', false],
  ];
  for (const [value, platform, expected] of cases) {
    await t.test(`${platform} ${JSON.stringify(value)} → ${expected}`, () => {
      assert.equal(localPath(value, platform), expected);
    });
  }
});

test('inside', async (t) => {
  // Covers what a plain prefix test gets wrong: /data2 begins with /data but lies outside,
  // ..hidden is an ordinary name in spite of its two dots, and /data/a/../../etc resolves to /etc.
  const cases: Array<[string, string, boolean]> = [
    ['/data', '/data', true],
    ['/data', '/data/a/b', true],
    ['/data', '/data/..hidden', true],
    ['/data', '/data2/file', false],
    ['/data', '/', false],
    ['/data/a', '/data', false],
    ['/data', '/data/a/../../etc', false],
  ];
  for (const [root, file, expected] of cases) {
    await t.test(`${file} in ${root} → ${expected}`, () => assert.equal(inside(root, file), expected));
  }
});

test('regularPath', async (t) => {
  const dir = tempDir(t);
  const real = join(dir, 'real');
  mkdirSync(real);
  const file = join(real, 'file.txt');
  writeFileSync(file, 'content');
  symlinkSync(real, join(dir, 'linked-folder'));
  symlinkSync(file, join(dir, 'linked-file'));

  await t.test('returns the metadata of a regular file', async () => {
    const stats = await regularPath(file);
    assert.ok(stats.isFile());
    // The word "content" written above is 7 bytes long.
    assert.equal(stats.size, 7);
  });
  await t.test('refuses a link to a file', async () => {
    await assert.rejects(regularPath(join(dir, 'linked-file')), { message: 'Links and junctions are excluded.' });
  });
  await t.test('refuses a regular file inside a linked folder', async () => {
    // The last part of this path is a regular file, so checking that alone would accept it. The
    // parent folders have to be examined too.
    await assert.rejects(regularPath(join(dir, 'linked-folder', 'file.txt')), { message: 'Links and junctions are excluded.' });
  });
  await t.test('refuses a link far up a deep path', async () => {
    const deep = join(dir, 'linked-folder', ...Array.from({ length: 12 }, (_, i) => `d${i}`));
    // The twelve nested folders are made through the real folder, so the path under test exists
    // and the refusal cannot come from a missing entry.
    mkdirSync(join(real, ...Array.from({ length: 12 }, (_, i) => `d${i}`)), { recursive: true });
    await assert.rejects(regularPath(deep), { message: 'Links and junctions are excluded.' });
  });
  await t.test('refuses paths that are not local', async () => {
    for (const value of ['relative.txt', '//host/share', `${dir}/bad\nname`]) {
      await assert.rejects(regularPath(value), { message: 'Only regular local paths can be scanned.' });
    }
  });
  await t.test('passes a missing file through as the system error', async () => {
    // The system error keeps its code, so a caller can tell a file that has vanished from one that
    // is refused.
    await assert.rejects(regularPath(join(real, 'missing')), { code: 'ENOENT' });
  });
});
