// Folder-watch benchmark: 10,000 files written across 100 new folders in a watched tree. The
// watcher runs in a child process of its own, so that its CPU time is measured apart from the
// writing; prints the detection delay (write to event) and the watcher's CPU use.
//
//   node --import tsx bench/folder-watch.ts [--folders=100] [--per=100] [--node]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, watch } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { watchTree } from '../src/core/folder-watch/index.js';

/**
 * Gives the number after `--name=`, or the fallback when the option is absent. The `+ 3` skips the
 * two dashes and the equals sign: for `--per=50` the slice starts at 6 and leaves `50`. Text that
 * is no number comes back as NaN.
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
}

// The script plays both sides: the parent below starts it again with `child`, the root, the
// expected count and the watcher kind as arguments.
if (process.argv[2] === 'child') {
  // The watcher side: the folder watch's tree watcher, or a bare recursive watcher for comparison.
  const root = process.argv[3] ?? '';
  const expected = Number(process.argv[4]);
  const seen = new Map<string, number>();
  // Keeps only the first event of each `.txt` name, so a later event for the same file can't
  // lengthen its delay. Folder events and null names drop out here.
  const events = (name: string | null) => {
    if (name !== null && name.endsWith('.txt') && !seen.has(name)) seen.set(name, Date.now());
  };
  let close: () => void;
  if (process.argv[5] === 'node') {
    const watcher = watch(root, { recursive: true, persistent: false }, (_kind, name) => events(name === null ? null : String(name)));
    close = () => watcher.close();
  } else {
    const tree = watchTree(root, { change: events, error: (error) => console.error(error.message) });
    await tree.ready;
    close = () => tree.close();
  }
  // The baseline is taken once the watcher is set up, which leaves start-up and module loading out
  // of the CPU figure.
  const cpu = process.cpuUsage();
  process.stdout.write('ready\n');
  const end = Date.now() + 120_000;
  // Ends when every file was seen or after two minutes, so lost events give a partial result and
  // not a hang. The 20 ms poll doesn't blur the delays, because each event took its own time
  // stamp.
  while (seen.size < expected && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  const used = process.cpuUsage(cpu);
  process.stdout.write(`${JSON.stringify({ seen: Object.fromEntries(seen), cpuMs: (used.user + used.system) / 1000 })}\n`);
  close();
} else {
  const folders = option('folders', 100);
  const per = option('per', 100);
  const root = mkdtempSync(join(tmpdir(), 'oxby-bench-watch-'));
  try {
    const kind = process.argv.includes('--node') ? 'node' : 'watch';
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'child', root, String(folders * per), kind], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout });
    // One iterator serves both reads: the first takes `ready`, which holds back the writing until
    // the watcher runs, and the second takes the JSON result.
    const iterator = lines[Symbol.asyncIterator]();
    await iterator.next();
    const written = new Map<string, number>();
    const start = Date.now();
    for (let f = 0; f < folders; f += 1) {
      const folder = join(root, `new-${f}`, 'inner');
      mkdirSync(folder, { recursive: true });
      for (let i = 0; i < per; i += 1) {
        const file = join(folder, `file-${i}.txt`);
        writeFileSync(file, `content ${f} ${i}\n`);
        written.set(relative(root, file), Date.now());
      }
    }
    const writeMs = Date.now() - start;
    const result = JSON.parse(String((await iterator.next()).value)) as { seen: Record<string, number>; cpuMs: number };
    // A file the child never reported becomes NaN and is filtered out, so the length of this list
    // is the number detected.
    const delays = [...written].map(([name, at]) => (result.seen[name] ?? Number.NaN) - at).filter(Number.isFinite).sort((a, b) => a - b);
    // With 10,000 delays, 0.95 picks index 9500 of the sorted list; with none, the result is NaN.
    const pick = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? Number.NaN;
    const lastSeen = Math.max(...Object.values(result.seen));
    console.log(`watcher: ${kind === 'node' ? 'bare recursive fs.watch (comparison)' : 'the folder watch'}`);
    console.log(`${written.size} files in ${folders} new folders written in ${writeMs} ms; detected ${delays.length} of ${written.size}`);
    console.log(`detection delay: median ${pick(0.5)} ms, p95 ${pick(0.95)} ms, max ${delays.at(-1)} ms; all seen ${lastSeen - start - writeMs} ms after the last write`);
    // At least 1 ms, to keep the divisions below from dividing by zero. 500 ms of CPU over 2000 ms
    // is 25 % of one core.
    const span = Math.max(1, lastSeen - start);
    const machine = (100 * result.cpuMs) / (span * availableParallelism());
    console.log(`watcher CPU: ${result.cpuMs.toFixed(0)} ms over ${span} ms: ${((100 * result.cpuMs) / span).toFixed(1)} % of one core, ${machine.toFixed(1)} % of the machine (${availableParallelism()} cores)`);
    child.kill();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
