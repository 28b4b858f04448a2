// Start-up benchmark: the built program on a private X server with a window manager. Prints the
// time from the process's start to its first painted window, and the proportional set size of
// the program's whole process tree (the main process and every browser process below it, from
// /proc/PID/smaps_rollup) once it has been idle, beside the anchors it is held to.
//
//   npm run build && node --import tsx bench/start-up.ts [--runs=3] [--idle=10]
//
// Every process a run started is ended when the run ends, when the benchmark fails and when it
// is interrupted: the program's process group, and any process left that names the run's own
// configuration folder (a tray program started by a hand-over leaves the group).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { run, screenshot, startWindowManager, startXvfb, type XServer } from '../test/platform/xvfb.js';
import { statFields } from '../src/base/index.js';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
}

const MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'src', 'main.js');
const runs = option('runs', 3);
const idleSeconds = option('idle', 10);
const FIRST_WINDOW_TARGET_S = 1.0;
const TREE_TARGET_MB = 250;

/** Parent of every process, read from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      map.set(Number(name), Number(statFields(readFileSync(`/proc/${name}/stat`, 'utf8'))[1]));
    } catch {
      /* ended meanwhile */
    }
  }
  return map;
}

/** `root` and every process below it. */
function tree(root: number): number[] {
  const all = parents();
  const found = [root];
  for (let index = 0; index < found.length; index += 1) {
    for (const [pid, parent] of all) if (parent === found[index]) found.push(pid);
  }
  return found.filter((pid) => all.has(pid));
}

/** Proportional set size and private (unshared) memory of a process, in KiB. */
function memoryKiB(pid: number): { pss: number; own: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), own: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, own: 0 };
  }
}

/** A short name for a process of the tree: the browser's --type, else its program. */
function kind(pid: number): string {
  try {
    // A browser child process rewrites its title: its arguments become one text with spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    if (type) return args.includes('--utility-sub-type=network.mojom.NetworkService') ? 'network' : type;
    return path.basename(readlinkSync(`/proc/${pid}/exe`));
  } catch {
    return '?';
  }
}

/** Processes, other than this one, whose arguments or environment name `folder`. */
function namingFolder(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const text = readFileSync(`/proc/${name}/cmdline`, 'utf8') + readFileSync(`/proc/${name}/environ`, 'utf8');
      if (text.includes(folder)) found.push(Number(name));
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

/** One run's program and what it may have left behind. */
interface Started {
  child: ChildProcess;
  config: string;
}

const started = new Set<Started>();

function endRun(run: Started): void {
  const signal = (pid: number) => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  };
  if (run.child.pid !== undefined) {
    for (const pid of tree(run.child.pid)) signal(pid);
    try {
      process.kill(-run.child.pid, 'SIGKILL');
    } catch {
      /* the group is gone */
    }
  }
  for (const pid of namingFolder(run.config)) signal(pid);
  rmSync(run.config, { recursive: true, force: true, maxRetries: 3 });
  started.delete(run);
}

let x: XServer | null = null;
let manager: { pid: number; stop(): Promise<void> } | null = null;
/** Ends every run's processes; on the way out (`leaving`) the window manager and X server too. */
function endEverything(leaving = false): void {
  for (const run of [...started]) endRun(run);
  if (!leaving) return;
  for (const pid of [manager?.pid, x?.pid]) {
    try {
      if (pid !== undefined) process.kill(pid, 'SIGKILL');
    } catch {
      /* already ended */
    }
  }
}
process.once('exit', () => endEverything(true));
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(name, () => process.exit(130));
}

const firstPaint: number[] = [];
const memory: number[] = [];
const owned: number[] = [];
const breakdown: string[] = [];
try {
  x = await startXvfb('1920x1080x24');
  manager = await startWindowManager(x.display);
  const display = x.display;
  await run('/usr/bin/xsetroot', ['-solid', '#00ff00'], display);
  const painted = (pixel: [number, number, number]) => !(pixel[0] === 0 && pixel[1] === 255 && pixel[2] === 0);
  for (let index = 0; index < runs; index += 1) {
    const config = mkdtempSync(path.join(tmpdir(), 'oxby-bench-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: config };
    delete env.MARROWGATE_TEST;
    delete env.MARROWGATE_RESIDENT_DATA;
    const begin = performance.now();
    const child = spawn(process.execPath, [MAIN], { env, stdio: 'ignore', detached: true });
    const current: Started = { child, config };
    started.add(current);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The window opens centred: its middle pixel leaves the desktop's colour once it is painted.
    let shown = 0;
    while (performance.now() - begin < 30_000) {
      if (painted((await screenshot(display)).pixel(960, 540))) {
        shown = performance.now() - begin;
        break;
      }
    }
    if (shown === 0) throw new Error('The window did not appear within 30 s.');
    firstPaint.push(shown);
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const pids = tree(child.pid as number);
    const parts = pids.map((pid) => ({ kind: kind(pid), ...memoryKiB(pid) }));
    memory.push(parts.reduce((sum, p) => sum + p.pss, 0) / 1024);
    owned.push(parts.reduce((sum, p) => sum + p.own, 0) / 1024);
    const byKind = new Map<string, { count: number; pss: number; own: number }>();
    for (const p of parts) {
      const entry = byKind.get(p.kind) ?? { count: 0, pss: 0, own: 0 };
      byKind.set(p.kind, { count: entry.count + 1, pss: entry.pss + p.pss, own: entry.own + p.own });
    }
    breakdown.push(
      `  run ${index + 1}: ${pids.length} processes (PSS, private) — ` +
        [...byKind].map(([name, e]) => `${name}${e.count > 1 ? ` ×${e.count}` : ''} ${(e.pss / 1024).toFixed(0)}/${(e.own / 1024).toFixed(0)} MB`).join(', '),
    );
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    endRun(current);
    // The desktop shows again before the next run.
    const clear = performance.now();
    while (painted((await screenshot(display)).pixel(960, 540))) {
      if (performance.now() - clear > 10_000) throw new Error('The window stayed on the screen after its program ended.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
} finally {
  endEverything();
  await manager?.stop();
  manager = null;
  await x?.stop();
  x = null;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const firstWindow = median(firstPaint) / 1000;
const treeMB = median(memory);
console.log(
  `start to first painted window: median ${firstWindow.toFixed(2)} s over ${runs} runs (${firstPaint.map((v) => (v / 1000).toFixed(2)).join(', ')})` +
    ` — anchor: target under ${FIRST_WINDOW_TARGET_S.toFixed(1)} s, ${firstWindow < FIRST_WINDOW_TARGET_S ? 'met' : 'missed'}`,
);
console.log(
  `whole process tree, proportional set size after ${idleSeconds} s idle: median ${treeMB.toFixed(1)} MB (${memory.map((v) => v.toFixed(1)).join(', ')})` +
    ` — anchor: target under ${TREE_TARGET_MB} MB, ${treeMB < TREE_TARGET_MB ? 'met' : 'missed'}`,
);
console.log(`  of which private to the tree (not shared with any other process): median ${median(owned).toFixed(1)} MB (${owned.map((v) => v.toFixed(1)).join(', ')})`);
console.log(breakdown.join('\n'));
