// A separate process meeting FIFOs where files were: a hang here cannot stop the test runner.
// Argument: the case name and a scratch folder. Prints one JSON line with what happened.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hashUnchangedFile } from '../../../src/core/scan/cache.js';
import { hashScannedFile } from '../../../src/core/engine/batch.js';
import type { ScanState } from '../../../src/core/engine/scan-state.js';
import { MalwareEngine } from '../../../src/core/engine/index.js';
import { DownloadQueue } from '../../../src/core/browser-requests/index.js';
import type { ProcessResult } from '../../../src/core/process.js';
import { writeProfilePreferences } from '../../../src/platform/linux/chromium-profile.js';

/**
 * The empty defaults let a call without arguments end in the unknown case below.
 */
const [name = '', folder = ''] = process.argv.slice(2);
/**
 * Opening a FIFO for reading normally blocks until someone opens it for writing, and no case here
 * ever does, so a plain open would wait forever.
 */
const fifo = (path: string) => execFileSync('mkfifo', ['-m', '600', path]);
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
/**
 * Turns a rejection into a value, so that Promise.all waits for all twelve outcomes instead of
 * stopping at the first error.
 */
const settled = (work: Promise<unknown>) =>
  work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );

/** Twelve files, read once for their metadata and then each swapped for a FIFO. */
function swappedFiles() {
  mkdirSync(folder, { recursive: true });
  // Twelve is more than the four threads Node's file pool has by default, so blocking opens would
  // use up the pool and stall every later read.
  return Array.from({ length: 12 }, (_, i) => {
    const file = join(folder, `f${i}.bin`);
    writeFileSync(file, `content ${i}\n`);
    // Taken while the path is still a regular file, so the code under test holds metadata that the
    // FIFO no longer matches.
    const stat = statSync(file);
    rmSync(file);
    fifo(file);
    return { file, stat };
  });
}

/** A regular file read after the FIFOs: it completes only if no file thread is left blocked. */
async function stillReads(): Promise<boolean> {
  // The synchronous write does not need the thread pool, but the promised read does, which makes
  // the read the actual probe.
  const probe = join(folder, 'probe.txt');
  writeFileSync(probe, 'probe');
  return (await readFile(probe, 'utf8')) === 'probe';
}

const fake = (code: number): ProcessResult => ({ code, output: 'refused by the stand-in', truncated: false, lineOverflow: false, timedOut: false, cancelled: false });

const cases: Record<string, () => Promise<unknown>> = {
  async 'cache verification'() {
    const outcomes = await Promise.all(swappedFiles().map(({ file, stat }) => settled(hashUnchangedFile(file, stat, { checked: true }))));
    return { outcomes, reads: await stillReads() };
  },
  async 'scan-time hash'() {
    // The cast supplies just the control field, left undefined; a hash that came to use more of
    // the scan state would need it added here.
    const state = { control: undefined } as unknown as ScanState;
    const signal = new AbortController().signal;
    const outcomes = await Promise.all(swappedFiles().map(({ file, stat }) => settled(hashScannedFile(file, stat, state, Buffer.alloc(4096), signal))));
    return { outcomes, reads: await stillReads() };
  },
  async 'engine lock'() {
    const engine = new MalwareEngine({ dataDirectory: folder, directory: folder });
    mkdirSync(engine.dataDirectory, { recursive: true });
    fifo(join(engine.dataDirectory, 'operation.lock'));
    // If the lock were passed over, the outcome would be the value 'ran' instead of an error.
    return settled(engine.exclusive(async () => 'ran'));
  },
  async 'engine records'() {
    const engine = new MalwareEngine({ dataDirectory: folder, directory: folder });
    mkdirSync(engine.dataDirectory, { recursive: true });
    for (const file of ['attempt.json', 'current.json']) fifo(join(engine.dataDirectory, file));
    // The scratch folder doubles as the program folder and holds no scanner, so unavailable is the
    // expected status; the point is that init returns at all.
    const state = await engine.init();
    return { status: state.status, attempt: engine.attempt };
  },
  async 'update files'() {
    // Each program the engine starts appears to exit with code 1, so no real updater runs and the
    // update takes its failure path.
    const runner = async () => fake(1);
    const engine = new MalwareEngine({ dataDirectory: folder, directory: folder, runner });
    mkdirSync(engine.dataDirectory, { recursive: true });
    for (const file of ['freshclam.dat', 'freshclam.conf']) fifo(join(engine.dataDirectory, file));
    const state = await engine.update({ force: true });
    const conf = join(engine.dataDirectory, 'freshclam.conf');
    // lstat looks at the path without opening it. The text check then shows that a new
    // configuration was really written in the FIFO's place.
    return { updateError: state.updateError, confIsFile: lstatSync(conf).isFile(), confWritten: readFileSync(conf, 'utf8').includes('TestDatabases yes') };
  },
  async 'window preferences'() {
    mkdirSync(join(folder, 'Default'), { recursive: true });
    const file = join(folder, 'Default', 'Preferences');
    fifo(file);
    await writeProfilePreferences(folder);
    // Parsing the file proves that it now holds complete JSON, not just that the FIFO is gone.
    return { isFile: lstatSync(file).isFile(), spelling: (JSON.parse(readFileSync(file, 'utf8')) as { browser: unknown }).browser };
  },
  async 'queue lock'() {
    const queue = await new DownloadQueue(folder).init();
    // Placed after init, so that the lock call is what meets the FIFO.
    fifo(join(queue.directory, 'queue.lock'));
    return settled(queue.lock());
  },
};

// An unknown name is reported as a result, so the parent fails on a comparison and not on a
// timeout.
say({ result: await (cases[name] ?? (async () => 'unknown case'))() });
// Nothing may hold the process open: it ends on its own once the case is done.
