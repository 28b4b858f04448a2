/*
 * Exercises the Quarantine client together with the vault program it starts, which reads one JSON
 * request line on standard input and prints one JSON reply. A before hook builds the real program
 * once, and a shared engine produces genuine findings for most of the tests that use it. The usual
 * path is scan, contain, then list, restore or delete by item id, with results checked both in the
 * replies and on disk. Later tests swap in small shell scripts to control the reply exactly, or
 * bypass the client to send requests it would not build itself.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isExcluded, type Exclusion } from '../../../src/core/scan/exclusions.js';
import { Quarantine, TIMED_OUT, UNREADABLE_ITEM, type QuarantineResult } from '../../../src/core/protection/quarantine.js';
import type { Finding } from '../../../src/core/scan/records.js';
import { reportOf, scannedFinding } from '../../helpers/findings.js';
import { readyTestEngine } from '../../helpers/engine.js';
import { tempDir } from '../../helpers/temp.js';
import { sha256, standardTestSet } from '../../helpers/signatures.js';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * One message covers the different kinds of damage below, so a reply does not tell which part of
 * an item failed.
 */
const DAMAGED = 'This recovery item has been altered or damaged, so it was refused.';
/**
 * Assigned in the before hook, so read it only inside test bodies and helpers they call; a
 * top-level constant built from it would capture the value too early.
 */
let vault = '';
const { samples } = standardTestSet();
// One engine scans the samples of every test; the round trip below has its own.
const { engine } = await readyTestEngine({ after });

const shared = tempDir({ after });
// Compiles into the shared folder, which outlives the individual tests. A failed build stops here
// with the compiler's own messages rather than as a puzzling spawn error in each test.
before(() => {
  const built = spawnSync('bash', [path.join(root, 'native/vault/build.sh'), path.join(shared, 'bin')], { encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
  vault = path.join(shared, 'bin', 'Marrowgate.Vault');
});

const scanned = (file: string, detectPua = false): Promise<Finding> => scannedFinding(engine, file, detectPua);

/**
 * The scanned files and the quarantine are siblings under one temporary folder. They must stay
 * apart, because the vault refuses to quarantine files of its own.
 */
async function setup(t: { after(fn: () => void): void }): Promise<{ data: string; files: string; quarantine: Quarantine }> {
  const data = tempDir(t);
  const files = path.join(data, 'files');
  mkdirSync(files);
  const quarantine = await new Quarantine(path.join(data, 'Marrowgate'), vault).init();
  return { data, files, quarantine };
}

/**
 * Matches finished items only. A leftover such as a .zrb.tmp file is not listed, so tests that
 * care about leftovers read the whole folder.
 */
function items(quarantine: Quarantine): string[] {
  return readdirSync(quarantine.folder).filter((name) => name.endsWith('.zrb'));
}

/**
 * Bypasses the client, which would set the operation and folder itself and always send valid JSON.
 * Output that is not JSON throws here and fails the test.
 */
function rawVault(line: string): { ok: boolean; error?: string; value?: QuarantineResult } {
  const run = spawnSync(vault, [], { input: line, encoding: 'utf8' });
  return JSON.parse(run.stdout) as { ok: boolean; error?: string; value?: QuarantineResult };
}

test('a sample found by a real scan is contained, listed, restored byte for byte once, and deleted', async (t) => {
  const { engine: own, dataDirectory } = await readyTestEngine(t);
  const quarantine = await new Quarantine(dataDirectory, vault).init();
  const folder = tempDir(t);
  const file = path.join(folder, 'sample.bin');
  writeFileSync(file, samples.hash);
  writeFileSync(path.join(folder, 'clean.txt'), 'nothing to see\n');
  const scan = await own.scan([folder]);
  assert.deepEqual(scan.findings.map((entry) => [entry.file, entry.quarantinable, entry.sha256]), [[file, true, sha256(samples.hash)]]);
  const [finding] = scan.findings;
  assert.ok(finding);

  const before = Date.now();
  // contain hands back the very object it was given and writes each outcome onto its findings,
  // which is why the finding taken from the scan earlier can be inspected next.
  assert.equal(await quarantine.contain(scan), scan, 'the same report comes back');
  const outcome = finding.quarantine as QuarantineResult;
  assert.equal(outcome.removed, true, outcome.message);
  assert.deepEqual(readdirSync(folder), ['clean.txt'], 'the sample is gone, the clean file stays');
  const stored = items(quarantine);
  assert.equal(stored.length, 1);
  // Searches the raw item file for the sample as a contiguous run of bytes; finding it would mean
  // the content was stored in plain form.
  assert.equal(readFileSync(path.join(quarantine.folder, stored[0] ?? '')).includes(samples.hash), false, 'item is encrypted');

  const listed = await quarantine.list();
  assert.equal(listed.length, 1);
  const [item] = listed;
  assert.ok(item);
  assert.equal(`${item.id}.zrb`, stored[0]);
  assert.equal(item.id, outcome.id);
  assert.equal(item.file, file);
  assert.equal(item.signature, finding.signature);
  // The lower bound allows one second of slack, so a creation time cut to whole seconds still
  // passes. The upper bound has none.
  assert.ok(item.createdAt && Date.parse(item.createdAt) >= before - 1000 && Date.parse(item.createdAt) <= Date.now());

  const destination = path.join(folder, 'sample.bin.restored');
  await quarantine.call('restore', { id: item.id, destination });
  assert.deepEqual(readFileSync(destination), samples.hash);
  // Changes the restored file first, so that an overwrite by the second restore would be visible.
  // A refusal message alone would not prove that the file was left untouched.
  writeFileSync(destination, 'the user changed this');
  await assert.rejects(quarantine.call('restore', { id: item.id, destination }), { message: 'A file already exists at the restore destination; nothing was overwritten.' });
  assert.equal(readFileSync(destination, 'utf8'), 'the user changed this');
  assert.equal((await quarantine.list()).length, 1, 'the item stays after a restore');

  await quarantine.call('delete', { id: item.id });
  assert.deepEqual(items(quarantine), []);
  assert.deepEqual(await quarantine.list(), []);
});

test('the item key is a private file beside the quarantine folder, and a loose one is refused', async (t) => {
  const { files, quarantine } = await setup(t);
  const keyFile = path.join(path.dirname(quarantine.folder), 'vault.key');
  assert.equal(existsSync(keyFile), false, 'no key before first use');
  const file = path.join(files, 'sample.txt');
  writeFileSync(file, samples.body);
  await quarantine.contain(reportOf([await scanned(file)]));
  const key = statSync(keyFile);
  // The mask drops the file type bits that statSync includes in mode, leaving only the
  // permissions: read and write for the owner, nothing for others.
  assert.equal(key.mode & 0o777, 0o600);
  assert.equal(key.size, 32);
  assert.ok(!readdirSync(quarantine.folder).includes('vault.key'));

  // Another account that can reach a readable item still lacks the key.
  const [name] = items(quarantine);
  assert.ok(name);
  // Temporary folders are normally closed to other accounts. Opening the path to both the item and
  // the vault program makes the key, still at 0600, the only remaining obstacle, so the error
  // below really is about the key.
  for (const folder of [path.dirname(path.dirname(quarantine.folder)), path.dirname(quarantine.folder), quarantine.folder, shared, path.dirname(vault)]) chmodSync(folder, 0o755);
  chmodSync(path.join(quarantine.folder, name), 0o644);
  // Cutting four characters removes ".zrb" and leaves the id.
  const request = JSON.stringify({ operation: 'inspect', id: name.slice(0, -4), directory: quarantine.folder });
  // Changing user and clearing groups needs privileges, so this step works only when the tests run
  // as root or with equivalent rights.
  const other = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', vault], { input: `${request}\n`, encoding: 'utf8' });
  assert.deepEqual(JSON.parse(other.stdout), { ok: false, error: 'The quarantine key is unusable, so no item was changed.' });

  // The owner can still read the key, but permissions this wide are enough for refusal. list does
  // not reject in that case; it returns the item with an error and a placeholder in place of the
  // file name.
  chmodSync(keyFile, 0o644);
  const [item] = await quarantine.list();
  assert.deepEqual(item && { file: item.file, error: item.error }, { file: UNREADABLE_ITEM, error: 'The quarantine key is unusable, so no item was changed.' });

  // A pipe in the key's place is refused at once, not waited on.
  rmSync(keyFile);
  // Mode 600 matches that of a proper key, so only the file type is wrong. If the vault waited for
  // a writer, the five-second limit would end the call with the timeout message instead of the one
  // expected.
  assert.equal(spawnSync('mkfifo', ['-m', '600', keyFile]).status, 0);
  const quick = new Quarantine(quarantine.directory, vault, 5000);
  await assert.rejects(quick.call('inspect', { id: name.slice(0, -4) }), { message: 'The quarantine key is unusable, so no item was changed.' });
});

test('an altered or truncated item is refused and restores nothing', async (t) => {
  const { files, quarantine } = await setup(t);
  const file = path.join(files, 'sample.bin');
  writeFileSync(file, Buffer.concat([samples.hash]));
  await quarantine.contain(reportOf([await scanned(file)]));
  const [name] = items(quarantine);
  assert.ok(name);
  const itemFile = path.join(quarantine.folder, name);
  const id = name.slice(0, -4);
  const original = readFileSync(itemFile);
  // A byte of the header, of the content, of the content tag, of the metadata, of the last tag.
  const offsets = [3, 30, 28 + samples.hash.length + 4, original.length - 30, original.length - 1];
  // Content starts at offset 28 and its tag follows directly, so 30 falls in the content and the
  // sum with the sample length falls four bytes into that tag.
  const variants: Array<[string, Buffer]> = offsets.map((offset) => {
    // Buffer.from copies here. Without the copy the flipped bits would pile up in the original,
    // which is needed intact for the later variants and for putting the item back.
    const copy = Buffer.from(original);
    // XOR with 1 flips the lowest bit, so the byte is guaranteed to differ whatever its value was;
    // writing a fixed value could happen to change nothing.
    copy[offset] = (copy[offset] ?? 0) ^ 0x01;
    return [`byte ${offset}`, copy];
  });
  variants.push(['truncated', original.subarray(0, original.length - 1)], ['extended', Buffer.concat([original, Buffer.from([0])])]);
  for (const [label, bytes] of variants) {
    writeFileSync(itemFile, bytes);
    await assert.rejects(quarantine.call('inspect', { id }), { message: DAMAGED }, label);
    const destination = path.join(files, `${label}.restored`);
    await assert.rejects(quarantine.call('restore', { id, destination }), { message: DAMAGED }, label);
    assert.equal(existsSync(destination), false, label);
  }
  // The last variant, extended by one byte, is still on disk, so list meets a damaged item. It
  // reports the item under its id instead of failing as a whole.
  const [listed] = await quarantine.list();
  assert.deepEqual(listed, { id, error: DAMAGED, file: UNREADABLE_ITEM });
  // Putting the original bytes back makes the item readable again, which shows that the refusals
  // came from the bytes and left no lasting mark.
  writeFileSync(itemFile, original);
  assert.equal((await quarantine.list())[0]?.signature !== undefined, true);
  // The item is bound to its own id: a copy under another name is refused.
  const other = randomUUID();
  // The bytes are identical and valid under the first id, so only the mismatch between file name
  // and content can cause the refusal.
  copyFileSync(itemFile, path.join(quarantine.folder, `${other}.zrb`));
  await assert.rejects(quarantine.call('inspect', { id: other }), { message: DAMAGED });
  await assert.rejects(quarantine.call('restore', { id: other, destination: path.join(files, 'renamed.restored') }), { message: DAMAGED });
  assert.equal(existsSync(path.join(files, 'renamed.restored')), false);
});

test('a file that changed between scan and containment is left in place', async (t) => {
  // Each change runs after the scan and returns the path where the bytes then lie. That path is
  // compared before and after containment, since the scanned path may have become a link.
  const cases: Array<{ name: string; change: (file: string, files: string) => string; message: RegExp }> = [
    {
      name: 'file replaced by a symbolic link',
      // The link leads to the same bytes, so a hash comparison that followed it would succeed.
      // Refusal has to come from the link itself.
      change: (file, files) => {
        const moved = path.join(files, 'moved.bin');
        renameSync(file, moved);
        symlinkSync(moved, file);
        return file;
      },
      message: /is a link, so it was left in place/,
    },
    {
      name: 'folder on the path replaced by a symbolic link',
      // Here the last part of the path is still a regular file with the scanned content; only a
      // folder above it is a link. Checking the file alone would miss this.
      change: (file, files) => {
        const folder = path.dirname(file);
        renameSync(folder, path.join(files, 'elsewhere'));
        symlinkSync(path.join(files, 'elsewhere'), folder);
        return path.join(files, 'elsewhere', path.basename(file));
      },
      message: /link lies on the file's path/,
    },
    {
      name: 'content changed (hash mismatch)',
      change: (file) => {
        writeFileSync(file, Buffer.concat([samples.hash, Buffer.from('changed')]));
        return file;
      },
      message: /no longer matches the scanned file/,
    },
  ];
  for (const { name, change, message } of cases) {
    // A fresh quarantine for each case keeps the empty-folder checks at the end independent. The
    // extra inner folder can be replaced without disturbing the folder that receives the moved
    // copy.
    const { files, quarantine } = await setup(t);
    const folder = path.join(files, 'inner');
    mkdirSync(folder);
    const file = path.join(folder, 'sample.bin');
    writeFileSync(file, samples.hash);
    const finding = await scanned(file);
    const survivor = change(file, files);
    const before = readFileSync(survivor);
    await quarantine.contain(reportOf([finding]));
    assert.equal(finding.quarantine?.removed, false, name);
    assert.match(finding.quarantine?.message ?? '', message, name);
    assert.deepEqual(readFileSync(survivor), before, name);
    // lstatSync throws when nothing exists at the path and does not follow a final link, so this
    // also holds when the file has become one.
    assert.ok(lstatSync(file), name);
    assert.deepEqual(items(quarantine), [], name);
    // Reads the folder unfiltered, because items would hide a partly written file with another
    // ending.
    assert.deepEqual(readdirSync(quarantine.folder), [], `${name}: no temporary file left`);
  }
});

test('requests the vault cannot honour get a sentence and change nothing', async (t) => {
  const { files, quarantine } = await setup(t);
  const file = path.join(files, 'sample.bin');
  writeFileSync(file, samples.hash);
  await quarantine.contain(reportOf([await scanned(file)]));
  const [name] = items(quarantine);
  assert.ok(name);
  const id = name.slice(0, -4);
  const directory = quarantine.folder;
  const existing = path.join(files, 'kept.restored');
  writeFileSync(existing, 'kept');
  // Each row isolates one rule and keeps the rest of the request plausible. The upper-case id
  // names an item that exists, so ids must match in exact form, and the existing destination has
  // the right ending, so only its presence is at fault.
  const cases: Array<[string, string, RegExp]> = [
    ['not JSON', 'restore please\n', /malformed/],
    ['a JSON list', '[]\n', /malformed/],
    ['unknown operation', JSON.stringify({ operation: 'purge', directory }), /does not know that operation/],
    ['upper-case id', JSON.stringify({ operation: 'delete', id: id.toUpperCase(), directory }), /lower-case UUID/],
    ['path as id', JSON.stringify({ operation: 'delete', id: `../${id}`, directory }), /lower-case UUID/],
    ['restore by path', JSON.stringify({ operation: 'restore', id: path.join(directory, name), destination: path.join(files, 'a.restored'), directory }), /lower-case UUID/],
    ['destination without .restored', JSON.stringify({ operation: 'restore', id, destination: path.join(files, 'sample.bin'), directory }), /\.restored/],
    ['relative destination', JSON.stringify({ operation: 'restore', id, destination: 'a.restored', directory }), /\.restored/],
    ['existing destination', JSON.stringify({ operation: 'restore', id, destination: existing, directory }), /already exists/],
    ['missing item', JSON.stringify({ operation: 'delete', id: randomUUID(), directory }), /no longer exists/],
    ['relative folder', JSON.stringify({ operation: 'inspect', id, directory: 'quarantine' }), /local absolute path/],
  ];
  // Taken after kept.restored is written, so a stray restored file or a missing one shows up in
  // the comparison at the end.
  const contentsBefore = readdirSync(files).sort();
  for (const [label, line, message] of cases) {
    const reply = rawVault(`${line}\n`);
    assert.equal(reply.ok, false, label);
    assert.match(reply.error ?? '', message, label);
    // The error texts must read as sentences: a capital first letter and a full stop at the end.
    assert.match(reply.error ?? '', /^[A-Z].*\.$/, `${label}: a sentence`);
  }
  // Declining to contain a file is a normal answer, ok with removed false, unlike the invalid
  // requests above. It is tried on both a stored item and the key, which lie in different folders.
  for (const own of [path.join(directory, name), path.join(path.dirname(directory), 'vault.key')]) {
    const reply = rawVault(`${JSON.stringify({ operation: 'quarantine', file: own, sha256: null, signature: 'S', directory })}\n`);
    assert.deepEqual(reply, { ok: true, value: { removed: false, message: 'Files of the quarantine itself are never quarantined.' } });
  }
  assert.deepEqual(items(quarantine), [name]);
  assert.deepEqual((await quarantine.list()).map((item) => item.id), [id]);
  assert.deepEqual(readdirSync(files).sort(), contentsBefore);
  assert.equal(readFileSync(existing, 'utf8'), 'kept');
});

/** A stand-in vault: a shell script with a fixed behaviour. */
function fakeVault(dir: string, body: string): string {
  // A random name lets several scripts share one folder. The script drains standard input before
  // its body runs, so the client can finish writing its request even when the body never looks at
  // it.
  const file = path.join(dir, `vault-${randomUUID()}.sh`);
  writeFileSync(file, `#!/bin/sh\ncat > /dev/null\n${body}\n`, { mode: 0o755 });
  return file;
}

test('vault replies: byte-order mark, exit code, refusal, silence, garbage', async (t) => {
  const dir = tempDir(t);
  const run = (body: string, timeout?: number) => new Quarantine(dir, fakeVault(dir, body), timeout).call('inspect', { id: randomUUID() });
  // The octal escapes are the three bytes of a UTF-8 byte-order mark, which JSON.parse would
  // reject if left in place. The exit code of 3 does not matter once a valid reply has arrived.
  assert.deepEqual(await run(`printf '\\357\\273\\277{"ok":true,"value":{"id":"a"}}'; exit 3`), { id: 'a' });
  await assert.rejects(run(`printf '{"ok":false,"error":"Refused here."}'`), { message: 'Refused here.' });
  await assert.rejects(run('printf "not json"'), SyntaxError);
  // Without exec the sleep can be a child that keeps the output pipe open after the shell is
  // killed; with exec it replaces the shell. Both must end after about 300 ms, not 30 seconds.
  await assert.rejects(run('sleep 30', 300), { message: TIMED_OUT });
  await assert.rejects(run('exec sleep 30', 300), { message: TIMED_OUT });
  // A program that cannot be started rejects with the system's error code here; contain turns the
  // same failure into a message on the finding.
  await assert.rejects(new Quarantine(dir, path.join(dir, 'missing')).call('inspect', {}), { code: 'ENOENT' });
});

test('the request line carries the client folder and operation, and long output is capped', async (t) => {
  const dir = tempDir(t);
  const capture = path.join(dir, 'request.txt');
  const reply = path.join(dir, 'reply.json');
  const script = path.join(dir, 'echo.sh');
  // Saves the request exactly as received, then answers with whatever reply.json holds, so the
  // reply can be changed between calls without a new script.
  writeFileSync(script, `#!/bin/sh\ncat > '${capture}'\nexec cat '${reply}'\n`, { mode: 0o755 });
  const quarantine = new Quarantine(dir, script);
  writeFileSync(reply, JSON.stringify({ ok: true, value: 'a'.repeat(60_000) }));
  // The payload tries to choose its own operation and folder. The recorded request must show
  // restore and the client's folder, so neither can be overridden by a caller.
  assert.equal(await quarantine.call('restore', { id: 'x', operation: 'delete', directory: '/elsewhere' }), 'a'.repeat(60_000));
  // Payload members first, then the client's own operation and folder; one line feed.
  assert.equal(readFileSync(capture, 'utf8'), `${JSON.stringify({ id: 'x', operation: 'restore', directory: path.join(dir, 'quarantine') })}\n`);
  await quarantine.call('inspect', { id: 'y', file: '/f' });
  assert.equal(readFileSync(capture, 'utf8'), `{"id":"y","file":"/f","operation":"inspect","directory":${JSON.stringify(path.join(dir, 'quarantine'))}}\n`);
  // A reply of 60,000 characters came through whole, while a million exceeds the cap. The cut
  // leaves incomplete JSON, hence the SyntaxError.
  writeFileSync(reply, JSON.stringify({ ok: true, value: 'a'.repeat(1_000_000) }));
  await assert.rejects(quarantine.call('inspect', {}), SyntaxError);
});

test('listing keeps only well-named items, unreadable first, then newest first', async (t) => {
  const dir = tempDir(t);
  const folder = path.join(dir, 'quarantine');
  mkdirSync(folder);
  const ids = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-000000000003'];
  for (const id of ids) writeFileSync(path.join(folder, `${id}.zrb`), '');
  // Four near misses: an upper-case digit, an id one digit short, a wrong ending and a suffix
  // after the right one. If list picked one up, an extra entry would appear in the result.
  for (const name of ['00000000-0000-4000-8000-00000000000A.zrb', '00000000-0000-4000-8000-00000000001.zrb', `${ids[0]}.zip`, `${ids[0]}.zrb.tmp`]) {
    writeFileSync(path.join(folder, name), '');
  }
  // Creates the file with its executable mode; the script is then replaced below. Writing to an
  // existing file keeps its mode, so the mode option there has no effect.
  const script = fakeVault(dir, '');
  writeFileSync(script, [
    '#!/bin/sh',
    'read line',
    'case "$line" in',
    `  *${ids[0]}*) printf '{"ok":true,"value":{"id":"${ids[0]}","file":"/a","signature":"S","createdAt":"2026-01-01T00:00:00.000Z"}}' ;;`,
    `  *${ids[1]}*) printf '{"ok":false,"error":"Cannot read."}' ;;`,
    `  *${ids[2]}*) printf '{"ok":true,"value":{"id":"${ids[2]}","file":"/c","signature":"S","createdAt":"2026-06-01T00:00:00.000Z"}}' ;;`,
    '  *) printf \'{"ok":false,"error":"Unexpected."}\' ;;',
    'esac',
  ].join('\n'), { mode: 0o755 });
  const listed = await new Quarantine(dir, script).list();
  // The unreadable second item leads, then June, then January. This differs from the order of the
  // names, so an unsorted listing would not pass.
  assert.deepEqual(listed.map((item) => item.id), [ids[1], ids[2], ids[0]]);
  assert.deepEqual(listed[0], { id: ids[1], error: 'Cannot read.', file: UNREADABLE_ITEM });
});

test('contain skips what it must not contain and records failures on the finding', async (t) => {
  const { files, quarantine } = await setup(t);
  const make = async (name: string, content: Buffer = samples.hash): Promise<Finding> => {
    const file = path.join(files, name);
    writeFileSync(file, content);
    return scanned(file, true);
  };
  const off = await make('off.bin');
  // With automatic set to false the finding stays without an outcome, which differs from a failed
  // attempt, where removed is false.
  await quarantine.contain(reportOf([off]), { automatic: false });
  assert.equal(off.quarantine, undefined);

  const excluded = await make('excluded.bin');
  const exclusions: Exclusion[] = [{ path: excluded.file, kind: 'file' }];
  const earlier = await make('earlier.bin');
  // A finding that already has an outcome is not tried again, even though its file is present and
  // could be contained.
  earlier.quarantine = { removed: false, message: 'Earlier failure.' };
  const pua = await make('pua.exe', samples.pua);
  assert.equal(pua.quarantinable, false, 'a potentially unwanted tool is not offered for quarantine');
  // The copy points to a path that never existed, while missing.bin stays on disk. contain writes
  // to the object it receives, so the outcome is read from this copy.
  const missing = { ...(await make('missing.bin')), file: path.join(files, 'gone.bin') };
  const contained = await make('contained.bin');
  // The missing file comes before the one that can be contained, so the success at the end shows
  // that one failure does not stop the rest. The callback leaves the excluded finding without any
  // outcome.
  await quarantine.contain(reportOf([excluded, earlier, pua, missing, contained]), { shouldContain: (finding) => !isExcluded(finding.file, exclusions) });
  assert.equal(excluded.quarantine, undefined);
  assert.deepEqual(earlier.quarantine, { removed: false, message: 'Earlier failure.' });
  assert.equal(pua.quarantine, undefined);
  assert.equal(missing.quarantine?.removed, false);
  assert.match(missing.quarantine?.message ?? '', /no longer exists/);
  assert.equal(contained.quarantine?.removed, true);
  assert.deepEqual(['excluded.bin', 'earlier.bin', 'pua.exe', 'missing.bin'].map((name) => existsSync(path.join(files, name))), [true, true, true, true]);
  assert.equal(items(quarantine).length, 1);

  // contain does not reject when the vault cannot be started. The failure becomes a message on the
  // finding that gives only the program's base name, not its full path.
  const failing = new Quarantine(files, path.join(files, 'no-vault'));
  const again = await make('again.bin');
  await failing.contain(reportOf([again]));
  assert.equal(again.quarantine?.removed, false);
  assert.equal(again.quarantine?.message, 'The program no-vault could not be found.');
});
