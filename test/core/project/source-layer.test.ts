/*
 * Checks how source files are decoded, read and counted, using real files in temporary folders.
 * The tests climb in layers: raw bytes go through decodeSource, then paths through readSource with
 * its limits and status checks, then paths with an lstat result through a layer's inspect. That
 * last call returns nothing useful here, so the tests read its effect from layer.report, which
 * accumulates over successive calls; the order of inspect calls therefore decides the expected
 * totals. Expected refusals come back as a skipped reason from readSource, while changed files,
 * missing files and invalid limits reject.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import {
  createSourceLayer, decodeSource, readSource,
  CHANGED_BEFORE_INSPECTION, CHANGED_BEFORE_READING, CHANGED_DURING_INSPECTION, MAX_SOURCE_BYTES,
} from '../../../src/core/project/source-layer.js';
import { sameFile } from '../../../src/base/index.js';

const utf16le = (text: string): Buffer => Buffer.from(text, 'utf16le');
/**
 * swap16 swaps each byte pair in place, which is harmless because Buffer.from has just allocated
 * the bytes. It throws on an odd length, but UTF-16 output is always even.
 */
const utf16be = (text: string): Buffer => Buffer.from(text, 'utf16le').swap16();

test('decoding accepts UTF-8 and UTF-16 text and refuses binary content', () => {
  // Each row holds a label, the input bytes, the expected encoding and the expected text; a null
  // encoding means decodeSource must return null. In the row with zeros at even and odd positions
  // they sit at offsets 1, 2, 5, 6 and 9, so neither byte order explains them. The expected text
  // never contains the byte-order mark.
  const cases: Array<[string, Buffer, string | null, string?]> = [
    ['plain UTF-8', Buffer.from('héllo\n'), 'utf-8', 'héllo\n'],
    ['UTF-8 with a byte-order mark', Buffer.from('\ufeffabc'), 'utf-8', 'abc'],
    ['UTF-16LE with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le('ab\u00e9')]), 'utf-16le', 'ab\u00e9'],
    ['UTF-16BE with a byte-order mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be('abc')]), 'utf-16be', 'abc'],
    ['UTF-16LE without a mark', utf16le('<?php echo 1;'), 'utf-16le', '<?php echo 1;'],
    ['UTF-16BE without a mark', utf16be('print(1)\n'), 'utf-16be', 'print(1)\n'],
    ['zero bytes at even and odd positions', Buffer.from([0x41, 0, 0, 0x42, 0x43, 0, 0, 0x44, 0x45, 0]), null],
    ['fewer than 8 bytes with a zero byte', Buffer.from([0x41, 0, 0x42, 0, 0x43, 0]), null],
    ['a vertical tab', Buffer.from('a\u000bb'), null],
    ['form feeds, tabs and CRLF', Buffer.from('a\f\tb\r\n'), 'utf-8', 'a\f\tb\r\n'],
    ['invalid UTF-8', Buffer.from([0x61, 0xc3, 0x28]), null],
    ['a dangling odd byte in UTF-16', Buffer.concat([utf16le('abcd'), Buffer.from([0x41])]), null],
    ['an unpaired surrogate in UTF-16', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le('ab'), Buffer.from([0x00, 0xd8]), utf16le('cd')]), null],
    ['UTF-16 text holding a control character', utf16le('ab\u0001cd'), null],
    ['an empty file', Buffer.alloc(0), 'utf-8', ''],
  ];
  for (const [name, bytes, encoding, text] of cases) {
    const decoded = decodeSource(bytes);
    // A refusal has to be null itself, not an object with empty members, and a success may carry
    // no member beyond text and encoding.
    assert.deepEqual(decoded, encoding === null ? null : { text, encoding }, name);
  }
});

test('reading a source file within the byte limit', async (t) => {
  const dir = tempDir(t);
  const exact = path.join(dir, 'exact.txt');
  // 0x61 is a one-byte character in UTF-8, so the byte count and the text length checked below are
  // the same number. The limit is inclusive: this file is read, and one more byte is refused.
  writeFileSync(exact, Buffer.alloc(MAX_SOURCE_BYTES, 0x61));
  const over = path.join(dir, 'over.txt');
  writeFileSync(over, Buffer.alloc(MAX_SOURCE_BYTES + 1, 0x61));
  const read = await readSource(exact, { hash: true });
  assert.ok(!('skipped' in read));
  assert.equal(read.bytes, MAX_SOURCE_BYTES);
  assert.equal(read.text.length, MAX_SOURCE_BYTES);
  assert.equal(read.sha256, createHash('sha256').update(Buffer.alloc(MAX_SOURCE_BYTES, 0x61)).digest('hex'));
  // An oversized file resolves to a skipped reason instead of rejecting, and the same reason is
  // used when the caller lowers the limit, here to 10.
  assert.deepEqual(await readSource(over), { skipped: 'Source byte limit' });
  assert.deepEqual(await readSource(exact, { maxBytes: 10 }), { skipped: 'Source byte limit' });
  assert.equal('sha256' in (await readSource(exact)), false, 'no hash unless asked for');
  // One value for each way a limit can be wrong: negative, fractional, above the global maximum
  // and not a number. These are caller mistakes, so they reject rather than count as a skip.
  for (const maxBytes of [-1, 1.5, MAX_SOURCE_BYTES + 1, Number.NaN]) {
    await assert.rejects(readSource(exact, { maxBytes }), { message: 'Invalid source read limit.' });
  }
});

test('reading refuses non-regular files, binary content and cancelled reads', async (t) => {
  const dir = tempDir(t);
  const text = path.join(dir, 'a.js');
  writeFileSync(text, 'eval(1)');
  symlinkSync(text, path.join(dir, 'link.js'));
  mkdirSync(path.join(dir, 'folder.js'));
  // Opening a pipe for reading normally blocks until a writer appears, and none ever does here. A
  // reader that waited would hang this test instead of reporting a skip.
  execFileSync('mkfifo', [path.join(dir, 'pipe.js')]);
  const binary = path.join(dir, 'b.js');
  writeFileSync(binary, Buffer.from([1, 2, 3, 0, 0, 0, 0, 4, 0, 5]));
  for (const name of ['link.js', 'folder.js', 'pipe.js']) {
    assert.deepEqual(await readSource(path.join(dir, name)), { skipped: 'Non-regular source file' }, name);
  }
  // The size is reported even though nothing was decoded; the source layer test further down
  // relies on such bytes being counted.
  assert.deepEqual(await readSource(binary), { skipped: 'Binary or unsupported text encoding', bytes: 10 });
  assert.deepEqual(await readSource(text, { signal: AbortSignal.abort() }), { skipped: 'Cancelled' });
  await assert.rejects(readSource(path.join(dir, 'missing.js')), { code: 'ENOENT' });
  const utf16 = path.join(dir, 'w.ps1');
  // Fourteen characters, line ending included, at two bytes each give the 28 bytes expected below.
  // The bytes count refers to the file, not to the decoded text.
  writeFileSync(utf16, utf16le('Write-Host 1\r\n'));
  assert.deepEqual(await readSource(utf16), { text: 'Write-Host 1\r\n', encoding: 'utf-16le', bytes: 28 });
});

test('a file that changed since its status was taken, or while read, is an error', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'a.py');
  writeFileSync(file, 'x = 1\n');
  const before = await lstat(file);
  // The new content is one byte longer, 7 against 6, so the mismatch shows in the size even if
  // both writes fall within one timestamp tick.
  writeFileSync(file, 'x = 22\n');
  await assert.rejects(readSource(file, { expectedStat: before }), { message: CHANGED_BEFORE_INSPECTION });
  const touched = await lstat(file);
  // Size and inode stay the same this time; only the file times can reveal the change.
  utimesSync(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
  await assert.rejects(readSource(file, { expectedStat: touched }), { message: CHANGED_BEFORE_INSPECTION });
  // A kernel file reports size 0 yet yields content: more bytes arrive than its status says.
  await assert.rejects(readSource('/proc/self/status'), { message: CHANGED_DURING_INSPECTION });
  // A status the caller took itself stands for the reader's own: the open file must match it.
  const current = await lstat(file);
  assert.deepEqual(await readSource(file, { currentStat: current }), { text: 'x = 22\n', encoding: 'utf-8', bytes: 7 });
  // Both statuses passed below are the same object, so comparing them with each other finds
  // nothing. The change can only be noticed on the opened file, which is why the message differs
  // from the earlier cases.
  writeFileSync(file, 'x = 333\n');
  await assert.rejects(readSource(file, { currentStat: current, expectedStat: current }), { message: CHANGED_BEFORE_READING });
  const link = path.join(dir, 'link.py');
  symlinkSync(file, link);
  // lstat describes the link and not its target, so the supplied status alone is enough to refuse
  // it, although the target is a readable regular file.
  assert.deepEqual(await readSource(link, { currentStat: await lstat(link) }), { skipped: 'Non-regular source file' });
});

test('file identity compares device, inode, size and both times of regular files', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'a.txt');
  writeFileSync(file, 'abc');
  const first = lstatSync(file);
  // The two lstat calls return separate objects, so equality here must come from the compared
  // values.
  assert.equal(sameFile(first, lstatSync(file)), true);
  utimesSync(file, new Date(2021, 1, 1), new Date(2021, 1, 1));
  assert.equal(sameFile(first, lstatSync(file)), false, 'modification time');
  const other = path.join(dir, 'b.txt');
  writeFileSync(other, 'abc');
  assert.equal(sameFile(lstatSync(file), lstatSync(other)), false, 'another inode');
  // Even a status compared with an identical one fails when it is not a regular file, so a false
  // result does not always mean that something changed.
  assert.equal(sameFile(lstatSync(dir), lstatSync(dir)), false, 'folders are not regular files');
});

test('the source layer counts, skips and caps as its report says', async (t) => {
  const dir = tempDir(t);
  const layer = createSourceLayer('standard');
  assert.equal(layer.report.maxBytes, 32 * 1024 * 1024);
  assert.equal(createSourceLayer('deep').report.maxBytes, 128 * 1024 * 1024);
  const write = (name: string, content: string | Buffer): string => {
    const file = path.join(dir, name);
    writeFileSync(file, content);
    return file;
  };
  // Takes the status just before the call, so a case that needs a stale one has to call
  // layer.inspect directly.
  const inspect = async (file: string): Promise<void> => layer.inspect(file, await lstat(file));

  await inspect(write('app.exe', 'MZ'));
  assert.equal(layer.report.scanned + layer.report.skipped, 0, 'files that are not inspectable are not counted');
  await inspect(write('clean.js', 'let a = 1;\n'));
  assert.equal(layer.report.status, 'completed');
  // 3 MiB is far below the 32 MiB total, so it is the limit for a single file that refuses this
  // one.
  await inspect(write('big.txt', Buffer.alloc(3 * 1024 * 1024, 0x61)));
  assert.equal(layer.report.status, 'partial', 'a 3 MiB text makes the review partial');
  assert.deepEqual({ ...layer.report.skipReasons }, { 'Source byte limit': 1 });
  await inspect(write('bin.js', Buffer.from([1, 0, 0, 1, 2, 0, 0, 2, 3])));
  assert.equal(layer.report.skipReasons['Binary or unsupported text encoding'], 1);
  // The 11 bytes of clean.js plus the 9 of bin.js; the refused 3 MiB file adds nothing.
  assert.equal(layer.report.bytes, 11 + 9, 'bytes read include undecodable content');

  const changed = write('changed.py', 'a = 1\n');
  const stale = await lstat(changed);
  writeFileSync(changed, 'a = 22\n');
  await layer.inspect(changed, stale);
  // The status belongs to another file, but the missing path fails first and its error code
  // becomes the issue message. Neither failure makes inspect reject.
  await layer.inspect(path.join(dir, 'gone.js'), stale);
  assert.equal(layer.report.errors, 2);
  assert.deepEqual(layer.report.issues, [
    { file: changed, message: CHANGED_BEFORE_INSPECTION },
    { file: path.join(dir, 'gone.js'), message: 'ENOENT' },
  ]);

  // Arguments are evaluated left to right, so write has created the file before lstat looks at it.
  await layer.inspect(write('cancelled.js', 'x'), await lstat(path.join(dir, 'cancelled.js')), AbortSignal.abort());
  assert.equal(layer.report.scanned, 1, 'a cancelled scan reviews nothing more');
  // The array comparison fixes the order of the keys too, so adding, removing or moving a report
  // member fails here.
  assert.deepEqual(Object.keys(layer.report), [
    'ruleset', 'status', 'scanned', 'bytes', 'readBudgetUsed', 'skipped', 'errors', 'findings', 'issues',
    'skipReasons', 'maxBytes', 'maxFileBytes', 'maxFindings',
  ]);
});

test('the source layer reserves its byte budget before reading', async (t) => {
  const dir = tempDir(t);
  const layer = createSourceLayer('standard');
  const MiB = 1024 * 1024;
  const file = (name: string, size: number): string => {
    const target = path.join(dir, name);
    writeFileSync(target, Buffer.alloc(size, 0x20));
    return target;
  };
  // Fifteen files of 2 MiB use 30 of the 32 MiB, and the undecodable half MiB that follows brings
  // this to 30.5.
  for (let i = 0; i < 15; i += 1) {
    const target = file(`f${i}.txt`, 2 * MiB);
    await layer.inspect(target, await lstat(target));
  }
  const undecodable = path.join(dir, 'zero.txt');
  writeFileSync(undecodable, Buffer.alloc(MiB / 2, 0));
  await layer.inspect(undecodable, await lstat(undecodable));
  assert.equal(layer.report.readBudgetUsed, 30.5 * MiB, 'undecodable content uses up budget too');
  // 30.5 + 2 would be 32.5 MiB, so this file is refused and reserves nothing. The next half MiB
  // still fits and ends the count at 31.
  const large = file('large.txt', 2 * MiB);
  await layer.inspect(large, await lstat(large));
  const small = file('small.txt', MiB / 2);
  await layer.inspect(small, await lstat(small));
  assert.equal(layer.report.skipReasons['Source layer total byte limit'], 1);
  assert.equal(layer.report.scanned, 16, 'a smaller file after the refused one still fits');
  assert.equal(layer.report.readBudgetUsed, 31 * MiB);
});

test('the source layer keeps at most 200 findings', async (t) => {
  const dir = tempDir(t);
  const layer = createSourceLayer('deep');
  // Six PHP findings per file.
  const shell = "<?php eval($_GET['a']); eval(base64_decode($x)); include($_GET['p']);\n" +
    "unserialize($_POST['s']); unlink($_GET['f']); $_GET['c']();\n";
  // 33 files give 198 findings and the 34th adds only 2 of its 6. It counts as scanned and also
  // under the limit reason; the 35th is not scanned and supplies the second count.
  for (let i = 0; i < 35; i += 1) {
    const file = path.join(dir, `s${i}.php`);
    writeFileSync(file, shell);
    await layer.inspect(file, await lstat(file));
  }
  assert.equal(layer.report.findings.length, 200);
  assert.equal(layer.report.scanned, 34);
  assert.deepEqual(layer.report.skipReasons, { 'Source review finding limit': 2 });
  assert.equal(new Set(layer.report.findings.map((entry) => entry.id)).size, 200);
});
