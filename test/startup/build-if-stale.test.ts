/*
 * Exercises the staleness script in two ways: its stale, beginBuild and endBuild functions called
 * in this process on small temporary trees, and the script run as a program with node. The tree
 * helper makes a root with a few sources and a build that puts one output write between beginBuild
 * and endBuild, so stale can be asked before, between and after those steps. The npm test puts the
 * same bracket into a package.json build script and counts its runs. The last test starts the
 * script as a user who may read the copy but not write it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempDir } from '../helpers/temp.js';

/**
 * Kept as a URL because it serves twice: its href for the import, and the URL itself for
 * copyFileSync, which accepts file URLs.
 */
const SCRIPT = new URL('../../scripts/build-if-stale.mjs', import.meta.url);
const { stale, beginBuild, endBuild } = (await import(SCRIPT.href)) as { stale(root: string): boolean; beginBuild(root: string): void; endBuild(root: string): void };

type Cleanup = Parameters<typeof tempDir>[0];

/** A source tree with old times, as a checkout or an unpacked archive leaves it. */
function tree(t: Cleanup): { root: string; put(file: string, text: string, seconds?: number): void; build(): void } {
  const root = tempDir(t);
  // Sets both file times by hand. A source rewritten with the default keeps the time it had, 1000
  // seconds after the epoch, so a comparison of times could not notice the new text.
  const put = (file: string, text: string, seconds = 1000) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
    utimesSync(join(root, file), seconds, seconds);
  };
  for (const file of ['src/main.ts', 'src/ui/index.html', 'native/tray/tray.c', 'assets/brand.svg', 'browser-extension/worker.js', 'package.json']) put(file, `${file} one`);
  // The output gets the same time as the sources, so neither side looks newer than the other.
  const build = () => {
    beginBuild(root);
    put('dist/src/main.js', 'built');
    endBuild(root);
  };
  return { root, put, build };
}

test('a start rebuilds exactly when the sources differ from those of the last build', async (t) => {
  await t.test('changes by content, whatever the times say', (t) => {
    const { root, put, build } = tree(t);
    assert.equal(stale(root), true, 'never built');
    build();
    assert.equal(stale(root), false, 'built from these sources');
    // These two lie inside source folders and carry a time later than the build's, 9000 against
    // 1000, so they test that the build's own outputs are left out of the comparison.
    put('assets/native/Marrowgate.Tray', 'helper', 9000);
    put('browser-extension/search-model.js', 'bundle', 9000);
    assert.equal(stale(root), false, 'outputs of the build are not sources');
    utimesSync(join(root, 'src/main.ts'), 5000, 5000);
    assert.equal(stale(root), false, 'a touched but unchanged source');

    // The changes pile up in one tree, in this order. The loop builds after each, so the next
    // entry starts from an up-to-date state and its own change is what makes the tree stale.
    const changes: [string, () => void][] = [
      ['an older copy over a source (cp -p)', () => {
        // The replacement is older than the built source, 10 against 1000, and "one" and "two"
        // have the same length, so neither a later time nor a new size gives the change away. The
        // -p option carries the old time over.
        put('elsewhere.ts', 'src/main.ts two', 10);
        assert.equal(spawnSync('cp', ['-p', join(root, 'elsewhere.ts'), join(root, 'src/main.ts')]).status, 0);
      }],
      ['an unpacked archive with old times (tar x)', () => {
        const archive = join(tempDir(t), 'sources.tar');
        const packed = tempDir(t);
        mkdirSync(join(packed, 'native/tray'), { recursive: true });
        writeFileSync(join(packed, 'native/tray/tray.c'), 'native/tray/tray.c two');
        utimesSync(join(packed, 'native/tray/tray.c'), 10, 10);
        // With -C the archive holds names starting at native, so unpacking it in the root lands on
        // the existing tray.c and restores its time of 10.
        assert.equal(spawnSync('tar', ['-cf', archive, '-C', packed, 'native']).status, 0);
        assert.equal(spawnSync('tar', ['-xf', archive, '-C', root]).status, 0);
      }],
      ['a new page', () => put('src/ui/extra.html', 'new')],
      ['a removed asset', () => rmSync(join(root, 'assets/brand.svg'))],
      ['a link among the sources', () => symlinkSync('main.ts', join(root, 'src/alias.ts'))],
      ['changed packages', () => put('package.json', 'package.json two')],
    ];
    for (const [name, change] of changes) {
      change();
      assert.equal(stale(root), true, name);
      build();
      assert.equal(stale(root), false, `${name}, once built`);
    }
    // The sources still match the last stamp here, so the missing output is by itself reason
    // enough to build.
    rmSync(join(root, 'dist/src/main.js'));
    assert.equal(stale(root), true, 'a removed build');
  });

  await t.test('a failed build, or a source saved during one, is built again', (t) => {
    const { root, put, build } = tree(t);
    build();
    put('src/main.ts', 'src/main.ts two');
    // A begin with no matching end is how a failed build looks from outside.
    beginBuild(root);
    assert.equal(stale(root), true, 'a build that has not finished');
    // The build fails, leaving its output half made; the source goes back to what the stamp had.
    put('src/main.ts', 'src/main.ts one');
    // The source is back to the text of the first, finished build. That this still counts as stale
    // shows that beginBuild takes away the validity of the earlier stamp; otherwise a half-made
    // output would pass as current.
    assert.equal(stale(root), true, 'after a failed build, whatever the sources');
    // No beginBuild ran for this root, so there is nothing to finish, and the error names the step
    // that has to come first.
    assert.throws(() => endBuild(join(root, 'elsewhere')), /--begin/);

    // The work may have read the second text before the third was saved. A stamp that described
    // the sources as endBuild finds them would hide that, and the next start would keep an output
    // built from old text.
    beginBuild(root);
    put('src/main.ts', 'src/main.ts three');
    endBuild(root);
    assert.equal(stale(root), true, 'saved while the build ran');
    build();
    assert.equal(stale(root), false);
  });

  await t.test('links are never followed: a loop, a link to a folder elsewhere, a FIFO', (t) => {
    const { root, build } = tree(t);
    // This link names itself, so resolving it fails with a loop error. The next one points from
    // src/ui back to src, where a walk that followed links would go round again.
    symlinkSync('loop', join(root, 'src/loop'));
    symlinkSync(join(root, 'src'), join(root, 'src/ui/back'));
    const outside = tempDir(t);
    symlinkSync(outside, join(root, 'src/outside'));
    // Opening a FIFO for reading waits for a writer, and none comes, so a build that read it would
    // hang here instead of failing.
    assert.equal(spawnSync('mkfifo', [join(root, 'src/pipe')]).status, 0);
    build();
    writeFileSync(join(outside, 'anything.ts'), 'changed outside');
    assert.equal(stale(root), false, 'the linked folder is not read');
  });
});

test('npm start builds once, and every build leaves the stamp the next start finds', (t) => {
  const { root, put } = tree(t);
  mkdirSync(join(root, 'scripts'));
  copyFileSync(SCRIPT, join(root, 'scripts/build-if-stale.mjs'));
  // The real build's shape: stamp steps around the work; the work counts its runs.
  const work = "require('fs').mkdirSync('dist/src',{recursive:true});require('fs').appendFileSync('builds','x');require('fs').writeFileSync('dist/src/main.js','')";
  // The && chain means a failing begin or work step skips the end step, leaving the build
  // unfinished. The work text uses single quotes so that it fits inside the double quotes of node
  // -e.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'stamp-test', private: true, scripts: { build: `node scripts/build-if-stale.mjs --begin && node -e "${work}" && node scripts/build-if-stale.mjs --end` } }));
  symlinkSync('loop', join(root, 'src/loop'));
  const start = () => spawnSync(process.execPath, [join(root, 'scripts/build-if-stale.mjs')], { cwd: root, encoding: 'utf8' });
  // Each run of the work appends one character, so the file's length is the number of builds.
  const builds = () => readFileSync(join(root, 'builds'), 'utf8').length;

  const first = start();
  assert.equal(first.status, 0, first.stderr);
  assert.equal(builds(), 1);
  const again = start();
  assert.equal(again.status, 0, again.stderr);
  assert.match(again.stdout, /The build is up to date\./);
  assert.equal(builds(), 1);

  // A build run by itself (as the tests run it) leaves a stamp too.
  put('src/main.ts', 'src/main.ts two');
  assert.equal(spawnSync('npm', ['run', 'build'], { cwd: root, encoding: 'utf8' }).status, 0);
  assert.equal(builds(), 2);
  assert.match(start().stdout, /The build is up to date\./);
  assert.equal(builds(), 2);
});

// Where getuid does not exist, as on Windows, the optional call gives undefined, which also skips
// the test.
test('a copy the user can only read starts when up to date and otherwise says in one sentence that it needs a rebuild', { skip: process.getuid?.() !== 0 ? 'needs root to act as another user' : false }, async (t) => {
  const { testUser } = await import('../helpers/users.js');
  const user = testUser('oxby-readonly');
  assert.ok(user);
  const root = tempDir(t);
  // Opens the folder for other users to enter and read, while writing stays with root, who owns
  // it.
  chmodSync(root, 0o755);
  const script = join(root, 'scripts', 'build-if-stale.mjs');
  mkdirSync(dirname(script), { recursive: true });
  copyFileSync(SCRIPT, script);
  // This build would leave dist/made behind, so the absence of that folder at the end proves no
  // build ran.
  writeFileSync(join(root, 'package.json'), '{ "name": "copy", "scripts": { "build": "mkdir -p dist/made" } }\n');
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), 'one');
  mkdirSync(join(root, 'dist', 'src'), { recursive: true });
  writeFileSync(join(root, 'dist', 'src', 'main.js'), '');
  beginBuild(root);
  endBuild(root);
  // user.as is a command prefix that runs the rest as the other user. Starting in / means the
  // script has to find its copy without help from the working directory.
  const start = () => spawnSync(user.as[0]!, [...user.as.slice(1), process.execPath, script], { encoding: 'utf8', cwd: '/', env: { PATH: process.env.PATH } });

  const current = start();
  assert.equal(current.status, 0, current.stderr);
  assert.equal(current.stdout, 'The build is up to date.\n');
  assert.equal(current.stderr, '');

  writeFileSync(join(root, 'src', 'main.ts'), 'two');
  const outdated = start();
  assert.equal(outdated.status, 1);
  assert.equal(outdated.stdout, '');
  // The anchors and the excluded newlines make this the whole of stderr: one line, with the copy's
  // folder in it and no stack trace.
  assert.match(outdated.stderr, /^This copy of OXBY in \S+ needs a rebuild that you cannot write there, [^\n]+\.\n$/);
  assert.equal(existsSync(join(root, 'dist', 'made')), false, 'nothing was built');
});
