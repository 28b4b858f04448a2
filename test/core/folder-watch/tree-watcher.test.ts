/*
 * Runs the real tree watcher against temporary folders, mostly through a `FolderWatch` whose fake
 * clock is never advanced, so whatever is seen stays in `pending` for the assertions. Events
 * arrive some time after the write that caused them, which is why the tests poll with `until`
 * before they compare. The last test starts the fixture as a separate process, because both the
 * lowered system limit and a process ending by itself can only be observed from outside.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FolderWatch, limitWarning, watchTree } from '../../../src/core/folder-watch/index.js';
import { FakeTimers } from '../../helpers/timers.js';
import { until } from '../../helpers/until.js';
import { tempDir } from '../../helpers/temp.js';

const FIXTURE = path.join(import.meta.dirname, 'limit.fixture.ts');


test('the watcher sees files created, written and moved in, also in folders made after it started', async (t) => {
  const root = tempDir(t);
  const outside = tempDir(t);
  writeFileSync(path.join(root, 'existing.js'), 'one\n');
  const watch = new FolderWatch({ onBatch: () => true, timers: new FakeTimers() });
  t.after(() => watch.close());
  // Queue keys are built on the path `add` returns, so the expected paths below start from `real`
  // and not from `root`.
  const real = await watch.add(root);

  // Five levels appear in one call, so the inner ones may exist before the watcher has reached
  // their parents.
  const deep = path.join(real, 'a', 'b', 'c', 'd', 'e');
  mkdirSync(deep, { recursive: true });
  writeFileSync(path.join(deep, 'deep.js'), 'x\n');
  appendFileSync(path.join(real, 'existing.js'), 'two\n');
  // Built outside the root and then renamed in: `carried.py` is never written inside the tree, so
  // it can only be found through the arrival of its folder.
  mkdirSync(path.join(outside, 'moved', 'inner'), { recursive: true });
  writeFileSync(path.join(outside, 'moved', 'inner', 'carried.py'), 'y\n');
  renameSync(path.join(outside, 'moved'), path.join(real, 'moved'));
  await until(() => watch.pending.has(path.join(real, 'moved', 'inner', 'carried.py')), 'the moved file');
  // A file written later inside the moved-in folder is seen as well.
  writeFileSync(path.join(real, 'moved', 'inner', 'later.py'), 'z\n');
  appendFileSync(path.join(deep, 'deep.js'), 'more\n');

  const expected = ['a/b/c/d/e/deep.js', 'existing.js', 'moved/inner/carried.py', 'moved/inner/later.py'].map((name) => path.join(real, name));
  await until(() => expected.every((file) => watch.pending.has(file)), 'every file');
  assert.deepEqual(expected.filter((file) => !watch.pending.has(file)), []);
  assert.ok([...watch.pending.values()].every((owner) => owner === real));
});

test('a burst written by another process into new folders is seen in full', async (t) => {
  const root = tempDir(t);
  const seen = new Set<string>();
  // Uses the tree watcher directly, as a `FolderWatch` would stop queuing at 256 while this burst
  // makes 40 × 50 = 2,000 files. Names arrive relative to the root.
  const tree = watchTree(root, { change: (name) => name !== null && seen.add(name), error: (error) => assert.fail(error) });
  t.after(() => tree.close());
  await tree.ready;
  const writer = [
    "const fs = require('node:fs'), p = require('node:path');",
    'const [root] = process.argv.slice(1);',
    "for (let f = 0; f < 40; f += 1) { const d = p.join(root, 'n' + f, 'x', 'y'); fs.mkdirSync(d, { recursive: true });",
    "  for (let i = 0; i < 50; i += 1) fs.writeFileSync(p.join(d, 'f' + i + '.txt'), 'x'); }",
  ].join('\n');
  const child = spawn(process.execPath, ['-e', writer, root], { stdio: 'inherit' });
  // The exit only says that the writing is over; events may still be on their way, hence the
  // polling below.
  await once(child, 'exit');
  const expected: string[] = [];
  for (let f = 0; f < 40; f += 1) for (let i = 0; i < 50; i += 1) expected.push(path.join(`n${f}`, 'x', 'y', `f${i}.txt`));
  await until(() => expected.every((name) => seen.has(name)), 'every name');
  assert.equal(expected.filter((name) => !seen.has(name)).length, 0);
});

test('version-control, dependency and excluded folders are ignored at any depth, and links are not followed', async (t) => {
  const root = tempDir(t);
  const elsewhere = tempDir(t);
  const watch = new FolderWatch({ onBatch: () => true, timers: new FakeTimers() });
  t.after(() => watch.close());
  const real = await watch.add(root);
  watch.exclusions = [{ path: path.join(real, 'private'), kind: 'folder' }];
  symlinkSync(elsewhere, path.join(real, 'linked'));
  for (const folder of ['src/.git/objects', 'src/node_modules/pkg', 'private/deep', 'lib/__pycache__', '.venv/bin']) {
    mkdirSync(path.join(real, folder), { recursive: true });
    writeFileSync(path.join(real, folder, 'x.js'), 'x\n');
  }
  // If the link were followed, this write would turn up as `linked/through-link.js`.
  writeFileSync(path.join(elsewhere, 'through-link.js'), 'x\n');
  writeFileSync(path.join(real, 'marker.js'), 'seen\n');
  await until(() => watch.pending.has(path.join(real, 'marker.js')), 'the marker');
  // The marker is written last, so the unwanted events should be in by now; the extra 300 ms
  // catches stragglers.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const names = [...watch.pending.keys()].map((file) => path.relative(real, file)).sort();
  assert.deepEqual(
    names.filter((name) => name.endsWith('.js')),
    ['marker.js'],
  );
});

test('the system limit on watches is reported as a warning, and the watch never keeps the process alive', (t) => {
  const probe = spawnSync('unshare', ['-Ur', 'true']);
  if (probe.status !== 0) {
    t.skip('user namespaces are not available here');
    return;
  }
  const root = tempDir(t);
  // Makes 60 × 2 folders, 121 with the root: far more than a limit of 40 allows and far fewer than
  // 10,000.
  for (let i = 0; i < 60; i += 1) mkdirSync(path.join(root, `folder-${i}`, 'inner'), { recursive: true });
  // The limit is set inside a new user namespace, so the rest of the system keeps its own. `exec`
  // replaces the shell, which makes the exit status that of the fixture; a run that hits the 30 s
  // timeout has no status 0.
  const run = (limit: number) =>
    spawnSync(
      'unshare',
      ['-Ur', 'sh', '-c', `echo ${limit} > /proc/sys/user/max_inotify_watches && exec "$0" --import tsx "$1" "$2"`, process.execPath, FIXTURE, root],
      { encoding: 'utf8', timeout: 30_000 },
    );
  const limited = run(40);
  assert.equal(limited.status, 0, limited.stderr);
  // The fixture may print an `addFailed` line first, so the snapshot is taken from the last line.
  assert.deepEqual(JSON.parse(limited.stdout.trim().split('\n').at(-1) ?? '{}'), { folders: [], queued: 0, warning: limitWarning(root) });

  const roomy = run(10_000);
  assert.equal(roomy.status, 0, `the process ended by itself: ${roomy.stderr}`);
  assert.deepEqual(JSON.parse(roomy.stdout.trim().split('\n').at(-1) ?? '{}'), { folders: [root], queued: 0, warning: null });
});
