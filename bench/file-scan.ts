// File-scan benchmark: (a) the engine's scan in custom mode with "fast8", (b) a plain
// recursive clamscan with the same database over the same tree, (c) (a) again with a warm
// clean-result cache. Prints wall time, files per second, peak memory and the ratios.
//
//   node --import tsx bench/file-scan.ts [--files=20000] [--mib=1024] [--hashes=1000000] [--bodies=20000]
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runProcess } from '../src/core/process.js';
import { engineWith } from '../test/core/engine/scan-helpers.js';
import { buildTree, syntheticSet } from './file-scan-tree.js';
import { standardTestSet } from '../test/helpers/signatures.js';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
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
      const parent = Number(fields[1]);
      rss.set(pid, Number(fields[21]) * 4096);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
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

interface Figures {
  name: string;
  seconds: number;
  files: number;
  /** Peak resident memory of the scanner processes together. */
  peakMiB: number;
  /** Peak growth of this process's own resident memory during the run. */
  ownMiB: number;
  found: string[];
}

async function measure(name: string, files: number, run: () => Promise<string[]>): Promise<Figures> {
  let peak = 0;
  const base = process.memoryUsage.rss();
  let own = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, childRss(process.pid));
    own = Math.max(own, process.memoryUsage.rss());
  }, 100);
  const start = performance.now();
  try {
    const found = await run();
    const seconds = (performance.now() - start) / 1000;
    const mib = (bytes: number) => Math.round(bytes / 1048576);
    return { name, seconds, files, peakMiB: mib(peak), ownMiB: mib(own - base), found: found.sort() };
  } finally {
    clearInterval(timer);
  }
}

const cleanup: Array<() => void> = [];
const t = { after: (fn: () => void) => cleanup.push(fn) };

try {
  const count = option('files', 20000);
  const mib = option('mib', 1024);
  const work = mkdtempSync(join(tmpdir(), 'oxby-bench-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  process.stdout.write(`Building ${count} files (${mib} MiB) and the signature set…\n`);
  const tree = buildTree(join(work, 'tree'), count, mib * 1048576);
  const set = syntheticSet(option('hashes', 1000000), option('bodies', 20000));
  // The synthetic set goes into the daily container; the main one holds the three samples' signatures.
  const engine = await engineWith(t, set, {}, join(work, 'data'), standardTestSet().set);
  const database = engine.databaseDirectory as string;

  const a = await measure('(a) engine scan, fast8', tree.files, async () => {
    const report = await engine.scan([tree.root], { performance: 'fast8' });
    if (report.scanned !== tree.files) process.stdout.write(`  note: ${report.scanned} of ${tree.files} scanned, status ${report.status}\n`);
    return report.findings.map((f) => f.file);
  });
  const b = await measure('(b) clamscan -r', tree.files, async () => {
    const found: string[] = [];
    await runProcess('/usr/bin/clamscan', ['-r', '--no-summary', '--infected', `--database=${database}`, tree.root], {
      timeout: 3600000,
      maxOutput: 1 << 20,
      onLine: (line) => {
        if (line.endsWith(' FOUND')) found.push(line.slice(0, line.lastIndexOf(': ')));
      },
    });
    return found;
  });
  const c = await measure('(c) engine scan, warm cache', tree.files, async () => {
    const report = await engine.scan([tree.root], { performance: 'fast8' });
    process.stdout.write(`  reused ${report.cache.reused} clean results, ${report.cache.nativeFiles} files to the scanner\n`);
    return report.findings.map((f) => f.file);
  });

  process.stdout.write(`\nTree: ${tree.files} files, ${(tree.bytes / 1048576).toFixed(0)} MiB; signatures: ${(set.hashes ?? []).length} hash, ${(set.bodies ?? []).length} body\n`);
  for (const f of [a, b, c]) {
    process.stdout.write(
      `${f.name.padEnd(30)} ${f.seconds.toFixed(2).padStart(8)} s ${(f.files / f.seconds).toFixed(0).padStart(8)} files/s  scanner peak ${String(f.peakMiB).padStart(5)} MiB  own growth ${String(f.ownMiB).padStart(4)} MiB  found ${f.found.length}\n`,
    );
  }
  process.stdout.write(`a/b ${(a.seconds / b.seconds).toFixed(2)}   c/a ${(c.seconds / a.seconds).toFixed(2)}\n`);
  const same = JSON.stringify(a.found) === JSON.stringify(b.found) && JSON.stringify(a.found) === JSON.stringify(c.found);
  process.stdout.write(`Same samples found by all three: ${same ? 'yes' : 'no'} (${a.found.map((f) => f.slice(tree.root.length + 1)).join(', ')})\n`);
} finally {
  for (const fn of cleanup.reverse()) fn();
}
