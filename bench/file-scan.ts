// File-scan benchmark over one tree and one signature set, each engine figure beside its anchor:
// plain `clamscan -r`; `clamscan --file-list` split N ways in parallel (N = the plan's workers);
// `MalwareEngine.scan` in quiet, fast4 and fast8, cold and then warm; a warm rescan of the part
// of the tree without detections; and a single-threaded SHA-256 pass over the same files.
//
//   node --import tsx bench/file-scan.ts [--files=20000] [--mib=1024] [--hashes=1000000]
//     [--bodies=20000] [--signatures=bench|full] [--modes=quiet,fast4,fast8] [--tree=DIR]
//     [--anchors=no] [--pairs=K] [--sizes=5000,20000,80000]
//
// `--signatures=full` generates a set as large as the official main and daily databases
// together: 3,600,000 hash and 400,000 body signatures, so that one load costs what a real one
// does (`--hashes` and `--bodies` set the "bench" set, 1,000,000 and 20,000 by default).
//
// `--sizes=` instead builds one tree per size with the average file size of `--files` and
// `--mib` (51 KiB by default) and times, side by side at each size and for each set named in
// `--signatures=` (a list, such as "bench,full"), fast8 against `clamscan --file-list` split the
// plan's way and quiet against `clamscan -r` (each pair in turn, `--pairs` times, median kept),
// with the scanner starts and the longest pause in the scanners' answers; one table per set.
//
// `--pairs=K` instead times each target against its anchor K times in turn (anchor, scan,
// anchor, scan…) and prints each pair's ratio and the median, which holds on a busy machine.
// `--tree=DIR` keeps the built tree in DIR and reuses it on the next run; `--anchors=no` runs
// only the engine's scans (for profiling).
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runProcess, type ProcessOptions } from '../src/core/process.js';
import { resourcePlan } from '../src/core/scan/index.js';
import type { MalwareEngine } from '../src/core/engine/index.js';
import { engineWith } from '../test/core/engine/scan-helpers.js';
import { buildTree, syntheticSet, type Tree } from './file-scan-tree.js';
import { standardTestSet } from '../test/helpers/signatures.js';

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : fallback;
}

/** Resident memory of the descendants of `root` (the scanner processes), in bytes. */
function childRss(root: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(name);
      rss.set(pid, Number(fields[21]) * 4096);
      children.set(Number(fields[1]), [...(children.get(Number(fields[1])) ?? []), pid]);
    } catch {
      /* the process ended meanwhile */
    }
  }
  let total = 0;
  const stack = [...(children.get(root) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** The official main and daily databases together hold about this many of each kind. */
const FULL_SET = { hashes: 3600000, bodies: 400000 };

/** The named signature set's counts: "bench" (the options' own) or "full". */
function setSize(name: string): { hashes: number; bodies: number } {
  if (name === 'full') return FULL_SET;
  if (name === 'bench') return { hashes: Number(option('hashes', '1000000')), bodies: Number(option('bodies', '20000')) };
  throw new Error(`Unknown signature set "${name}": use bench or full.`);
}

interface Figures {
  name: string;
  seconds: number;
  peakMiB: number;
  load: number;
  note: string;
}

const figures: Figures[] = [];

async function measure(name: string, run: () => Promise<string>): Promise<Figures> {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, childRss(process.pid))), 1000);
  const start = performance.now();
  try {
    const note = await run();
    const result = { name, seconds: (performance.now() - start) / 1000, peakMiB: Math.round(peak / 1048576), load: loadavg()[0] ?? 0, note };
    figures.push(result);
    process.stdout.write(`  ${name}: ${result.seconds.toFixed(2)} s ${note}\n`);
    return result;
  } finally {
    clearInterval(timer);
  }
}

/** Every regular file below `root`, in walk order. */
function listFiles(root: string): { path: string; size: number }[] {
  const files: { path: string; size: number }[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(path));
    else if (entry.isFile()) files.push({ path, size: statSync(path).size });
  }
  return files;
}

async function sha256Pass(files: { path: string }[]): Promise<number> {
  const buffer = Buffer.allocUnsafe(512 * 1024);
  let bytes = 0;
  for (const { path } of files) {
    const handle = await open(path, 'r');
    try {
      const hash = createHash('sha256');
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        bytes += bytesRead;
      }
      hash.digest('hex');
    } finally {
      await handle.close();
    }
  }
  return bytes;
}

/** `clamscan` over the tree; `lists` splits it into that many file lists run in parallel. */
async function plainScan(database: string, args: string[]): Promise<string[]> {
  const found: string[] = [];
  await runProcess('/usr/bin/clamscan', ['--no-summary', '--infected', `--database=${database}`, ...args], {
    timeout: 3600000,
    maxOutput: 1 << 20,
    onLine: (line) => {
      if (line.endsWith(' FOUND')) found.push(line.slice(0, line.lastIndexOf(': ')));
    },
  });
  return found;
}

/** Largest first into the lightest list, as the engine splits a batch. */
function split(files: { path: string; size: number }[], ways: number): string[][] {
  const lists = Array.from({ length: ways }, () => ({ paths: [] as string[], bytes: 0 }));
  for (const file of [...files].sort((a, b) => b.size - a.size)) {
    const target = lists.reduce((low, list) => (list.bytes < low.bytes ? list : low));
    target.paths.push(file.path);
    target.bytes += file.size;
  }
  return lists.map((list) => list.paths);
}

/** Seconds during which at least one scanner ran, of the spans since `from`. */
function scannerSeconds(spans: Array<{ start: number; end: number }>, from: number): number {
  let total = 0;
  let reach = from;
  for (const { start, end } of spans.filter((s) => s.start >= from).sort((a, b) => a.start - b.start)) {
    total += Math.max(0, end - Math.max(start, reach));
    reach = Math.max(reach, end);
  }
  return total / 1000;
}

/** The longest pause in the scanners' answers since `from` (after the first answer, so no load), in seconds. */
function longestPause(answers: number[], from: number): number {
  let longest = 0;
  let last: number | null = null;
  for (const at of answers) {
    if (at < from) continue;
    if (last !== null) longest = Math.max(longest, at - last);
    last = at;
  }
  return longest / 1000;
}

interface Scanners {
  spans: Array<{ start: number; end: number }>;
  /** When each of the scanners' result lines arrived. */
  answers: number[];
}

async function engineScan(engine: MalwareEngine, roots: string[], mode: string, scanners: Scanners): Promise<string> {
  const from = performance.now();
  const starts = () => scanners.spans.filter((s) => s.start >= from).length;
  const report = await engine.scan(roots, { performance: mode });
  const to = performance.now();
  const pause = longestPause(scanners.answers, from);
  // Where the time went: before the first answer (walk, selection, signature load), answering,
  // and after the last answer (the last batch's results, closing the scanners, the report).
  const answers = scanners.answers.filter((at) => at >= from);
  const phases =
    answers.length > 0
      ? `first answer after ${(((answers[0] as number) - from) / 1000).toFixed(2)} s, answers for ${(((answers.at(-1) as number) - (answers[0] as number)) / 1000).toFixed(2)} s, then ${((to - (answers.at(-1) as number)) / 1000).toFixed(2)} s to the report; `
      : '';
  return `(${phases}scanners ran ${scannerSeconds(scanners.spans, from).toFixed(2)} s; ${starts()} scanner starts; longest pause in answers ${pause.toFixed(2)} s; ${report.status}, ${report.scanned} scanned, ${report.findings.length} found, ${report.cache.reused} reused, ${report.cache.nativeFiles} to the scanner, ${report.performance.maxWorkers} workers)`;
}

interface Material {
  engine: MalwareEngine;
  database: string;
  tree: Tree & { clean: string };
  files: { path: string; size: number }[];
  bytes: number;
  work: string;
  scanners: Scanners;
}

/** Each target against its anchor, in turn, `pairs` times; prints the ratios and their median. */
async function pairedRuns(pairs: number, m: Material): Promise<void> {
  const ways = resourcePlan('fast8', m.engine.resources(), Math.min(m.files.length, 10000), m.bytes / 2).workers;
  const lists = split(m.files, ways).map((paths, index) => {
    const list = join(m.work, `pair-${index}.txt`);
    writeFileSync(list, `${paths.join('\n')}\n`);
    return list;
  });
  await sha256Pass(m.files);
  await engineScan(m.engine, [m.tree.clean], 'fast8', m.scanners); // fills the cache for the rescans
  const targets: Array<{ name: string; limit: number; anchor: [string, () => Promise<string>]; scan: [string, () => Promise<string>] }> = [
    {
      name: 'warm rescan without detections / SHA-256',
      limit: 1.5,
      anchor: ['SHA-256, one thread', async () => `(${((await sha256Pass(m.files)) / 1048576).toFixed(0)} MiB)`],
      scan: ['scan quiet, clean part, warm', () => engineScan(m.engine, [m.tree.clean], 'quiet', m.scanners)],
    },
    {
      name: 'quiet, cold / clamscan -r',
      limit: QUIET_TARGET,
      anchor: ['clamscan -r', async () => `(${(await plainScan(m.database, ['-r', m.tree.root])).length} found)`],
      scan: ['scan quiet, cold', () => (m.engine.scanCache.useContext(null), engineScan(m.engine, [m.tree.root], 'quiet', m.scanners))],
    },
    {
      name: `fast8, cold / clamscan --file-list × ${ways}`,
      limit: FAST8_TARGET,
      anchor: [
        `clamscan --file-list × ${ways}`,
        async () => `(${(await Promise.all(lists.map((list) => plainScan(m.database, [`--file-list=${list}`])))).flat().length} found)`,
      ],
      scan: ['scan fast8, cold', () => (m.engine.scanCache.useContext(null), engineScan(m.engine, [m.tree.root], 'fast8', m.scanners))],
    },
  ];
  const summary: string[] = [];
  for (const target of targets) {
    const ratios: number[] = [];
    for (let k = 0; k < pairs; k += 1) {
      const anchor = await measure(...target.anchor);
      const scan = await measure(...target.scan);
      ratios.push(scan.seconds / anchor.seconds);
      process.stdout.write(`    pair ${k + 1}: ${scan.seconds.toFixed(2)} s / ${anchor.seconds.toFixed(2)} s = ${(scan.seconds / anchor.seconds).toFixed(2)}× (load ${anchor.load.toFixed(1)}, ${scan.load.toFixed(1)})\n`);
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] as number;
    summary.push(
      `${target.name.padEnd(48)} median ${median.toFixed(2)}×  (min ${(sorted[0] as number).toFixed(2)}, max ${(sorted.at(-1) as number).toFixed(2)}; target ≤ ${target.limit}×, ${median <= target.limit ? 'met' : 'missed'})`,
    );
  }
  process.stdout.write(`\n${m.files.length} files, ${(m.bytes / 1048576).toFixed(0)} MiB, ${m.engine.resources().processors} processors\n${summary.join('\n')}\n`);
}

/** The scanner starts and longest answer pause of a scan's note. */
function scannersOf(note: string): { starts: number; pause: number } {
  return { starts: Number(/(\d+) scanner starts/.exec(note)?.[1] ?? 0), pause: Number(/longest pause in answers ([\d.]+) s/.exec(note)?.[1] ?? 0) };
}

interface SizeRow {
  files: number;
  mib: number;
  ways: number;
  fast8: number;
  split: number;
  quiet: number;
  plain: number;
  /** The medians of each pair's ratio. */
  fast8Ratio: number;
  quietRatio: number;
  /** Scanner starts of each engine scan, and the longest pause in their answers. */
  starts: { fast8: number; quiet: number };
  pause: number;
}

/** The middle value (the mean of the middle two for an even count). */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[half] as number) : ((sorted[half - 1] as number) + (sorted[half] as number)) / 2;
};

/** fast8 and quiet beside their anchors at one tree size, `pairs` times in turn. */
async function sizeRow(engine: MalwareEngine, database: string, work: string, tree: Tree, pairs: number, scanners: Scanners): Promise<SizeRow> {
  const files = listFiles(tree.root);
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  const ways = resourcePlan('fast8', engine.resources(), Math.min(files.length, 10000), bytes / 2).workers;
  const lists = split(files, ways).map((paths, index) => {
    const list = join(work, `size-${files.length}-${index}.txt`);
    writeFileSync(list, `${paths.join('\n')}\n`);
    return list;
  });
  await sha256Pass(files); // warms the page cache
  const times = { fast8: [] as number[], split: [] as number[], quiet: [] as number[], plain: [] as number[] };
  let starts = { fast8: 0, quiet: 0 };
  let pause = 0;
  for (let k = 0; k < pairs; k += 1) {
    times.split.push(
      (
        await measure(`${files.length} files: clamscan --file-list × ${ways}`, async () => {
          const found = await Promise.all(lists.map((list) => plainScan(database, [`--file-list=${list}`])));
          return `(${found.flat().length} found)`;
        })
      ).seconds,
    );
    engine.scanCache.useContext(null);
    const fast = await measure(`${files.length} files: scan fast8, cold`, () => engineScan(engine, [tree.root], 'fast8', scanners));
    times.fast8.push(fast.seconds);
    starts = { ...starts, fast8: scannersOf(fast.note).starts };
    pause = Math.max(pause, scannersOf(fast.note).pause);
    times.plain.push((await measure(`${files.length} files: clamscan -r`, async () => `(${(await plainScan(database, ['-r', tree.root])).length} found)`)).seconds);
    engine.scanCache.useContext(null);
    const quiet = await measure(`${files.length} files: scan quiet, cold`, () => engineScan(engine, [tree.root], 'quiet', scanners));
    times.quiet.push(quiet.seconds);
    starts = { ...starts, quiet: scannersOf(quiet.note).starts };
    pause = Math.max(pause, scannersOf(quiet.note).pause);
  }
  return {
    files: files.length,
    mib: bytes / 1048576,
    ways,
    fast8: median(times.fast8),
    split: median(times.split),
    quiet: median(times.quiet),
    plain: median(times.plain),
    fast8Ratio: median(times.fast8.map((v, k) => v / (times.split[k] as number))),
    quietRatio: median(times.quiet.map((v, k) => v / (times.plain[k] as number))),
    starts,
    pause,
  };
}

/** fast8's target against the split anchor and quiet's against `clamscan -r`, at every size. */
const FAST8_TARGET = 1.1;
const QUIET_TARGET = 1.05;

function sizeTable(rows: SizeRow[]): string {
  const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)}× (≤ ${target.toFixed(2)}×, ${ratio <= target ? 'met' : 'missed'})`;
  const lines = [
    '| files | MiB | fast8 | clamscan --file-list × N | fast8 / split (median of pairs) | quiet | clamscan -r | quiet / -r (median of pairs) | scanner starts (fast8, quiet) | longest pause in answers |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.files.toLocaleString('en-GB')} | ${r.mib.toFixed(0)} | ${r.fast8.toFixed(2)} s | ${r.split.toFixed(2)} s (N = ${r.ways}) | ${verdict(r.fast8Ratio, FAST8_TARGET)} | ` +
        `${r.quiet.toFixed(2)} s | ${r.plain.toFixed(2)} s | ${verdict(r.quietRatio, QUIET_TARGET)} | ${r.starts.fast8}, ${r.starts.quiet} | ${r.pause.toFixed(2)} s |`,
    );
  }
  return `${lines.join('\n')}\n`;
}

const cleanup: Array<() => void> = [];
const t = { after: (fn: () => void) => cleanup.push(fn) };

/** A runner that records each scanner run's span and when each of its result lines arrived. */
function timedRunner(): Scanners & { runner: (program: string, args: readonly string[], options?: ProcessOptions) => ReturnType<typeof runProcess> } {
  const spans: Array<{ start: number; end: number }> = [];
  const answers: number[] = [];
  const runner = async (program: string, args: readonly string[], options?: ProcessOptions) => {
    const start = performance.now();
    const scanner = args.includes('--stdout');
    try {
      return await runProcess(program, args, {
        ...options,
        onLine: (line, raw) => {
          if (scanner && (line.endsWith(': OK') || line.endsWith(' FOUND'))) answers.push(performance.now());
          options?.onLine?.(line, raw);
        },
      });
    } finally {
      if (scanner) spans.push({ start, end: performance.now() });
    }
  };
  return { spans, answers, runner };
}

try {
  const count = Number(option('files', '20000'));
  const mib = Number(option('mib', '1024'));
  const modes = option('modes', 'quiet,fast4,fast8').split(',');
  const work = mkdtempSync(join(tmpdir(), 'oxby-bench-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const kept = option('tree', '');
  const sizes = option('sizes', '')
    .split(',')
    .filter((text) => text.length > 0)
    .map(Number);
  if (sizes.length > 0) {
    const names = option('signatures', 'bench').split(',');
    const sets: Array<{ name: string; counts: { hashes: number; bodies: number }; engine: MalwareEngine; scanners: Scanners; rows: SizeRow[] }> = [];
    for (const name of names) {
      const counts = setSize(name);
      process.stdout.write(`Building the "${name}" signature set (${counts.hashes} hash, ${counts.bodies} body)…\n`);
      const scanners = timedRunner();
      const set = syntheticSet(counts.hashes, counts.bodies);
      const engine = await engineWith(t, set, { runner: scanners.runner }, join(work, `data-${name}`), standardTestSet().set);
      sets.push({ name, counts, engine, scanners, rows: [] });
    }
    const pairs = Math.max(1, Number(option('pairs', '1')));
    for (const files of sizes) {
      const root = kept ? join(kept, String(files)) : join(work, `tree-${files}`);
      let tree: Tree;
      if (kept && existsSync(`${root}.json`)) tree = JSON.parse(readFileSync(`${root}.json`, 'utf8')) as Tree;
      else {
        process.stdout.write(`Building ${files} files…\n`);
        tree = buildTree(root, files, Math.round(((mib * 1048576) / count) * files));
        if (kept) writeFileSync(`${root}.json`, JSON.stringify(tree));
      }
      for (const set of sets) {
        process.stdout.write(`Load before ${files} files, "${set.name}" set: ${loadavg().map((l) => l.toFixed(2)).join(' ')}\n`);
        set.rows.push(await sizeRow(set.engine, set.engine.databaseDirectory as string, work, tree, pairs, set.scanners));
      }
      if (!kept) rmSync(root, { recursive: true, force: true });
    }
    process.stdout.write(`\n${sets[0]?.engine.resources().processors} processors, load after ${loadavg().map((l) => l.toFixed(2)).join(' ')}\n`);
    for (const set of sets) process.stdout.write(`\n"${set.name}" set: ${set.counts.hashes.toLocaleString('en-GB')} hash and ${set.counts.bodies.toLocaleString('en-GB')} body signatures\n${sizeTable(set.rows)}`);
    for (const fn of cleanup.splice(0).reverse()) fn();
    process.exit(0);
  }
  const treeRoot = kept || join(work, 'tree');
  let tree: Tree & { clean: string };
  const record = `${kept}.json`;
  if (kept && existsSync(record)) {
    tree = JSON.parse(readFileSync(record, 'utf8')) as Tree & { clean: string };
  } else {
    process.stdout.write(`Building ${count} files (${mib} MiB)…\n`);
    tree = buildTree(treeRoot, count, mib * 1048576);
    if (kept) writeFileSync(record, JSON.stringify(tree));
  }
  process.stdout.write('Building the signature set…\n');
  const counts = setSize(option('signatures', 'bench'));
  const set = syntheticSet(counts.hashes, counts.bodies);
  // The synthetic set goes into the daily container; the main one holds the three samples' signatures.
  // Each scanner run's span and answers, to show how much of a scan the scanners themselves take.
  const scanners = timedRunner();
  const engine = await engineWith(t, set, { runner: scanners.runner }, join(work, 'data'), standardTestSet().set);
  const database = engine.databaseDirectory as string;
  const files = listFiles(tree.root);
  const cleanFiles = files.filter((f) => f.path.startsWith(`${tree.clean}/`));
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  const loadBefore = loadavg();
  process.stdout.write(`Load before: ${loadBefore.map((l) => l.toFixed(2)).join(' ')}\n`);

  const pairs = Number(option('pairs', '0'));
  if (pairs > 0) {
    await pairedRuns(pairs, { engine, database, tree, files, bytes, work, scanners });
    for (const fn of cleanup.splice(0).reverse()) fn();
    process.exit(0);
  }
  const anchors = option('anchors', 'yes') !== 'no';
  await sha256Pass(files); // warms the page cache
  const sha = await measure('SHA-256, one thread', async () => `(${((await sha256Pass(files)) / 1048576).toFixed(0)} MiB)`);
  const one = join(work, 'one.txt');
  writeFileSync(one, 'one\n');
  const load = await measure('clamscan, database load only', async () => `(${(await plainScan(database, [one])).length} found)`);
  const plain = anchors ? await measure('clamscan -r', async () => `(${(await plainScan(database, ['-r', tree.root])).length} found)`) : load;
  const widths = new Map<string, number>();
  for (const mode of modes) widths.set(mode, resourcePlan(mode, engine.resources(), Math.min(files.length, 10000), bytes / 2).workers);
  const splits = new Map<number, Figures>();
  for (const ways of anchors ? [...new Set(widths.values())].sort() : []) {
    const lists = split(files, ways).map((paths, index) => {
      const list = join(work, `list-${ways}-${index}.txt`);
      writeFileSync(list, `${paths.join('\n')}\n`);
      return list;
    });
    splits.set(
      ways,
      await measure(`clamscan --file-list × ${ways}`, async () => {
        const found = await Promise.all(lists.map((list) => plainScan(database, [`--file-list=${list}`])));
        return `(${found.flat().length} found)`;
      }),
    );
  }
  const cold = new Map<string, Figures>();
  const warm = new Map<string, Figures>();
  for (const mode of modes) {
    engine.scanCache.useContext(null);
    cold.set(mode, await measure(`scan ${mode}, cold`, () => engineScan(engine, [tree.root], mode, scanners)));
    warm.set(mode, await measure(`scan ${mode}, warm`, () => engineScan(engine, [tree.root], mode, scanners)));
  }
  engine.scanCache.useContext(null);
  // The clean part is filled with the fastest mode; a warm rescan runs no scanner whatever the mode.
  const fill = modes[modes.length - 1] as string;
  await measure(`scan ${fill}, clean part, cold`, () => engineScan(engine, [tree.clean], fill, scanners));
  const rescan = await measure(`scan ${fill}, clean part, warm`, () => engineScan(engine, [tree.clean], fill, scanners));

  const loadAfter = loadavg();
  const row = (f: Figures, anchor?: Figures, target?: number): string => {
    const ratio = anchor ? f.seconds / anchor.seconds : null;
    const against = anchor ? ` ${anchor.name.padEnd(28)} ${anchor.seconds.toFixed(2).padStart(7)} s  ${(ratio as number).toFixed(2)}×` : '';
    const goal = target ? `  (target ≤ ${target}×${(ratio as number) <= target ? ', met' : ', missed'})` : '';
    return `${f.name.padEnd(30)} ${f.seconds.toFixed(2).padStart(7)} s  load ${f.load.toFixed(1).padStart(5)}  scanner peak ${String(f.peakMiB).padStart(5)} MiB${against}${goal}\n`;
  };
  process.stdout.write(
    `\nTree: ${files.length} files (${cleanFiles.length} in the clean part), ${(bytes / 1048576).toFixed(0)} MiB; ` +
      `signatures: ${(set.hashes ?? []).length} hash, ${(set.bodies ?? []).length} body; ${engine.resources().processors} processors\n`,
  );
  process.stdout.write(`Load average before ${loadBefore.map((l) => l.toFixed(2)).join(' ')}, after ${loadAfter.map((l) => l.toFixed(2)).join(' ')}\n\n`);
  process.stdout.write(row(sha) + row(load) + row(plain));
  for (const f of splits.values()) process.stdout.write(row(f));
  for (const mode of modes) {
    const anchor = mode === 'quiet' ? plain : (splits.get(widths.get(mode) as number) ?? load);
    const target = mode === 'quiet' ? QUIET_TARGET : mode === 'fast8' ? FAST8_TARGET : undefined;
    process.stdout.write(row(cold.get(mode) as Figures, anchor, target));
    process.stdout.write(row(warm.get(mode) as Figures, anchor));
  }
  process.stdout.write(row(rescan, sha, 1.5));
} finally {
  for (const fn of cleanup.reverse()) fn();
}
