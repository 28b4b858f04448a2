// Runs a desktop program by absolute path, without a shell, with a time limit and an output cap.
import { spawn } from 'node:child_process';
import { track } from './children.js';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Milliseconds; 0 waits without a limit (a dialog waits for the user). */
  timeout?: number;
  maxOutput?: number;
  /** Text written to the program's standard input, which is then closed (at once without one). */
  input?: string;
}

export function runProgram(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const maxOutput = options.maxOutput ?? 1024 * 1024;
  return new Promise((resolve, reject) => {
    const child = track(spawn(program, [...args], { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], shell: false }));
    child.stdin.on('error', () => undefined); // the program may end without reading it all
    child.stdin.end(options.input ?? '');
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const limit = options.timeout ?? 10000;
    const timer = limit > 0 ? setTimeout(() => ((timedOut = true), child.kill('SIGKILL')), limit) : null;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < maxOutput) stdout += chunk.slice(0, maxOutput - stdout.length);
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < maxOutput) stderr += chunk.slice(0, maxOutput - stderr.length);
    });
    child.on('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}
