/*
 * Drives the list of acknowledged detections through real files in a temporary folder for each
 * case. Findings are built by hand, given to add, and the outcome is read both from memory through
 * list and from the JSON file on disk, since the two must agree after a change and after a
 * refusal. A new instance on the same folder stands for a restart and needs init before its list
 * can be read. The later tests write the stored file themselves first, to reach the limits on
 * count and size and to check how damaged content is handled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Finding } from '../../../src/core/scan/records.js';
import {
  CHANGED_SINCE_SCAN,
  INVALID_REVIEWED_TOOL,
  INVALID_SIGNATURE,
  MAX_BYTES,
  NOT_REGULAR,
  NOT_REVIEWABLE,
  REVIEWED_TOOLS_FILE,
  ReviewedTools,
  STORAGE_FULL,
  STORAGE_UNREADABLE,
  reviewKey,
  type ReviewedToolEntry,
} from '../../../src/core/protection/reviewed-tools.js';
import { tempDir } from '../../helpers/temp.js';

const sha = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');

/**
 * The defaults form a finding that add accepts. The hash comes from the content argument and not
 * from the file on disk, so a caller can make the two disagree on purpose. Fields in extra are
 * spread last and win.
 */
function puaFinding(file: string, content: string | Buffer, extra: Partial<Finding> = {}): Finding {
  return {
    id: 'f1',
    rule: 'CLAMAV',
    file,
    severity: 'medium',
    title: 'Potentially unwanted application',
    description: '',
    recommendation: '',
    category: 'Potentially unwanted',
    confidence: 'signature',
    sha256: sha(content),
    signature: 'PUA.Win.Tool.Packed-1',
    signatures: ['PUA.Win.Tool.Packed-1', 'PUA.Win.Tool.Keygen-2'],
    ...extra,
  };
}

/**
 * Makes a row that loads as valid, because its id is derived from its own hash and signature list.
 * The index is used as minutes, which Date.UTC carries into hours: index 199 is dated 03:19 on 1
 * January 2026.
 */
function storedEntry(index: number, file = `/opt/tools/tool-${index}.bin`): ReviewedToolEntry {
  const hash = sha(`tool ${index}`);
  const signatures = [`PUA.Test.Tool-${index}`];
  return { id: reviewKey(hash, signatures), sha256: hash, signatures, file, reviewedAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() };
}

test('an acknowledgement marks exactly the same content and signature set, wherever the file lies', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'tool.bin');
  writeFileSync(file, 'a packed tool\n');
  const tools = await new ReviewedTools(dir).init();
  const finding = puaFinding(file, 'a packed tool\n');
  const entry = await tools.add(finding);

  assert.deepEqual(Object.keys(entry), ['id', 'sha256', 'signatures', 'file', 'reviewedAt']);
  // The finding names Packed-1 first, the entry Keygen-2 first: names are stored sorted. The id
  // below is hashed over this sorted list, so a scan reporting the same names in another order
  // gives the same id.
  assert.deepEqual(entry.signatures, ['PUA.Win.Tool.Keygen-2', 'PUA.Win.Tool.Packed-1']);
  const expectedId = sha(JSON.stringify([finding.sha256, entry.signatures]));
  assert.equal(entry.id, expectedId);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, REVIEWED_TOOLS_FILE), 'utf8')), [entry]);

  // One finding for each way to match or miss: the same content under another path, one more
  // unwanted signature, a malware signature added, other content, and no hash. The second and
  // fourth may still be acknowledged, but their key differs from the stored one, so they carry no
  // mark. The stale mark on the first must give way to the stored entry's.
  const report = {
    findings: [
      puaFinding('/elsewhere/copy.bin', 'a packed tool\n', { reviewedTool: { id: 'stale', reviewedAt: 'x' } }),
      puaFinding(file, 'a packed tool\n', { signatures: [...(finding.signatures ?? []), 'PUA.Win.Tool.Other-3'] }),
      puaFinding(file, 'a packed tool\n', { signatures: [...(finding.signatures ?? []), 'Win.Trojan.Agent-1'] }),
      puaFinding(file, 'other content\n'),
      puaFinding(file, 'a packed tool\n', { sha256: null }),
    ],
  };
  tools.annotate(report);
  assert.deepEqual(
    report.findings.map((f) => [f.toolReviewEligible, f.reviewedTool]),
    [
      [true, { id: entry.id, reviewedAt: entry.reviewedAt }],
      [true, undefined],
      [false, undefined],
      [true, undefined],
      [false, undefined],
    ],
  );
  assert.ok(!('reviewedTool' in (report.findings[1] as object)), 'a stale mark is removed');
  assert.equal(tools.annotate({ status: 'completed' }).status, 'completed', 'a report without findings passes');

  const again = await new ReviewedTools(dir).init();
  assert.deepEqual(again.list(), [entry]);
  // Pushing into the nested array, not the outer one, shows that the copy is deep. With a shallow
  // copy the added name would turn up in the next list.
  again.list()[0]?.signatures.push('changed');
  assert.deepEqual(again.list(), [entry], 'list hands out copies');
});

test('add refuses what cannot be acknowledged and leaves the list unchanged', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'tool.bin');
  writeFileSync(file, 'tool v1\n');
  const big = join(dir, 'big.bin');
  writeFileSync(big, '');
  // Truncating upwards fills the file with zero bytes, so the test reaches 134217729 bytes without
  // building them in memory.
  truncateSync(big, 128 * 1024 * 1024 + 1);
  const limit = join(dir, 'limit.bin');
  writeFileSync(limit, '');
  truncateSync(limit, 128 * 1024 * 1024);
  mkdirSync(join(dir, 'real'));
  writeFileSync(join(dir, 'real', 'tool.bin'), 'tool v1\n');
  symlinkSync(join(dir, 'real'), join(dir, 'linked'));
  const tools = await new ReviewedTools(dir).init();

  // Each row must fail for the reason it names, so the rest of its finding is kept valid where
  // that matters. The long name is 4 characters of prefix plus 509, which makes 513. The file of
  // exactly 128 MiB passes the size check and is refused for its hash instead, which fixes the
  // limit as inclusive.
  const cases: Array<[string, Finding, string]> = [
    ['a malware signature beside the unwanted ones', puaFinding(file, 'tool v1\n', { signatures: ['PUA.Win.Tool.Packed-1', 'Win.Trojan.Agent-1'] }), NOT_REVIEWABLE],
    ['a heuristic detection', puaFinding(file, 'tool v1\n', { signature: 'Heuristics.Encrypted.Zip', signatures: ['Heuristics.Encrypted.Zip'] }), NOT_REVIEWABLE],
    ['no content hash', puaFinding(file, 'tool v1\n', { sha256: 'abc' }), NOT_REVIEWABLE],
    ['a source-review finding', puaFinding(file, 'tool v1\n', { rule: 'OXBY_SRC_001' }), NOT_REVIEWABLE],
    ['65 signature names', puaFinding(file, 'tool v1\n', { signatures: Array.from({ length: 65 }, (_, i) => `PUA.Tool-${i}`) }), NOT_REVIEWABLE],
    ['a signature name of 513 characters', puaFinding(file, 'tool v1\n', { signatures: [`PUA.${'x'.repeat(509)}`] }), INVALID_SIGNATURE],
    ['a file of 128 MiB and one byte', puaFinding(big, ''), NOT_REGULAR],
    ['a folder', puaFinding(join(dir, 'real'), ''), NOT_REGULAR],
    ['a link on the path', puaFinding(join(dir, 'linked', 'tool.bin'), 'tool v1\n'), NOT_REGULAR],
    ['a missing file', puaFinding(join(dir, 'gone.bin'), 'tool v1\n'), NOT_REGULAR],
    ['a relative path', puaFinding('tool.bin', 'tool v1\n'), NOT_REGULAR],
    ['content that changed after the scan', puaFinding(file, 'tool v0\n'), CHANGED_SINCE_SCAN],
    ['a 128 MiB file whose hash is not the scanned one', puaFinding(limit, 'x'), CHANGED_SINCE_SCAN],
  ];
  for (const [name, finding, message] of cases) {
    await assert.rejects(tools.add(finding), { message }, name);
  }
  assert.deepEqual(tools.list(), []);
  // ENOENT shows that the refusals did not even create an empty list file.
  assert.throws(() => readFileSync(join(dir, REVIEWED_TOOLS_FILE)), { code: 'ENOENT' });
});

test('the list keeps the newest 200, refuses to grow past 1 MiB, and removes by exact id', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, REVIEWED_TOOLS_FILE);
  const stored = Array.from({ length: 200 }, (_, i) => storedEntry(i));
  writeFileSync(target, JSON.stringify(stored, null, 2));
  const file = join(dir, 'tool.bin');
  writeFileSync(file, 'tool\n');
  const tools = await new ReviewedTools(dir).init();
  assert.equal(tools.list().length, 200);
  const added = await tools.add(puaFinding(file, 'tool\n'));
  const list = tools.list();
  assert.equal(list.length, 200);
  assert.deepEqual(list[0], added);
  // Age goes by position, not by date: stored[199] drops out although its time is the latest of
  // the seeded rows. New entries go to the front.
  assert.deepEqual(list[199], stored[198], 'the oldest entry fell off');
  // Acknowledging the same content again replaces its entry instead of adding a second.
  await tools.add(puaFinding(file, 'tool\n'));
  assert.equal(tools.list().filter((e) => e.id === added.id).length, 1);

  // Ids are compared in lower case only, and a malformed one is an error. A well-formed id that is
  // not in the list is accepted and changes nothing, as the second removal below shows.
  await assert.rejects(tools.remove(added.id.toUpperCase()), { message: INVALID_REVIEWED_TOOL });
  await assert.rejects(tools.remove('abc'), { message: INVALID_REVIEWED_TOOL });
  await tools.remove(added.id);
  await tools.remove(added.id);
  assert.equal(tools.list().length, 199);
  assert.deepEqual((await new ReviewedTools(dir).init()).list(), tools.list());

  // A list just under 1 MiB as stored loads whole; one more entry would pass the bound.
  const long = (index: number, length: number) => storedEntry(index, `/${'p'.repeat(length - 1)}`);
  const heavy = Array.from({ length: 31 }, (_, i) => long(i, 32768));
  // Measures the text with a last path of one character. Lengthening that path to room + 1 adds
  // exactly room bytes, as the letters are ASCII, so the total lands 64 bytes under the bound.
  const room = MAX_BYTES - 64 - Buffer.byteLength(JSON.stringify([...heavy, long(31, 1)], null, 2));
  heavy.push(long(31, room + 1));
  const text = JSON.stringify(heavy, null, 2);
  assert.equal(Buffer.byteLength(text), MAX_BYTES - 64);
  writeFileSync(target, text);
  const full = await new ReviewedTools(dir).init();
  assert.equal(full.list().length, 32);
  // The id and hash of a new entry alone take 128 characters, so it cannot fit into the 64 bytes
  // left. The refusal must leave both the file and the list in memory as they were.
  await assert.rejects(full.add(puaFinding(file, 'tool\n')), { message: STORAGE_FULL });
  assert.equal(readFileSync(target, 'utf8'), text);
  assert.equal(full.list().length, 32);
});

test('a stored list that is not wholly readable loads empty and is never overwritten', async (t) => {
  const good = storedEntry(1);
  // The number is how many entries still load. A file that fails as a whole gives 0; a single bad
  // row is dropped and the good one beside it stays, which gives 1. Either way later changes are
  // refused. The oversized text is padded with spaces and would still parse, so its size alone
  // rules it out, and the malware row has a matching id, so its signature alone does.
  const cases: Array<[string, (target: string) => void, number]> = [
    ['bad JSON', (target) => writeFileSync(target, '[{"id":'), 0],
    ['an object instead of a list', (target) => writeFileSync(target, JSON.stringify({ entries: [good] })), 0],
    ['over 1 MiB', (target) => writeFileSync(target, JSON.stringify([good]).padEnd(MAX_BYTES + 1, ' ')), 0],
    ['a row whose id does not match its content', (target) => writeFileSync(target, JSON.stringify([good, { ...storedEntry(2), id: good.id }])), 1],
    ['a row with a malware signature', (target) => writeFileSync(target, JSON.stringify([{ ...good, signatures: ['Win.Trojan.X-1'], id: reviewKey(good.sha256, ['Win.Trojan.X-1']) }, good])), 1],
    ['a row with an unreadable date', (target) => writeFileSync(target, JSON.stringify([good, { ...storedEntry(3), reviewedAt: 'yesterday' }])), 1],
    ['a folder', (target) => mkdirSync(target), 0],
    ['a link to a valid list', (target) => {
      writeFileSync(`${target}.real`, JSON.stringify([good]));
      symlinkSync(`${target}.real`, target);
    }, 0],
  ];
  for (const [name, make, kept] of cases) {
    const dir = tempDir(t);
    const target = join(dir, REVIEWED_TOOLS_FILE);
    make(target);
    // A folder cannot be read as text and yields null both before and after, so that case compares
    // null with null. For the link, the content behind it is compared.
    const before = (() => {
      try {
        return readFileSync(target, 'utf8');
      } catch {
        return null;
      }
    })();
    const file = join(dir, 'tool.bin');
    // The file matches the finding and good.id is well formed, so the state of the stored list is
    // the one reason left for the two refusals.
    writeFileSync(file, 'tool\n');
    const tools = await new ReviewedTools(dir).init();
    assert.equal(tools.list().length, kept, name);
    await assert.rejects(tools.add(puaFinding(file, 'tool\n')), { message: STORAGE_UNREADABLE }, name);
    await assert.rejects(tools.remove(good.id), { message: STORAGE_UNREADABLE }, name);
    const after = (() => {
      try {
        return readFileSync(target, 'utf8');
      } catch {
        return null;
      }
    })();
    assert.equal(after, before, name);
  }
});
