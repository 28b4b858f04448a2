// Where the system services find the programs they ask: the bundled native programs and, on
// Windows, Windows PowerShell 5.1 by its absolute path.
import { join, win32 } from 'node:path';
import { appRoot, helperFolder } from '../build.js';
import type { runProcess } from '../process.js';

export type Runner = typeof runProcess;

/** A bundled native program in the program's helper folder. */
export function nativeProgram(name: string, root: string = appRoot()): string {
  return join(helperFolder(root), name);
}

/** The Windows PowerShell 5.1 folder under the Windows folder. */
export function powerShellFolder(env: NodeJS.ProcessEnv = process.env): string {
  const windows = env.SystemRoot && win32.isAbsolute(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
  return win32.join(windows, 'System32', 'WindowsPowerShell', 'v1.0');
}
