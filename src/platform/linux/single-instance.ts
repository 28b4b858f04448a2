// Single instance on Linux: a Unix socket in an owner-only folder of the data directory. The
// first start listens; a later start sends its arguments as one JSON line, waits for the
// acknowledgement and quits. A socket whose owner has died (connection refused) is taken over.
import { createHash } from 'node:crypto';
import { lstat, open, readFile, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forwardableArguments, MAX_FORWARDED_BYTES, type InstanceLock, type SingleInstance } from '../single-instance.js';
import { privateFolder } from './private-folder.js';
import { processRunning } from '../processes.js';

const SOCKET_NAME = 'instance.sock';
const MAX_LINE = MAX_FORWARDED_BYTES * 6 + 1024; // JSON escaping can grow text up to six times
const HANDOFF_TIMEOUT = 5000;
/** How long a start waits for the take-over lock: other starts may each hold it for a hand-over. */
const LOCK_WAIT_MS = 30_000;
// sockaddr_un holds 108 bytes with the terminating zero.
const MAX_SOCKET_PATH = 107;

async function socketFolder(dataDirectory: string): Promise<string> {
  const inside = join(dataDirectory, 'instance');
  if (Buffer.byteLength(join(inside, SOCKET_NAME)) <= MAX_SOCKET_PATH) return privateFolder(inside);
  // A data directory too deep for a socket address gets a private folder named after it.
  const digest = createHash('sha256').update(dataDirectory).digest('hex').slice(0, 24);
  return privateFolder(join(tmpdir(), `marrowgate-${process.getuid?.() ?? 'user'}-${digest}`));
}

type Contact = { kind: 'delivered' } | { kind: 'absent' } | { kind: 'stale' };

function sendArguments(path: string, args: readonly string[]): Promise<Contact> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running OXBY did not answer.'));
    }, HANDOFF_TIMEOUT);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.end(`${JSON.stringify({ args })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('end', () => {
      clearTimeout(timer);
      if (answer === 'ok\n') resolve({ kind: 'delivered' });
      else reject(new Error('The running OXBY refused this start.'));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT') resolve({ kind: 'absent' });
      else if (error.code === 'ECONNREFUSED') resolve({ kind: 'stale' });
      else reject(error);
    });
  });
}

/** Listens at `path`; `onConnection` is in place before the first start can connect. */
function listen(path: string, onConnection: (socket: Socket) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer(onConnection);
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(null) : reject(error)));
    server.listen(path, () => resolve(server));
  });
}

function readRequest(socket: Socket, deliver: (args: string[]) => void): void {
  let text = '';
  let done = false;
  const finish = (accepted: string[] | null) => {
    if (done) return;
    done = true;
    socket.end(accepted ? 'ok\n' : 'refused\n');
    if (accepted) deliver(accepted);
  };
  socket.setEncoding('utf8');
  socket.setTimeout(HANDOFF_TIMEOUT, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    if (done) return; // answered: whatever else the peer sends is dropped, not kept
    text += chunk;
    if (text.length > MAX_LINE) return finish(null);
    const end = text.indexOf('\n');
    if (end < 0) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(0, end));
    } catch {
      return finish(null);
    }
    const record = parsed as { args?: unknown } | null;
    const keys = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? Object.keys(parsed) : [];
    finish(keys.length === 1 && keys[0] === 'args' ? forwardableArguments(record?.args) : null);
  });
}

function running(pid: number): boolean {
  return Number.isSafeInteger(pid) && pid > 0 && processRunning(pid);
}

/** Runs `work` while holding the folder's take-over lock, so that only one start replaces a dead socket. */
async function whileLocked<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const lock = join(folder, 'takeover.lock');
  const end = performance.now() + LOCK_WAIT_MS;
  while (performance.now() < end) {
    try {
      const handle = await open(lock, 'wx', 0o600);
      try {
        await handle.writeFile(String(process.pid));
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number((await readFile(lock, 'utf8').catch(() => '')).trim());
      if (owner && !running(owner)) await rm(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    try {
      return await work();
    } finally {
      await rm(lock, { force: true });
    }
  }
  throw new Error('OXBY could not decide whether it is already running.');
}

export function createUnixSingleInstance(dataDirectory: string): SingleInstance {
  return {
    async acquire(args): Promise<InstanceLock> {
      const forwarded = forwardableArguments([...args]);
      if (!forwarded) throw new Error('The start arguments are too long.');
      const folder = await socketFolder(dataDirectory);
      const path = join(folder, SOCKET_NAME);
      if ((await sendArguments(path, forwarded)).kind === 'delivered') return { primary: false };
      const listeners: ((args: string[]) => void)[] = [];
      const pending: string[][] = [];
      const onConnection = (socket: Socket) =>
        readRequest(socket, (received) => {
          if (listeners.length === 0) pending.push(received);
          for (const listener of listeners) listener(received);
        });
      const server = await whileLocked(folder, async () => {
        // Another start may have taken over while this one waited for the lock.
        const contact = await sendArguments(path, forwarded);
        if (contact.kind === 'delivered') return null;
        if (contact.kind === 'stale') {
          const info = await lstat(path).catch(() => null);
          if (info && !info.isSocket()) throw new Error('The single-instance socket is not a socket.');
          await rm(path, { force: true });
        }
        const listening = await listen(path, onConnection);
        if (!listening) throw new Error('OXBY could not decide whether it is already running.');
        return listening;
      });
      if (!server) return { primary: false };
      return {
        primary: true,
        onSecondStart(listener) {
          listeners.push(listener);
          for (const received of pending.splice(0)) listener(received);
        },
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    },
  };
}
