// Single instance on Linux: a Unix socket in an owner-only folder. The first start listens; a
// later start sends its arguments as one JSON line, waits for the acknowledgement and quits. A
// socket whose owner has died (connection refused) is taken over.
//
// The socket lives in the folder `instance` of the data directory. When that path is too long for
// a socket address, it lives in a folder only this user can make: one in `$XDG_RUNTIME_DIR` when
// that is an owner-only folder of this user, otherwise a folder of the system's temporary folder
// with a random name. A predictable name in a shared folder would let another user make it first
// and block every start. Whichever is chosen is recorded in `instance`, and every later start looks
// there first, whatever its own environment says, so all starts meet at one socket.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, open, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join, normalize } from 'node:path';
import { forwardableArguments, MAX_FORWARDED_BYTES, type InstanceLock, type SingleInstance } from '../single-instance.js';
import { privateFolder } from './private-folder.js';
import { processRunning, atomicWrite, readStateFile, errorCode } from '../../base/index.js';

const SOCKET_NAME = 'instance.sock';
/** In `instance`: the socket folder in use when the data directory is too deep. */
const FOLDER_RECORD = 'socket-folder';
/** The name of a socket folder: a digest of the data directory, or random. */
const FOLDER_NAME = /^marrowgate-([0-9a-f]{24}|[0-9a-f]{32})$/;
const MAX_LINE = MAX_FORWARDED_BYTES * 6 + 1024; // JSON escaping can grow text up to six times
const HANDOFF_TIMEOUT = 5000;
/** How long a start waits for the take-over lock: other starts may each hold it for a hand-over. */
const LOCK_WAIT_MS = 30_000;
// sockaddr_un holds 108 bytes with the terminating zero.
const MAX_SOCKET_PATH = 107;
const UNREADABLE_RECORD = 'The single-instance record is not a regular file.';
const NO_SOCKET_FOLDER = 'No folder for the single-instance socket has a short enough path.';

const fits = (folder: string): boolean => Buffer.byteLength(join(folder, SOCKET_NAME)) <= MAX_SOCKET_PATH;

/** A real folder of this user that nobody else may use. */
async function ownedPrivately(folder: string): Promise<boolean> {
  const info = await lstat(folder).catch(() => null);
  const uid = process.getuid?.();
  return info !== null && info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
}

/** `$XDG_RUNTIME_DIR` when it is an owner-only folder of this user. */
async function runtimeFolder(): Promise<string | null> {
  const folder = process.env.XDG_RUNTIME_DIR;
  if (!folder || !isAbsolute(folder) || !(await ownedPrivately(folder))) return null;
  return folder;
}

/**
 * The recorded folder, while it is still this user's private folder. The record holds its path;
 * an older one holds only the name of a folder of the temporary folder.
 */
async function recordedFolder(instance: string): Promise<string | null> {
  const text = await readStateFile(join(instance, FOLDER_RECORD), 4096, UNREADABLE_RECORD);
  if (text === null) return null;
  const recorded = text.trim();
  const folder = isAbsolute(recorded) ? normalize(recorded) : join(tmpdir(), recorded);
  if (!FOLDER_NAME.test(basename(folder)) || !fits(folder)) return null;
  return (await ownedPrivately(folder)) ? folder : null;
}

/** A new folder of a random name, made here and nowhere else (it cannot exist beforehand). */
async function randomFolder(): Promise<string> {
  for (;;) {
    const folder = join(tmpdir(), `marrowgate-${randomBytes(16).toString('hex')}`);
    if (!fits(folder)) throw new Error(NO_SOCKET_FOLDER);
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
    return folder;
  }
}

/** A folder for the socket, chosen afresh: the runtime folder's when it is short enough, else random. */
async function chosenFolder(dataDirectory: string): Promise<string> {
  const runtime = await runtimeFolder();
  if (runtime !== null) {
    const digest = createHash('sha256').update(dataDirectory).digest('hex').slice(0, 24);
    const folder = join(runtime, `marrowgate-${digest}`);
    if (fits(folder)) return privateFolder(folder);
  }
  return randomFolder();
}

/**
 * The socket's folder for a data directory whose own folder is too deep: the recorded one first;
 * without one, null with `make` false, else a chosen one, recorded before any start listens there.
 */
async function outsideFolder(dataDirectory: string, instance: string, make: boolean): Promise<string | null> {
  const recorded = await recordedFolder(instance);
  if (recorded !== null || !make) return recorded;
  const folder = await chosenFolder(dataDirectory);
  await atomicWrite(join(instance, FOLDER_RECORD), `${folder}\n`);
  return folder;
}

/** The socket's path, or null when no first instance can have made it yet. */
async function socketPath(dataDirectory: string, instance: string, make: boolean): Promise<string | null> {
  if (fits(instance)) return join(instance, SOCKET_NAME);
  const folder = await outsideFolder(dataDirectory, instance, make);
  return folder === null ? null : join(folder, SOCKET_NAME);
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
      if (errorCode(error) !== 'EEXIST') throw error;
      let text: string | null;
      try {
        text = await readStateFile(lock, 64, UNREADABLE_RECORD);
      } catch {
        // Not a lock file of ours (a FIFO would never be waited on): it is removed.
        await rm(lock, { force: true }).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      const owner = Number((text ?? '').trim());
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
      const instance = await privateFolder(join(dataDirectory, 'instance'));
      const known = await socketPath(dataDirectory, instance, false);
      if (known !== null && (await sendArguments(known, forwarded)).kind === 'delivered') return { primary: false };
      const listeners: ((args: string[]) => void)[] = [];
      const pending: string[][] = [];
      const onConnection = (socket: Socket) =>
        readRequest(socket, (received) => {
          if (listeners.length === 0) pending.push(received);
          for (const listener of listeners) listener(received);
        });
      const server = await whileLocked(instance, async () => {
        // Another start may have taken over while this one waited for the lock.
        const path = (await socketPath(dataDirectory, instance, true)) as string;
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
