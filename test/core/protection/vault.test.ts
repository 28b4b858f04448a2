/*
 * Tests quarantine from end to end with the real vault program, which is built from source before
 * the first test. A sample is written, scanned to obtain a finding and handed to contain, which
 * stores its outcome on that same finding; the tests then look at the folders and restore the item
 * to compare its bytes. A named pipe stops the vault at a fixed point so that files can be swapped
 * while it works. The engine and one of the two built programs are shared by all tests, while data
 * folders are separate.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, closeSync, constants, existsSync, lstatSync, lutimesSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { Quarantine, type QuarantineResult } from '../../../src/core/protection/quarantine.js';
import type { Finding } from '../../../src/core/scan/records.js';
import { reportOf, scannedFinding } from '../../helpers/findings.js';
import { readyTestEngine, withTestMode } from '../../helpers/engine.js';
import { tempDir } from '../../helpers/temp.js';
import { standardTestSet } from '../../helpers/signatures.js';

const root = path.resolve(import.meta.dirname, '../../..');
const FOLDER_CHANGED = 'The file or its folder changed during quarantine, so the file was left in place and its recovery copy kept.';
const { samples } = standardTestSet();
const { engine } = await readyTestEngine({ after });
const shared = tempDir({ after });
/** The vault of this checkout, an uninstalled build, and the same program outside any checkout. */
const checkoutVault = path.join(root, 'assets/native/Marrowgate.Vault');
const outsideVault = path.join(shared, 'program/assets/native/Marrowgate.Vault');

before(() => {
  // Both copies come from the same script and sources, so a difference in behaviour can only stem
  // from where the program lies. On a failed build the message carries the compiler's error text.
  for (const vault of [checkoutVault, outsideVault]) {
    const built = spawnSync('bash', [path.join(root, 'native/vault/build.sh'), path.dirname(vault)], { encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
  }
});

const scanned = (file: string, detectPua = false): Promise<Finding> => scannedFinding(engine, file, detectPua);

/**
 * Detected files and the quarantine data lie side by side in one temporary folder, so a test can
 * list either of them without seeing the other's entries.
 */
async function setup(t: { after(fn: () => void): void }, vault: string): Promise<{ files: string; quarantine: Quarantine }> {
  const data = tempDir(t);
  const files = path.join(data, 'files');
  mkdirSync(files);
  return { files, quarantine: await new Quarantine(path.join(data, 'Marrowgate'), vault).init() };
}

/**
 * Counts finished items only; temporary files in the same folder have another ending.
 */
function items(quarantine: Quarantine): string[] {
  return readdirSync(quarantine.folder).filter((name) => name.endsWith('.zrb'));
}

/** Starts a containment whose vault waits at its pause point on `pipe` in test mode. */
function containPaused(quarantine: Quarantine, finding: Finding, pipe: string): Promise<unknown> {
  process.env.MARROWGATE_VAULT_PAUSE = pipe;
  // The finally block runs as soon as the promise is handed back, not when it settles. The
  // variable is thus set just while the containment starts, and later vault runs do not see it.
  try {
    return withTestMode(true, () => quarantine.contain(reportOf([finding])));
  } finally {
    delete process.env.MARROWGATE_VAULT_PAUSE;
  }
}

/** Waits until the vault is paused, runs `change`, then lets the vault go on. */
async function whilePaused(pipe: string, running: Promise<unknown>, change: () => void): Promise<void> {
  // Turns a normal end into a failure, so the race below cannot hang when the vault never reaches
  // its pause. In a good run this promise rejects later as well; the race has already attached a
  // handler, so that goes unnoticed.
  const finished = running.then(() => {
    throw new Error('The vault finished without pausing.');
  });
  // Opening a pipe for writing waits until someone opens it for reading. The moment this resolves
  // is therefore the moment the vault has arrived at its pause.
  const opening = open(pipe, 'w');
  const writer = await Promise.race([opening, finished]).catch(async (error: unknown) => {
    // Release the pending open, which waits for a reader that never came.
    closeSync(openSync(pipe, constants.O_RDONLY | constants.O_NONBLOCK));
    // The non-blocking reader above opens at once and lets the pending open complete, so its
    // handle can be closed here before the first error is passed on.
    await (await opening).close();
    throw error;
  });
  change();
  // Nothing is ever written to the pipe. Closing the write end gives the reader an end of file,
  // and that lets the vault continue, so the change must be complete before this line.
  await writer.close();
  await running;
}

test('the original is removed only from the folder that was checked, never through a swapped path', async (t) => {
  const cases: Array<{ name: string; change: (inner: string, files: string) => void; removed: boolean }> = [
    {
      name: 'its folder swapped for a link to a folder with a file of the same name',
      // After the swap the old path leads to the other folder, whose file has the same name.
      // Removing by path would delete that innocent file, and the test checks that it is still
      // there.
      change: (inner, files) => {
        renameSync(inner, path.join(files, 'moved'));
        symlinkSync(path.join(files, 'other'), inner);
      },
      removed: false,
    },
    {
      name: 'the file replaced within its folder',
      // Here the folder stays the same but the name now belongs to a new file, so checking the
      // folder alone would not be enough.
      change: (inner) => {
        renameSync(path.join(inner, 'sample.bin'), path.join(inner, 'sample.old'));
        writeFileSync(path.join(inner, 'sample.bin'), 'innocent');
      },
      removed: false,
    },
    { name: 'nothing changed', change: () => undefined, removed: true },
  ];
  for (const { name, change, removed } of cases) {
    const { files, quarantine } = await setup(t, checkoutVault);
    const inner = path.join(files, 'inner');
    const other = path.join(files, 'other');
    mkdirSync(inner);
    mkdirSync(other);
    const file = path.join(inner, 'sample.bin');
    writeFileSync(file, samples.hash);
    writeFileSync(path.join(other, 'sample.bin'), 'innocent');
    const finding = await scanned(file);
    const pipe = path.join(files, 'pause');
    assert.equal(spawnSync('mkfifo', [pipe]).status, 0);
    await whilePaused(pipe, containPaused(quarantine, finding, pipe), () => change(inner, files));

    const outcome = finding.quarantine as QuarantineResult;
    assert.equal(outcome.removed, removed, `${name}: ${outcome.message}`);
    assert.equal(readFileSync(path.join(other, 'sample.bin'), 'utf8'), 'innocent', `${name}: the other file stays`);
    // Looks for the sample by content in the three places it can have ended up. After the second
    // change the original name still exists but holds other bytes, so testing for the name would
    // mislead.
    const sample = [path.join(files, 'moved', 'sample.bin'), path.join(inner, 'sample.old'), file].find((entry) => existsSync(entry) && readFileSync(entry).equals(samples.hash));
    assert.equal(sample === undefined, removed, `${name}: the sample is ${removed ? 'gone' : 'kept'}`);
    if (!removed) assert.equal(outcome.message, FOLDER_CHANGED, name);
    for (const folder of [inner, other, path.join(files, 'moved')].filter((entry) => existsSync(entry))) {
      assert.deepEqual(readdirSync(folder).filter((entry) => entry.endsWith('.quarantining')), [], `${name}: nothing left under a private name`);
    }
    // Either way a restorable recovery copy of the sample exists.
    assert.deepEqual(items(quarantine), [`${outcome.id}.zrb`], name);
    const destination = path.join(files, 'sample.restored');
    // Restoring shows that the recovery copy is complete and not merely present, also in the cases
    // where the original was kept.
    await quarantine.call('restore', { id: outcome.id, destination });
    assert.deepEqual(readFileSync(destination), samples.hash, name);
  }
});

test('a vault outside a source checkout ignores the pause point even in test mode', async (t) => {
  const { files, quarantine } = await setup(t, outsideVault);
  const file = path.join(files, 'sample.bin');
  writeFileSync(file, samples.hash);
  const finding = await scanned(file);
  const pipe = path.join(files, 'pause');
  assert.equal(spawnSync('mkfifo', [pipe]).status, 0);
  // No one opens the other end of the pipe in this test. A vault that honoured the variable would
  // wait there and the sample would still be in place afterwards.
  await containPaused(new Quarantine(quarantine.directory, outsideVault, 60_000), finding, pipe);
  assert.equal(finding.quarantine?.removed, true, finding.quarantine?.message);
  assert.equal(existsSync(file), false);
});

test('files whose names hold tabs, line feeds and other control characters are contained and restored', async (t) => {
  const { files, quarantine } = await setup(t, outsideVault);
  const seen: Finding[] = [];
  // The names hold a tab, a line feed, and a bell with a terminal escape sequence. Each must come
  // back unchanged from the outcome and from the list, or the item could not be matched to its
  // file again.
  for (const name of ['tab\there.bin', 'line\nfeed.bin', 'bell\u0007\u001b[31m.bin']) {
    // Scanned under a plain name, then renamed: the scanner's own handling of such names is its own.
    const plainFolder = path.join(files, `folder-${seen.length}`);
    mkdirSync(plainFolder);
    const plain = path.join(plainFolder, 'sample.bin');
    writeFileSync(plain, samples.hash);
    const finding = await scanned(plain);
    const folder = path.join(files, `folder\t${seen.length}`);
    renameSync(plainFolder, folder);
    const file = path.join(folder, name);
    renameSync(path.join(folder, 'sample.bin'), file);
    // A copy is kept before the path is changed and before contain stores an outcome, so it stays
    // a clean finding for the last check of this test.
    seen.push({ ...finding });
    finding.file = file;
    await quarantine.contain(reportOf([finding]));
    const outcome = finding.quarantine as QuarantineResult;
    assert.equal(outcome.removed, true, `${JSON.stringify(name)}: ${outcome.message}`);
    assert.deepEqual(readdirSync(folder), [], JSON.stringify(name));
    assert.equal(outcome.file, file, JSON.stringify(name));
    const listed = (await quarantine.list()).find((item) => item.id === outcome.id);
    assert.equal(listed?.file, file, JSON.stringify(name));
    const destination = `${file}.restored`;
    await quarantine.call('restore', { id: outcome.id, destination });
    assert.deepEqual(readFileSync(destination), samples.hash, JSON.stringify(name));
    // Deleting the item also proves that the stored file goes with it, and leaves the folder empty
    // for the next name.
    await quarantine.call('delete', { id: outcome.id });
    assert.equal(existsSync(path.join(quarantine.folder, `${outcome.id}.zrb`)), false);
  }
  const [first] = seen;
  assert.ok(first);
  // No path can hold a NUL character. The expected outcome has no id, which means that no item was
  // created for it.
  const nul = { ...first, file: path.join(files, 'a\u0000b') };
  await quarantine.contain(reportOf([nul]));
  assert.deepEqual(nul.quarantine, { removed: false, message: 'Only local files are quarantined; this one was left in place.' });
});

test('stale temporary items and keys of the vault\'s own naming are removed at the next containment, nothing else', async (t) => {
  const { files, quarantine } = await setup(t, outsideVault);
  const outside = path.join(files, 'outside.bin');
  writeFileSync(outside, 'not ours');
  const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
  const data = path.dirname(quarantine.folder);
  // Two rows are leftovers that must go: a plain file named with a lower-case UUID and .tmp, and a
  // key file of the same pattern in the data folder. The others miss by one trait each, being too
  // new, in upper case, with an extra ending, a link, a folder, or of another name, and must all
  // survive.
  const entries: Array<{ folder: string; name: string; make: (file: string) => void; removed: boolean; fresh?: true }> = [
    { folder: quarantine.folder, name: `${randomUUID()}.tmp`, make: (file) => writeFileSync(file, Buffer.alloc(1 << 20)), removed: true },
    { folder: quarantine.folder, name: `${randomUUID()}.tmp`, make: (file) => writeFileSync(file, 'a live vault may still be writing this'), removed: false, fresh: true },
    { folder: quarantine.folder, name: `${randomUUID().toUpperCase()}.tmp`, make: (file) => writeFileSync(file, 'x'), removed: false },
    { folder: quarantine.folder, name: `${randomUUID()}.zrb.tmp`, make: (file) => writeFileSync(file, 'x'), removed: false },
    { folder: quarantine.folder, name: `${randomUUID()}.tmp`, make: (file) => symlinkSync(outside, file), removed: false },
    { folder: quarantine.folder, name: `${randomUUID()}.tmp`, make: (file) => mkdirSync(file), removed: false },
    { folder: data, name: `vault.key.${randomUUID()}.tmp`, make: (file) => writeFileSync(file, Buffer.alloc(32)), removed: true },
    { folder: data, name: `state.json.${randomUUID()}.tmp`, make: (file) => writeFileSync(file, 'x'), removed: false },
  ];
  for (const { folder, name, make, fresh } of entries) {
    const file = path.join(folder, name);
    make(file);
    if (fresh) continue;
    // Ages the link itself; utimesSync would follow it and change the file it points to.
    if (lstatSync(file).isSymbolicLink()) lutimesSync(file, old, old);
    else utimesSync(file, old, old);
  }
  // The target is made old as well, so its survival cannot be explained by a recent time if the
  // link were followed.
  utimesSync(outside, old, old);
  const file = path.join(files, 'sample.bin');
  writeFileSync(file, samples.hash);
  const finding = await scanned(file);
  await quarantine.contain(reportOf([finding]));
  assert.equal(finding.quarantine?.removed, true, finding.quarantine?.message);
  const kept = (folder: string): string[] => entries.filter((entry) => entry.folder === folder && !entry.removed).map((entry) => entry.name);
  // Comparing whole listings catches both a leftover that stayed and a bystander that went. The
  // one addition allowed is the new item; in the data folder it is the key and the quarantine
  // folder.
  assert.deepEqual(readdirSync(quarantine.folder).sort(), [...kept(quarantine.folder), `${finding.quarantine?.id}.zrb`].sort());
  assert.deepEqual(readdirSync(data).sort(), [...kept(data), 'quarantine', 'vault.key'].sort());
  assert.equal(readFileSync(outside, 'utf8'), 'not ours');
});

test('an original whose removal the system refuses stays in place, and its new item goes', async (t) => {
  // Run as another user, who may read the detected file but not change its folder.
  const data = tempDir(t);
  const files = path.join(data, 'files');
  const folder = path.join(data, 'Marrowgate', 'quarantine');
  mkdirSync(files);
  mkdirSync(folder, { recursive: true });
  const file = path.join(files, 'sample.bin');
  writeFileSync(file, samples.hash);
  const finding = await scanned(file);
  // The other user must be able to pass through every folder down to the sample and the program.
  // Mode 755 gives that access without the right to change entries, so the sample can be read but
  // not removed.
  for (const entry of [data, files, shared, ...ancestors(outsideVault, shared)]) chmodSync(entry, 0o755);
  // The quarantine folder and its parent are handed over, so storing the item succeeds and the
  // removal is the step that fails.
  chownSync(path.dirname(folder), 65534, 65534);
  chownSync(folder, 65534, 65534);
  // The vault is called directly here, without the Quarantine class: it takes one line of JSON on
  // its input and answers with JSON on its output.
  const request = JSON.stringify({ file, sha256: finding.sha256, signature: finding.signature, operation: 'quarantine', directory: folder });
  const run = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', outsideVault], { input: `${request}\n`, encoding: 'utf8' });
  // A refused removal is a regular answer with ok set to true, not a failure of the program. No
  // recovery copy is kept, since the original was never touched.
  assert.deepEqual(JSON.parse(run.stdout), { ok: true, value: { removed: false, message: 'The file could not be removed, so it was left in place.' } });
  assert.deepEqual(readFileSync(file), samples.hash);
  assert.deepEqual(readdirSync(files), ['sample.bin'], 'nothing is left under a private name');
  assert.deepEqual(readdirSync(folder), [], 'the new item is removed again');
});

/** The folders from `file`'s up to, not including, `top`. */
function ancestors(file: string, top: string): string[] {
  const list: string[] = [];
  // The second condition stops at the file system root, which is its own parent, should top not
  // lie above the file. For the outside vault this gives native, assets and program; top is left
  // out, so the caller adds it.
  for (let folder = path.dirname(file); folder !== top && folder !== path.dirname(folder); folder = path.dirname(folder)) list.push(folder);
  return list;
}
