/*
 * Checks how output lines of ClamAV's scanner become a result for each file. parseLine() and
 * applyLine() put the lines into file records, settleRun() then judges the group by its exit code
 * and flags, and outcome() reads the end state of one record. That order is required, since
 * settleRun() looks for the reasons the lines left behind. Two tests run the real clamscan as
 * another user over files built by setup(), and the others feed in lines written by hand. The last
 * test covers clamavFinding(), which turns a file's signature names into the finding shown to the
 * user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, symlinkSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import { CLAMSCAN, standardTestSet, writeTextDatabases } from '../../helpers/signatures.js';
import {
  applyLine,
  createRecord,
  displayPath,
  INCOMPLETE_RESULT,
  LINKS_EXCLUDED,
  outcome,
  parseLine,
  settleRun,
  answeredCode,
  TEMPORARY_FAILURE,
  UNATTRIBUTED_DETECTION,
  type FileRecord,
  type ScanPath,
} from '../../../src/core/engine/results.js';
import { clamavFinding } from '../../../src/core/engine/report.js';

/**
 * Changes user and group and drops the supplementary groups, so that no membership left over from
 * root opens the owner-only file to the scanner.
 */
const AS_NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

interface Run {
  /**
   * Null when no exit code exists, for instance after the process was ended by a signal.
   */
  code: number | null;
  lines: string[];
}

function clamscan(args: string[], asNobody = false): Run {
  const command = asNobody ? 'setpriv' : CLAMSCAN;
  const full = asNobody ? [...AS_NOBODY, CLAMSCAN, ...args] : args;
  const run = spawnSync(command, full, { encoding: 'buffer' });
  // Bytes that are not valid UTF-8 turn into replacement characters here, so a record's key must
  // have the same decoded form to match its line. Lines of stdout come before those of stderr,
  // whatever order they were written in.
  const lines = [run.stdout, run.stderr].flatMap((b) => b.toString('utf8').split('\n'));
  return { code: run.status, lines: lines.filter((l) => l.length > 0) };
}

/** Feeds a real run's lines to records of the listed files, as the batch run does. */
function parseRun(run: Run, records: FileRecord[]): { overflow: boolean } {
  const byKey = new Map(records.map((r) => [r.key, r]));
  let overflow = false;
  for (const text of run.lines) {
    // Membership in the group decides where the path ends in a line, because a file name may
    // itself contain a colon and a space.
    const line = parseLine(text, (file) => byKey.has(file));
    // Notes about temporary files belong to no single file, so they are passed over here. The
    // caller looks for them itself and hands the answer to settleRun() as temporaryFailure.
    if (!line || line.kind === 'temporary') continue;
    // The cast holds because parseLine() accepts a path only if the lookup passed to it knows that
    // path.
    const applied = applyLine(byKey.get(line.file) as FileRecord, line);
    // Stays true once one file has overflowed, whatever the later lines bring.
    overflow ||= applied.overflow;
  }
  return { overflow };
}

function listFile(dir: string, files: ScanPath[]): string {
  const list = join(dir, 'list.txt');
  // Written as bytes, since a path may be a Buffer with a name that is not valid UTF-8; building a
  // string would change it. One path per line means that a name containing a line break cannot be
  // listed.
  writeFileSync(list, Buffer.concat(files.flatMap((f) => [Buffer.from(f), Buffer.from('\n')])));
  // The scanner runs as another user and has to be able to read the list.
  chmodSync(list, 0o644);
  return list;
}

function setup(t: { after(fn: () => void): void }) {
  const root = tempDir(t);
  // A temporary folder is normally open to its owner alone, so the other user could not reach
  // anything below it. chmod is used because it is not narrowed by the umask.
  chmodSync(root, 0o755);
  const { set, samples } = standardTestSet();
  // Forty markers, more than the 32 signatures a record keeps. Padding the number to three digits
  // stops marker 1 from also matching inside marker 10.
  const markers = Array.from({ length: 40 }, (_, i) => Buffer.from(`oxby-multi-marker-${String(i).padStart(3, '0')}`));
  const db = join(root, 'db');
  writeTextDatabases(db, 'test', {
    hashes: set.hashes ?? [],
    bodies: [...(set.bodies ?? []), ...markers.map((bytes, i) => ({ name: `Oxby.Test.Multi-${i}`, bytes }))],
  });
  const files = join(root, 'files');
  mkdirSync(files);
  chmodSync(files, 0o755);
  // A Buffer name is joined by hand because path.join() takes strings only, and a string could not
  // carry a byte such as 0xff unchanged.
  const write = (name: string | Buffer, content: Buffer | string): ScanPath => {
    const path = typeof name === 'string' ? join(files, name) : Buffer.concat([Buffer.from(`${files}/`), name]);
    writeFileSync(path, content);
    return path;
  };
  // The last four entries are just paths at this point. The link, the fifo and the encrypted
  // archive are created below, while missing.txt stays absent on purpose.
  const paths = {
    hash: write('hash.bin', samples.hash),
    body: write('body.bin', samples.body),
    pua: write('pua.bin', samples.pua),
    multi: write('multi.bin', Buffer.concat(markers.flatMap((m) => [m, Buffer.from(' ')]))),
    clean: write('clean.txt', 'nothing to see\n'),
    colon: write('a: b: OK', 'a name that looks like a result\n'),
    raw: write(Buffer.from([0x6e, 0x61, 0xff, 0x6d, 0x65, 0x2e, 0x74, 0x78, 0x74]), samples.body),
    empty: write('empty', ''),
    denied: write('denied.txt', 'private\n'),
    link: join(files, 'link'),
    missing: join(files, 'missing.txt'),
    fifo: join(files, 'fifo'),
    encrypted: join(files, 'secret.zip'),
  };
  chmodSync(paths.denied, 0o600);
  symlinkSync(join(files, 'clean.txt'), paths.link);
  spawnSync('mkfifo', [paths.fifo]);
  // Kept outside the files folder, so the plain text is found in the archive alone.
  writeFileSync(join(root, 'inner.txt'), 'inner\n');
  const zip = spawnSync('zip', ['-q', '-j', '-P', 'secret', paths.encrypted, join(root, 'inner.txt')]);
  assert.equal(zip.status, 0, 'zip is needed to build the encrypted sample');
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  // The other user must be able to write its working files here. The test with an unusable folder
  // passes a different one.
  chmodSync(tmp, 0o777);
  return { root, db, tmp, paths };
}

/**
 * The tests depend on several of these options. Without allmatch the scanner would stop at a
 * file's first signature, without alert-encrypted the archive would get no marker, and the two
 * follow options make links show up as refused.
 */
function scanArgs(db: string, list: string, tmp: string): string[] {
  return [
    `--database=${db}`,
    '--stdout',
    `--file-list=${list}`,
    '--follow-file-symlinks=0',
    '--follow-dir-symlinks=0',
    '--allmatch=yes',
    '--scan-archive=yes',
    '--heuristic-alerts=yes',
    '--alert-encrypted=yes',
    '--detect-pua=yes',
    `--tempdir=${tmp}`,
  ];
}

/**
 * lstat describes a link itself and not its target. A missing file has no metadata, so that of /
 * is used and a record can still be created; the scanner's own line then reports the file as
 * missing.
 */
function recordFor(file: ScanPath): FileRecord {
  let stat;
  try {
    stat = lstatSync(file);
  } catch {
    stat = statSync('/');
  }
  return createRecord(file, stat);
}

/**
 * False when running as root, which lets the tests run; otherwise the text, which node:test shows
 * as the reason for skipping. Where getuid does not exist, the comparison is also true and the
 * tests are skipped.
 */
const NOT_ROOT = process.getuid?.() !== 0 && 'running the scanner as another user needs root';

test('real scanner lines map to the outcome each file should end in', { skip: NOT_ROOT }, (t) => {
  const { root, db, tmp, paths } = setup(t);
  const all = Object.values(paths);
  const records = all.map(recordFor);
  // Run as another user so that the owner-only file is refused by the system.
  const run = clamscan(scanArgs(db, listFile(root, all), tmp), true);
  // clamscan exits with 1 when something was found. The unreadable and missing files in the list
  // do not turn that into 2 here.
  assert.equal(run.code, 1);
  const { overflow } = parseRun(run, records);
  assert.equal(overflow, true, 'the 33rd signature of one file is dropped');
  const integrity = settleRun(records, { code: run.code, cancelled: false, timedOut: false, dropped: false, temporaryFailure: false });
  // Null means the group as a whole is sound: the detections explain the exit code, and the files
  // that failed carry their own reasons.
  assert.equal(integrity, null);
  // The batch run supplies the content hash where the engine reports none.
  for (const record of records) if (record.verdict) record.sha256 = 'a'.repeat(64);
  const by = (file: ScanPath) => records.find((r) => r.key === displayPath(file)) as FileRecord;

  // detections and issues are compared only where a case gives them, and a case without skip
  // expects null. The encrypted archive shows why verdict and detections are separate: the scanner
  // says FOUND, but the name is a marker and not malware, so the file ends as skipped and
  // incomplete.
  const cases: Array<{ file: ScanPath; verdict: string | null; detections?: string[]; scanned: boolean; errors: number; skip?: string | null; issues?: string[]; complete: boolean }> = [
    { file: paths.hash, verdict: 'found', detections: ['Oxby.Test.Hash-1.UNOFFICIAL'], scanned: true, errors: 0, complete: true },
    { file: paths.body, verdict: 'found', detections: ['Oxby.Test.Body-1.UNOFFICIAL'], scanned: true, errors: 0, complete: true },
    { file: paths.pua, verdict: 'found', detections: ['PUA.Oxby.Test.Tool-1.UNOFFICIAL'], scanned: true, errors: 0, complete: true },
    { file: paths.raw, verdict: 'found', detections: ['Oxby.Test.Body-1.UNOFFICIAL'], scanned: true, errors: 0, complete: true },
    { file: paths.clean, verdict: 'ok', detections: [], scanned: true, errors: 0, complete: true },
    { file: paths.colon, verdict: 'ok', detections: [], scanned: true, errors: 0, complete: true },
    { file: paths.encrypted, verdict: 'found', detections: [], scanned: false, errors: 0, skip: 'Encrypted content or engine limit', complete: false },
    { file: paths.empty, verdict: null, scanned: false, errors: 0, skip: 'Empty file', complete: false },
    { file: paths.fifo, verdict: null, scanned: false, errors: 0, skip: 'Unsupported file type', complete: false },
    { file: paths.link, verdict: 'error', scanned: false, errors: 1, issues: [LINKS_EXCLUDED, INCOMPLETE_RESULT], complete: false },
    { file: paths.denied, verdict: 'error', scanned: false, errors: 1, issues: ['EACCES', INCOMPLETE_RESULT], complete: false },
    { file: paths.missing, verdict: 'error', scanned: false, errors: 1, issues: ['ENOENT', INCOMPLETE_RESULT], complete: false },
  ];
  for (const c of cases) {
    const record = by(c.file);
    const end = outcome(record);
    const name = displayPath(c.file);
    assert.equal(record.verdict, c.verdict, name);
    if (c.detections) assert.deepEqual(end.detections, c.detections, name);
    assert.equal(end.scanned, c.scanned, name);
    assert.equal(end.errors, c.errors, name);
    assert.equal(end.skip, c.skip ?? null, name);
    if (c.issues) assert.deepEqual(end.issues, c.issues, name);
    assert.equal(end.complete, c.complete, name);
  }
  const multi = by(paths.multi);
  assert.equal(multi.signatures.length, 32);
  // Shows that the 32 kept names are different ones and not repeats of the same signature.
  assert.equal(new Set(multi.signatures).size, 32);
  assert.deepEqual(outcome(by(paths.encrypted)).markers, ['Heuristics.Encrypted.Zip']);
});

test('an unusable temporary folder never yields a clean result', { skip: NOT_ROOT }, (t) => {
  const { root, db, paths } = setup(t);
  const locked = join(root, 'locked');
  mkdirSync(locked);
  // Readable but not writable for the other user, so the scanner fails when it tries to unpack the
  // archive there.
  chmodSync(locked, 0o755);
  const files = [paths.encrypted, paths.clean];
  const records = files.map(recordFor);
  const run = clamscan(scanArgs(db, listFile(root, files), locked), true);
  // The scanner itself calls the archive clean here.
  assert.ok(run.lines.includes(`${paths.encrypted}: OK`));
  // The lookup answers false for every path, because a note on temporary files is recognised
  // without belonging to a file of the group.
  const temporaryFailure = run.lines.some((l) => parseLine(l, () => false)?.kind === 'temporary');
  assert.equal(temporaryFailure, true);
  parseRun(run, records);
  const integrity = settleRun(records, { code: run.code, cancelled: false, timedOut: false, dropped: false, temporaryFailure });
  // The note does not say which file it concerns, so the failure counts against the whole group,
  // including the text file that needed no unpacking.
  assert.equal(integrity, TEMPORARY_FAILURE);
  for (const record of records) {
    // A hash is supplied so that a missing one cannot be what makes the result incomplete.
    record.sha256 = 'b'.repeat(64);
    const end = outcome(record);
    assert.equal(end.complete, false);
    assert.equal(end.scanned, false);
    assert.deepEqual(end.issues, [INCOMPLETE_RESULT]);
  }
});

test('whole-group checks: only a failure exit without per-file reasons spoils the group', () => {
  const stat = statSync('/');
  const group = (): FileRecord[] => ['/a', '/b'].map((f) => createRecord(f, stat));
  const base = { cancelled: false, timedOut: false, dropped: false, temporaryFailure: false };
  // cut tells for /a and /b in turn whether the record got an integrity error. Exit code 2 with a
  // reason for /b leaves both uncut, while the same code with two OK lines explains nothing and
  // cuts both. Exit code 1 without a FOUND line means a detection that belongs to no known file.
  const cases: Array<{ name: string; code: number | null; lines: string[]; extra?: Partial<typeof base>; integrity: string | null; cut: boolean[]; eligible: boolean }> = [
    { name: 'clean', code: 0, lines: ['/a: OK', '/b: OK'], integrity: null, cut: [false, false], eligible: true },
    { name: 'unreadable sibling', code: 2, lines: ['/a: OK', '/b: Access denied'], integrity: null, cut: [false, false], eligible: false },
    { name: 'vanished sibling', code: 2, lines: ['/a: OK', "WARNING: /b: Can't access file", '/b: No such file or directory'], integrity: null, cut: [false, false], eligible: false },
    { name: 'unexplained failure', code: 2, lines: ['/a: OK', '/b: OK'], integrity: null, cut: [true, true], eligible: false },
    { name: 'detection without a file', code: 1, lines: ['/a: OK', '/b: OK'], integrity: UNATTRIBUTED_DETECTION, cut: [true, true], eligible: false },
    { name: 'timed out', code: null, lines: ['/a: OK'], extra: { timedOut: true }, integrity: null, cut: [true, true], eligible: false },
  ];
  for (const c of cases) {
    const records = group();
    parseRun({ code: c.code, lines: c.lines }, records);
    // The case's own flags are spread after the defaults and so replace them; the timed out case
    // sets timedOut that way.
    const integrity = settleRun(records, { ...base, ...c.extra, code: c.code });
    assert.equal(integrity, c.integrity, c.name);
    assert.deepEqual(records.map((r) => r.integrityError !== null), c.cut, c.name);
    // Eligibility for the cache is shared by the group. With exit code 2 even /a, which was
    // answered OK, is not cached.
    assert.ok(records.every((r) => r.cacheEligible === c.eligible), c.name);
  }
  const vanished = group();
  parseRun({ code: 2, lines: ["WARNING: /b: Can't access file", '/b: Permission denied'] }, vanished);
  // The scanner gives a general warning and then the precise reason. One message remains, the
  // system code, so the file is not reported twice.
  assert.deepEqual(vanished[1]?.messages, ['EACCES']);
});

test('a pass of a long-lived scanner reads as a run of its own; one that ends before it answered is cut', () => {
  const stat = statSync('/');
  const base = { cancelled: false, timedOut: false, dropped: false, temporaryFailure: false };
  // A scanner that stays running has no exit code for a single pass, so the code column is what
  // answeredCode() should work out from the records: 1 for a detection, 2 for an error, otherwise
  // 0. The unattributed flag gives 1 although both files read OK.
  const cases: Array<{ name: string; lines: string[]; unattributed?: boolean; early?: boolean; code: number; integrity: string | null; cut: boolean[]; eligible: boolean }> = [
    { name: 'clean', lines: ['/a: OK', '/b: OK'], code: 0, integrity: null, cut: [false, false], eligible: true },
    { name: 'detection', lines: ['/a: Sig.One FOUND', '/b: OK'], code: 1, integrity: null, cut: [false, false], eligible: false },
    { name: 'vanished sibling', lines: ['/a: OK', "WARNING: /b: Can't access file"], code: 2, integrity: null, cut: [false, false], eligible: false },
    { name: 'detection without a file', lines: ['/a: OK', '/b: OK'], unattributed: true, code: 1, integrity: UNATTRIBUTED_DETECTION, cut: [true, true], eligible: false },
    { name: 'ended before the end mark', lines: ['/a: OK'], early: true, code: 0, integrity: null, cut: [true, true], eligible: false },
  ];
  for (const c of cases) {
    const records = ['/a', '/b'].map((f) => createRecord(f, stat));
    parseRun({ code: null, lines: c.lines }, records);
    // Must come after parseRun(), because the code is derived from what the lines left in the
    // records.
    const code = answeredCode(records, c.unattributed ?? false);
    assert.equal(code, c.code, c.name);
    // early covers a gap the code cannot show. In the last case /b never answered, yet the code is
    // 0, and the flag is what cuts both records.
    const integrity = settleRun(records, { ...base, code, early: c.early ?? false });
    assert.equal(integrity, c.integrity, c.name);
    assert.deepEqual(records.map((r) => r.integrityError !== null), c.cut, c.name);
    assert.ok(records.every((r) => r.cacheEligible === c.eligible), c.name);
  }
});

test('parsing takes the longest path of the group and ignores other lines', () => {
  // One path is the beginning of the other, so a line about "/x/a: b" could also be read as /x/a
  // with a signature starting with "b: ". The longer path has to win.
  const members = new Set(['/x/a', '/x/a: b']);
  const is = (f: string) => members.has(f);
  assert.deepEqual(parseLine('/x/a: b: Sig.One FOUND', is), { kind: 'found', file: '/x/a: b', signature: 'Sig.One' });
  // "/x/a: Sig" is not in the group, so the path ends at /x/a and the colon stays part of the
  // signature name.
  assert.deepEqual(parseLine('/x/a: Sig: Two FOUND', is), { kind: 'found', file: '/x/a', signature: 'Sig: Two' });
  assert.deepEqual(parseLine(`/x/a FileHash: ${'c'.repeat(64)} (sha2-256)`, is), { kind: 'hash', file: '/x/a', sha256: 'c'.repeat(64) });
  assert.deepEqual(parseLine('/x/a: Can\'t read file ERROR', is), { kind: 'error', file: '/x/a', message: "Can't read file" });
  // A result for a path outside the group gives null, so it cannot be credited to another file.
  assert.equal(parseLine('/y/other: OK', is), null);
  assert.equal(parseLine('Scanned files: 2', is), null);
  // The hash must be 64 lowercase hex digits; the same length in capitals is not taken as a hash
  // line.
  assert.equal(parseLine(`/x/a FileHash: ${'C'.repeat(64)} (sha2-256)`, is), null);
  // The library's notes on temporary files: only failures to make one spoil the run.
  const temporary: Array<[string, boolean]> = [
    ["LibClamAV Error: cli_magic_scan: Can't create tmp sub-directory for scan: /t/x.", true],
    ["LibClamAV Error: GZip: Can't generate temporary file.", true],
    ["LibClamAV Error: fileblobAddData: Can't write 5 bytes to temporary file /t/x", true],
    ["LibClamAV Warning: cli_gentempfd_with_prefix: Can't create temp file using prefix. Using a randomly generated name instead.", false],
    ["LibClamAV Error: cli_rmdirs: Can't remove temporary directory /t/x: Directory not empty", false],
  ];
  // The last two samples must not count: in one the scanner goes on with another name, in the
  // other it failed to remove a folder after use. parseLine() may return null for such lines,
  // hence the optional access.
  for (const [line, spoils] of temporary) assert.equal(parseLine(line, is)?.kind === 'temporary', spoils, line);
});

test('a ClamAV finding takes its kind, texts and quarantine offer from its signatures, hash, size and name', () => {
  const hash = 'd'.repeat(64);
  // The limit itself is still allowed: 128 * 1048576 = 134217728 bytes can be quarantined, and the
  // 200 MiB case is refused with its own text.
  const MiB = 1024 * 1024;
  const QUARANTINE = 'Do not open this file. Quarantine it and review the evidence before considering recovery.';
  const TOO_LARGE = 'This file exceeds the 128 MiB quarantine limit. Do not open it; arrange manual review and containment.';
  const REVIEW = 'Review the publisher, purpose and source before deciding. This finding is not automatically quarantined. A reviewed-tool acknowledgement never excludes a file from malware checks.';
  // In the first case the malware name is last in the list and still becomes the main signature.
  // Without malware the first name is used. The PUA prefix matches in either letter case, and a
  // heuristic name beside it changes the category to a suspicious pattern and ends the offer of a
  // tool review.
  const cases: Array<{ name: string; signatures: string[]; sha256?: string | null; size?: number; textPath?: boolean; main: string; category: string; severity: string; quarantinable: boolean; recommendation: string; review: boolean }> = [
    { name: 'malware', signatures: ['Heuristics.Phishing.Email', 'PUA.Win.Tool', 'Win.Trojan.Agent'], main: 'Win.Trojan.Agent', category: 'Malware', severity: 'high', quarantinable: true, recommendation: QUARANTINE, review: false },
    { name: '128 MiB malware', signatures: ['Win.Trojan.Agent'], size: 128 * MiB, main: 'Win.Trojan.Agent', category: 'Malware', severity: 'high', quarantinable: true, recommendation: QUARANTINE, review: false },
    { name: '200 MiB malware', signatures: ['Win.Trojan.Agent'], size: 200 * MiB, main: 'Win.Trojan.Agent', category: 'Malware', severity: 'high', quarantinable: false, recommendation: TOO_LARGE, review: false },
    { name: 'malware without a hash', signatures: ['Win.Trojan.Agent'], sha256: null, main: 'Win.Trojan.Agent', category: 'Malware', severity: 'high', quarantinable: false, recommendation: QUARANTINE, review: false },
    { name: 'malware under an undecodable name', signatures: ['Win.Trojan.Agent'], textPath: false, main: 'Win.Trojan.Agent', category: 'Malware', severity: 'high', quarantinable: false, recommendation: QUARANTINE, review: false },
    { name: 'unwanted tool', signatures: ['pua.Win.Packer', 'PUA.Win.Crack'], main: 'pua.Win.Packer', category: 'Potentially unwanted app/tool', severity: 'medium', quarantinable: false, recommendation: REVIEW, review: true },
    { name: 'heuristic pattern', signatures: ['PUA.Win.Tool', 'Heuristics.Broken.Executable'], main: 'PUA.Win.Tool', category: 'Suspicious pattern', severity: 'medium', quarantinable: false, recommendation: REVIEW, review: false },
  ];
  for (const c of cases) {
    // A case that leaves sha256 out gets the sample hash, while an explicit null is passed on as
    // no hash. Writing ?? here would replace that null too and lose the case.
    const finding = clamavFinding('/data/file.exe', c.sha256 === undefined ? hash : c.sha256, c.signatures, c.size ?? 1024, c.textPath ?? true);
    assert.equal(finding.signature, c.main, c.name);
    assert.equal(finding.title, c.main, c.name);
    assert.deepEqual(finding.signatures, c.signatures, c.name);
    assert.equal(finding.category, c.category, c.name);
    assert.equal(finding.severity, c.severity, c.name);
    // Quarantine needs malware, a known hash, a size within the limit and a name that can be
    // written as text. A missing hash or an undecodable name withdraws the offer but leaves the
    // recommendation text as it is.
    assert.equal(finding.quarantinable, c.quarantinable, c.name);
    assert.equal(finding.recommendation, c.recommendation, c.name);
    assert.equal(finding.toolReviewEligible, c.review, c.name);
  }
  const one = clamavFinding('/data/a', hash, ['Win.Trojan.Agent'], 10);
  // Compares the field names in order, so adding, removing or moving a field of the finding fails
  // here.
  assert.deepEqual(Object.keys(one), ['id', 'file', 'sha256', 'signature', 'signatures', 'title', 'rule', 'category', 'severity', 'confidence', 'description', 'recommendation', 'quarantinable', 'toolReviewEligible']);
  assert.notEqual(one.id, clamavFinding('/data/a', hash, ['Win.Trojan.Agent'], 10).id, 'two detections of one file have different ids');
});
