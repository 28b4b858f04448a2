/*
 * Checks how a folder watch queues changed files, hands them over in batches and warns about what
 * it could not follow. The timing tests go through `scripted`, which swaps the tree watcher for
 * handlers the test calls itself and the clock for one it advances, so batch times can be compared
 * to the millisecond. The tests on the real watcher keep the fake clock: file events arrive in
 * real time while the flush timer stands still, which leaves the queue there to inspect. Root
 * validation and catch-up run against real temporary folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  BURST,
  ENTIRE_DRIVE,
  FolderWatch,
  NOT_LOCAL_FOLDER,
  NOT_REGULAR_FOLDER,
  OWN_FOLDER,
  UNIDENTIFIED_CHANGE,
  stoppedWarning,
  validateWatchRoot,
  type ChangedFile,
  type TreeWatcherEvents,
} from '../../../src/core/folder-watch/index.js';
import { FakeTimers } from '../../helpers/timers.js';
import { tempDir } from '../../helpers/temp.js';
import { until } from '../../helpers/until.js';

/** A watch whose change events the test sends itself, on a fake clock. */
async function scripted(t: Parameters<typeof tempDir>[0], accept: (files: ChangedFile[]) => unknown = () => true) {
  const timers = new FakeTimers();
  const batches: { at: number; files: string[] }[] = [];
  const events = new Map<string, TreeWatcherEvents>();
  const watch = new FolderWatch({
    timers,
    // Anything but `false` counts as accepted, so a refused batch leaves no trace in `batches` and
    // is visible to `accept` alone.
    onBatch: (files) => {
      const answer = accept(files);
      if (answer !== false) batches.push({ at: timers.now(), files: files.map((entry) => path.basename(entry.file)) });
      return answer;
    },
    // Stands in for the tree watcher: ready at once, and silent until the test speaks. Closing
    // removes the handlers, so a change sent after that is ignored.
    watcher: (root, handlers) => {
      events.set(root, handlers);
      return { ready: Promise.resolve(), close: () => events.delete(root) };
    },
  });
  // `change` looks its handlers up by the path `add` returns, so that has to be the same root the
  // watch gave to the watcher.
  const root = await watch.add(tempDir(t));
  const start = timers.now();
  const change = (name: string | null) => events.get(root)?.change(name);
  return { timers, watch, root, batches, change, events, elapsed: () => timers.now() - start };
}

test('a batch goes out 10 s after the first change, never sooner than 60 s after the previous one', async (t) => {
  const { timers, batches, change } = await scripted(t);
  const start = timers.now();
  change('one.js');
  timers.advance(20_000);
  assert.deepEqual(batches.map((batch) => [batch.at - start, batch.files]), [[10_000, ['one.js']]]);
  // Due 20 s after the first batch started: it waits until 60 s have passed.
  change('two.js');
  // Both changes come at 20 s and the first batch left at 10 s, so 70 s is the earliest time for
  // the next one; 20,000 + 49,999 stops 1 ms short of it.
  change('three.js');
  timers.advance(49_999);
  assert.equal(batches.length, 1);
  timers.advance(1);
  assert.deepEqual(batches.map((batch) => batch.at - start), [10_000, 70_000]);
  assert.deepEqual(batches[1]?.files, ['two.js', 'three.js']);
});

test('changes 30 s apart go out together 10 s after the first', async (t) => {
  const { timers, batches, change, watch } = await scripted(t);
  // Puts the previous scan well outside the 60 s spacing, so the wait after the first change alone
  // decides the time.
  watch.lastScanStarted = timers.now() - 120_000;
  const start = timers.now();
  change('a.js');
  timers.advance(5_000);
  // Arrives 5 s into the wait and does not restart it: both files leave at 10 s, not at 15 s.
  change('b.js');
  timers.advance(5_000);
  assert.deepEqual(batches.map((batch) => [batch.at - start, batch.files]), [[10_000, ['a.js', 'b.js']]]);
});

test('a refused batch is offered again every 5 s and goes out once the scan ends', async (t) => {
  let busy = true;
  const offers: number[] = [];
  const { timers, batches, change } = await scripted(t, () => {
    offers.push(timers.now());
    return busy ? false : true;
  });
  const start = timers.now();
  change('a.js');
  // Stops after the offers at 10, 15 and 20 s and before the one at 25 s, which is the first to
  // find `busy` cleared and still carries the file.
  timers.advance(21_000);
  assert.deepEqual(offers.map((at) => at - start), [10_000, 15_000, 20_000]);
  busy = false;
  timers.advance(5_000);
  assert.deepEqual(batches.map((batch) => [batch.at - start, batch.files]), [[25_000, ['a.js']]]);
});

test('at 256 pending a new file is dropped with the burst warning, a pending one is still accepted', async (t) => {
  const { watch, change, root } = await scripted(t);
  // Fills the queue exactly to the cap with f0 to f255. The clock stands still, so no flush
  // empties it meanwhile.
  for (let i = 0; i < 256; i += 1) change(`f${i}.js`);
  assert.equal(watch.warning, null);
  change('f3.js');
  assert.equal(watch.warning, null, 'a change to a pending file is accepted at the cap');
  change('f256.js');
  assert.equal(watch.warning, BURST);
  assert.equal(watch.pending.size, 256);
  assert.equal(watch.pending.has(path.join(root, 'f256.js')), false);
  assert.deepEqual(watch.snapshot(), { folders: [root], queued: 256, warning: BURST });
});

test('unnamed changes, names outside the root and watcher failures become warnings', async (t) => {
  const { watch, change, events, root } = await scripted(t);
  // Neither name is queued: the first resolves to a path beside the root, the second lies in an
  // omitted folder.
  change('../outside.js');
  change('.git/HEAD');
  assert.equal(watch.pending.size, 0);
  change(null);
  assert.equal(watch.warning, UNIDENTIFIED_CHANGE);
  change('kept.js');
  // A watcher failure ends the watch on that root: the folder and the file just queued both go,
  // and the stopped warning replaces the earlier one.
  events.get(root)?.error(Object.assign(new Error('gone'), { code: 'EIO' }));
  assert.deepEqual(watch.snapshot(), { folders: [], queued: 0, warning: stoppedWarning(root) });
});

test('requeued files come back for watched roots only, within the cap, 5 s later', async (t) => {
  const { watch, timers, batches, root } = await scripted(t);
  watch.lastScanStarted = timers.now() - 120_000;
  const start = timers.now();
  watch.requeue([
    { file: path.join(root, 'back.js'), root },
    { file: '/elsewhere/dropped.js', root: '/elsewhere' },
  ]);
  // A requeue arms the 5 s retry delay, not the 10 s wait that a fresh change gets.
  assert.deepEqual(timers.pending(), [5_000]);
  timers.advance(5_000);
  assert.deepEqual(batches.map((batch) => [batch.at - start, batch.files]), [[5_000, ['back.js']]]);
});

test('a 1,000-file burst on the real watcher leaves 256 pending and the burst warning', async (t) => {
  // This clock is never advanced, so the armed flush cannot drain the queue while the real events
  // come in.
  const timers = new FakeTimers();
  const watch = new FolderWatch({ onBatch: () => true, timers });
  t.after(() => watch.close());
  const root = await watch.add(tempDir(t));
  for (let i = 0; i < 1000; i += 1) writeFileSync(path.join(root, `burst-${i}.js`), `${i}\n`);
  const end = Date.now() + 10_000;
  // Polls in real time for at most 10 s; without a warning the loop ends and the next assertion
  // fails, so the test cannot hang here.
  while (watch.warning === null && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(watch.warning, BURST);
  assert.equal(watch.pending.size, 256);
  assert.deepEqual(timers.pending(), [10_000], 'one flush is armed');
});

test('a change that took its file away leaves the queue and the state is pushed; a file made again stays', async (t) => {
  const timers = new FakeTimers();
  const pushed: number[] = [];
  // Keeps the queue length seen at each push, so the last entry tells whether a removal was
  // announced and not merely carried out.
  const watch = new FolderWatch({ onBatch: () => true, timers, onChange: () => pushed.push(watch.snapshot().queued) });
  t.after(() => watch.close());
  const root = await watch.add(tempDir(t));
  const vault = tempDir(t);
  for (const name of ['detected.exe', 'kept.txt', 'again.txt']) writeFileSync(path.join(root, name), 'x');
  const queued = () => watch.files().map((entry) => path.basename(entry.file)).sort().join(' ');
  // All three must be queued before any is taken away; otherwise a name absent later might never
  // have been in the queue.
  await until(() => queued() === 'again.txt detected.exe kept.txt', 'the three new files queued');
  // Moved away as quarantine moves a detected file; deleted and written again as an editor saves.
  renameSync(path.join(root, 'detected.exe'), path.join(vault, 'detected.exe'));
  rmSync(path.join(root, 'again.txt'));
  writeFileSync(path.join(root, 'again.txt'), 'y');
  await until(() => queued() === 'again.txt kept.txt' && pushed.at(-1) === 2, 'the moved file out of the queue, and pushed');
  // A deletion goes too; the file that is left still has its flush.
  rmSync(path.join(root, 'kept.txt'));
  await until(() => queued() === 'again.txt' && pushed.at(-1) === 1, 'the deleted file out of the queue');
  // A single timer remains, still showing its full 10 s because the fake clock has not moved.
  assert.deepEqual(timers.pending(), [10_000], 'the flush for the file that is left');
});

test('watch roots: links, missing folders, drives, shares, the data folder and bad text are refused', async (t) => {
  const base = tempDir(t);
  const data = path.join(base, 'data');
  // `inner` really exists, so its refusal comes from lying under the data folder and not from
  // being missing.
  mkdirSync(path.join(data, 'inner'), { recursive: true });
  mkdirSync(path.join(base, 'real'));
  symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
  writeFileSync(path.join(base, 'file.txt'), 'x');
  const cases: [unknown, string | RegExp][] = [
    ['relative/folder', NOT_LOCAL_FOLDER],
    ['//server/share', NOT_LOCAL_FOLDER],
    [`${base}/a\0b`, NOT_LOCAL_FOLDER],
    [42, NOT_LOCAL_FOLDER],
    ['/', ENTIRE_DRIVE],
    [path.join(base, 'link'), NOT_REGULAR_FOLDER],
    [path.join(base, 'file.txt'), NOT_REGULAR_FOLDER],
    [path.join(base, 'missing'), /ENOENT/],
    [data, OWN_FOLDER],
    [path.join(data, 'inner'), OWN_FOLDER],
  ];
  for (const [root, message] of cases) {
    // A string has to equal the error message exactly, while the pattern only has to match
    // somewhere in the file system's own error.
    await assert.rejects(validateWatchRoot(root, [data]), typeof message === 'string' ? { message } : message, String(root));
  }
  // The target of the refused link is accepted under its own path, which shows that the link was
  // the reason for the refusal.
  assert.equal(await validateWatchRoot(path.join(base, 'real'), [data]), path.join(base, 'real'));
});

test('a catch-up takes the files changed since a time, and passes over older files, links and omitted folders', async (t) => {
  const { watch, root, timers, batches } = await scripted(t);
  const old = path.join(root, 'old.js');
  writeFileSync(old, 'old');
  // File times come from a coarse clock that may trail Date.now by a few milliseconds.
  await new Promise((done) => setTimeout(done, 400));
  // Falls roughly 250 ms after `old.js` was written and 150 ms before the new files, leaving room
  // for clock lag on both sides.
  const since = Date.now() - 150;
  mkdirSync(path.join(root, 'deep', 'er'), { recursive: true });
  mkdirSync(path.join(root, 'node_modules'));
  writeFileSync(path.join(root, 'new.js'), 'new');
  writeFileSync(path.join(root, 'deep', 'er', 'nested.js'), 'nested');
  writeFileSync(path.join(root, 'node_modules', 'omitted.js'), 'omitted');
  // The linked files are as new as the others, so only the links can be the reason they are passed
  // over.
  const outside = tempDir(t);
  writeFileSync(path.join(outside, 'linked.js'), 'linked');
  symlinkSync(outside, path.join(root, 'link'));
  symlinkSync(path.join(outside, 'linked.js'), path.join(root, 'file-link.js'));
  await watch.catchUp(root, since);
  timers.advance(20_000);
  assert.deepEqual(batches.flatMap((batch) => batch.files).sort(), ['nested.js', 'new.js']);
  // A root that is not watched takes nothing.
  await watch.catchUp(outside, since);
  // The batch had already emptied the queue, and `linked.js` is recent enough to qualify, so zero
  // means the unwatched root was turned away.
  assert.equal(watch.pending.size, 0);
});
