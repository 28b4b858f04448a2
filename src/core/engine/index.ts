// The malware engine: the ClamAV programs in `directory`, the signature generations in the
// engine data folder, the operation lock, the verified update and the status record.
import { constants } from 'node:fs';
import { access, lstat, mkdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { engineHostPath, runProcess, type ProcessOptions, type ProcessResult } from '../process.js';
import { ScanCache, systemResources, type ResourceSnapshot, type ScanDepthProfile } from '../scan/index.js';
import { DATABASES, ENGINE_MISSING, FORCED_GAP_MS, UPDATE_INTERVAL } from './constants.js';
import { acquire, release, LOCK_BUSY, type HeldLock, removeLeftFolders, UUID_TEXT } from '../../base/index.js';
import { validateMirror } from './mirror.js';
import {
  checkingState,
  computeState,
  generationComplete,
  loadAttempt,
  loadGeneration,
  type DefinitionGeneration,
  type EngineState,
  type UpdateAttempt,
} from './state.js';
import { developmentTestMode } from '../build.js';
import { performUpdate } from './update.js';
import { scanFiles } from './scan.js';
import type { DepthLimits, EngineScanner, MalwareScanReport, Runner, ScanOptions } from './scan-state.js';

export * from './constants.js';
export { header, type DatabaseHeader } from './header.js';
export { freshclamConfig, validateMirror, MIRROR_REFUSED } from './mirror.js';
export type { DatabaseRecord, DefinitionGeneration, EngineState, EngineStatus, UpdateAttempt } from './state.js';
export { developmentTestMode } from '../build.js';
export type { ChangedFile, DepthLimits, EngineScanner, MalwareScanReport, Runner, ScanMode, ScanOptions } from './scan-state.js';

/** The work folders of file scans and web batches. */
const WORK_FOLDER = new RegExp(`^(scan|web)-${UUID_TEXT}$`);

export interface MalwareEngineOptions {
  /** Folder of clamscan, freshclam and sigtool; /usr/bin by default on Linux. */
  directory?: string;
  /** The user-data directory; the engine keeps its data in its `engine` folder. */
  dataDirectory: string;
  /** The engine host program; the bundled one by default. */
  host?: string;
  onChange?: (state: EngineState) => void;
  runner?: Runner;
  /** Private mirror origin, or null for the official mirror. */
  mirrorUrl?: string | null;
  resources?: () => ResourceSnapshot;
}

/** Device, file number, size and change times of a file, or "missing". */
async function fileIdentity(file: string): Promise<string> {
  try {
    const s = await lstat(file, { bigint: true });
    return [s.dev, s.ino, s.size, s.mtimeNs, s.ctimeNs].join(':');
  } catch {
    return 'missing';
  }
}

const VERSION_LINE = /^ClamAV (\d+)\.(\d+)\.(\d+)/m;
const LDD = '/usr/bin/ldd';
const LIBRARY_LINE = /^\s*(lib(?:clamav|crypto)\.so\S*) => (\/\S+)/;

export class MalwareEngine {
  readonly directory: string;
  readonly dataDirectory: string;
  readonly host: string;
  readonly onChange: (state: EngineState) => void;
  readonly runner: Runner;
  readonly resources: () => ResourceSnapshot;
  readonly mirrorUrl: string | null;
  /** Development test mode, fixed at construction. */
  readonly testMode: boolean;
  readonly fileLogDirectory: string;
  readonly duplicateDirectory: string;
  readonly scanCache = new ScanCache();
  /** The runner under which the cache was last filled. */
  cacheRunner: Runner | null = null;
  state: EngineState;
  busy = false;
  current: DefinitionGeneration | null = null;
  attempt: UpdateAttempt = {};
  #version: { text: string; major: number; minor: number } | null = null;
  #libraries: Promise<string[]> | null = null;
  #updating = false;
  /** Identity of the current.json that `current` was read from. */
  #generationFile: string | null = null;

  constructor(options: MalwareEngineOptions) {
    this.testMode = developmentTestMode();
    this.directory = options.directory ?? (process.platform === 'win32' ? '' : '/usr/bin');
    if (!this.directory) throw new Error('The malware engine folder is not set.');
    this.dataDirectory = join(options.dataDirectory, 'engine');
    this.fileLogDirectory = join(options.dataDirectory, 'local', 'scan-files');
    this.duplicateDirectory = join(options.dataDirectory, 'local', 'duplicate-files');
    this.host = options.host ?? engineHostPath();
    this.onChange = options.onChange ?? (() => undefined);
    this.runner = options.runner ?? runProcess;
    this.resources = options.resources ?? systemResources;
    this.mirrorUrl = validateMirror(options.mirrorUrl, { loopback: this.testMode });
    this.state = checkingState('', this.mirrorUrl !== null);
  }

  /** The installed ClamAV version, once it has been read. */
  get version(): string | null {
    return this.#version?.text ?? null;
  }

  /** Folder of the current generation's databases, or null without definitions. */
  get databaseDirectory(): string | null {
    return this.current ? join(this.dataDirectory, this.current.generation) : null;
  }

  /**
   * Whether scans pass `--official-db-only=yes`: always, except over a generation of the
   * project's unsigned test containers in test mode.
   */
  get officialOnly(): boolean {
    const current = this.current;
    if (!this.testMode || !current) return true;
    return !DATABASES.some((name) => current.databases[name].file.endsWith('.cud'));
  }

  /** Path of one of the engine's programs. */
  programPath(name: string): string {
    return join(this.directory, process.platform === 'win32' ? `${name}.exe` : name);
  }

  /** `--cvdcertsdir` exists from ClamAV 1.5 on; older engines check signatures with built-in keys. */
  certificateArguments(): string[] {
    const version = this.#version;
    const current = version !== null && (version.major > 1 || (version.major === 1 && version.minor >= 5));
    return current ? [`--cvdcertsdir=${join(this.directory, 'certs')}`] : [];
  }

  async #libraryPaths(): Promise<string[]> {
    if (process.platform === 'win32') return [join(this.directory, 'libclamav.dll'), join(this.directory, 'libcrypto-3-x64.dll')];
    this.#libraries ??= (async () => {
      try {
        const result = await this.runner(LDD, [this.programPath('clamscan')], { timeout: 15000, maxOutput: 65536 });
        if (result.code !== 0 || result.timedOut || result.cancelled) throw new Error('The library list could not be read.');
        const found: string[] = [];
        for (const line of result.output.split('\n')) {
          const match = LIBRARY_LINE.exec(line);
          if (!match?.[2]) continue;
          found.push(match[2]);
          const real = await realpath(match[2]).catch(() => match[2] as string);
          if (real !== match[2]) found.push(real);
        }
        return found;
      } catch {
        // Asked again next time, so that a passing failure does not leave the libraries out for good.
        this.#libraries = null;
        return [];
      }
    })();
    return this.#libraries;
  }

  /**
   * The text that identifies the engine files, the definitions in use and the scan settings;
   * clean results are reused only under an equal text.
   */
  async cacheContext(limits: DepthLimits, detectPua: boolean): Promise<string> {
    const current = this.current;
    const databaseFolder = this.databaseDirectory;
    const files = [
      this.host,
      this.programPath('clamscan'),
      ...(await this.#libraryPaths()),
      ...(current && databaseFolder ? DATABASES.map((name) => join(databaseFolder, current.databases[name].file)) : []),
    ];
    const identities = await Promise.all(
      files.map(async (file) => {
        try {
          const s = await lstat(file);
          return [file, s.dev, s.ino, s.size, s.mtimeMs, s.ctimeMs, s.isSymbolicLink()];
        } catch {
          return [file, 'unavailable'];
        }
      }),
    );
    return JSON.stringify({
      schema: 1,
      engine: this.version ?? '',
      definitions: this.current,
      limits,
      detectPua,
      identities,
    });
  }

  async init(): Promise<EngineState> {
    await mkdir(this.dataDirectory, { recursive: true, mode: 0o700 });
    await this.#loadCurrent(true);
    this.attempt = await loadAttempt(this.dataDirectory);
    return this.status();
  }

  /**
   * Reads current.json again when it is another file than the one `current` came from (another
   * process promoted a generation), or always with `force`. The identity is taken before the
   * read, so a file replaced in between is read once more next time.
   */
  async #loadCurrent(force: boolean): Promise<void> {
    const identity = await fileIdentity(join(this.dataDirectory, 'current.json'));
    if (!force && identity === this.#generationFile) return;
    this.current = await loadGeneration(this.dataDirectory, this.testMode);
    this.#generationFile = identity;
  }

  async #available(): Promise<boolean> {
    try {
      await Promise.all([access(this.programPath('clamscan'), constants.X_OK), access(this.host, constants.X_OK)]);
    } catch {
      return false;
    }
    if (!this.#version) {
      try {
        const result = await this.run('clamscan', ['--version'], { timeout: 15000, maxOutput: 4096 });
        const match = result.code === 0 ? VERSION_LINE.exec(result.output) : null;
        if (match) this.#version = { text: `${match[1]}.${match[2]}.${match[3]}`, major: Number(match[1]), minor: Number(match[2]) };
      } catch {
        /* the host or scanner could not start */
      }
    }
    return this.#version !== null;
  }

  #compute(available: boolean): EngineState {
    return computeState({
      available,
      updating: this.#updating,
      version: this.version ?? '',
      current: this.current,
      attempt: this.attempt,
      privateMirror: this.mirrorUrl !== null,
      now: Date.now(),
    });
  }

  async status(): Promise<EngineState> {
    await this.#loadCurrent(false);
    const available = await this.#available();
    if (this.current && !(await generationComplete(this.dataDirectory, this.current))) this.current = null;
    this.state = this.#compute(available);
    this.onChange(this.state);
    return this.state;
  }

  /** Runs one operation under the busy flag and the cross-process lock file. */
  async exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this.busy) throw new Error(LOCK_BUSY);
    this.busy = true;
    let lock: HeldLock | null = null;
    try {
      await mkdir(this.dataDirectory, { recursive: true, mode: 0o700 });
      lock = await acquire(join(this.dataDirectory, 'operation.lock'));
      // Every scan and web batch works in its folder under this lock: any such folder now is
      // one a killed process left, with the paths it listed and the members it unpacked.
      await removeLeftFolders(this.dataDirectory, WORK_FOLDER);
      return await operation();
    } finally {
      if (lock) await release(lock);
      this.busy = false;
    }
  }

  /** Runs one of the engine's programs through the engine host. */
  run(name: string, args: string[], options: ProcessOptions = {}): Promise<ProcessResult> {
    return this.runner(this.programPath(name), args, { host: this.host, ...options });
  }

  /** Whether an update is due now. A start time or next check in the future means the clock was moved back. */
  #due(force: boolean, now: number): boolean {
    const startedAt = this.attempt.startedAt ?? 0;
    if (force) return !(startedAt <= now && now - startedAt < FORCED_GAP_MS);
    const next = this.attempt.nextCheckAt ?? 0;
    if (startedAt > now || next - now > UPDATE_INTERVAL) return true;
    return now >= next;
  }

  /**
   * The definition update; its own failures end up in the state's `updateError`. `automatic`
   * false: no automatic update follows, so a failure names no next try.
   */
  async update(options: { signal?: AbortSignal; force?: boolean; automatic?: boolean } = {}): Promise<EngineState> {
    if (!this.#due(options.force ?? false, Date.now())) return this.state;
    return this.exclusive(async () => {
      this.#updating = true;
      try {
        this.state = this.#compute(this.state.available);
        this.onChange(this.state);
        // Under the lock, the generation on disk is the one to build on and to compare with.
        await this.#loadCurrent(true);
        await performUpdate(this, options.signal, options.automatic ?? true);
      } finally {
        this.#updating = false;
        await this.status();
      }
      return this.state;
    });
  }

  // The file scan (`scan`) delegates to ./scan.js over `exclusive`, `readiness`, `scanner`,
  // `cacheContext`, `scanCache` and the folders above.

  /** The installed version for reports; empty until it has been read. */
  get engineVersion(): string {
    return this.version ?? '';
  }

  /** Computes the status again for a scan that is about to start. */
  async readiness(): Promise<{ ready: boolean; message: string; databaseVersion: number }> {
    const state = await this.status();
    return { ready: state.ready, message: state.message, databaseVersion: state.databaseVersion ?? 0 };
  }

  /** How a file scan reaches clamscan over the current generation. */
  async scanner(): Promise<EngineScanner> {
    await this.#loadCurrent(false);
    const folder = this.databaseDirectory;
    if (!folder) throw new Error((await this.status()).message);
    const newer = this.certificateArguments().length > 0;
    return {
      run: (args, options) => this.run('clamscan', args, options),
      databaseArguments: [`--database=${folder}`, ...(this.officialOnly ? ['--official-db-only=yes'] : [])],
      certsArguments: this.certificateArguments(),
      logHash: newer,
      resources: () => this.resources(),
      available: async () => (await this.status()).available,
      missingMessage: ENGINE_MISSING,
    };
  }

  /** Scans the roots (or the changed files in `options.files`) and returns the report. */
  scan(roots: string[], options: ScanOptions = {}): Promise<MalwareScanReport> {
    return scanFiles(this, roots, options);
  }
}
