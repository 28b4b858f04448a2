// The clean-result cache: in memory only, for ten minutes, the digests of files that scanned
// clean under one engine context. A reused entry is trusted only after the file is hashed again.
import { lstat, open } from 'node:fs/promises';
import { constants, type Stats } from 'node:fs';
import { digestOpenFile } from './digest.js';
import { sameFile } from '../../base/index.js';

const MIB = 1024 * 1024;
const DIGEST = /^[0-9a-f]{64}$/;
const READ_BYTES = 512 * 1024;

export interface ScanCacheEntry {
  digest: string;
  size: number;
  expires: number;
  cost: number;
}

export interface ScanCacheSummary {
  entries: number;
  accountedBytes: number;
  maxEntries: number;
  maxAccountedBytes: number;
  ttlMs: number;
}

export interface ScanCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
  ttlMs?: number;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
}

/** An entry with its place in the use order. */
interface Slot {
  file: string;
  entry: ScanCacheEntry;
  older: Slot | null;
  newer: Slot | null;
}

export class ScanCache {
  readonly maxEntries: number;
  readonly maxBytes: number;
  readonly ttlMs: number;
  readonly now: () => number;
  context: string | null = null;
  #slots = new Map<string, Slot>();
  /** The least and the most recently used entries: each use and eviction is a constant-time relink. */
  #oldest: Slot | null = null;
  #newest: Slot | null = null;
  #bytes = 0;

  constructor(options: ScanCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 25000;
    this.maxBytes = options.maxBytes ?? 32 * MIB;
    this.ttlMs = options.ttlMs ?? 10 * 60000;
    this.now = options.now ?? (() => performance.now());
  }

  /** Keeps the entries only while the context text stays the same; null empties the cache. */
  useContext(context: string | null): void {
    if (context !== null && context === this.context) return;
    this.#slots.clear();
    this.#oldest = null;
    this.#newest = null;
    this.#bytes = 0;
    this.context = context;
  }

  forget(file: string): void {
    const slot = this.#slots.get(file);
    if (slot) this.#drop(slot);
  }

  get(file: string): ScanCacheEntry | null {
    const slot = this.#slots.get(file);
    if (!slot) return null;
    if (this.now() >= slot.entry.expires) {
      this.#drop(slot);
      return null;
    }
    this.#unlink(slot);
    this.#append(slot);
    return slot.entry;
  }

  remember(file: string, digest: string, size: number): void {
    if (!DIGEST.test(digest) || !Number.isInteger(size) || size <= 0) return;
    this.forget(file);
    const cost = file.length * 2 + 512;
    if (cost > this.maxBytes) return;
    while (this.#oldest && (this.#slots.size >= this.maxEntries || this.#bytes + cost > this.maxBytes)) this.#drop(this.#oldest);
    const slot: Slot = { file, entry: { digest, size, expires: this.now() + this.ttlMs, cost }, older: null, newer: null };
    this.#slots.set(file, slot);
    this.#append(slot);
    this.#bytes += cost;
  }

  summary(): ScanCacheSummary {
    return {
      entries: this.#slots.size,
      accountedBytes: this.#bytes,
      maxEntries: this.maxEntries,
      maxAccountedBytes: this.maxBytes,
      ttlMs: this.ttlMs,
    };
  }

  #drop(slot: Slot): void {
    this.#unlink(slot);
    this.#slots.delete(slot.file);
    this.#bytes -= slot.entry.cost;
  }

  #unlink(slot: Slot): void {
    if (slot.older) slot.older.newer = slot.newer;
    else this.#oldest = slot.newer;
    if (slot.newer) slot.newer.older = slot.older;
    else this.#newest = slot.older;
    slot.older = null;
    slot.newer = null;
  }

  #append(slot: Slot): void {
    slot.older = this.#newest;
    if (this.#newest) this.#newest.newer = slot;
    else this.#oldest = slot;
    this.#newest = slot;
  }
}

/** What a scan's pause controller offers this module. */
export interface PauseGate {
  wait(signal?: AbortSignal): Promise<void>;
}

export interface HashOptions {
  signal?: AbortSignal;
  control?: PauseGate;
  buffer?: Buffer;
  /** `expected` was read from the path just now, without following links: it is not read again first. */
  checked?: boolean;
}

async function paused(options: HashOptions): Promise<boolean> {
  if (options.control) await options.control.wait(options.signal);
  return options.signal?.aborted === true;
}

/**
 * The SHA-256 of a file that must still be the file described by `expected`, or null when the
 * scan was cancelled.
 */
export async function hashUnchangedFile(file: string, expected: Stats, options: HashOptions = {}): Promise<string | null> {
  if (await paused(options)) return null;
  if (!options.checked) {
    const before = await lstat(file);
    if (before.isSymbolicLink() || !sameFile(before, expected)) throw new Error('File changed before cache verification.');
  }
  // Never waits on a FIFO or device swapped in after the check: `sameFile` refuses it.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!sameFile(await handle.stat(), expected)) throw new Error('File changed before cache verification.');
    const buffer = options.buffer && options.buffer.length > 0 ? options.buffer : Buffer.allocUnsafe(READ_BYTES);
    const digest = await digestOpenFile(handle, expected.size, buffer, async () => !(await paused(options)));
    if (digest === null) return null;
    if (digest === 'short') throw new Error('File shortened during cache verification.');
    const [pathAfter, handleAfter] = await Promise.all([lstat(file), handle.stat()]);
    if (pathAfter.isSymbolicLink() || !sameFile(pathAfter, expected) || !sameFile(handleAfter, expected)) {
      throw new Error('File changed during cache verification.');
    }
    return digest;
  } finally {
    await handle.close();
  }
}
