// Test scripts run as separate processes, read line by line from their standard output.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { tempDir } from './temp.js';

type Cleanup = Parameters<typeof tempDir>[0];
const ROOT = path.resolve(import.meta.dirname, '../..');

export interface LineChild {
  process: ChildProcessWithoutNullStreams;
  lines: string[];
  /** Resolves with the first line that satisfies `match`. */
  line(match: (line: string) => boolean): Promise<string>;
  exited: Promise<void>;
}

/** Runs the TypeScript `script` with `args` (behind `prefix`, such as a user switch); killed when the test ends. */
export function lineChild(t: Cleanup, script: string, args: string[], prefix: string[] = []): LineChild {
  const [program, ...rest] = [...prefix, process.execPath, '--import', 'tsx', script, ...args];
  const proc = spawn(program as string, rest, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  t.after(() => {
    proc.kill('SIGKILL');
  });
  const lines: string[] = [];
  const waiting: Array<[(line: string) => boolean, (line: string) => void]> = [];
  let buffer = '';
  proc.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(line);
      for (const entry of [...waiting]) if (entry[0](line)) entry[1](line);
    }
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    process: proc,
    lines,
    exited,
    line: (match) =>
      new Promise((resolve, reject) => {
        const found = lines.find(match);
        if (found !== undefined) return resolve(found);
        waiting.push([match, resolve]);
        void exited.then(() => reject(new Error(`child ended without the line; it said: ${lines.join(' | ')}`)));
      }),
  };
}
