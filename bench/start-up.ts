// Start-up benchmark: the built program on a private X server with a window manager. Prints the
// time from the process's start to its first painted window, and the main process's resident
// memory once it is idle (Chromium's own processes are not counted).
//
//   npm run build && node --import tsx bench/start-up.ts [--runs=3] [--idle=10]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { run, screenshot, startWindowManager, startXvfb } from '../test/platform/xvfb.js';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
}

const MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'src', 'main.js');
const runs = option('runs', 3);
const idleSeconds = option('idle', 10);
const x = await startXvfb('1920x1080x24');
const manager = await startWindowManager(x.display);
await run('/usr/bin/xsetroot', ['-solid', '#00ff00'], x.display);
const painted = (pixel: [number, number, number]) => !(pixel[0] === 0 && pixel[1] === 255 && pixel[2] === 0);

const firstPaint: number[] = [];
const memory: number[] = [];
try {
  for (let index = 0; index < runs; index += 1) {
    const config = mkdtempSync(path.join(tmpdir(), 'oxby-bench-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: config };
    delete env.MARROWGATE_TEST;
    delete env.MARROWGATE_RESIDENT_DATA;
    const started = performance.now();
    const child = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The window opens centred: its middle pixel leaves the desktop's colour once it is painted.
    let shown = 0;
    while (performance.now() - started < 30_000) {
      if (painted((await screenshot(x.display)).pixel(960, 540))) {
        shown = performance.now() - started;
        break;
      }
    }
    firstPaint.push(shown);
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    memory.push(Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024);
    child.kill('SIGTERM');
    await exited;
    rmSync(config, { recursive: true, force: true });
    // The desktop shows again before the next run.
    while (painted((await screenshot(x.display)).pixel(960, 540))) await new Promise((resolve) => setTimeout(resolve, 50));
  }
} finally {
  await manager.stop();
  await x.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
console.log(`start to first painted window: median ${(median(firstPaint) / 1000).toFixed(2)} s over ${runs} runs (${firstPaint.map((v) => (v / 1000).toFixed(2)).join(', ')}) — target under 2 s`);
console.log(`main process resident memory after ${idleSeconds} s idle: median ${median(memory).toFixed(1)} MB (${memory.map((v) => v.toFixed(1)).join(', ')}) — target under 150 MB`);
