/*
 * Pins which paths may be read at all. The first part covers the checks on the text of a path,
 * `localPath`, `inside` and `scannablePath`, as tables of cases. The rest works on real folders
 * with symbolic links, where `regularPath` and the object from `createPathCheck` have to refuse a
 * link at any level. The last test also hands an earlier check to a new one, so that a folder
 * exchanged between the two is noticed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createPathCheck, inside, localPath, regularPath, scannablePath } from '../../src/base/index.js';
import { tempDir } from '../helpers/temp.js';

test('localPath', async (t) => {
  // The platform is passed in, so the Windows rules are tested on any system. A colon in a name is
  // fine on Linux, but on Windows only the one after the drive letter is accepted, and
  // `C:relative` fails because it has no root.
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
  // Shows why comparing prefixes isn't enough: `/data2/file` starts with `/data` but lies outside,
  // `/data/..hidden` is an ordinary name inside, and `/data/a/../../etc` resolves to `/etc`.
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
    assert.equal(stats.size, 7);
  });
  await t.test('refuses a link to a file', async () => {
    await assert.rejects(regularPath(join(dir, 'linked-file')), { message: 'Links and junctions are excluded.' });
  });
  await t.test('refuses a regular file inside a linked folder', async () => {
    await assert.rejects(regularPath(join(dir, 'linked-folder', 'file.txt')), { message: 'Links and junctions are excluded.' });
  });
  await t.test('refuses a link far up a deep path', async () => {
    const deep = join(dir, 'linked-folder', ...Array.from({ length: 12 }, (_, i) => `d${i}`));
    // The twelve folders are created behind the link, so the path does exist and the refusal must
    // come from the link near its top, not from a missing folder.
    mkdirSync(join(real, ...Array.from({ length: 12 }, (_, i) => `d${i}`)), { recursive: true });
    await assert.rejects(regularPath(deep), { message: 'Links and junctions are excluded.' });
  });
  await t.test('refuses paths that are not local', async () => {
    for (const value of ['relative.txt', '//host/share', `${dir}/bad\nname`]) {
      await assert.rejects(regularPath(value), { message: 'Only regular local paths can be scanned.' });
    }
  });
  await t.test('passes a missing file through as the system error', async () => {
    await assert.rejects(regularPath(join(real, 'missing')), { code: 'ENOENT' });
  });
});

test('scannablePath accepts control characters in names except on Windows, and never a NUL', async (t) => {
  // The tab and newline cases are ones that `localPath` turns down on Linux. They are accepted
  // here, while relative paths, network paths and values that aren't strings stay refused.
  const cases: Array<[unknown, NodeJS.Platform, boolean]> = [
    ['/home/user/tab\there', 'linux', true],
    ['/home/user/line\nbreak', 'linux', true],
    ['/home/user/\u0001\u001f\r', 'darwin', true],
    ['/home/user/nul\u0000name', 'linux', false],
    ['//server/share/file', 'linux', false],
    ['relative\tname', 'linux', false],
    [7, 'linux', false],
    ['C:\\Users\\tab\there', 'win32', false],
    ['C:\\Users\\plain.txt', 'win32', true],
  ];
  for (const [value, platform, expected] of cases) {
    await t.test(`${platform} ${JSON.stringify(value)} → ${expected}`, () => assert.equal(scannablePath(value, platform), expected));
  }
});

test('a path check verifies each folder once and still refuses a link or a swapped folder anywhere on the path', async (t) => {
  const dir = tempDir(t);
  const deep = join(dir, 'a', 'b', 'c');
  mkdirSync(deep, { recursive: true });
  const files = ['one', 'two', 'tab\tand\nline'].map((name) => join(deep, name));
  for (const file of files) writeFileSync(file, 'content');
  symlinkSync(join(dir, 'a'), join(dir, 'linked'));
  symlinkSync(files[0] as string, join(deep, 'file-link'));

  const check = createPathCheck();
  for (const file of files) assert.equal((await check.stat(file)).size, 7);
  const chain: string[] = [];
  // Climbs from the deepest folder until `/` has been added. On the first turn the list is empty,
  // so `at(-1)` is undefined and the loop is entered.
  for (let folder = deep; chain.at(-1) !== '/'; folder = dirname(folder)) chain.push(folder);
  // The list was built from the bottom up and the check goes from the root down, hence the
  // `reverse`. For `/t/a/b/c` the expected keys are `/`, `/t`, `/t/a`, `/t/a/b` and `/t/a/b/c`.
  assert.deepEqual([...check.folders.keys()], chain.reverse(), 'each folder up to the root, once, for three files');
  assert.equal((await check.stat(Buffer.from(files[1] as string))).size, 7, 'a byte path takes the same folders');

  // The last case ends in a slash and the byte 0xff, which is not valid UTF-8, so such a name can
  // only be passed as bytes. No such file exists; the link above it must still be what gets
  // reported.
  const refusals: Array<[string, string | Buffer, object]> = [
    ['a link high on the path', join(dir, 'linked', 'b', 'c', 'one'), { message: 'Links and junctions are excluded.' }],
    ['a link as the file', join(deep, 'file-link'), { message: 'Links and junctions are excluded.' }],
    ['a NUL in a name', `${deep}/x\u0000y`, { message: 'Only regular local paths can be scanned.' }],
    ['a missing file', join(deep, 'missing'), { code: 'ENOENT' }],
    ['a byte path through a link', Buffer.concat([Buffer.from(join(dir, 'linked', 'b', 'c')), Buffer.from([0x2f, 0xff])]), { message: 'Links and junctions are excluded.' }],
  ];
  for (const [name, file, error] of refusals) {
    // The quick form reads the file's own metadata at once; it refuses exactly the same paths.
    await t.test(name, async () => {
      // Each call gets a new check, so no folder verified for an earlier case can influence the
      // result.
      await assert.rejects(createPathCheck().stat(file), error);
      await assert.rejects(createPathCheck().quickStat(file), error);
    });
  }
  assert.deepEqual(await createPathCheck().quickStat(files[2] as string), await check.stat(files[2] as string));

  await t.test('a folder swapped for a link after the first check is refused by the next', async () => {
    // The link leads to the very folder that was moved, so the files are still reachable with the
    // same content. Only the link itself gives the change away, and the earlier check, which saw a
    // real folder here, must not hide it.
    renameSync(join(dir, 'a', 'b'), join(dir, 'a', 'moved'));
    symlinkSync(join(dir, 'a', 'moved'), join(dir, 'a', 'b'));
    await assert.rejects(createPathCheck(check).stat(files[0] as string), { message: 'Links and junctions are excluded.' });
    await assert.rejects(createPathCheck(check).quickStat(files[0] as string), { message: 'Links and junctions are excluded.' });
  });
  await t.test('another folder under the same name is refused against the earlier check', async () => {
    const b = join(dir, 'a', 'b');
    // Works on the tree left by the previous subtest, so the order of the two matters. This
    // removes the link only; the folder behind it is then moved back to its old name.
    rmSync(b);
    renameSync(join(dir, 'a', 'moved'), b);
    // Records the real folder `b` before it is exchanged. The check made earlier can't be reused
    // for this, as a separate starting point is wanted after the moves.
    const fresh = createPathCheck();
    await fresh.stat(files[0] as string);
    renameSync(b, join(dir, 'a', 'old'));
    mkdirSync(join(b, 'c'), { recursive: true });
    writeFileSync(join(b, 'c', 'one'), 'content');
    // The new `b` is an ordinary folder with the same file name and content, so nothing about it
    // is wrong in itself. Only the comparison with the folder recorded in `fresh` can refuse it,
    // and the second argument supplies the message for that case.
    await assert.rejects(createPathCheck(fresh, 'swapped').stat(join(b, 'c', 'one')), { message: 'swapped' });
    await assert.rejects(createPathCheck(fresh, 'swapped').quickStat(join(b, 'c', 'one')), { message: 'swapped' });
    assert.equal((await createPathCheck().stat(join(b, 'c', 'one'))).size, 7, 'without an earlier check the new folder is simply read');
  });
});
