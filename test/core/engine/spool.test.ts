/*
 * Checks the steps that turn scan targets into work: collapsing overlapping targets, spooling
 * paths to batch files and splitting records among workers. A spool is filled with add, closed
 * with flush and read with take, which deletes the batch file it reads. A batch ends at 10,000
 * paths or 1,500,000 bytes, whichever comes first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { tempDir } from '../../helpers/temp.js';
import { collapseTargets } from '../../../src/core/engine/scan.js';
import { createSpool, readSpool } from '../../../src/core/engine/spool.js';
import { splitGroups } from '../../../src/core/engine/group.js';
import { createRecord } from '../../../src/core/engine/results.js';

test('25,000 short paths spool as 10,000, 10,000 and 5,000; long paths make smaller batches', async (t) => {
  const dir = tempDir(t);
  const spool = createSpool(dir);
  for (let i = 0; i < 25000; i += 1) await spool.add(`/data/f${i}`);
  await spool.flush();
  assert.equal(spool.batches, 3);
  assert.deepEqual(readdirSync(dir).sort(), ['pending-0.txt', 'pending-1.txt', 'pending-2.txt']);
  const sizes = [];
  for (let i = 0; i < spool.batches; i += 1) sizes.push((await spool.take(i)).length);
  assert.deepEqual(sizes, [10000, 10000, 5000]);
  assert.deepEqual(readdirSync(dir), [], 'each batch file is deleted once read');

  const long = tempDir(t);
  const wide = createSpool(long);
  // A slash and 998 letters make 999 bytes, plus one terminator. At 1,000 bytes each, 1,500 paths
  // fill a batch, so 3,001 paths leave a single one for the third.
  const path = `/${'x'.repeat(998)}`; // 1000 path bytes with its line feed
  for (let i = 0; i < 3001; i += 1) await wide.add(path);
  await wide.flush();
  assert.equal(wide.batches, 3);
  assert.equal(statSync(`${long}/pending-0.txt`).size, 1500000);
  assert.equal((await wide.take(2)).length, 1);
});

test('raw names and names with control characters survive the spool byte for byte; valid UTF-8 comes back as text', async (t) => {
  const dir = tempDir(t);
  const spool = createSpool(dir);
  // The byte 0xff never occurs in valid UTF-8, so this name cannot become a string without loss
  // and comes back as a Buffer.
  const raw = Buffer.from([0x2f, 0x74, 0xff, 0x2e, 0x62, 0x69, 0x6e]);
  await spool.add('/données/été.txt');
  await spool.add(raw);
  await spool.add('/data/line\nbreak\tand tab');
  await spool.flush();
  const back = await spool.take(0);
  assert.equal(back[0], '/données/été.txt');
  assert.ok(Buffer.isBuffer(back[1]) && raw.equals(back[1]));
  assert.equal(back[2], '/data/line\nbreak\tand tab', 'a line feed inside a name does not split it');
  // A NUL ends each path because a Unix path cannot contain one, while a line feed is a legal
  // character in a name.
  assert.deepEqual(readSpool(Buffer.from('/a\0/b\n\0')), ['/a', '/b\n']);
});

test('overlapping targets collapse to the outermost', () => {
  // /data/ab stays because it only shares leading characters with /data/a and does not lie inside
  // it.
  assert.deepEqual(collapseTargets(['/data/a/b', '/data/a', '/other', '/data/ab']), ['/other', '/data/a', '/data/ab']);
  assert.deepEqual(collapseTargets(['/x', '/x']), ['/x']);
});

test('worker groups take files largest first into the lightest group', () => {
  const stat = (size: number) => Object.assign(statSync('/'), { size });
  const sizes = [5, 100, 30, 30, 70, 1];
  const records = sizes.map((size, i) => createRecord(`/f${i}`, stat(size)));
  const groups = splitGroups(records, 3);
  // By size, 100 and 70 open the first two groups and 30 opens the third. The third then stays
  // lightest at 30, 60 and 65, so it also takes the other 30, the 5 and the 1, ending at 66.
  assert.deepEqual(
    groups.map((g) => g.records.map((r) => r.key)),
    [['/f1'], ['/f4'], ['/f2', '/f3', '/f0', '/f5']],
  );
  assert.deepEqual(groups.map((g) => g.bytes), [100, 70, 66]);
  assert.equal(splitGroups(records, 1)[0]?.records.length, 6);
  assert.equal(splitGroups([], 4).filter((g) => g.records.length > 0).length, 0);
});
