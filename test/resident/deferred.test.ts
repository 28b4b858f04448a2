/*
 * Checks the change list that keeps unscanned files until they can be scanned, by saving and
 * reading it directly, without an engine. withWatch gives a context with two watched roots and a
 * watch whose pending map the tests fill by hand. Saving joins the list on disk, the running job's
 * files and that map; reading hands back the usable entries and takes the list away, unless
 * protection is paused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FolderWatch } from '../../src/core/folder-watch/index.js';
import { startJob } from '../../src/jobs/index.js';
import { CHANGES_FILE, REFUSED_CHANGES_FILE, REPLAY_FAILED, readDeferredChanges, saveDeferredChanges } from '../../src/resident/index.js';
import { testMain } from '../helpers/main.js';

async function withWatch(t: Parameters<typeof testMain>[0]) {
  const main = await testMain(t, { engine: false });
  const { ctx, dataDirectory } = main;
  const roots = ['one', 'two'].map((name) => path.join(dataDirectory, 'home', name));
  for (const root of roots) mkdirSync(root, { recursive: true });
  await ctx.store.setWatchedFolders(roots);
  ctx.watch = new FolderWatch({ onBatch: () => false });
  const list = path.join(dataDirectory, CHANGES_FILE);
  const saved = () => JSON.parse(readFileSync(list, 'utf8')) as { file: string; root: string }[];
  return { ...main, roots, list, saved };
}

test('saving deferred changes: the running job first, a file met twice keeps its place and takes the later root, at most 256', async (t) => {
  const { ctx, roots, list, saved } = await withWatch(t);
  const [one, two] = roots as [string, string];
  await saveDeferredChanges(ctx);
  assert.equal(existsSync(list), false, 'nothing to save writes nothing');

  const job = startJob(ctx, 'watch', 'Changed files', { background: true });
  job.files = [
    { file: path.join(one, 'a.js'), root: one },
    { file: path.join(one, 'b.js'), root: one },
  ];
  ctx.watch!.pending.set(path.join(two, 'c.js'), two);
  // a.js comes a second time, now under the other root: the list keeps it in first place from the
  // job and takes root two from the watch.
  ctx.watch!.pending.set(path.join(one, 'a.js'), two);
  await saveDeferredChanges(ctx, { closeWatcher: false });
  assert.deepEqual(saved(), [
    { file: path.join(one, 'a.js'), root: two },
    { file: path.join(one, 'b.js'), root: one },
    { file: path.join(two, 'c.js'), root: two },
  ]);
  assert.equal(ctx.watch!.pending.size, 2, 'the watch stays open when asked');

  // A list already waiting is kept, the new files join it, and no more than 256 are written.
  ctx.job = null;
  // pending still holds c.js and a.js, and b.js is now only in the saved file. Together that makes
  // 303 different files, cut to 256; b.js in second place shows that the saved list goes first.
  for (let index = 0; index < 300; index += 1) ctx.watch!.pending.set(path.join(two, `n${index}.js`), two);
  await saveDeferredChanges(ctx);
  const all = saved();
  assert.equal(all.length, 256);
  assert.deepEqual(all.slice(0, 3).map((entry) => path.basename(entry.file)), ['a.js', 'b.js', 'c.js']);
  assert.equal(ctx.watch!.pending.size, 0, 'the watch is closed');
});

test('reading deferred changes: entries of unwatched roots drop, a bad list is refused, kept aside and reported once', async (t) => {
  const { ctx, roots, list, dataDirectory } = await withWatch(t);
  const [one] = roots as [string];
  const refused = path.join(dataDirectory, REFUSED_CHANGES_FILE);
  // 304 entries, of which only the first 256 are looked at: kept.js, three that do not fit and
  // m0.js to m251.js, so 1 + 252 = 253 remain. Too long a list is shortened here, while
  // backgroundCheck refuses one of 257 entries.
  const entries = [
    { file: path.join(one, 'kept.js'), root: one },
    { file: '/elsewhere/x.js', root: '/elsewhere' },
    { file: 7, root: one },
    'text',
    ...Array.from({ length: 300 }, (_, index) => ({ file: path.join(one, `m${index}.js`), root: one })),
  ];
  writeFileSync(list, JSON.stringify(entries));
  const replay = await readDeferredChanges(ctx);
  assert.equal(replay.length, 253, 'the first 256 entries, less the three that do not fit');
  assert.deepEqual(replay[0], { file: path.join(one, 'kept.js'), root: one });
  assert.equal(existsSync(list), false);
  assert.equal(ctx.lastError, null);

  ctx.protectionPaused = true;
  writeFileSync(list, JSON.stringify([{ file: path.join(one, 'p.js'), root: one }]));
  assert.deepEqual(await readDeferredChanges(ctx), []);
  assert.equal(existsSync(list), true, 'while paused the list stays for later');
  ctx.protectionPaused = false;

  const bad: [string, () => void][] = [
    ['a list of 2 MiB and one byte', () => writeFileSync(list, Buffer.alloc(2 * 1024 * 1024 + 1, 0x20))],
    ['a list that is not JSON', () => writeFileSync(list, '[{"file":')],
    [
      'a link to a list',
      () => {
        // The link leads to a valid empty list, so following it would give no error; REPLAY_FAILED
        // shows that the link itself is refused.
        writeFileSync(path.join(dataDirectory, 'other.json'), '[]');
        symlinkSync(path.join(dataDirectory, 'other.json'), list);
      },
    ],
  ];
  for (const [name, make] of bad) {
    ctx.lastError = null;
    make();
    assert.deepEqual(await readDeferredChanges(ctx), [], name);
    assert.equal(ctx.lastError, REPLAY_FAILED, name);
    assert.equal(existsSync(list), false, name);
    assert.equal(existsSync(refused), true, `${name} is kept aside`);
  }
  ctx.lastError = null;
  // Valid JSON that is no array counts as an empty list and leaves no error, unlike text that
  // cannot be parsed.
  writeFileSync(list, '{"file":"x"}');
  assert.deepEqual(await readDeferredChanges(ctx), []);
  assert.equal(ctx.lastError, null, 'a list that is not a list is simply empty');
  assert.deepEqual(await readDeferredChanges(ctx), [], 'no list at all');
});
