// The vault program: one JSON request line on standard input, one JSON reply on standard output.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { localPath, isRecord } from '../../src/base/index.js';
import { inspect, quarantine, remove, restore } from './operations.js';
import { OPERATIONS, VaultError, type VaultOperation, type VaultReply } from './protocol.js';

/**
 * A request goes through one chain: main reads the input, handle parses it, checks the operation
 * and the folder and hands both to the operation, and what that returns or throws becomes the
 * single reply. The message of a VaultError is passed on to the caller, while any other error is
 * replaced by a general sentence. The exit status repeats the reply's ok flag: 0 or 1.
 */
const MAX_REQUEST = 1024 * 1024;
const MALFORMED = 'The quarantine request was malformed.';

async function readRequest(): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // The count covers all input, even text after the first newline: 1048576 bytes pass, one more
    // is refused.
    if (size > MAX_REQUEST) throw new VaultError(MALFORMED);
    chunks.push(buffer);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  const text = Buffer.concat(chunks).toString('utf8');
  const end = text.indexOf('\n');
  return end === -1 ? text : text.slice(0, end);
}

async function quarantineFolder(value: unknown): Promise<string> {
  // Only an absolute, normalised path equals its own resolution: "/a/../b" resolves to "/b" and is
  // refused.
  if (!localPath(value) || path.resolve(value) !== value) throw new VaultError('The quarantine folder must be a local absolute path.');
  try {
    const stats = await lstat(value);
    if (stats.isDirectory()) return value;
  } catch {
    /* reported below */
  }
  throw new VaultError('The quarantine folder does not exist.');
}

async function handle(line: string): Promise<unknown> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    throw new VaultError(MALFORMED);
  }
  if (!isRecord(request)) throw new VaultError(MALFORMED);
  const operation = request.operation;
  if (typeof operation !== 'string' || !OPERATIONS.includes(operation as VaultOperation)) {
    throw new VaultError('The quarantine program does not know that operation.');
  }
  const directory = await quarantineFolder(request.directory);
  switch (operation as VaultOperation) {
    case 'inspect':
      return inspect(directory, request);
    case 'quarantine':
      return quarantine(directory, request);
    case 'restore':
      return restore(directory, request);
    case 'delete':
      return remove(directory, request);
  }
}

async function main(): Promise<void> {
  let reply: VaultReply;
  try {
    reply = { ok: true, value: await handle(await readRequest()) };
  } catch (error) {
    reply = { ok: false, error: error instanceof VaultError ? error.message : 'The quarantine operation failed.' };
  }
  // Exiting in the write callback lets the reply leave the process first.
  process.stdout.write(`${JSON.stringify(reply)}\n`, () => process.exit(reply.ok ? 0 : 1));
}

void main();
