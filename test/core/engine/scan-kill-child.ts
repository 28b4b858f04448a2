// A separate process scanning over a test engine's data directory, to be killed mid-scan.
// Arguments: data directory, root, and "scan" (the real scanner runs) or "hold" (the scanner run
// never ends). Prints the scan's work folder once the scanner has its file list.
import { dirname } from 'node:path';
import { MalwareEngine } from '../../../src/core/engine/index.js';
import { runProcess, type ProcessOptions, type ProcessResult } from '../../../src/core/process.js';
import { withTestMode } from '../../helpers/engine.js';

const [dataDirectory = '', root = '', mode = 'scan'] = process.argv.slice(2);
const runner = async (program: string, args: readonly string[], options?: ProcessOptions): Promise<ProcessResult> => {
  const list = args.find((arg) => arg.startsWith('--file-list='));
  if (list) {
    process.stdout.write(`${JSON.stringify({ folder: dirname(list.slice('--file-list='.length)) })}\n`);
    if (mode === 'hold') return new Promise<ProcessResult>(() => setInterval(() => undefined, 60_000));
  }
  return runProcess(program, args, options);
};
const engine = withTestMode(true, () => new MalwareEngine({ dataDirectory, runner }));
await engine.init();
await engine.scan([root]);
process.stdout.write('"finished"\n');
