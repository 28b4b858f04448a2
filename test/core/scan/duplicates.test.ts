/*
 * Exercises the duplicate-file index from writing to pruning, on real SQLite files in temporary
 * folders. Rows go in through add, close settles the index and returns a summary, and
 * readDuplicates takes that summary to page through the groups, or through the files of one group
 * when given a digest and size. The writer answers trouble with an unavailable summary instead of
 * throwing, while the reader rejects with an error the tests match. Where file contents do not
 * matter, tests use fakeDigest and invented paths, since add takes digest, size and identity from
 * its caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { tempDir } from '../../helpers/temp.js';
import {
  UNREADABLE,
  caution,
  createDuplicateIndex,
  pruneDuplicates,
  readDuplicates,
  type DuplicateSummary,
} from '../../../src/core/scan/duplicates.js';

/**
 * These texts are written out here and not imported from the module, so a change of wording there
 * fails the tests and has to be made in both places.
 */
const CAUTION = {
  finding: 'A malware or source-review finding needs attention. Use the protection report; this is not a cleanup recommendation.',
  hardLink: 'Hard-linked file: more than one path shares this data. Removing a path may recover no disk space.',
  application: 'Application or system-related file. Separate copies may be required; do not remove it just because the content matches.',
  synced: 'Backup or synced location. A separate copy may be intentional; deleting it could affect your backup or other devices.',
  unknown: 'Matching content; the reason for this copy is unknown. Check that you no longer need it and have a backup before deleting anything.',
};
const INVALID_PAGE = 'Invalid duplicate-file page.';
const NO_SUCH_PAGE = 'That duplicate group or page no longer exists.';
const SAVE_FAILED = 'Duplicate-file review could not be saved completely. Malware scanning continues.';
const UNEXPECTED_FOLDER = 'Unexpected duplicate history directory.';
const UNEXPECTED_STORAGE = 'Unexpected duplicate-file storage.';

const MiB = 1_048_576;
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Gives a well-formed lower-case SHA-256 string without any file behind it. Equal numbers give
 * equal digests, which is how the tests below place invented paths in the same group.
 */
const fakeDigest = (n: number) => createHash('sha256').update(String(n)).digest('hex');

/**
 * The parent folders are made first, so callers can name a file several levels down in a tree that
 * does not exist yet.
 */
function put(file: string, content: Buffer | string): string {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
  return file;
}

test('real copies and hard links give the groups, sizes and cautions of the review', async (t) => {
  const root = tempDir(t);
  const scanned = join(root, 'scanned');
  const store = join(root, 'local', 'duplicate-files');
  const original = put(join(scanned, 'photos', 'a.bin'), randomBytes(MiB));
  const copies = [join(scanned, 'b.bin'), join(scanned, 'Backup 2024', 'a.bin')];
  for (const copy of copies) {
    mkdirSync(join(copy, '..'), { recursive: true });
    copyFileSync(original, copy);
  }
  // The text is 13 bytes repeated 100 times, so each notes file has 1300 bytes. The original and
  // its link share one inode, while the copy made below has its own.
  const linked = put(join(scanned, 'notes.txt'), 'shared notes\n'.repeat(100));
  linkSync(linked, join(scanned, 'notes-link.txt'));
  // A separate copy beside the linked pair: only copies with one link count as repeated space.
  copyFileSync(linked, join(scanned, 'notes-copy.txt'));
  const dll = put(join(scanned, 'tools', 'helper.dll'), 'MZ fake library');
  copyFileSync(dll, join(scanned, 'tools', 'helper-copy.DLL'));
  const synced = put(join(scanned, 'OneDrive', 'report.pdf'), 'report');
  copyFileSync(synced, join(scanned, 'report.pdf'));
  const lonely = put(join(scanned, 'unique.txt'), 'only one of these');
  put(join(scanned, 'empty-1'), '');
  put(join(scanned, 'empty-2'), '');

  const id = randomUUID();
  const index = createDuplicateIndex(store, id);
  // This is the copy under Backup 2024, so both the finding and the synced caution could apply to
  // it. The check further down expects the finding text to win.
  const findings = new Set([copies[1]]);
  const files = readdirSync(scanned, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  for (const file of files) index.add(file, sha256(file), statSync(file), findings.has(file));
  index.add(original, sha256(original), statSync(original)); // the same path again is one row
  // Same digest as the lonely file but another size: not its group.
  index.add(join(scanned, 'not-really.txt'), sha256(lonely), { ...statSync(lonely), size: 999 });
  // Thirteen files are on disk; the two empty ones are not indexed and the invented path adds one,
  // giving 12 rows. Groups of 3, 3, 2 and 2 paths make 10 matching paths, and leaving out one path
  // per group makes 6 extra. Repeated bytes are two spare 1 MiB copies, one 15-byte library and
  // one 6-byte report.
  const summary = index.close();
  assert.deepEqual(index.close(), summary, 'a second close returns the same summary');

  // Groups: the three 1 MiB copies, the hard-linked pair with its copy, the two libraries and the synced pair.
  assert.deepEqual(summary, {
    id,
    version: 1,
    indexed: files.length - 2 + 1,
    groups: 4,
    matchingPaths: 10,
    extraPaths: 6,
    repeatedBytes: 2 * MiB + 15 + 6,
    status: 'completed',
    error: '',
  });
  const groups = await readDuplicates(store, summary);
  assert.equal(groups.kind, 'groups');
  assert.deepEqual([groups.page, groups.pages, groups.rows], [0, 1, 4]);
  assert.deepEqual(groups.entries[0], {
    digest: sha256(original),
    size: MiB,
    files: 3,
    example: copies[1],
    finding: 1,
    hardLinks: 0,
    repeatedBytes: 2 * MiB,
  });
  // Two of the three paths share data, which leaves one copy with a single link. One such copy
  // repeats nothing, so the group reports 0 bytes and sorts last. hardLinks is 1 although two rows
  // have a link count of 2, so it is not a count of those rows.
  const linkGroup = groups.entries.find((group) => group.digest === sha256(linked));
  assert.deepEqual([linkGroup?.files, linkGroup?.hardLinks, linkGroup?.repeatedBytes, linkGroup?.finding], [3, 1, 0, 0]);
  assert.deepEqual(
    groups.entries.map((group) => group.repeatedBytes),
    [2 * MiB, 15, 6, 0],
  );

  // Keys the rows of one group by path. Object keys keep insertion order for such names, so the
  // callers can check both a single row and the order in which the reader returned them.
  const cautionOf = async (file: string) => {
    const page = await readDuplicates(store, summary, { digest: sha256(file), size: statSync(file).size });
    assert.equal(page.kind, 'files');
    return Object.fromEntries(page.entries.map((row) => [row.file, row]));
  };
  const big = await cautionOf(original);
  assert.deepEqual(Object.keys(big), [...copies.slice(1), copies[0], original].sort());
  assert.deepEqual(big[copies[1] as string], { file: copies[1], size: MiB, nlink: 1, finding: 1, caution: CAUTION.finding });
  assert.equal(big[original]?.caution, CAUTION.unknown);
  const links = await cautionOf(linked);
  assert.deepEqual(Object.values(links).map((row) => [row.nlink, row.caution]), [[1, CAUTION.unknown], [2, CAUTION.hardLink], [2, CAUTION.hardLink]]);
  assert.deepEqual(Object.values(await cautionOf(dll)).map((row) => row.caution), [CAUTION.application, CAUTION.application]);
  const reports = await cautionOf(synced);
  assert.equal(reports[synced]?.caution, CAUTION.synced);
  assert.equal(reports[join(scanned, 'report.pdf')]?.caution, CAUTION.unknown);
  // A digest held by a single file of that size forms no group, so asking for its files is refused
  // instead of returning one row.
  await assert.rejects(readDuplicates(store, summary, { digest: sha256(lonely), size: statSync(lonely).size }), { message: NO_SUCH_PAGE });

  const file = join(store, `${id}.sqlite`);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(store).mode & 0o777, 0o700);
  // The bytes are read straight from the file, since opening a connection could itself change the
  // journal state being checked. SQLite stores the page size big-endian at offset 16 and the write
  // and read format versions at 18 and 19.
  const header = readFileSync(file).subarray(0, 20);
  assert.equal(header.readUInt16BE(16), 4096, 'page size');
  assert.deepEqual([header[18], header[19]], [1, 1], 'rollback journal, not WAL');
  // The writer record stays beside the index until the scan's job has ended.
  assert.deepEqual(readdirSync(store).sort(), [`${id}.sqlite`, `${id}.writer`], 'no journal left behind');
  assert.equal(statSync(join(store, `${id}.writer`)).mode & 0o777, 0o600);
});

test('caution texts follow the first reason that applies', () => {
  // A finding wins over a hard link and over a synced folder, and a hard link wins over a synced
  // folder. Application folders match by whole name, so my.git and Program Files Old do not count,
  // while photo-backups and iCloud Photos do match as synced. Extensions ignore letter case and
  // need the dot: settings.INI matches, a file called just exe does not.
  for (const [file, finding, nlink, expected] of [
    ['/home/u/Backup/x.txt', true, 1, CAUTION.finding],
    ['/home/u/x.txt', true, 3, CAUTION.finding],
    ['/home/u/Dropbox/x.txt', false, 2, CAUTION.hardLink],
    ['/opt/tools/lib.dll', false, 1, CAUTION.application],
    ['C:\\Program Files (x86)\\App\\readme.txt', false, 1, CAUTION.application],
    ['/srv/project/node_modules/pkg/index.js', false, 1, CAUTION.application],
    ['/srv/project/.git/objects/ab', false, 1, CAUTION.application],
    ['/home/u/Library/Prefs/x.plist', false, 1, CAUTION.application],
    ['/home/u/settings.INI', false, 1, CAUTION.application],
    ['/home/u/my.git/x', false, 1, CAUTION.unknown],
    ['/home/u/Program Files Old/x', false, 1, CAUTION.unknown],
    ['/home/u/Google Drive/shared/x.txt', false, 1, CAUTION.synced],
    ['/home/u/photo-backups/x.jpg', false, 1, CAUTION.synced],
    ['/home/u/iCloud Photos/x.jpg', false, 1, CAUTION.synced],
    ['/home/u/exe', false, 1, CAUTION.unknown],
    ['/home/u/pictures/x.jpg', false, 1, CAUTION.unknown],
  ] as const) {
    assert.equal(caution(file, finding, nlink), expected, file);
  }
});

test('paging orders groups by repeated bytes and files by path', async (t) => {
  const store = tempDir(t);
  const index = createDuplicateIndex(store, randomUUID());
  // 120 groups of two separate copies; group n has size n + 1.
  for (let n = 0; n < 120; n++) {
    // The two inode numbers differ within a group, for example 31 and 32 for n = 3, so the paths
    // count as separate copies. One of the two is spare, which makes the repeated bytes of group n
    // equal to its size, n + 1.
    for (const copy of ['a', 'b']) index.add(`/data/${n}/${copy}`, fakeDigest(n), { size: n + 1, dev: 7, ino: n * 10 + copy.length + (copy === 'b' ? 1 : 0), nlink: 1 });
  }
  // One group of 60 paths, without identities: nothing counts as repeated.
  for (let i = 0; i < 60; i++) index.add(`/many/${String(i).padStart(2, '0')}`, fakeDigest(1000), { size: 5 });
  // Passing false marks the index partial, yet its rows stay readable. The 120 pairs and the group
  // of 60 give 300 paths in 121 groups, with 120 + 59 = 179 extra paths.
  const summary = index.close(false);
  assert.deepEqual([summary.status, summary.groups, summary.matchingPaths, summary.extraPaths, summary.indexed], ['partial', 121, 300, 179, 300]);
  const pages = await Promise.all([0, 1, 2].map((page) => readDuplicates(store, summary, { page })));
  assert.deepEqual(pages.map((page) => page.entries.length), [50, 50, 21]);
  // Only group entries carry example, so the test narrows the type by it; a file row would show up
  // as -1. Sizes must fall from 120 to 1, with the group lacking identities last at 0.
  const sizes = pages.flatMap((page) => page.entries.map((entry) => ('example' in entry ? entry.repeatedBytes : -1)));
  assert.deepEqual(sizes, [...Array.from({ length: 120 }, (_, n) => 120 - n), 0]);
  await assert.rejects(readDuplicates(store, summary, { page: 3 }), { message: NO_SUCH_PAGE });

  // The second page of 60 files holds the last ten, 50 to 59. The names were padded to two digits
  // so that text order equals number order.
  const many = await readDuplicates(store, summary, { digest: fakeDigest(1000), size: 5, page: 1 });
  assert.deepEqual([many.pages, many.rows], [2, 60]);
  assert.equal(many.kind, 'files');
  assert.deepEqual((many.entries as { file: string }[]).map((row) => row.file), Array.from({ length: 10 }, (_, i) => `/many/${50 + i}`));
  await assert.rejects(readDuplicates(store, summary, { digest: fakeDigest(1000), size: 6 }), { message: NO_SUCH_PAGE });
});

test('rows are keyed by the resolved path, with exact letter case off Windows', { skip: process.platform === 'win32' }, async (t) => {
  const store = tempDir(t);
  const index = createDuplicateIndex(store, randomUUID());
  // The third path resolves to the first, so four calls leave three rows. Rows come back in
  // character-code order, where the capital R sorts before a, and a before r.
  for (const file of ['/data/Report.txt', '/data/report.txt', '/data/x/../Report.txt', '/data/a:b']) index.add(file, fakeDigest(1), { size: 2 });
  const summary = index.close();
  assert.equal(summary.indexed, 3);
  const page = await readDuplicates(store, summary, { digest: fakeDigest(1), size: 2 });
  assert.deepEqual(
    (page.entries as { file: string }[]).map((row) => row.file),
    ['/data/Report.txt', '/data/a:b', '/data/report.txt'],
  );
});

test('reads refuse bad pages and bad storage', async (t) => {
  const root = tempDir(t);
  const store = join(root, 'duplicate-files');
  const empty = createDuplicateIndex(store, randomUUID());
  empty.add('/only/one', fakeDigest(1), { size: 3 });
  const summary = empty.close();
  const page = await readDuplicates(store, summary);
  assert.deepEqual(page, { entries: [], page: 0, pages: 0, rows: 0, kind: 'groups' });
  // A page number that is malformed or above 20000 is an invalid request, while 20000 itself is
  // well formed and merely absent. A digest must be lower-case hex and come with a size above
  // zero. The last case is a valid request for a file that has no duplicate.
  for (const [options, message] of [
    [{ page: 1 }, NO_SUCH_PAGE],
    [{ page: 20000 }, NO_SUCH_PAGE],
    [{ page: 20001 }, INVALID_PAGE],
    [{ page: -1 }, INVALID_PAGE],
    [{ page: 1.5 }, INVALID_PAGE],
    [{ digest: 'ABC' }, INVALID_PAGE],
    [{ digest: fakeDigest(1).toUpperCase(), size: 3 }, INVALID_PAGE],
    [{ digest: fakeDigest(1) }, INVALID_PAGE],
    [{ digest: fakeDigest(1), size: 0 }, INVALID_PAGE],
    [{ digest: fakeDigest(1), size: 3 }, NO_SUCH_PAGE],
  ] as const) {
    await assert.rejects(readDuplicates(store, summary, options), { message }, JSON.stringify(options));
  }
  await assert.rejects(readDuplicates(store, { ...summary, version: 2 } as unknown as DuplicateSummary), { message: INVALID_PAGE });
  // The id becomes part of the file name, so a value that is not a plain identifier is refused
  // before it can lead out of the store folder.
  await assert.rejects(readDuplicates(store, { ...summary, id: '../x' }), { message: INVALID_PAGE });
  // A well-formed id without a file passes the request checks, and the file system's own error
  // reaches the caller.
  await assert.rejects(readDuplicates(store, { ...summary, id: randomUUID() }), { code: 'ENOENT' });

  const file = join(store, `${summary.id}.sqlite`);
  const hardLink = join(root, 'second-name.sqlite');
  // The second name raises the link count of the index file to 2, which is enough for the reader
  // to refuse it although its contents are unchanged.
  linkSync(file, hardLink);
  await assert.rejects(readDuplicates(store, summary), { message: UNEXPECTED_STORAGE });
  const linkedId = randomUUID();
  symlinkSync(hardLink, join(store, `${linkedId}.sqlite`));
  await assert.rejects(readDuplicates(store, { ...summary, id: linkedId }), { message: UNEXPECTED_STORAGE });
  symlinkSync(store, join(root, 'via-link'));
  // The index file still has two links here, so getting the folder message shows that the folder
  // is checked before the file.
  await assert.rejects(readDuplicates(join(root, 'via-link'), summary), { message: UNEXPECTED_FOLDER });
  // The writer meets the same linked folder without throwing; the refusal appears in the summary
  // returned by close.
  const behindLink = createDuplicateIndex(join(root, 'via-link'), randomUUID()).close();
  assert.deepEqual([behindLink.status, behindLink.error], ['unavailable', SAVE_FAILED]);
});

test('a corrupt or foreign database is refused and nothing else is lost', async (t) => {
  const store = tempDir(t);
  const good = createDuplicateIndex(store, randomUUID());
  good.add('/a/one', fakeDigest(1), { size: 4 });
  good.add('/b/one', fakeDigest(1), { size: 4 });
  const goodSummary = good.close();

  const corruptId = randomUUID();
  const corrupt = join(store, `${corruptId}.sqlite`);
  // The real SQLite signature comes first, so the file looks like a database until the random
  // bytes after it are parsed.
  writeFileSync(corrupt, Buffer.concat([Buffer.from('SQLite format 3\0'), randomBytes(8000)]));
  const foreignId = randomUUID();
  const foreign = join(store, `${foreignId}.sqlite`);
  const other = new Database(foreign);
  // This database is sound and even has a table called files, but not with the layout the index
  // uses.
  other.exec("CREATE TABLE files (pathkey TEXT, file TEXT, digest TEXT, size INTEGER); INSERT INTO files VALUES ('k', '/f', 'd', 1)");
  other.close();
  const lookalikeId = randomUUID();
  const lookalike = createDuplicateIndex(store, lookalikeId);
  lookalike.close();
  const tampered = new Database(join(store, `${lookalikeId}.sqlite`));
  // One extra view on an otherwise genuine index is enough to have it refused, so the reader does
  // not accept additions to the schema.
  tampered.exec('CREATE VIEW extra AS SELECT 1');
  tampered.close();
  const before = new Map([corrupt, foreign].map((file) => [file, readFileSync(file)]));

  // Keeps the valid counts and swaps the id, so the request itself passes and a rejection must
  // come from the file's contents.
  const asSummary = (id: string): DuplicateSummary => ({ ...goodSummary, id });
  for (const id of [corruptId, foreignId, lookalikeId]) {
    await assert.rejects(readDuplicates(store, asSummary(id)), { message: UNREADABLE }, id);
    await assert.rejects(readDuplicates(store, asSummary(id), { digest: fakeDigest(1), size: 4 }), { message: UNREADABLE }, id);
  }
  // The id already has a file on disk. The writer must neither adopt nor replace it, so the index
  // ends unavailable and the bytes are compared with the earlier copy below.
  const again = createDuplicateIndex(store, foreignId);
  again.add('/x/y', fakeDigest(2), { size: 1 });
  assert.deepEqual([again.close().status, again.close().error], ['unavailable', SAVE_FAILED]);
  for (const [file, content] of before) assert.deepEqual(readFileSync(file), content, 'the refused file is left as it was');
  assert.equal((await readDuplicates(store, goodSummary)).rows, 1, 'other indexes still read');
});

test('the page limit and invalid rows make the writer unavailable without throwing', (t) => {
  const store = tempDir(t);
  // Two thousand paths of over 400 characters come to more than 800,000 characters, far beyond
  // eight pages of the 4096 bytes checked in the first test. Even close(true) then reports
  // unavailable with no groups, while indexed keeps the number of rows accepted before the limit.
  const capped = createDuplicateIndex(store, randomUUID(), { maxPages: 8 });
  for (let i = 0; i < 2000; i++) capped.add(`/big/${'x'.repeat(400)}/${i}`, fakeDigest(i % 3), { size: 10 });
  const cappedSummary = capped.close(true);
  assert.deepEqual([cappedSummary.status, cappedSummary.error, cappedSummary.groups], ['unavailable', SAVE_FAILED, 0]);
  assert.ok(cappedSummary.indexed > 0 && cappedSummary.indexed < 2000);

  // Each bad row is added between two valid ones. The count stays at 1, so the first failure ends
  // the writing and the valid row after it is ignored.
  for (const [label, add] of [
    ['relative path', (index: ReturnType<typeof createDuplicateIndex>) => index.add('relative/file', fakeDigest(1), { size: 1 })],
    ['long path', (index: ReturnType<typeof createDuplicateIndex>) => index.add(`/${'p'.repeat(32760)}`, fakeDigest(1), { size: 1 })],
    ['upper-case digest', (index: ReturnType<typeof createDuplicateIndex>) => index.add('/f', fakeDigest(1).toUpperCase(), { size: 1 })],
    ['fractional size', (index: ReturnType<typeof createDuplicateIndex>) => index.add('/f', fakeDigest(1), { size: 1.5 })],
  ] as const) {
    const index = createDuplicateIndex(store, randomUUID());
    index.add('/first', fakeDigest(9), { size: 1 });
    add(index);
    index.add('/later', fakeDigest(9), { size: 1 });
    const summary = index.close();
    assert.deepEqual([summary.status, summary.error, summary.indexed], ['unavailable', SAVE_FAILED, 1], label);
  }

  const badId = createDuplicateIndex(store, 'not-an-id').close();
  assert.deepEqual([badId.status, badId.error], ['unavailable', SAVE_FAILED]);

  const many = createDuplicateIndex(store, randomUUID());
  // Digests 0 to 499 get three paths and 500 to 999 get two, which makes 2500 rows in 1000 groups,
  // 1500 of them extra.
  for (let i = 0; i < 2500; i++) many.add(`/many/${i}`, fakeDigest(i % 1000), { size: 8 });
  const manySummary = many.close();
  assert.deepEqual([manySummary.status, manySummary.indexed, manySummary.groups, manySummary.extraPaths], ['completed', 2500, 1000, 1500]);
});

test('pruning keeps the newest retained indexes within the total', async (t) => {
  const root = tempDir(t);
  const store = join(root, 'duplicate-files');
  await pruneDuplicates(store, []);
  assert.equal(existsSync(store), false);
  const ids: string[] = [];
  for (let i = 0; i < 4; i++) {
    const id = randomUUID();
    createDuplicateIndex(store, id).close();
    const when = new Date(Date.UTC(2026, 0, 1 + i));
    // The indexes are created within moments of each other, so their times are set one day apart
    // to make the order by age certain.
    utimesSync(join(store, `${id}.sqlite`), when, when);
    ids.push(id);
  }
  const [oldest, second, third, newest] = ids as [string, string, string, string];
  const size = statSync(join(store, `${newest}.sqlite`)).size;
  writeFileSync(join(store, 'unrelated.sqlite'), 'x');
  symlinkSync(store, join(root, 'via-link'));
  const listed = readdirSync(store).sort();
  assert.equal(listed.filter((name) => name.endsWith('.sqlite')).length, 5);
  await assert.rejects(pruneDuplicates(join(root, 'via-link'), []), { message: UNEXPECTED_FOLDER });
  assert.deepEqual(readdirSync(store).sort(), listed, 'nothing is deleted through a linked folder');
  // The total has room for exactly two of these equally small indexes. The two newest retained
  // ones stay, the oldest no longer fits, and the third goes because it is not in the list. A
  // value that is no id, such as 17, is passed over, and unrelated.sqlite stays because its name
  // is no id. The writer records are gone as well, those of the kept indexes included.
  await pruneDuplicates(store, [newest, second, oldest, 17], size * 2);
  assert.deepEqual(readdirSync(store).sort(), [`${newest}.sqlite`, `${second}.sqlite`, 'unrelated.sqlite'].sort());
  assert.ok(!ids.slice(0, 1).concat(third).some((id) => existsSync(join(store, `${id}.sqlite`))));
});

/** What a connection allows, read from the connection itself just before it is closed. */
function connectionSettings(db: Database.Database): Record<string, unknown> {
  // Turns a refused operation into its message, so that one comparison covers both what is blocked
  // and the reason SQLite gives. A setting that had been left open would appear as allowed.
  const refusal = (run: () => unknown): string => {
    try {
      run();
      return 'allowed';
    } catch (error) {
      return (error as Error).message;
    }
  };
  const settings: Record<string, unknown> = {
    trustedSchema: db.pragma('trusted_schema', { simple: true }),
    cacheSize: db.pragma('cache_size', { simple: true }),
    tempStore: db.pragma('temp_store', { simple: true }),
    doubleQuotedText: refusal(() => db.prepare('SELECT "abc"').get()),
    extensions: refusal(() => db.prepare("SELECT load_extension('/nonexistent/extension')").get()),
  };
  if (!db.readonly) {
    // Defensive mode ignores writable_schema, so the schema table stays read-only.
    settings.schemaWrites = refusal(() => {
      db.pragma('writable_schema = ON');
      db.prepare('DELETE FROM sqlite_schema WHERE 0').run();
    });
    db.pragma('writable_schema = OFF');
  }
  return settings;
}

test('every connection of the writer and the reader is opened with the safe settings', async (t) => {
  const seen: Array<Record<string, unknown>> = [];
  const close = Database.prototype.close;
  Database.prototype.close = function (this: Database.Database) {
    if (this.open) seen.push(connectionSettings(this));
    return close.call(this);
  };
  // Restores the real method even when an assertion fails first; without this, later tests in the
  // same process would keep recording.
  t.after(() => {
    Database.prototype.close = close;
  });
  const store = tempDir(t);
  const index = createDuplicateIndex(store, randomUUID());
  index.add('/a/one', fakeDigest(1), { size: 4 });
  index.add('/b/one', fakeDigest(1), { size: 4 });
  const summary = index.close();
  assert.equal(summary.status, 'completed');
  await readDuplicates(store, summary);
  await readDuplicates(store, summary, { digest: fakeDigest(1), size: 4 });
  Database.prototype.close = close;

  // In SQLite a negative cache size counts KiB, so -2048 is 2 MiB, and a temp store of 1 means
  // files, not memory.
  const common = {
    trustedSchema: 0,
    cacheSize: -2048,
    tempStore: 1,
    doubleQuotedText: 'no such column: "abc" - should this be a string literal in single-quotes?',
    extensions: 'not authorized',
  };
  // One writer and two reads give exactly three connections in this order. The schema check
  // appears for the first alone, since connectionSettings skips it on read-only connections.
  assert.deepEqual(seen, [{ ...common, schemaWrites: 'table sqlite_master may not be modified' }, common, common]);
});
