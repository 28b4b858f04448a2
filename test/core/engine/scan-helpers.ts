// Test engines over a chosen signature set, and small trees of real files to scan.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MalwareEngine, type MalwareEngineOptions } from '../../../src/core/engine/index.js';
import { engineHostPath, runProcess, type ProcessOptions } from '../../../src/core/process.js';
import type { DatabaseRecord } from '../../../src/core/engine/state.js';
import { buildTestContainers, withTestMode, writeGeneration, type DatabaseName } from '../../helpers/engine.js';
import { buildUnsignedContainer, standardTestSet, type SignatureSet } from '../../helpers/signatures.js';
import { tempDir } from '../../helpers/temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

/** Forty body signatures that all match one sample file. */
export function manyMatches(): { set: SignatureSet; sample: Buffer } {
  const markers = Array.from({ length: 40 }, (_, i) => Buffer.from(`oxby-multi-marker-${String(i).padStart(3, '0')}`));
  return {
    set: { bodies: markers.map((bytes, i) => ({ name: `Oxby.Test.Multi-${i}`, bytes })) },
    sample: Buffer.concat(markers.flatMap((m) => [m, Buffer.from(' ')])),
  };
}

/** The standard set plus the forty-signature set. */
export function fullTestSet(): SignatureSet {
  const { set } = standardTestSet();
  return { hashes: set.hashes ?? [], bodies: [...(set.bodies ?? []), ...(manyMatches().set.bodies ?? [])] };
}

/**
 * A ready test-mode engine whose generation holds `set` (in both the main and the daily
 * container, unless `mainSet` gives the main container its own).
 */
export async function engineWith(
  t: Cleanup,
  set: SignatureSet = fullTestSet(),
  options: Partial<MalwareEngineOptions> = {},
  dataDirectory: string = tempDir(t, 'oxby-engine-'),
  mainSet?: SignatureSet,
): Promise<MalwareEngine> {
  const build = join(dataDirectory, '.containers');
  buildTestContainers(build, {}, set);
  if (mainSet) buildUnsignedContainer(build, { name: 'main', version: 1, set: mainSet });
  const builtAt = new Date().toISOString();
  const record = (name: DatabaseName): DatabaseRecord => ({ file: `${name}.cud`, version: 1, signatures: 1, builtAt });
  writeGeneration(join(dataDirectory, 'engine'), { main: record('main'), daily: record('daily'), bytecode: record('bytecode') }, (folder) => {
    for (const name of ['main', 'daily', 'bytecode']) copyFileSync(join(build, `${name}.cud`), join(folder, `${name}.cud`));
  });
  rmSync(build, { recursive: true, force: true });
  // A private copy of the engine host: a rebuild of the shared one during a scan would rightly
  // end that scan "Engine or definitions changed".
  const host = join(tempDir(t, 'oxby-host-'), 'Marrowgate.Engine');
  copyFileSync(engineHostPath(), host);
  chmodSync(host, 0o755);
  const engine = withTestMode(true, () => new MalwareEngine({ host, ...options, dataDirectory }));
  const state = await engine.init();
  if (!state.ready) throw new Error(`The test engine is not ready: ${state.message}`);
  return engine;
}

/** Writes files below `root` from a record of relative path to content. */
export function writeTree(root: string, files: Record<string, string | Buffer>): Record<string, string> {
  const paths: Record<string, string> = {};
  for (const [name, content] of Object.entries(files)) {
    const path = join(root, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    paths[name] = path;
  }
  return paths;
}

/** `count` small files of distinct content in folders of 1000 (not source files, so only the scanner reads them). */
export function manyFiles(root: string, count: number): void {
  for (let i = 0; i < count; i += 1) {
    const dir = join(root, `d${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `f${i}.bin`), `file ${i}\n`);
  }
}

/**
 * A folder below `root` in which a file named `name` has a path of exactly `pathBytes`
 * bytes (ASCII names, folders of at most 200 bytes).
 */
export function folderForPathLength(root: string, name: string, pathBytes: number): string {
  let folder = root;
  // Bytes still to fill with "/segment" pieces before "/name".
  let left = pathBytes - root.length - 1 - name.length;
  while (left > 1) {
    let take = Math.min(200, left - 1);
    if (left - take - 1 === 1) take -= 1; // never leave one byte, which no piece can fill
    folder = join(folder, 'p'.repeat(take));
    left -= take + 1;
  }
  mkdirSync(folder, { recursive: true });
  if (Buffer.byteLength(join(folder, name)) !== pathBytes) throw new Error('The folder cannot give that path length.');
  return folder;
}

/** `count` files whose paths are 999 bytes long: 1,500 fill the 1,500,000 path bytes of a batch. */
export function longPathFiles(root: string, count: number, content: string | Buffer): string[] {
  const folder = folderForPathLength(root, 'f0000.bin', 999);
  return Array.from({ length: count }, (_, i) => {
    const file = join(folder, `f${String(i).padStart(4, '0')}.bin`);
    writeFileSync(file, content);
    return file;
  });
}

/** The file a scanner's result line names (a line for a file of the scan's own names none of `files`). */
export function answered(line: string): string {
  const warning = line.startsWith('WARNING: ') ? 'WARNING: '.length : 0;
  return line.slice(warning, line.lastIndexOf(': '));
}

/**
 * A runner that records each scanner run (its engine host's process id) and every line its
 * scanners print, before the engine reads it; `onLine` sees each line too.
 */
export function recordingRunner(onLine: (line: string, hostPid: number) => void = () => {}) {
  const seen = { runs: 0, hosts: [] as number[], lines: [] as string[] };
  const runner = async (program: string, args: readonly string[], options?: ProcessOptions) => {
    if (!args.some((a) => a.startsWith('--file-list='))) return runProcess(program, args, options);
    seen.runs += 1;
    let host = 0;
    return runProcess(program, args, {
      ...options,
      onSpawn: (pid) => {
        host = pid;
        seen.hosts.push(pid);
        options?.onSpawn?.(pid);
      },
      onLine: (line, raw) => {
        seen.lines.push(line);
        onLine(line, host);
        options?.onLine?.(line, raw);
      },
    });
  };
  return { seen, runner };
}

/** The scanner process that an engine host runs, or null once it has ended. */
export function scannerOf(hostPid: number): number | null {
  try {
    const [child] = readFileSync(`/proc/${hostPid}/task/${hostPid}/children`, 'utf8').trim().split(/\s+/);
    return child ? Number(child) : null;
  } catch {
    return null;
  }
}

/** A process's state letter ("T" when stopped), or null once it has ended. */
export function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return null;
  }
}
