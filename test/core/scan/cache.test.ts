/*
 * Checks the hash cache against a hand-driven clock, then checks the function that re-hashes a
 * file and accepts the result only while the file's metadata still matches. The cache tests store
 * entries, move time or fill the cache, and read back through get and summary, where a get also
 * counts as a use and so changes which entry is evicted next. The hashing tests take a file's
 * metadata right after writing it and pass that in as the expected state. A pause gate then
 * changes the file or aborts at a chosen point between reads, so no test depends on timing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { lstatSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ScanCache, hashUnchangedFile, type PauseGate } from '../../../src/core/scan/cache.js';
import { tempDir } from '../../helpers/temp.js';

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The clock is spread in after the options, so it replaces any now a caller passes. Both returned
 * members share one variable, so time stands still until advance is called, and a test that
 * doesn't call it can't lose entries to expiry.
 */
function clocked(options: ConstructorParameters<typeof ScanCache>[0] = {}) {
  let now = 0;
  const cache = new ScanCache({ ...options, now: () => now });
  return { cache, advance: (ms: number) => (now += ms) };
}

test('ScanCache accepts only well-formed entries', () => {
  const { cache } = clocked();
  // Each of these four breaks one rule: upper-case hex, a size of zero, a fractional size, a
  // digest that is too short. They are dropped silently, without a throw, so the entry count is
  // the only sign.
  cache.remember('/a', digest('a').toUpperCase(), 10);
  cache.remember('/b', digest('b'), 0);
  cache.remember('/c', digest('c'), 1.5);
  cache.remember('/d', 'abc', 10);
  assert.equal(cache.summary().entries, 0);
  cache.remember('/e', digest('e'), 10);
  // The cost is two bytes per character of the path plus a flat 512, so '/e' costs 516. The expiry
  // is the clock's 0 plus ten minutes in milliseconds.
  assert.deepEqual(cache.get('/e'), { digest: digest('e'), size: 10, expires: 600000, cost: 2 * 2 + 512 });
});

test('ScanCache expires entries ten minutes after they were stored, even when used', () => {
  const { cache, advance } = clocked();
  cache.remember('/a', digest('a'), 1);
  advance(9 * 60000);
  assert.ok(cache.get('/a'));
  // The clock now stands at 11 minutes. Had the read at 9 minutes renewed the entry, it would live
  // until 19 and this get would still find it.
  advance(2 * 60000);
  assert.equal(cache.get('/a'), null);
  assert.deepEqual(cache.summary(), { entries: 0, accountedBytes: 0, maxEntries: 25000, maxAccountedBytes: 32 * 1024 * 1024, ttlMs: 600000 });
});

test('ScanCache evicts the least recently used entry at the count limit', () => {
  const { cache } = clocked();
  // The longest of these paths has 7 characters and costs 526, so all 25000 stay near 13 MB, well
  // below the 32 MiB limit. Only the count limit can cause the eviction below.
  for (let i = 0; i < 25000; i += 1) cache.remember(`/f${i}`, digest(String(i)), 1);
  assert.ok(cache.get('/f0'), 'reading /f0 makes /f1 the oldest');
  cache.remember('/f25000', digest('new'), 1);
  assert.equal(cache.summary().entries, 25000);
  assert.ok(cache.get('/f0'));
  assert.equal(cache.get('/f1'), null);
  assert.ok(cache.get('/f25000'));
});

test('ScanCache evicts in least-recently-used order over many full turns of its limits', () => {
  // A small cache driven through many times its size with reads, replacements and forgets,
  // against a plain model of the use order; both limits bind by turns.
  const { cache } = clocked({ maxEntries: 50, maxBytes: 50 * 530 });
  const model: Array<{ file: string; cost: number }> = [];
  const modelBytes = () => model.reduce((sum, e) => sum + e.cost, 0);
  let seed = 7;
  // A fixed seed gives the same sequence on each run, so a step number in a failure message can be
  // replayed. The sequence depends on the order of the calls: an extra random() anywhere in the
  // loop changes every later step.
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
  for (let step = 0; step < 5000; step += 1) {
    // Names run from 3 to 17 characters, so costs run from 518 to 546. Fifty of the shortest take
    // 25900 of the 26500 bytes and hit the count limit first, while the longest hit the byte limit
    // after 48.
    const file = `/f${random(120)}${'x'.repeat(random(3) * 6)}`;
    const at = model.findIndex((e) => e.file === file);
    const action = random(10);
    if (action < 6) {
      cache.remember(file, digest(String(step)), 1);
      // The old copy leaves the model before room is made, so replacing an entry in a full cache
      // doesn't push out another one.
      if (at >= 0) model.splice(at, 1);
      const cost = file.length * 2 + 512;
      // The new entry isn't in the model yet, hence >= for the count and the added cost for the
      // bytes.
      while (model.length > 0 && (model.length >= 50 || modelBytes() + cost > 50 * 530)) model.shift();
      model.push({ file, cost });
    } else if (action < 9) {
      assert.equal(cache.get(file) !== null, at >= 0, `step ${step}: ${file}`);
      if (at >= 0) model.push(...model.splice(at, 1));
    } else {
      cache.forget(file);
      if (at >= 0) model.splice(at, 1);
    }
    assert.equal(cache.summary().entries, model.length, `step ${step}`);
    assert.equal(cache.summary().accountedBytes, modelBytes(), `step ${step}`);
  }
  // The survivors are exactly the model's; reading them in order keeps that order.
  for (const { file } of model) assert.ok(cache.get(file), file);
  // Goes through all 360 names the loop can produce, so an entry the cache kept but the model
  // dropped would show up here.
  for (let i = 0; i < 120; i += 1) {
    for (const pad of ['', 'x'.repeat(6), 'x'.repeat(12)]) {
      const file = `/f${i}${pad}`;
      if (!model.some((e) => e.file === file)) assert.equal(cache.get(file), null, file);
    }
  }
  // This entry costs 526. The two asserts below need the cache to be full enough that one entry
  // has to go, but not two, which depends on the seed and the number of steps.
  cache.remember('/newest', digest('n'), 1);
  assert.equal(cache.get(model[0]?.file as string), null, 'the least recently read entry goes first');
  assert.ok(cache.get(model[1]?.file as string));
});

test('ScanCache at its count limit stays at it through a scan-sized stream of new entries', () => {
  const { cache } = clocked();
  // Only 97 different digests occur, but entries are kept by path, so equal digests don't merge.
  // The last 25000 paths, from /scan/f75000 on, all have 12 characters, which makes the total
  // 25000 times 536.
  for (let i = 0; i < 100000; i += 1) cache.remember(`/scan/f${i}`, digest(String(i % 97)), 1);
  assert.equal(cache.summary().entries, 25000);
  assert.equal(cache.summary().accountedBytes, 25000 * (2 * '/scan/f75000'.length + 512));
  assert.equal(cache.get('/scan/f74999'), null);
  assert.ok(cache.get('/scan/f75000'));
  assert.ok(cache.get('/scan/f99999'));
});

test('ScanCache keeps its accounted bytes under the limit', () => {
  const { cache } = clocked({ maxBytes: 2000 });
  cache.remember('/aaaa', digest('a'), 1); // 522
  cache.remember('/bbbb', digest('b'), 1); // 1044
  cache.remember('/cccc', digest('c'), 1); // 1566
  cache.remember('/dddd', digest('d'), 1); // would be 2088: /aaaa goes
  assert.equal(cache.get('/aaaa'), null);
  assert.equal(cache.summary().accountedBytes, 1566);
  cache.remember('/bbbb', digest('b2'), 2); // replacing an entry does not count it twice
  assert.equal(cache.summary().accountedBytes, 1566);
  // An entry that can't fit even in an empty cache is turned away before anything is evicted for
  // it, so the other three stay.
  cache.remember(`/${'x'.repeat(800)}`, digest('x'), 1); // costs 2114 alone: not stored
  assert.equal(cache.summary().entries, 3);
  cache.forget('/cccc');
  assert.equal(cache.summary().accountedBytes, 1044);
});

test('ScanCache drops everything when the context changes', () => {
  const { cache } = clocked();
  cache.useContext('one');
  cache.remember('/a', digest('a'), 1);
  cache.useContext('one');
  assert.ok(cache.get('/a'));
  cache.useContext('two');
  assert.equal(cache.get('/a'), null);
  cache.remember('/a', digest('a'), 1);
  cache.useContext(null);
  assert.equal(cache.summary().entries, 0);
  assert.equal(cache.context, null);
});

test('hashUnchangedFile', async (t) => {
  const dir = tempDir(t);
  const content = 'x'.repeat(3000);
  const fresh = (name: string) => {
    const file = join(dir, name);
    writeFileSync(file, content);
    return { file, stats: lstatSync(file) };
  };
  /** A pause gate that runs `onWait` on its nth call. */
  const gate = (n: number, onWait: () => void): PauseGate & { calls: number } => {
    // The count goes up before it is compared, so the first call is number 1 and a gate made with
    // 0 never fires.
    const g = {
      calls: 0,
      async wait() {
        g.calls += 1;
        if (g.calls === n) onWait();
      },
    };
    return g;
  };

  await t.test('hashes an unchanged file in buffer-sized reads', async () => {
    const { file, stats } = fresh('same.txt');
    const control = gate(0, () => undefined);
    assert.equal(await hashUnchangedFile(file, stats, { control, buffer: Buffer.alloc(1024) }), digest(content));
    // 3000 bytes through a 1024-byte buffer are read as 1024, 1024 and 952. A further read to find
    // the end of the file would make a fifth call.
    assert.equal(control.calls, 4, 'once before starting and once before each of three reads');
  });
  await t.test('a touched file fails before verification, also when the caller has just read its metadata', async () => {
    const { file, stats } = fresh('touched.txt');
    // Only the modification time moves; size and content stay the same, so metadata alone causes
    // the refusal.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await assert.rejects(hashUnchangedFile(file, stats), { message: 'File changed before cache verification.' });
    // With `checked`, the open handle's metadata still has to match.
    await assert.rejects(hashUnchangedFile(file, stats, { checked: true }), { message: 'File changed before cache verification.' });
    assert.equal(await hashUnchangedFile(file, lstatSync(file), { checked: true }), digest(content));
  });
  await t.test('a link in place of the file fails before verification', async () => {
    const { file, stats } = fresh('target.txt');
    const link = join(dir, 'link.txt');
    symlinkSync(file, link);
    // The metadata belongs to the link's target, which hasn't changed. Following the link would
    // therefore give a matching file and a valid digest.
    await assert.rejects(hashUnchangedFile(link, stats), { message: 'File changed before cache verification.' });
  });
  await t.test('a file cut short while it is read', async () => {
    const { file, stats } = fresh('shortened.txt');
    // Call 1 comes before the start and call 2 before the first read, so call 3 cuts the file once
    // 1024 bytes are in, leaving nothing for the second read.
    const control = gate(3, () => truncateSync(file, 1024));
    await assert.rejects(hashUnchangedFile(file, stats, { control, buffer: Buffer.alloc(1024) }), {
      message: 'File shortened during cache verification.',
    });
  });
  await t.test('a file rewritten while it is read', async () => {
    const { file, stats } = fresh('rewritten.txt');
    const control = gate(3, () => {
      // The new text has the same length, so every read still succeeds and only the metadata check
      // after reading can notice. The time set 5 seconds ahead makes the difference certain even
      // on a coarse file clock.
      writeFileSync(file, 'y'.repeat(3000));
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
    });
    await assert.rejects(hashUnchangedFile(file, stats, { control, buffer: Buffer.alloc(1024) }), {
      message: 'File changed during cache verification.',
    });
  });
  await t.test('cancelled before or during the read gives null', async () => {
    const { file, stats } = fresh('cancelled.txt');
    const before = new AbortController();
    before.abort();
    assert.equal(await hashUnchangedFile(file, stats, { signal: before.signal }), null);
    const during = new AbortController();
    // The abort happens inside the wait before the first read. Cancelling resolves to null rather
    // than rejecting, which lets a caller tell it from a changed file.
    const control = gate(2, () => during.abort());
    assert.equal(await hashUnchangedFile(file, stats, { signal: during.signal, control, buffer: Buffer.alloc(1024) }), null);
  });
});
