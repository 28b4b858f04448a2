/*
 * Runs scanFolder on generated folders and compares its report with the file log, the duplicate
 * index and the progress records of the same scan. The log goes to the folder passed as
 * fileLogDirectory, and the duplicate index is read from a sibling folder named duplicate-files.
 * The largest test checks one mixed tree against exact counts, then changes the tree and scans
 * again to compare finding ids. The others look at single conditions such as the root path,
 * exclusions, limits, pausing, cancelling and reading order. Named pipes, bind mounts and /proc
 * tie the tests to Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, opendirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import { CAUTION, readDuplicates, type DuplicateFileRow } from '../../../src/core/scan/duplicates.js';
import type { Finding, ProjectScanProgress } from '../../../src/core/scan/records.js';
import { RULESET } from '../../../src/core/rules/index.js';
import { ScanControl } from '../../../src/core/scan/control.js';
import { readScanLog, type ScanLogRow } from '../../../src/core/scan/log.js';
import {
  LIMIT_NOTE, NETWORK_SHARE, NOT_ABSOLUTE, NOT_REGULAR_FOLDER, SCOPE, UNNAMED_ENTRY, scanFolder,
  type ProjectScanReport,
} from '../../../src/core/project/scan.js';

const MiB = 1024 * 1024;

/**
 * Creates missing parent folders first, so a test can name a deep path in one call, and returns
 * the path for later use.
 */
function put(file: string, content: string | Buffer): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

async function allRows(folder: string, report: ProjectScanReport): Promise<ScanLogRow[]> {
  const rows: ScanLogRow[] = [];
  assert.ok(report.fileLog);
  // The log is read in pages of 50 rows, and the loop stops once a page would begin at or past the
  // row count: 120 rows give pages 0, 1 and 2, while 0 rows read nothing.
  for (let page = 0; page * 50 < report.fileLog.rows; page += 1) {
    rows.push(...(await readScanLog(folder, report.fileLog, page)).entries);
  }
  return rows;
}

const ruleLines = (findings: Finding[]): string[] =>
  findings.map((entry) => `${path.basename(entry.file)} ${entry.rule}@${entry.line}`).sort();

/** Mounts a kernel file that reports size 0 yet yields text, so more bytes arrive than its status says. */
function mountGrowingFile(target: string): boolean {
  // A bind mount needs an existing target, so an empty file is created first. It also serves as
  // the fallback when mounting is refused.
  writeFileSync(target, '');
  try {
    execFileSync('mount', ['--bind', '/proc/version', target], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The project tree. Every folder that the walk pushes is the only subfolder of its parent,
 * so the order of the walk, and where the depth limit stops it, does not depend on the order
 * in which the file system lists entries.
 */
function buildProject(root: string): { grows: string; unnamed: string; deepest: string } {
  const web = path.join(root, 'web');
  // Only the case of the letters differs from node_modules, and the scan treats this as an
  // ordinary folder. Everything deeper in the tree hangs below it, so skipping it would lose most
  // of the expected findings.
  const helpers = path.join(web, 'Node_Modules');
  const src = path.join(helpers, 'src');
  put(path.join(root, 'README.md'), '# Demo\n\nRun eval($_GET[1]) never.\n');
  put(path.join(root, '.env.local'), 'APP_NAME=demo\nDB_PASSWORD=hunter2-secret\nAPI_TOKEN=tok_123456\n\nDEBUG=true\n');
  // Three servers lead to two expected findings, one for plain HTTP and one for the file system
  // root given as an argument. Neither carries a line number.
  put(path.join(root, 'mcp.json'), JSON.stringify({
    mcpServers: {
      remote: { url: 'http://tools.example.net/mcp' },
      files: { command: 'server-files', args: ['--root', '/'] },
      local: { url: 'http://127.0.0.1:8080/' },
    },
  }, null, 2));
  put(path.join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
  // These two files mark the size limit from both sides: exactly 2 MiB is read, and one byte more
  // is skipped.
  put(path.join(root, 'exact.txt'), Buffer.alloc(2 * MiB, 0x61));
  put(path.join(root, 'over.txt'), Buffer.alloc(2 * MiB + 1, 0x61));
  put(path.join(root, 'copy1.js'), 'export const shared = 42;\n');
  put(path.join(root, 'node_modules', 'pkg', 'index.js'), 'eval(atob("eA=="));\n');
  put(path.join(root, '.git', 'hooks', 'post.php'), "<?php system($_GET['c']);\n");
  // The link points at a folder inside the same tree. Following it would visit the files below web
  // twice and upset every count.
  symlinkSync(web, path.join(root, 'linked'));
  // The pipe has a source file's extension, so it is the file type and not the name that rules it
  // out. Opening a pipe for reading would normally block until a writer appears.
  execFileSync('mkfifo', [path.join(root, 'pipe.js')]);
  // The bytes 0xff and 0xfe cannot occur in UTF-8, so the name decodes to two replacement
  // characters followed by ".js". That decoded path no longer leads back to the file, which is why
  // the scan reports an issue for it.
  const unnamed = Buffer.concat([Buffer.from(`${root}/`), Buffer.from([0xff, 0xfe, 0x2e, 0x6a, 0x73])]);
  writeFileSync(unnamed, 'eval(atob(x));\n');

  put(path.join(web, 'shell.php'), "<?php\n// uploader\n@eval($_POST['x']);\n");
  // This path is only returned here; mountGrowingFile creates the file afterwards.
  const grows = path.join(web, 'grows.txt');
  put(path.join(helpers, 'helper.py'), 'import torch\nm = torch.load(f, weights_only=False)\n');
  put(path.join(helpers, 'copy2.js'), 'export const shared = 42;\n');
  // UTF-16 little-endian without a byte-order mark.
  put(path.join(src, 'setup.ps1'), Buffer.from("Write-Host 'setup'\r\nvssadmin delete shadows /all /quiet\r\n", 'utf16le'));
  put(path.join(src, 'model.yaml'), 'model:\n  name: demo\n  trust_remote_code: true\n');
  // Folders below src reach depth 65; the folder at depth 63 holds a file.
  let deep = src;
  // The root has depth 0, web 1, Node_Modules 2 and src 3, so the loop continues with 4. It adds
  // 62 nested folders, and the last one, at depth 65, is the first that the scan refuses.
  for (let depth = 4; depth <= 65; depth += 1) deep = path.join(deep, `d${depth}`);
  mkdirSync(deep, { recursive: true });
  put(path.join(path.dirname(path.dirname(deep)), 'deep.txt'), 'depth 63\n');
  put(path.join(deep, 'never.php'), "<?php eval($_GET['x']);\n");
  return { grows, unnamed: `${root}/\ufffd\ufffd.js`, deepest: deep };
}

test('a project scan of a generated tree reports its counts, findings, skips and issues', async (t) => {
  const base = tempDir(t);
  const root = path.join(base, 'project');
  const data = path.join(base, 'data');
  const logFolder = path.join(data, 'scan-files');
  // This folder is not passed to scanFolder. The index is expected beside the log folder, under
  // the same parent.
  const duplicateFolder = path.join(data, 'duplicate-files');
  mkdirSync(root);
  const { grows, unnamed, deepest } = buildProject(root);
  const mounted = mountGrowingFile(grows);
  // The mount would outlast a failed assertion, so everything that follows sits in a try block
  // whose finally unmounts the file.
  try {
    if (!mounted) t.diagnostic('bind mounts are not permitted here; the growing file is read as an empty text');
    const progress: ProjectScanProgress[] = [];
    const started = performance.now();
    const report = await scanFolder(root, { fileLogDirectory: logFolder, onProgress: (record) => progress.push(record) });
    const elapsed = performance.now() - started;

    assert.equal(report.type, 'project');
    assert.equal(report.root, root);
    // Reaching the depth limit decides the status: the read errors alone would give "partial", as
    // the second scan below shows.
    assert.equal(report.status, 'limited');
    assert.equal(report.ruleset, RULESET);
    assert.equal(report.scope, SCOPE);
    assert.equal(report.includeDependencies, false);
    assert.match(report.completedAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The keys are compared as an ordered list, so adding, removing or moving a report field fails
    // here.
    assert.deepEqual(Object.keys(report), [
      'id', 'type', 'root', 'startedAt', 'completedAt', 'status', 'ruleset', 'examined', 'scanned', 'bytes', 'skipped',
      'errors', 'skipReasons', 'findings', 'issues', 'includeDependencies', 'scope', 'fileLog', 'duplicates',
    ]);
    // README, .env.local, mcp.json, logo.png, exact, over, copy1, shell, grows, helper, copy2, setup, model, deep.
    assert.equal(report.examined, 14);
    // Of the 14 examined files, logo.png and over.txt are skipped, which leaves 12. When the mount
    // works, grows.txt fails as well and 11 remain.
    assert.equal(report.scanned, mounted ? 11 : 12);
    assert.equal(report.skipped, 7);
    assert.equal(report.errors, mounted ? 2 : 1);
    // The counts add up to the 7 skips above. A skipped folder counts once, whatever it contains.
    assert.deepEqual(report.skipReasons, {
      'Unsupported file types': 1,
      'Files over 2 MiB': 1,
      'Dependency or repository folders': 2,
      'Links and junctions': 1,
      'Non-regular files': 1,
      'Directory depth limit': 1,
    });
    assert.deepEqual(ruleLines(report.findings), [
      '.env.local CONFIG001@5',
      'helper.py AI006@2',
      'mcp.json AI003@null',
      'mcp.json AI004@null',
      'model.yaml AI001@3',
      'setup.ps1 SCRIPT003@2',
      'shell.php PHP001@3',
    ]);
    // The order matters: the unnamed entry is met in the root, grows.txt one level further down,
    // and the limit note comes last.
    assert.deepEqual(report.issues, [
      { file: unnamed, message: UNNAMED_ENTRY },
      // The reader's own failure carries no system code, so the scan's fallback text is shown.
      ...(mounted ? [{ file: grows, message: 'Could not read this file' }] : []),
      { file: root, message: LIMIT_NOTE },
    ]);
    assert.ok(!JSON.stringify(report).includes('hunter2'), 'no secret value reaches the report');
    const reviewed = ['README.md', '.env.local', 'mcp.json', 'exact.txt', 'copy1.js', 'web/shell.php',
      'web/Node_Modules/helper.py', 'web/Node_Modules/copy2.js', 'web/Node_Modules/src/setup.ps1',
      'web/Node_Modules/src/model.yaml', path.relative(root, path.join(path.dirname(path.dirname(deepest)), 'deep.txt'))];
    // Only reviewed files add to the byte count. In both variants grows.txt adds nothing, because
    // it is either empty or fails to be read, so the list can leave it out.
    assert.equal(report.bytes, reviewed.reduce((sum, name) => sum + statSync(path.join(root, name)).size, 0));

    // One record is sent before any file is read, with zero counts and an empty current path. Its
    // fileLog is compared with itself and so is not checked here.
    assert.deepEqual(progress[0], { examined: 0, scanned: 0, skipped: 0, findings: 0, current: '', phase: 'scanning', total: null, fileLog: progress[0]?.fileLog });
    assert.ok(progress.length >= 2, 'the first reviewed file sends a record');
    assert.equal(progress[1]?.phase, 'scanning');
    // The allowance grows with the measured time: a scan of 300 ms may send up to 2 + 2 = 4
    // records, so a slow machine does not fail the test.
    assert.ok(progress.length <= 2 + Math.ceil(elapsed / 150), `at most one record per 150 ms (${progress.length})`);

    const rows = await allRows(logFolder, report);
    assert.equal(report.fileLog?.closed, true);
    // Both variants give 20 rows: 11 + 7 + 2 with the mount and 12 + 7 + 1 without it.
    assert.equal(rows.length, report.scanned + report.skipped + report.errors);
    const byFile = new Map(rows.map((row) => [row.file, row]));
    assert.deepEqual(byFile.get(path.join(root, 'web', 'shell.php')), {
      file: path.join(root, 'web', 'shell.php'), status: 'finding', detail: 'Request input reaches code execution',
    });
    // Several findings in one file share a single log row, their titles joined by a semicolon.
    assert.deepEqual(byFile.get(path.join(root, 'mcp.json'))?.detail,
      'AI tool server uses unencrypted HTTP; AI tool is given a filesystem root');
    assert.deepEqual(byFile.get(path.join(root, 'README.md')), {
      file: path.join(root, 'README.md'), status: 'checked', detail: 'Source inspected; no rule findings.',
    });
    // A skipped folder gets one row of its own.
    assert.equal(byFile.get(path.join(root, 'node_modules'))?.detail, 'Dependency or repository folders');
    assert.equal(byFile.get(path.join(root, 'linked'))?.detail, 'Links and junctions');
    assert.equal(byFile.get(path.join(root, 'over.txt'))?.detail, 'Files over 2 MiB');
    assert.equal(byFile.get(path.join(root, 'pipe.js'))?.detail, 'Non-regular files');
    assert.equal(byFile.get(deepest)?.detail, 'Directory depth limit');
    assert.equal(byFile.get(unnamed)?.status, 'incomplete');
    if (mounted) assert.deepEqual(byFile.get(grows)?.status, 'incomplete');
    assert.equal(byFile.has(path.join(deepest, 'never.php')), false, 'nothing below the depth limit is read');

    // The index cannot count as complete when parts of the tree were not read, although the groups
    // it did find are usable.
    assert.equal(report.duplicates?.status, 'partial');
    assert.equal(report.duplicates?.groups, 1);
    const groups = await readDuplicates(duplicateFolder, report.duplicates!);
    assert.equal(groups.kind, 'groups');
    assert.equal(groups.entries.length, 1);
    const group = groups.entries[0]!;
    assert.equal(group.files, 2);
    // With a digest and size the same reader returns the files of that group; without them it
    // returns the groups.
    const members = await readDuplicates(duplicateFolder, report.duplicates!, { digest: group.digest, size: group.size });
    assert.deepEqual(members.entries.map((entry) => ('file' in entry ? entry.file : '')).sort(), [
      path.join(root, 'copy1.js'), path.join(root, 'web', 'Node_Modules', 'copy2.js'),
    ]);

    // A second scan without the deepest folder reads depth 64 and gives the same finding ids.
    rmSync(deepest, { recursive: true });
    put(path.join(path.dirname(deepest), 'depth64.php'), "<?php eval($_GET['deep']);\n");
    const again = await scanFolder(root, { fileLogDirectory: logFolder });
    // With the folder at depth 65 gone no limit is reached, but the unnamed entry still fails, so
    // the status is "partial" and not "completed".
    assert.equal(again.status, 'partial');
    assert.equal(again.skipReasons['Directory depth limit'], undefined);
    assert.notEqual(again.id, report.id);
    const deepFinding = again.findings.find((entry) => entry.file === path.join(path.dirname(deepest), 'depth64.php'));
    assert.equal(deepFinding?.rule, 'PHP001', 'a folder at depth 64 is read');
    const ids = (findings: Finding[]): Map<string, string> => new Map(findings.map((entry) => [`${entry.file} ${entry.rule}`, entry.id]));
    const first = ids(report.findings);
    const second = ids(again.findings);
    // Each finding of the first scan must reappear with the same id, although the report ids
    // differ. A finding id therefore has to depend on what was found and not on the run.
    for (const [key, id] of first) assert.equal(second.get(key), id, key);
  } finally {
    if (mounted) execFileSync('umount', [grows]);
  }
});

test('the root must be an absolute local regular folder', async (t) => {
  const base = tempDir(t);
  const file = put(path.join(base, 'a.txt'), 'x');
  symlinkSync(base, path.join(base, 'link'));
  await assert.rejects(scanFolder('relative/folder'), { message: NOT_ABSOLUTE });
  // A NUL character and an overlong path are refused with the same message as a relative path. The
  // path in the next line has 32761 characters with its leading slash.
  await assert.rejects(scanFolder(`${base}\u0000x`), { message: NOT_ABSOLUTE });
  await assert.rejects(scanFolder(`/${'a'.repeat(32760)}`), { message: NOT_ABSOLUTE });
  await assert.rejects(scanFolder('//server/share'), { message: NETWORK_SHARE });
  // A link to a valid folder is refused as a root too, rather than followed.
  await assert.rejects(scanFolder(path.join(base, 'link')), { message: NOT_REGULAR_FOLDER });
  await assert.rejects(scanFolder(file), { message: NOT_REGULAR_FOLDER });
  // A missing folder keeps the system's own error code instead of one of the scan's messages.
  await assert.rejects(scanFolder(path.join(base, 'missing')), { code: 'ENOENT' });
});

test('skips alone keep a project scan completed; only a clean scan leaves the index complete', async (t) => {
  const base = tempDir(t);
  const root = path.join(base, 'p');
  put(path.join(root, 'a.js'), 'let a = 1;\n');
  put(path.join(root, 'lib', 'b.py'), 'print(1)\n');
  put(path.join(root, 'empty.ts'), '');
  const logs = path.join(base, 'data', 'scan-files');
  const clean = await scanFolder(root, { fileLogDirectory: logs });
  assert.equal(clean.status, 'completed');
  assert.equal(clean.duplicates?.status, 'completed');
  // Three files are scanned but two indexed: empty.ts has no content to match.
  assert.equal(clean.duplicates?.indexed, 2, 'empty files are not indexed');
  put(path.join(root, 'tool.exe'), 'MZ');
  mkdirSync(path.join(root, 'node_MODULES'));
  put(path.join(root, 'node_MODULES', 'c.js'), 'eval(atob(x))');
  const skipped = await scanFolder(root, { fileLogDirectory: logs });
  assert.equal(skipped.status, 'completed');
  // The count of 1 is tool.exe alone, so node_MODULES was not taken for a dependency folder.
  assert.deepEqual(skipped.skipReasons, { 'Unsupported file types': 1 });
  assert.equal(skipped.findings[0]?.rule, 'SCRIPT001', 'a folder named like node_modules in another case is read');
  // A skip leaves the scan "completed" but makes the index "partial", since tool.exe was not
  // compared with the other files.
  assert.equal(skipped.duplicates?.status, 'partial');
  const withoutLog = await scanFolder(root);
  // Without a log folder both keys are absent from the report, not merely undefined, so the check
  // uses "in".
  assert.equal('fileLog' in withoutLog || 'duplicates' in withoutLog, false);
});

test('dependencies, exclusions and private history folders', async (t) => {
  const base = tempDir(t);
  const root = path.join(base, 'p');
  put(path.join(root, 'node_modules', 'x', 'a.js'), 'eval(atob(x))');
  put(path.join(root, '.venv', 'b.py'), 'eval(request.data)');
  put(path.join(root, 'secret', 'c.php'), "<?php eval($_GET['x']);");
  put(path.join(root, 'skip.php'), "<?php eval($_GET['x']);");
  // The log folder lies inside the scanned root, so the walk comes across the scan's own output
  // and has to leave it out.
  const logs = path.join(root, 'history', 'scan-files');
  const report = await scanFolder(root, {
    includeDependencies: true,
    fileLogDirectory: logs,
    exclusions: [{ path: path.join(root, 'secret'), kind: 'folder' }, { path: path.join(root, 'skip.php'), kind: 'file' }],
  });
  // Both findings come from folders that are skipped by default, node_modules and .venv. The two
  // PHP files would each add one if the exclusions failed.
  assert.deepEqual(report.findings.map((entry) => entry.rule).sort(), ['AI009', 'SCRIPT001']);
  assert.deepEqual(report.skipReasons, { 'User exclusion': 2, 'Private scan history': 2 });
  assert.equal(report.status, 'completed');
});

test('resource limits end the scan as limited with the limit note', async (t) => {
  const base = tempDir(t);
  const files = path.join(base, 'files');
  for (let i = 0; i < 6; i += 1) put(path.join(files, `f${i}.php`), "<?php eval($_GET['x']);\n");
  const cases: Array<[string, Record<string, number>, number]> = [
    ['file count', { maxFiles: 4 }, 4],
    ['finding count', { maxFindings: 3 }, 3],
    ['total bytes', { maxTotalBytes: 2 * 25 + 10 }, 2],
  ];
  for (const [name, limits, scanned] of cases) {
    const report = await scanFolder(files, { limits });
    assert.equal(report.status, 'limited', name);
    assert.equal(report.scanned, scanned, name);
    // The note is the last issue and names the scanned root, not the file at which the scan
    // stopped.
    assert.deepEqual(report.issues.at(-1), { file: files, message: LIMIT_NOTE }, name);
  }
  const folders = path.join(base, 'folders');
  for (let i = 0; i < 3; i += 1) mkdirSync(path.join(folders, `d${i}`), { recursive: true });
  // No files exist here, so folders waiting to be read must count towards maxFiles for the limit
  // to be reached.
  const stacked = await scanFolder(folders, { limits: { maxFiles: 3 } });
  assert.equal(stacked.status, 'limited', 'three folders waiting on the stack');
  const shallow = await scanFolder(folders, { limits: { maxDepth: 0 } });
  assert.equal(shallow.status, 'limited');
  // With maxDepth 0 just the root is read. One skip for three subfolders shows that the walk stops
  // at the first folder beyond the limit.
  assert.equal(shallow.skipped, 1);
});

test('progress records follow only files that were read or failed', async (t) => {
  const base = tempDir(t);
  const records = async (root: string): Promise<ProjectScanProgress[]> => {
    const progress: ProjectScanProgress[] = [];
    await scanFolder(root, { onProgress: (record) => progress.push(record) });
    return progress;
  };
  const large = path.join(base, 'large');
  put(path.join(large, 'over.txt'), Buffer.alloc(2 * MiB + 1, 0x61));
  put(path.join(large, 'image.png'), 'PNG');
  // The single empty entry is the opening record. Neither the oversized file nor the unsupported
  // one adds another.
  assert.deepEqual((await records(large)).map((record) => record.current), [''], 'a skip before reading sends none');
  const small = path.join(base, 'small');
  put(path.join(small, 'a.js'), 'let a = 1;\n');
  const progress = await records(small);
  assert.deepEqual(progress.map((record) => [record.current, record.scanned]), [['', 0], [path.join(small, 'a.js'), 1]]);
});

test('a running project scan pauses, resumes and cancels through its controller', async (t) => {
  const base = tempDir(t);
  const root = path.join(base, 'many');
  for (let i = 0; i < 400; i += 1) put(path.join(root, `d${i % 4}`, `f${i}.js`), `export const v${i} = ${i};\n`);
  const logs = path.join(base, 'data', 'scan-files');
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  // The pause is requested from a progress callback, so the test has to wait until it takes
  // effect. The cap of 10 seconds turns a scan that never gets there into a failure instead of a
  // hang.
  const untilPaused = async (control: ScanControl): Promise<void> => {
    for (let waited = 0; !control.paused; waited += 10) {
      assert.ok(waited < 10_000, 'the scan reached its first file');
      await sleep(10);
    }
  };

  {
    const abort = new AbortController();
    // The controller and the scan get the same signal, so an abort reaches a scan that is waiting
    // in a pause as well.
    const control = new ScanControl({ signal: abort.signal });
    let latest: ProjectScanProgress | undefined;
    let paused = false;
    const running = scanFolder(root, {
      signal: abort.signal,
      control,
      fileLogDirectory: logs,
      onProgress: (record) => {
        latest = record;
        // The flag lets the callback pause once. Without it, the next record after the resume
        // would pause the scan again and nothing would release it.
        if (!paused && record.scanned > 0) {
          paused = true;
          void control.setPaused(true);
        }
      },
    });
    await untilPaused(control);
    // Work already under way may still finish after the pause is set, so the count is sampled
    // after 100 ms and compared 300 ms later.
    await sleep(100);
    const held = latest?.scanned;
    await sleep(300);
    assert.equal(latest?.scanned, held, 'no file is reviewed while paused');
    // Fewer than 400 files at this point shows that the pause caught the scan midway and that it
    // had not simply finished.
    assert.ok((held ?? 0) < 400);
    await control.setPaused(false);
    const report = await running;
    assert.equal(report.status, 'completed');
    assert.equal(report.scanned, 400);
    assert.equal(control.pauseCount, 1);
  }

  {
    const abort = new AbortController();
    const control = new ScanControl({ signal: abort.signal });
    const running = scanFolder(root, {
      signal: abort.signal,
      control,
      fileLogDirectory: logs,
      onProgress: (record) => {
        if (record.scanned > 0 && !control.paused) void control.setPaused(true);
      },
    });
    await untilPaused(control);
    // The scan is not resumed here. The abort itself has to release it, or the await below would
    // never settle.
    abort.abort();
    const report = await running;
    assert.equal(report.status, 'cancelled');
    assert.ok(report.scanned > 0 && report.scanned < 400);
    assert.equal(report.fileLog?.closed, true);
    assert.equal(report.duplicates?.status, 'partial', 'a cancelled scan never leaves a complete index');
    // A cancelled scan still gets an end time and a closed log, so its report can be read like any
    // other.
    assert.ok(report.completedAt !== null);
  }
});

test('the duplicate index learns from each file whether it produced a finding', async (t) => {
  const base = tempDir(t);
  const root = path.join(base, 'p');
  const webshell = "<?php eval($_GET['x']);\n";
  // The same bytes give a finding as PHP and none as plain text.
  put(path.join(root, 'a', 'shell.php'), webshell);
  put(path.join(root, 'b', 'shell.txt'), webshell);
  put(path.join(root, 'one.js'), 'export const same = 1;\n');
  put(path.join(root, 'two.js'), 'export const same = 1;\n');
  const data = path.join(base, 'data');
  const report = await scanFolder(root, { fileLogDirectory: path.join(data, 'scan-files') });
  assert.deepEqual(report.findings.map((entry) => `${path.basename(entry.file)} ${entry.rule}`), ['shell.php PHP001']);
  assert.ok(report.duplicates);
  const folder = path.join(data, 'duplicate-files');
  const groups = await readDuplicates(folder, report.duplicates);
  assert.equal(groups.kind, 'groups');
  const flags = new Map<string, number>();
  for (const group of groups.entries) {
    const members = await readDuplicates(folder, report.duplicates, { digest: group.digest, size: group.size });
    assert.equal(members.kind, 'files');
    const rows = members.entries as DuplicateFileRow[];
    // Paths are stored relative to the root, so the final comparison does not depend on the
    // temporary folder.
    for (const row of rows) flags.set(path.relative(root, row.file), row.finding);
    // With finding values 1 and 0 in the group of the two shell files, the maximum is 1, so the
    // group is marked although shell.txt alone is not.
    assert.equal(group.finding, Math.max(...rows.map((row) => row.finding)), 'a group shows a finding of any member');
    const flagged = rows.find((row) => row.finding === 1);
    if (flagged !== undefined) assert.equal(flagged.caution, CAUTION.finding);
  }
  // Equal bytes do not spread the mark: shell.txt stays 0 beside its flagged copy, because each
  // file keeps the result of its own review.
  assert.deepEqual(Object.fromEntries(flags), { 'a/shell.php': 1, 'b/shell.txt': 0, 'one.js': 0, 'two.js': 0 });
});

test('files read ahead are still reviewed, logged and limited in listing order', async (t) => {
  const base = tempDir(t);
  const root = path.join(base, 'flat');
  for (let i = 0; i < 60; i += 1) {
    // Every third file is PHP and every seventh holds the eval line. Both apply to 0, 21 and 42,
    // so the whole folder yields three findings.
    put(path.join(root, `f${i}.${i % 3 === 0 ? 'php' : 'js'}`), i % 7 === 0 ? "<?php eval($_GET['x']);\n" : `let v${i} = ${i};\n`);
  }
  // The order in which the file system lists an unchanged folder, the same for every reader.
  const listed: string[] = [];
  const dir = opendirSync(root);
  for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) listed.push(path.join(root, entry.name));
  dir.closeSync();
  // Listing the descriptors opens one itself, but that happens in both counts and cancels out. A
  // file opened ahead and left behind by a limit would raise the later count.
  const openBefore = readdirSync('/proc/self/fd').length;
  // The limits stop the scan after one file, partway through, and exactly at the number of files
  // present.
  for (const maxFiles of [1, 17, 60]) {
    const logs = path.join(base, `logs-${maxFiles}`, 'scan-files');
    const progress: string[] = [];
    const report = await scanFolder(root, {
      fileLogDirectory: logs,
      limits: { maxFiles },
      onProgress: (record) => progress.push(record.current),
    });
    assert.equal(readdirSync('/proc/self/fd').length, openBefore, `no descriptor outlives the scan (${maxFiles})`);
    assert.equal(report.scanned, maxFiles);
    // Sixty files with a limit of 60 end as "completed": reaching the limit with nothing left to
    // read is not a cut.
    assert.equal(report.status, maxFiles < 60 ? 'limited' : 'completed');
    const rows = await allRows(logs, report);
    // Neither side is sorted, so a file whose read finished early must not be logged ahead of its
    // place in the listing.
    assert.deepEqual(rows.map((row) => row.file), listed.slice(0, maxFiles), `rows follow the listing (${maxFiles})`);
    // Only the PHP copies of the webshell line (every 21st file) are findings.
    const expected = listed.slice(0, maxFiles).filter((file) => Number(/f(\d+)\./.exec(file)?.[1]) % 21 === 0);
    assert.deepEqual(report.findings.map((entry) => entry.file), expected);
    // Index 0 is the opening record with an empty path, so the first file appears at index 1.
    assert.equal(progress[1], listed[0], 'the first record follows the first file listed');
  }
});
