// Test engines: engine data folders with a promoted generation of the project's unsigned test
// containers, stand-in updater and signature-tool programs, and fake container headers.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { MalwareEngine, type MalwareEngineOptions } from '../../src/core/engine/index.js';
import type { DatabaseRecord, DefinitionGeneration } from '../../src/core/engine/state.js';
import { SIGTOOL, buildUnsignedContainer, standardTestSet, writeTextDatabases, type SignatureSet } from './signatures.js';
import { tempDir } from './temp.js';

type Cleanup = Parameters<typeof tempDir>[0];
export type DatabaseName = 'main' | 'daily' | 'bytecode';

/** Runs `make` with the development test mode switched on or off for engines built inside it. */
export function withTestMode<T>(on: boolean, make: () => T): T {
  const before = process.env.MARROWGATE_TEST;
  if (on) process.env.MARROWGATE_TEST = '1';
  else delete process.env.MARROWGATE_TEST;
  try {
    return make();
  } finally {
    if (before === undefined) delete process.env.MARROWGATE_TEST;
    else process.env.MARROWGATE_TEST = before;
  }
}

/**
 * The bytecode container: the signature tool builds a "bytecode" container from plain
 * signatures only as a hybrid one.
 */
export function buildBytecodeContainer(outDir: string, version: number): string {
  const work = mkdtempSync(join(outDir, '.build-bytecode-'));
  try {
    writeTextDatabases(work, 'bytecode', { hashes: [{ name: 'Oxby.Test.Bytecode-1', content: Buffer.from('oxby bytecode placeholder\n') }] });
    writeFileSync(join(work, 'COPYING'), 'Test signatures of this project.\n');
    execFileSync(SIGTOOL, ['--build=bytecode.cud', '--unsigned', '--hybrid', `--cvd-version=${version}`, `--datadir=${work}`], {
      cwd: work,
      input: 'OxbyTest\n',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const target = join(outDir, 'bytecode.cud');
    copyFileSync(join(work, 'bytecode.cud'), target);
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface ContainerVersions {
  main?: number;
  daily?: number;
  bytecode?: number;
}

/** main.cud, daily.cud and bytecode.cud of the standard test set, built with the real tool. */
export function buildTestContainers(outDir: string, versions: ContainerVersions = {}, set: SignatureSet = standardTestSet().set): void {
  mkdirSync(outDir, { recursive: true });
  buildUnsignedContainer(outDir, { name: 'main', version: versions.main ?? 1, set });
  buildUnsignedContainer(outDir, { name: 'daily', version: versions.daily ?? 1, set });
  buildBytecodeContainer(outDir, versions.bytecode ?? 1);
}

export interface FakeHeader {
  version: number;
  signatures?: number;
  /** Build time in milliseconds since the epoch. */
  builtAt?: number;
  builder?: string;
}

/** A file with a container header and a short body; enough for tools that only read headers. */
export function writeFakeContainer(file: string, fields: FakeHeader): void {
  const seconds = Math.floor((fields.builtAt ?? Date.now()) / 1000);
  const text = ['ClamAV-VDB', '01 Jan 2027 00-00 +0000', fields.version, fields.signatures ?? 10, 216, '0'.repeat(32), 'X', fields.builder ?? 'OxbyTest', seconds].join(':');
  writeFileSync(file, Buffer.concat([Buffer.from(text.padEnd(512, ' '), 'latin1'), Buffer.from('body')]));
}

/** Writes a promoted generation by hand: its folder, its files and current.json. */
export function writeGeneration(
  engineData: string,
  records: Record<DatabaseName, DatabaseRecord>,
  fill: (folder: string) => void,
  previous: string | null = null,
): DefinitionGeneration {
  const generation: DefinitionGeneration = {
    generation: `db-${randomUUID()}`,
    databases: records,
    verifiedAt: new Date().toISOString(),
    previous,
  };
  const folder = join(engineData, generation.generation);
  mkdirSync(folder, { recursive: true });
  fill(folder);
  writeFileSync(join(engineData, 'current.json'), JSON.stringify(generation, null, 2));
  return generation;
}

export interface ReadyEngine {
  engine: MalwareEngine;
  /** The user-data directory given to the engine. */
  dataDirectory: string;
  samples: ReturnType<typeof standardTestSet>['samples'];
}

/**
 * A ready engine in the development test mode over the real ClamAV programs, with a promoted
 * generation of the standard test set's unsigned containers. `init` has run.
 */
export async function readyTestEngine(t: Cleanup, options: Partial<MalwareEngineOptions> = {}): Promise<ReadyEngine> {
  const dataDirectory = options.dataDirectory ?? tempDir(t, 'oxby-engine-');
  const engineData = join(dataDirectory, 'engine');
  const { set, samples } = standardTestSet();
  const build = join(dataDirectory, '.containers');
  buildTestContainers(build, {}, set);
  const builtAt = new Date().toISOString();
  const record = (name: DatabaseName): DatabaseRecord => ({ file: `${name}.cud`, version: 1, signatures: name === 'bytecode' ? 1 : 3, builtAt });
  writeGeneration(engineData, { main: record('main'), daily: record('daily'), bytecode: record('bytecode') }, (folder) => {
    for (const name of ['main', 'daily', 'bytecode']) copyFileSync(join(build, `${name}.cud`), join(folder, `${name}.cud`));
  });
  rmSync(build, { recursive: true, force: true });
  const engine = withTestMode(true, () => new MalwareEngine({ ...options, dataDirectory }));
  const state = await engine.init();
  if (!state.ready) throw new Error(`The test engine is not ready: ${state.message}`);
  return { engine, dataDirectory, samples };
}

export interface StandInOptions {
  /** The stand-in updater copies these files into the stage. */
  fixture?: string;
  /** Shell lines run by the updater before it exits. */
  freshclam?: string;
  freshclamExit?: number;
  /** Where the stand-ins record their arguments; one line per call. */
  log: string;
  /** "real" links the system program; otherwise the script text of a stand-in. */
  sigtool?: 'real' | string;
  clamscan?: 'real' | string;
}

function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * An engine folder of stand-in programs. The updater records its arguments and configuration,
 * then copies the fixture files into the folder named by the configuration's DatabaseDirectory.
 */
export function standInEngineFolder(t: Cleanup, options: StandInOptions): string {
  const dir = tempDir(t, 'oxby-programs-');
  const q = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  script(
    join(dir, 'freshclam'),
    [
      `echo "freshclam $*" >> ${q(options.log)}`,
      'for a in "$@"; do case "$a" in --config-file=*) conf="${a#--config-file=}";; esac; done',
      `cp "$conf" ${q(`${options.log}.conf`)}`,
      `stage=$(sed -n 's/^DatabaseDirectory "\\(.*\\)"$/\\1/p' "$conf")`,
      `if [ -e "$stage/freshclam.dat" ]; then echo "dat $(cat "$stage/freshclam.dat")" >> ${q(options.log)}; fi`,
      'echo "run $$" > "$stage/freshclam.dat"',
      options.fixture ? `for f in ${q(options.fixture)}/*; do if [ -e "$f" ]; then cp "$f" "$stage"/; fi; done` : '',
      options.freshclam ?? '',
      `exit ${options.freshclamExit ?? 0}`,
    ].join('\n'),
  );
  const place = (name: 'sigtool' | 'clamscan', value: string | undefined, real: string) => {
    if (value === undefined || value === 'real') symlinkSync(real, join(dir, name));
    else script(join(dir, name), `echo "${name} $*" >> ${q(options.log)}\n${value}`);
  };
  place('sigtool', options.sigtool, SIGTOOL);
  place('clamscan', options.clamscan, '/usr/bin/clamscan');
  return dir;
}
