/*
 * Exercises an engine object whose data folder is also updated by a second process. shared()
 * builds the folder, the tools and the in-process engine. The fixture folder is then refilled with
 * new containers, and otherProcess() runs updates in a child that reads the same fixture and
 * writes the same data folder. The child has ended before the in-process engine acts again, so
 * what is tested is stale state in memory rather than two updates at the same moment. Refilling
 * the fixture must come before the update meant to see it, since both engines read that one
 * folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { MalwareEngine, type DefinitionGeneration, type EngineState } from '../../../src/core/engine/index.js';
import { buildTestContainers, standInEngineFolder, withTestMode, writeFakeContainer } from '../../helpers/engine.js';
import { standardTestSet } from '../../helpers/signatures.js';
import { tempDir } from '../../helpers/temp.js';

// Two engines over one data folder, each in its own process, as the window and a
// background-mode process have.

const root = fileURLToPath(new URL('../../..', import.meta.url));
const childScript = fileURLToPath(new URL('./update-child.ts', import.meta.url));
const run = promisify(execFile);
type Cleanup = Parameters<typeof tempDir>[0];
/**
 * Shell body for the sigtool script: an --info= call prints the verification line and exits 0,
 * --verify exits 0, and another first argument exits 2. With it the first test turns on version
 * numbers alone, because signature checks accept whatever container is offered.
 */
const SIGTOOL_OK = 'case "$1" in --info=*) echo "Verification OK."; exit 0;; --verify) exit 0;; esac; exit 2';

/**
 * generations and onDisk are functions because the other process changes the folder during a test.
 * Each call reads the disk again, while a stored value would go stale.
 */
interface Shared {
  engine: MalwareEngine;
  directory: string;
  dataDirectory: string;
  fixture: string;
  generations(): string[];
  onDisk(): DefinitionGeneration;
}

async function shared(t: Cleanup, testMode: boolean, sigtool: string): Promise<Shared> {
  const top = tempDir(t, 'oxby-generations-');
  const log = join(top, 'calls.log');
  writeFileSync(log, '');
  const fixture = join(top, 'fixture');
  mkdirSync(fixture);
  const directory = standInEngineFolder(t, { log, fixture, sigtool, clamscan: 'real' });
  const dataDirectory = join(top, 'data');
  // The test mode switch surrounds just the constructor. init() and the later updates run after
  // withTestMode has returned.
  const engine = withTestMode(testMode, () => new MalwareEngine({ directory, dataDirectory }));
  await engine.init();
  const engineData = engine.dataDirectory;
  return {
    engine,
    directory,
    dataDirectory,
    fixture,
    // Sorted because readdir promises no order; the assertions sort their expected lists for the
    // same reason.
    generations: () => readdirSync(engineData).filter((name) => name.startsWith('db-')).sort(),
    onDisk: () => JSON.parse(readFileSync(join(engineData, 'current.json'), 'utf8')) as DefinitionGeneration,
  };
}

/** Forced updates by an engine in another process; the state after each. */
async function otherProcess(ctx: Shared, rounds: number, testMode: boolean): Promise<Array<{ state: EngineState; current: DefinitionGeneration }>> {
  // A copy, so that this process keeps its own environment. The delete below matters when the test
  // run itself was started with the variable set, since the child would otherwise inherit it.
  const env = { ...process.env };
  if (testMode) env.MARROWGATE_TEST = '1';
  else delete env.MARROWGATE_TEST;
  // The promisified execFile rejects when the child exits with a failure or runs past 120 seconds,
  // so a broken child fails the test here and its partial output is not parsed.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', childScript, ctx.directory, ctx.dataDirectory, String(rounds)], {
    cwd: root,
    env,
    timeout: 120000,
  });
  // The child prints one JSON object per line, one for each round; two rounds give an array of two
  // entries in the order they ran.
  return stdout.trim().split('\n').map((line) => JSON.parse(line));
}

/**
 * Empties the folder before writing, so no container of an earlier call is left. The bytecode
 * version stays at 3 while main and daily change between calls.
 */
function fakes(dir: string, main: number, daily: number): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name));
  writeFakeContainer(join(dir, 'main.cvd'), { version: main });
  writeFakeContainer(join(dir, 'daily.cvd'), { version: daily });
  writeFakeContainer(join(dir, 'bytecode.cvd'), { version: 3 });
}

// The daily versions run 100, 300, 200, 301. This engine promotes 100 and the child promotes 300.
// Offering 200 is then newer than what this engine has in memory but older than the disk, so a
// rejection shows that the disk was consulted.
test('an update compares with the generation another process promoted, not with the one it loaded', async (t) => {
  const ctx = await shared(t, false, SIGTOOL_OK);
  fakes(ctx.fixture, 5, 100);
  assert.equal((await ctx.engine.update({ force: true })).databaseVersion, 100);
  const first = ctx.engine.current!.generation;

  fakes(ctx.fixture, 7, 300);
  const [other] = await otherProcess(ctx, 1, false);
  assert.equal(other?.state.databaseVersion, 300, other?.state.updateError ?? '');
  const newest = other!.current.generation;
  assert.equal(other!.current.previous, first);

  // Newer than what this engine loaded, older than what is on disk now.
  fakes(ctx.fixture, 6, 200);
  ctx.engine.attempt = {};
  const state = await ctx.engine.update({ force: true });
  assert.equal(state.updateError, 'Database rollback was rejected.');
  assert.equal(ctx.onDisk().generation, newest);
  // Although the update was refused, the engine moved from its first generation to the newest one
  // on disk, and its status and version below describe that one.
  assert.equal(ctx.engine.current?.generation, newest);
  assert.equal(state.status, 'ready');
  assert.equal(state.databaseVersion, 300);
  assert.deepEqual(ctx.generations(), [first, newest].sort(), 'nothing promoted or pruned');

  // A real update then builds on the generation on disk and keeps it as the previous one.
  fakes(ctx.fixture, 7, 301);
  ctx.engine.attempt = {};
  const next = await ctx.engine.update({ force: true });
  assert.equal(next.updateError, null);
  assert.equal(ctx.engine.current?.previous, newest);
  // Promoting 301 drops the first generation: the folder holds the current generation and its
  // predecessor, two entries in total.
  assert.deepEqual(ctx.generations(), [newest, ctx.engine.current!.generation].sort());
});

test('an engine follows generations another process promoted and pruned, for status and scans', async (t) => {
  const { set, samples } = standardTestSet();
  const ctx = await shared(t, true, 'real');
  buildTestContainers(ctx.fixture, { main: 1, daily: 10, bytecode: 1 }, set);
  assert.equal((await ctx.engine.update({ force: true })).status, 'ready');
  const first = ctx.engine.current!.generation;

  // The other process's generations hold one more signature.
  const fresh = { name: 'Oxby.Test.Fresh-1', bytes: Buffer.from('oxby-fresh-generation-marker') };
  for (const name of readdirSync(ctx.fixture)) rmSync(join(ctx.fixture, name));
  // Keeps the standard signatures and adds the fresh one, so the scan below can show both that the
  // new set is in use and that the old detections survived.
  buildTestContainers(ctx.fixture, { main: 2, daily: 20, bytecode: 2 }, { ...set, bodies: [...(set.bodies ?? []), fresh] });
  // Two rounds are needed to prune this engine's generation. After the first it is still kept as
  // the previous one; the second pushes it out.
  const runs = await otherProcess(ctx, 2, true);
  assert.deepEqual(runs.map((r) => r.state.status), ['ready', 'ready'], runs.map((r) => r.state.updateError).join('; '));
  assert.equal(existsSync(join(ctx.engine.dataDirectory, first)), false, 'the generation this engine loaded was pruned');

  // No update runs here. status() by itself must notice that the loaded generation's folder is
  // gone and switch to the one the child promoted last.
  const state = await ctx.engine.status();
  assert.equal(state.status, 'ready', state.message);
  assert.equal(state.databaseVersion, 20);
  assert.equal(ctx.engine.current?.generation, runs[1]!.current.generation);

  const files = tempDir(t);
  // The marker sits between other bytes, so it has to be found inside the file and not by a hash
  // of the whole file.
  writeFileSync(join(files, 'fresh.bin'), Buffer.concat([Buffer.from('head '), fresh.bytes, Buffer.from(' tail')]));
  writeFileSync(join(files, 'body.bin'), samples.body);
  const report = await ctx.engine.scan([files]);
  assert.equal(report.status, 'completed', JSON.stringify(report.issues));
  // ClamAV appends .UNOFFICIAL to names from databases that are not officially signed. Removing it
  // lets the names be compared as they were defined.
  assert.deepEqual(report.findings.map((f) => (f.signature ?? '').replace(/\.UNOFFICIAL$/, '')).sort(), ['Oxby.Test.Body-1', 'Oxby.Test.Fresh-1']);
  assert.equal(report.databaseVersion, 20);
});
