/*
 * Runs guarded openings from end to end: a guard process locks the chosen program, a copy is
 * scanned, and the guard is told to launch only after a clean verdict. Most sub-tests use the real
 * guard and scanner; others put hooks around the guard's start or the scan to change files at a
 * chosen moment, or replace the guard by a shell script that answers wrongly. Started programs
 * write marker files, so a test can tell which content ran, or that nothing did. The sub-tests
 * share one engine and one folder and are awaited one after another. The last test repeats the
 * swaps from a second account and needs root for that.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  CHOOSE_EXECUTABLE,
  CONTENT_CHANGED,
  INVALID_RESPONSE,
  LAUNCH_SCOPE,
  NOT_CONFIRMED,
  NOT_LOCKED,
  TIMED_OUT,
  UNEXPECTED_RESPONSE,
  UNSAFE_DATA_FOLDER,
  cleanLaunchVerdict,
  guardedLaunch,
  nativeProgram,
  type GuardStarter,
} from '../../../src/core/services/index.js';
import { DAMAGED_DATA, processRunning } from '../../../src/base/index.js';
import { readScanLog, type ScanLogSummary } from '../../../src/core/scan/index.js';
import { readyTestEngine } from '../../helpers/engine.js';
import { stillRuns } from '../../helpers/processes.js';
import { tempDir } from '../../helpers/temp.js';
import { testUser } from '../../helpers/users.js';
import { until } from '../../helpers/until.js';

/**
 * The real guard's path is needed where a logging script hands over to it.
 */
const GUARD = nativeProgram('Marrowgate.Guard');
const sha = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');

function executable(path: string, content: string | Buffer): string {
  writeFileSync(path, content);
  // A separate chmod sets the exact permissions even when the file already exists or the umask
  // would remove some.
  chmodSync(path, 0o755);
  return path;
}

/** A script that records which version of itself ran, then stays running. */
function markerScript(path: string, marker: string, version: string, extra: string | Buffer = ''): string {
  // The marker is written before the shell reaches the extra bytes, so a sample placed there
  // cannot keep a started script from being noticed. The final exec keeps the process id while the
  // sleep runs, which lets the tests inspect and kill it.
  return executable(path, Buffer.concat([Buffer.from(`#!/bin/sh\necho ${version} > '${marker}'\n`), Buffer.from(extra), Buffer.from('\nexec sleep 30\n')]));
}

/** True once a marker script has written its whole line (the file exists before its text). */
function written(file: string): boolean {
  // The shell creates the file when it opens the redirection, so existence alone could be seen
  // while the text is still empty.
  return existsSync(file) && readFileSync(file, 'utf8').endsWith('\n');
}


/** What a guarded opening uses of the engine besides its scan. */
function folders(engine: { dataDirectory: string; fileLogDirectory: string }): { dataDirectory: string; fileLogDirectory: string } {
  // Tests that wrap the scan build their own engine object from these two paths and a scan
  // function.
  return { dataDirectory: engine.dataDirectory, fileLogDirectory: engine.fileLogDirectory };
}

/** The copy folders of guarded openings in the engine's data folder. */
function heldFolders(engine: { dataDirectory: string }): string[] {
  // Tests compare this list with an empty one after openings that succeeded, failed or were
  // blocked, to show that the copies are cleaned up.
  return readdirSync(engine.dataDirectory).filter((name) => name.startsWith('guarded-'));
}

/**
 * Accepts an undefined id, so it can be registered before the outcome is checked; a failing
 * assertion then still leaves no sleeping program behind.
 */
function killLater(t: { after(fn: () => void): void }, pid: number | undefined): void {
  t.after(() => {
    if (pid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  });
}

test('cleanLaunchVerdict accepts exactly one completed, clean, unskipped file', () => {
  const clean = { status: 'completed', scanned: 1, examined: 1, errors: 0, skipped: 0, findings: [] };
  assert.equal(cleanLaunchVerdict(clean), true);
  // Each entry spoils one field of an otherwise clean report, so a check that went missing would
  // let exactly its entry through. The examined count of 2 shows that more than one file is
  // refused too.
  const spoilt: Array<Record<string, unknown>> = [
    { status: 'partial' }, { scanned: 0 }, { examined: 2 }, { errors: 1 }, { skipped: 1 }, { findings: [{ id: 'x' }] }, { findings: undefined },
  ];
  for (const change of spoilt) assert.equal(cleanLaunchVerdict({ ...clean, ...change }), false, JSON.stringify(change));
  assert.equal(cleanLaunchVerdict(null), false);
});

// The sub-tests reuse the engine's data folder and check what is left in it, so they must not run
// at the same time.
test('guarded opening over the real guard and the real scanner', async (t) => {
  const ready = await readyTestEngine(t);
  const { engine, samples } = ready;
  const dir = tempDir(t, 'oxby-guarded-');

  await t.test('a clean script opens, runs the locked content and its process is real', async (st) => {
    const marker = join(dir, 'clean.out');
    const file = markerScript(join(dir, 'clean.sh'), marker, 'v1');
    const progress: string[] = [];
    const result = await guardedLaunch({ file, engine, onProgress: (p) => progress.push(p.phase) });
    killLater(st, result.report?.launch.pid);
    assert.equal(result.outcome, 'launched');
    // The pid is compared with itself here, so this line checks the other fields and that there
    // are no further ones. Whether the pid is real is checked below.
    assert.deepEqual(result.report?.launch, { outcome: 'launched', sha256: sha(readFileSync(file)), scope: LAUNCH_SCOPE, pid: result.report?.launch.pid });
    assert.equal(result.report?.detectPua, true);
    assert.equal(result.report?.profile, 'standard');
    assert.ok(progress.includes('finished'));
    const pid = result.report?.launch.pid as number;
    await until(() => written(marker), 'the script ran', 5000);
    assert.equal(readFileSync(marker, 'utf8'), 'v1\n');
    assert.ok(processRunning(pid));
    // The script's own process goes on to its last command (it may not have reached it yet).
    await until(() => /sleep\u000030/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')), 'the script reached its last command', 5000);
  });

  await t.test('a clean binary runs from the sealed copy, not from its path', async (st) => {
    const source = join(dir, 'wait.c');
    // pause() keeps the program alive until it is killed, so that its entries under /proc can be
    // read.
    writeFileSync(source, '#include <unistd.h>\nint main(void) { pause(); return 0; }\n');
    const file = join(dir, 'wait-bin');
    // A compiled program is needed here: for a script, the exe link under /proc would name the
    // interpreter and say nothing about the file that was opened.
    execFileSync('gcc', ['-O0', '-o', file, source]);
    const result = await guardedLaunch({ file, engine });
    killLater(st, result.report?.launch.pid);
    assert.equal(result.outcome, 'launched');
    const pid = result.report?.launch.pid as number;
    assert.ok(processRunning(pid));
    // The link names a file in memory, which shows that the running image did not come from the
    // path on disk.
    assert.match(readlinkSync(`/proc/${pid}/exe`), /^\/memfd:oxby-guarded/);
    // The sealed copy's descriptor closed on the exec: the program holds no descriptor of it.
    const fds = readdirSync(`/proc/${pid}/fd`).map((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`));
    assert.deepEqual(fds.filter((target) => target.startsWith('/memfd:')), []);
  });

  await t.test('a sample, an unwanted-app-only file and a sample in the data folder are blocked and nothing starts', async (st) => {
    // The third case lies in the engine's own data folder, to show that a file there is scanned
    // like one elsewhere. Each last column is the signature name without its suffix.
    const cases: Array<[string, string, string | Buffer, string]> = [
      ['malware sample', join(dir, 'sample.sh'), samples.body, 'Oxby.Test.Body-1'],
      ['unwanted app only', join(dir, 'pua.sh'), samples.pua, 'PUA.Oxby.Test.Tool-1'],
      ['malware sample in the engine data folder', join(engine.dataDirectory, 'inside-data.sh'), samples.body, 'Oxby.Test.Body-1'],
    ];
    for (const [name, file, extra, cause] of cases) {
      const marker = `${file}.out`;
      markerScript(file, marker, 'ran', extra);
      const result = await guardedLaunch({ file, engine });
      killLater(st, result.report?.launch.pid);
      assert.equal(result.outcome, 'blocked', name);
      assert.equal(result.report?.launch.outcome, 'blocked', name);
      assert.equal(result.report?.launch.sha256, sha(readFileSync(file)), name);
      assert.equal(result.report?.launch.pid, undefined, name);
      assert.deepEqual(result.report?.findings.map((f) => f.signature), [`${cause}.UNOFFICIAL`], name);
      // A wrongly started script would need a moment to write its marker, so looking at once would
      // prove little.
      await sleep(200);
      assert.ok(!existsSync(marker), `${name}: nothing ran`);
    }
  });

  await t.test('a clean program inside the program’s own data folders is scanned and opened', async (st) => {
    for (const folder of [engine.dataDirectory, engine.fileLogDirectory]) {
      mkdirSync(folder, { recursive: true });
      const marker = join(dir, 'own-folder.out');
      const file = markerScript(join(folder, 'own-tool.sh'), marker, 'v1');
      const result = await guardedLaunch({ file, engine });
      killLater(st, result.report?.launch.pid);
      // The counts matter as much as the outcome: a file skipped because of its folder would give
      // no clean verdict, so one scanned and none skipped is required.
      assert.deepEqual([result.outcome, result.report?.scanned, result.report?.skipped], ['launched', 1, 0], folder);
      await until(() => written(marker), 'the script ran', 5000);
      // Both rounds use the same marker, and one left over would satisfy the next wait before the
      // script had run.
      rmSync(marker);
    }
  });

  await t.test('a script whose interpreter others can change is refused before it is locked or scanned', async () => {
    mkdirSync(join(dir, 'x'), { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask, so the open permissions are set again
    // explicitly.
    chmodSync(join(dir, 'x'), 0o777);
    const marker = join(dir, 'evil.out');
    const evil = executable(join(dir, 'x', 'evil.sh'), `#!/bin/sh\necho evil > '${marker}'\n`);
    // The launcher itself is harmless; its first line names an interpreter in a folder where any
    // user can replace files.
    const file = executable(join(dir, 'launcher'), `#!${evil}\n`);
    let scans = 0;
    // The comma expression counts the call and then passes it on, so zero means that the refusal
    // came before any scan.
    const counting = { ...folders(engine), scan: (...args: Parameters<typeof engine.scan>) => ((scans += 1), engine.scan(...args)) };
    await assert.rejects(guardedLaunch({ file, engine: counting }), {
      message: `The script's interpreter \u201c${evil}\u201d is not a system program that only the administrator can change, so nothing was opened.`,
    });
    assert.equal(scans, 0, 'nothing was scanned');
    await sleep(200);
    assert.ok(!existsSync(marker), 'the interpreter never ran');
  });

  await t.test('a file rewritten after it was locked runs the locked content that was scanned, never the new content', async (st) => {
    // Rewritten during the scan or just before the launch command: the scanned copy is the
    // locked version, and that version runs.
    for (const moment of ['during the scan', 'before the launch command']) {
      const marker = join(dir, 'rewritten.out');
      // The second round would otherwise find the marker of the first.
      rmSync(marker, { force: true });
      const file = markerScript(join(dir, 'rewritten.sh'), marker, 'v1');
      // The hash is taken before the opening starts, so it stands for the v1 content whatever
      // happens to the file later.
      const locked = sha(readFileSync(file));
      let rewritten = false;
      // Progress may be reported several times, but the file must change once. The new version
      // carries a detected sample and writes v2: scanning it would block the opening, and running
      // it would change the marker.
      const rewrite = () => {
        if (rewritten) return;
        rewritten = true;
        markerScript(file, marker, 'v2', samples.body);
      };
      // The child's stdin.end is replaced so that the rewrite can run directly before the last
      // chunk goes to the guard. The original is bound to the stream first, since it would lose
      // its object when called on its own.
      const start: GuardStarter = (program, args, options) => {
        const child = spawn(program, args, options);
        const end = child.stdin.end.bind(child.stdin) as (chunk: string) => typeof child.stdin;
        child.stdin.end = ((chunk: string) => {
          if (moment === 'before the launch command') rewrite();
          return end(chunk);
        }) as typeof child.stdin.end;
        return child;
      };
      const launched = await guardedLaunch({ file, engine, start, onProgress: () => (moment === 'during the scan' ? rewrite() : undefined) });
      killLater(st, launched.report?.launch.pid);
      assert.ok(rewritten, moment);
      assert.equal(launched.outcome, 'launched', moment);
      // The reported hash must be that of v1, although the path holds v2 by now.
      assert.equal(launched.report?.launch.sha256, locked, moment);
      await until(() => written(marker), `${moment}: the locked script ran`, 5000);
      assert.equal(readFileSync(marker, 'utf8'), 'v1\n', moment);
    }

    // Replaced after the guard locked it but before the copy to scan was made: by another
    // file, or by a FIFO that no reader may wait on.
    const replacements: Array<[string, (file: string, marker: string) => void]> = [
      ['another file', (file, marker) => markerScript(file, marker, 'v2')],
      ['a FIFO', (file) => (rmSync(file), execFileSync('mkfifo', [file]))],
    ];
    for (const [name, replace] of replacements) {
      const swapMarker = join(dir, 'swap.out');
      const swap = join(dir, 'swap.sh');
      // Each round starts from a regular file. Writing the script over a leftover FIFO would wait
      // for a reader.
      rmSync(swap, { force: true });
      markerScript(swap, swapMarker, 'v1');
      const swapStart: GuardStarter = (program, args, options) => {
        const child = spawn(program, args, options);
        // The guard's first output is the locked line. This listener is added before the child is
        // handed back, so it runs ahead of listeners added later, and the replacement is
        // synchronous and finished when they see the line.
        child.stdout.once('data', () => replace(swap, swapMarker));
        return child;
      };
      // The content that was copied no longer matches the hash the guard reported, so the opening
      // fails instead of scanning one version and starting another.
      await assert.rejects(guardedLaunch({ file: swap, engine, start: swapStart }), { message: CONTENT_CHANGED }, name);
      await sleep(200);
      assert.ok(!existsSync(swapMarker), name);
    }
    // This covers the launched rounds as well as the two refused ones.
    assert.deepEqual(heldFolders(engine), [], 'no copy to scan is left behind');
  });

  await t.test('the report, its progress and its file list name the chosen file, not the copy that was scanned', async (st) => {
    // A copy folder that a killed opening left behind goes with the next opening.
    const left = join(engine.dataDirectory, `guarded-${randomUUID()}`);
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, 'tool'), 'left\n');
    const marker = join(dir, 'named.out');
    // A sample makes the opening end as blocked, so there is a finding whose file name can be
    // checked.
    const file = markerScript(join(dir, 'named tool.sh'), marker, 'v1', samples.body);
    const shown: string[] = [];
    const result = await guardedLaunch({ file, engine, onProgress: (p) => shown.push(p.lastFile) });
    killLater(st, result.report?.launch.pid);
    const report = result.report as NonNullable<typeof result.report>;
    assert.equal(result.outcome, 'blocked');
    assert.equal(report.root, file);
    assert.deepEqual(report.findings.map((f) => f.file), [file]);
    assert.ok(shown.includes(file), 'progress names the chosen file');
    // The chosen file lies outside the data folder, so any mention of that folder would have come
    // from the copy. Searching the JSON text covers nested fields too.
    assert.ok(!JSON.stringify(report).includes(engine.dataDirectory), 'nothing in the report names the copy');
    // The file list is stored apart from the report and is read back from disk to check its names
    // as well.
    const rows = await readScanLog(engine.fileLogDirectory, report.fileLog as ScanLogSummary);
    assert.deepEqual(rows.entries.map((row) => [row.file, row.status]), [[file, 'finding']]);
    assert.deepEqual(heldFolders(engine), []);
  });

  await t.test('a copy folder that other users could change is refused before anything is scanned', async () => {
    const open = tempDir(t, 'oxby-guard-open-');
    // The data folder itself is not the problem here; the folder above it is writable by everyone,
    // so others could replace what lies below.
    chmodSync(open, 0o777);
    const marker = join(dir, 'open-data.out');
    const file = markerScript(join(dir, 'open-data.sh'), marker, 'v1');
    let scans = 0;
    const exposed = { dataDirectory: join(open, 'engine'), fileLogDirectory: engine.fileLogDirectory, scan: (...args: Parameters<typeof engine.scan>) => ((scans += 1), engine.scan(...args)) };
    await assert.rejects(guardedLaunch({ file, engine: exposed }), { message: UNSAFE_DATA_FOLDER });
    assert.equal(scans, 0);
    // Reading the folder works because the opening had created it by then, and the copy folder
    // inside has been removed again.
    assert.deepEqual(readdirSync(exposed.dataDirectory), [], 'the refused copy folder is gone');
    await sleep(200);
    assert.ok(!existsSync(marker));
  });

  await t.test('misbehaving guards give their texts and nothing opens', async () => {
    const file = markerScript(join(dir, 'target.sh'), join(dir, 'target.out'), 'v1');
    const hash = sha(readFileSync(file));
    const log = join(dir, 'guard.log');
    // Builds a correct locked line with the true hash and size, so that a case goes wrong only
    // where it means to.
    const locked = (nonce: string) => JSON.stringify({ state: 'locked', sha256: hash, nonce, bytes: readFileSync(file).length });
    // The spaces go in right after the first brace, where JSON allows them. Their number fills the
    // line to 16384 characters, the longest that is still accepted.
    const padded = locked('a'.repeat(32)).replace('{', `{${' '.repeat(16384 - locked('a'.repeat(32)).length)}`);
    assert.equal(padded.length, 16384);
    // Each body is the part of a guard script that follows the reading of the request. Most wait
    // for a second line and log it, which shows whether a launch command was sent. The long line
    // without an end is one character above the limit and is refused without waiting for a line
    // feed.
    const cases: Array<[string, string, string]> = [
      ['a 31-digit nonce', `echo '${locked('a'.repeat(31))}'; read -r cmd && echo "$cmd" >> '${log}'; echo '{"state":"launched","pid":1}'`, UNEXPECTED_RESPONSE],
      ['exit 0 without "launched"', `echo '${locked('a'.repeat(32))}'; read -r cmd && echo "$cmd" >> '${log}'; exit 0`, NOT_CONFIRMED],
      ['a locked line of 16,384 characters, then exit 0', `echo '${padded}'; read -r cmd && echo "$cmd" >> '${log}'; exit 0`, NOT_CONFIRMED],
      ['16,385 characters without a line feed', `printf '%16385s' ''; read -r cmd && echo "$cmd" >> '${log}'; exec sleep 30`, INVALID_RESPONSE],
      ['"launched" before "locked"', `echo '{"state":"launched","pid":5}'; read -r cmd && echo "$cmd" >> '${log}'`, UNEXPECTED_RESPONSE],
      ['locked twice', `echo '${locked('a'.repeat(32))}'; echo '${locked('b'.repeat(32))}'; read -r cmd && echo "$cmd" >> '${log}'; exec sleep 30`, UNEXPECTED_RESPONSE],
      ['a line that is not JSON', `echo 'locked'; exec sleep 30`, DAMAGED_DATA],
      ['a denial', `echo '{"state":"denied","message":"The file is in use by another program."}'`, 'The file is in use by another program.'],
      ['an exit before locking', 'exit 3', NOT_LOCKED],
      ['a launch reply with pid 0', `echo '${locked('a'.repeat(32))}'; read -r cmd && echo "$cmd" >> '${log}'; echo '{"state":"launched","pid":0}'; exit 0`, UNEXPECTED_RESPONSE],
    ];
    // The guards that got as far as a launch command; it carried the nonce they issued.
    const commanded = new Set(['exit 0 without "launched"', 'a locked line of 16,384 characters, then exit 0', 'a launch reply with pid 0']);
    for (const [name, body, message] of cases) {
      // Emptying the log keeps the lines of an earlier guard from counting for this one.
      writeFileSync(log, '');
      const guard = executable(join(dir, 'fake-guard.sh'), `#!/bin/sh\nread -r request\necho "$request" > '${log}'\n${body}\n`);
      await assert.rejects(guardedLaunch({ file, engine, guard }), (error: Error) => error.message.startsWith(message), name);
      const lines = readFileSync(log, 'utf8').trim().split('\n');
      const request = JSON.parse(lines[0] ?? '{}') as { file: string; parentPid: number };
      // The comparison is exact, so the guard is told the file and its parent's process id and
      // nothing else.
      assert.deepEqual(request, { file, parentPid: process.pid }, name);
      const launches = lines.slice(1).map((line) => JSON.parse(line) as unknown);
      // A launch command is expected once from the three named guards, with the nonce and hash
      // they had sent. For the others, such as the one with the 31-digit nonce, the log must hold
      // nothing after the request.
      assert.deepEqual(launches, commanded.has(name) ? [{ action: 'launch', nonce: 'a'.repeat(32), sha256: hash }] : [], name);
    }
    await assert.rejects(guardedLaunch({ file, engine, guard: join(dir, 'no-such-guard') }), /ENOENT/, 'a guard that cannot start');
    assert.ok(!existsSync(join(dir, 'target.out')));
  });

  await t.test('the time-out, in test mode shortened, kills the guard', async () => {
    const file = markerScript(join(dir, 'slow.sh'), join(dir, 'slow.out'), 'v1');
    const pidFile = join(dir, 'slow-guard.pid');
    // The shell writes its own process id and then becomes the sleep, so the id in the file is
    // that of the process to be killed.
    const guard = executable(join(dir, 'silent-guard.sh'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
    // The switch is read from this process's environment, so the old values are kept and put back
    // even when the assertion fails.
    const before = { test: process.env.MARROWGATE_TEST, timeout: process.env.MARROWGATE_TEST_GUARD_TIMEOUT };
    process.env.MARROWGATE_TEST = '1';
    process.env.MARROWGATE_TEST_GUARD_TIMEOUT = '1500';
    try {
      const started = Date.now();
      await assert.rejects(guardedLaunch({ file, engine, guard }), { message: TIMED_OUT });
      // The guard sleeps for 60 seconds, so an earlier end is due to the time-out.
      assert.ok(Date.now() - started < 60000);
    } finally {
      // Assigning undefined to an environment variable would store the word undefined, so a
      // variable that was not set has to be deleted.
      if (before.test === undefined) delete process.env.MARROWGATE_TEST;
      else process.env.MARROWGATE_TEST = before.test;
      if (before.timeout === undefined) delete process.env.MARROWGATE_TEST_GUARD_TIMEOUT;
      else process.env.MARROWGATE_TEST_GUARD_TIMEOUT = before.timeout;
    }
    const pid = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(!stillRuns(pid), 'the guard was killed');
  });

  await t.test('cancelling before the start, while waiting and during the scan', async () => {
    const marker = join(dir, 'cancel.out');
    const file = markerScript(join(dir, 'cancel.sh'), marker, 'v1');
    const aborted = new AbortController();
    aborted.abort();
    const log = join(dir, 'cancel-guard.log');
    // The script notes that it was started and then becomes the real guard, so it can be used for
    // a complete opening too.
    const guard = executable(join(dir, 'logging-guard.sh'), `#!/bin/sh\necho started >> '${log}'\nexec '${GUARD}'\n`);
    // The signal is aborted before the call: the result has no report, and the missing log shows
    // that no process was started.
    assert.deepEqual(await guardedLaunch({ file, engine, guard, signal: aborted.signal }), { outcome: 'cancelled' });
    assert.ok(!existsSync(log), 'no guard was started');

    const during = new AbortController();
    // Aborting at the first progress report falls into the scan. Unlike the early case, this one
    // returns a report, and its launch part says cancelled.
    const result = await guardedLaunch({ file, engine, guard, signal: during.signal, onProgress: () => during.abort() });
    assert.equal(result.outcome, 'cancelled');
    assert.equal(result.report?.launch.outcome, 'cancelled');
    await sleep(200);
    assert.ok(!existsSync(marker));
  });

  await t.test('only a local executable may be chosen', async () => {
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'notes\n');
    const noExec = join(dir, 'plain.sh');
    writeFileSync(noExec, '#!/bin/sh\necho\n');
    const data = executable(join(dir, 'data.bin'), 'not a program\n');
    mkdirSync(join(dir, 'real'));
    markerScript(join(dir, 'real', 'tool.sh'), join(dir, 'real.out'), 'v1');
    symlinkSync(join(dir, 'real'), join(dir, 'linked'));
    // Each entry fails for its own reason: a text file, a script without the execute permission,
    // an executable file that is neither script nor binary, a folder, a path through a linked
    // folder, a relative path, a missing file, and two values that are not strings.
    const refused: unknown[] = [text, noExec, data, join(dir, 'real'), join(dir, 'linked', 'tool.sh'), 'tool.sh', join(dir, 'missing.sh'), 42, undefined];
    for (const file of refused) await assert.rejects(guardedLaunch({ file, engine }), { message: CHOOSE_EXECUTABLE }, String(file));

    // Windows takes any ".exe" path in any letter case and nothing else.
    const guard = executable(join(dir, 'denying-guard.sh'), `#!/bin/sh\nread -r request\necho '{"state":"denied","message":"Windows guard reached."}'\n`);
    // The guard's own denial shows that the path passed the check, in spite of its upper-case
    // ending and although no such file exists here.
    await assert.rejects(guardedLaunch({ file: 'C:\\Tools\\Setup.EXE', engine, guard, platform: 'win32' }), { message: 'Windows guard reached.' });
    // Refused are another ending, a relative path and a network share.
    for (const file of ['C:\\Tools\\setup.com', 'Tools\\setup.exe', '\\\\server\\share\\setup.exe']) {
      await assert.rejects(guardedLaunch({ file, engine, guard, platform: 'win32' }), { message: CHOOSE_EXECUTABLE }, file);
    }
  });
});

/** A program that exchanges two entries once, or every `interval` ms (0: without a pause) until it is killed. */
function buildSwapper(dir: string): string {
  const source = join(dir, 'swap.c');
  // RENAME_EXCHANGE swaps two names in one step, so neither is missing at any moment. Without a
  // third argument ms stays -1 and the program ends after one swap; 0 repeats without sleeping; 20
  // becomes a pause of 20000000 nanoseconds.
  writeFileSync(
    source,
    `#define _GNU_SOURCE
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <unistd.h>
#include <sys/syscall.h>
#include <linux/fs.h>
int main(int argc, char **argv) {
  long ms = argc > 3 ? atol(argv[3]) : -1;
  for (;;) {
    if (syscall(SYS_renameat2, AT_FDCWD, argv[1], AT_FDCWD, argv[2], RENAME_EXCHANGE) != 0) { perror("renameat2"); return 1; }
    if (ms < 0) return 0;
    struct timespec pause = { ms / 1000, (ms % 1000) * 1000000 };
    if (ms > 0) nanosleep(&pause, NULL);
  }
}
`,
  );
  const program = join(dir, 'swap');
  execFileSync('gcc', ['-O2', '-o', program, source]);
  // The second account has to be able to run it, whatever the umask was during the build.
  chmodSync(program, 0o755);
  return program;
}

// Another user owns the folders and exchanges them at chosen moments, or continuously, while an
// opening is under way. Either the clean program starts or nothing does; the detected one must not
// run in any order of events.
test('folders swapped by another user around a guarded opening never start the detected program', async (t) => {
  const attacker = testUser('oxby-guard-a');
  if (!attacker) return t.skip('needs root to make a second account');
  const { engine, samples } = await readyTestEngine(t);
  const base = tempDir(t, 'oxby-guard-swap-');
  // The second account must be able to pass through this folder to reach the swapper and its own
  // files.
  chmodSync(base, 0o755);
  const swapper = buildSwapper(base);
  const markers = join(base, 'markers');
  mkdirSync(markers, { mode: 0o777 });
  chmodSync(markers, 0o777);
  const evilMarker = join(markers, 'evil');
  const cleanMarker = join(markers, 'clean');
  // The attacker's folder holds two folders with a program of the same name: a detected one in
  // "chosen" and a clean one in "other". Every swap exchanges the two folders whole.
  const owned = join(base, 'x');
  const chosen = join(owned, 'chosen');
  const other = join(owned, 'other');
  // These scripts exit at once, so a launched one needs no later clean-up. The marker path inside
  // the script also tells the two programs apart.
  const program = (folder: string, marker: string, extra: string | Buffer) => {
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'tool');
    writeFileSync(file, Buffer.concat([Buffer.from(`#!/bin/sh\necho ran >> '${marker}'\n`), Buffer.from(extra), Buffer.from('\nexit 0\n')]), { mode: 0o755 });
    return file;
  };
  // The variable holds a path, not a particular program: after a swap the clean script is found
  // there.
  const evilFile = program(chosen, evilMarker, samples.body);
  program(other, cleanMarker, '');
  // Taken before the first swap, while the clean program is still known to be in the other folder.
  const cleanHash = sha(readFileSync(join(other, 'tool')));
  execFileSync('chown', ['-R', `${attacker.uid}:${attacker.gid}`, owned]);
  // The array holds a command and its first arguments, which run what follows them as the second
  // account.
  const [command, ...prefix] = attacker.as;
  // Swapping is its own inverse, so a second call restores the first state. The call is
  // synchronous, so a hook has finished the exchange before the opening goes on.
  const swapOnce = () => execFileSync(command as string, [...prefix, swapper, chosen, other]);
  /** Puts the detected program back at the chosen path. */
  const reset = () => {
    // Looks at what the path holds now instead of counting swaps, since a case may end with the
    // folders either way round.
    if (!readFileSync(evilFile, 'utf8').includes(evilMarker)) swapOnce();
  };

  /** A starter whose guard calls `onLocked` once it has said "locked". */
  const startHooked = (onLocked: () => void): GuardStarter => (file, args, options) => {
    const child = spawn(file, args, options);
    // Waits for the guard's first output and fires once, so later replies do not swap the folders
    // again.
    child.stdout.once('data', onLocked);
    return child;
  };
  const scanHooked = (before: () => void, after: () => void) => ({
    ...folders(engine),
    // The second hook runs in a finally block, so the folders are swapped back even when the scan
    // throws.
    scan: async (...args: Parameters<typeof engine.scan>) => {
      before();
      try {
        return await engine.scan(...args);
      } finally {
        after();
      }
    },
  });
  const nothing = () => {};
  // The last number is how often a case is tried. A hook hits its moment in a single attempt,
  // while the timed swaps fall differently in each opening and get eight.
  const cases: Array<[string, Partial<Parameters<typeof guardedLaunch>[0]>, number]> = [
    ['swapped for the scan call and back once it returns', { engine: scanHooked(swapOnce, swapOnce) }, 1],
    ['swapped at the scan call', { engine: scanHooked(swapOnce, nothing) }, 1],
    ['swapped once the guard has locked', { start: startHooked(swapOnce) }, 1],
    ['swapped after the scan, before the launch', { engine: scanHooked(nothing, swapOnce) }, 1],
    ['swapped every 20 ms throughout', {}, 8],
  ];
  for (const [name, hooks, tries] of cases) {
    // The word every in the label turns on the background swapper, so renaming that case would
    // change what it tests.
    const looping = name.includes('every') ? spawn(command as string, [...prefix, swapper, chosen, other, '20'], { stdio: 'ignore' }) : null;
    try {
      for (let attempt = 0; attempt < tries; attempt += 1) {
        // With the background swapper running, a reset would be undone within milliseconds, so it
        // is left out.
        if (!looping) reset();
        // A marker from an earlier attempt would make the check for a started clean program pass
        // at once.
        rmSync(cleanMarker, { force: true });
        let result: Awaited<ReturnType<typeof guardedLaunch>> | null = null;
        try {
          result = await guardedLaunch({ file: evilFile, engine, ...hooks });
        } catch (error) {
          // The copy to scan did not match what the guard had locked.
          assert.equal((error as Error).message, CONTENT_CHANGED, name);
        }
        if (result?.outcome === 'launched') {
          // A launch is acceptable if the guard had locked the clean program; the hash tells which
          // of the two it was.
          assert.equal(result.report?.launch.sha256, cleanHash, `${name}: only the clean program may start`);
          await until(() => existsSync(cleanMarker), `${name}: the clean program ran`, 10000);
        } else if (result) {
          assert.equal(result.outcome, 'blocked', name);
          assert.deepEqual(result.report?.findings.map((f) => f.signature), ['Oxby.Test.Body-1.UNOFFICIAL'], name);
        }
        // Checked after each attempt, whatever its outcome, so a failure names the case that
        // caused it.
        assert.ok(!existsSync(evilMarker), `${name}: the detected program never ran`);
      }
    } finally {
      if (looping) {
        looping.kill('SIGKILL');
        // The process may already have ended, and its exit event would then not come again; the
        // two codes are looked at first so that the wait cannot hang. Waiting keeps late swaps out
        // of what follows.
        await new Promise((resolve) => (looping.exitCode !== null || looping.signalCode !== null ? resolve(null) : looping.once('exit', resolve)));
      }
    }
  }
  // A FIFO exchanged with a clean program without a pause: no opening waits on it, and what
  // starts is the clean program.
  const fifoFolder = join(owned, 'fifo');
  const fifoTool = program(fifoFolder, cleanMarker, '');
  // The pipe lies next to the program in the same folder, so exchanging the two names puts it in
  // the program's place.
  execFileSync('mkfifo', [join(fifoFolder, 'pipe')]);
  execFileSync('chown', ['-R', `${attacker.uid}:${attacker.gid}`, fifoFolder]);
  const flipping = spawn(command as string, [...prefix, swapper, fifoTool, join(fifoFolder, 'pipe'), '0'], { stdio: 'ignore' });
  try {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      // Success and failure are both turned into a string, so the race below yields a value to
      // check and does not reject.
      const opening = guardedLaunch({ file: fifoTool, engine }).then(
        (result) => result.outcome,
        (error: Error) => error.message,
      );
      // The timer does not keep the process alive once the openings are done. Its text begins with
      // a small letter and has no full stop, so the pattern below rejects it.
      const outcome = await Promise.race([opening, sleep(60000, 'still waiting after a minute', { ref: false })]);
      // Either the launch succeeds or the answer is a full sentence, with a capital and a full
      // stop. A bare blocked would fail, as the program here is clean.
      assert.ok(outcome === 'launched' || /^[A-Z].*\.$/.test(outcome), `a FIFO in the program's place: ${outcome}`);
    }
  } finally {
    flipping.kill('SIGKILL');
    await new Promise((resolve) => (flipping.exitCode !== null || flipping.signalCode !== null ? resolve(null) : flipping.once('exit', resolve)));
  }
  // A process started from the detected program would have written its marker by the time the
  // clean ones above had; give a late one a last moment.
  await sleep(200);
  assert.ok(!existsSync(evilMarker), 'the detected program never ran');
  // Covers the openings of both halves of this test, including those that ended in an error.
  assert.deepEqual(heldFolders(engine), []);
});
