// The verified definition update: the updater fills a staged generation, every database in it
// is checked (header, rollback, integrity, publisher, build time), and only then is the stage
// promoted to current. Failures leave the current generation untouched.
import { randomUUID } from 'node:crypto';
import { cp, lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readStateBytes, atomicJson, atomicWrite, replaceLocal, errorMessage } from '../../base/index.js';
import { DATABASES, FUTURE_TOLERANCE_MS, GENERATION_PATTERN, UPDATE_ERRORS, UPDATE_INTERVAL, type DatabaseName } from './constants.js';
import { header } from './header.js';
import { freshclamConfig } from './mirror.js';
import { databaseExtensions, type DatabaseRecord, type DefinitionGeneration, type UpdateAttempt } from './state.js';
import type { ProcessOptions, ProcessResult } from '../process.js';

const FRESHCLAM_TIMEOUT_MS = 15 * 60000;
const SIGTOOL_TIMEOUT_MS = 120000;
const OUTPUT_TAIL = 1200;
/** The updater's output of its last run, in the engine data folder. */
export const UPDATE_LOG = 'update.log';

/** What the update needs from its engine. */
export interface UpdateHost {
  readonly dataDirectory: string;
  readonly directory: string;
  readonly mirrorUrl: string | null;
  readonly testMode: boolean;
  current: DefinitionGeneration | null;
  attempt: UpdateAttempt;
  /** The `--cvdcertsdir` argument when the installed engine has it, else nothing. */
  certificateArguments(): string[];
  run(name: string, args: string[], options?: ProcessOptions): Promise<ProcessResult>;
}

function lines(output: string): string[] {
  return output.split(/\r?\n/);
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

async function findDatabase(stage: string, name: DatabaseName, testMode: boolean): Promise<string> {
  for (const extension of databaseExtensions(testMode)) {
    const file = `${name}${extension}`;
    if (await exists(join(stage, file))) return file;
  }
  throw new Error(UPDATE_ERRORS.missing);
}

function cancelledError(): Error {
  return new Error(UPDATE_ERRORS.cancelled);
}

async function verify(engine: UpdateHost, path: string, file: string, signal?: AbortSignal): Promise<void> {
  const options: ProcessOptions = { timeout: SIGTOOL_TIMEOUT_MS, cpuPercent: 10, ...(signal ? { signal } : {}) };
  const info = await engine.run('sigtool', [`--info=${path}`, ...engine.certificateArguments()], options);
  if (info.cancelled) throw cancelledError();
  // The whole line is required: other lines of this output (the builder's name) come from the mirror.
  const expected = file.endsWith('.cud') ? 'Verification: Unsigned container' : 'Verification OK.';
  if (info.code !== 0 || info.timedOut || !lines(info.output).some((line) => line.trim() === expected)) {
    throw new Error(UPDATE_ERRORS.integrity);
  }
  const certificates = engine.certificateArguments();
  if (file.endsWith('.cvd') && certificates.length > 0) {
    const publisher = await engine.run('sigtool', ['--verify', path, ...certificates], options);
    if (publisher.cancelled) throw cancelledError();
    if (publisher.code !== 0 || publisher.timedOut) throw new Error(UPDATE_ERRORS.publisher);
  }
}

/** Why the updater failed, in words, from its exit and its output (curl's and its own errors). */
export function failureCause(result: ProcessResult): string {
  if (result.timedOut || result.code === null) return 'the download took longer than 15 minutes';
  const output = result.output;
  if (/Couldn't resolve (host|proxy)|Could not resolve|Download failed \(6\)/i.test(output)) return 'the name of the signature server could not be resolved';
  if (/\bSSL\b|\bTLS\b|Download failed \((35|51|58|60)\)/.test(output)) return 'the signature server did not offer a trusted secure connection';
  if (/verif|integrity|Broken or not a CVD|not a valid CVD|Corrupted|Invalid (database|signature)/i.test(output)) return 'the downloaded signatures failed verification';
  if (/Couldn't connect|Failed to connect|Connection (timed out|refused)|No route to host|Network is unreachable|Timeout was reached|Download failed \((7|28|56)\)/i.test(output)) {
    return 'there is no network route to the signature server';
  }
  if (/error code (4|5)\d\d|HTTP[ /]\S* (4|5)\d\d|\b(403|429)\b|Forbidden|cool-?down|refused/i.test(output)) return 'the signature server refused the download';
  return `the updater stopped with error ${result.code}`;
}

const NEXT_TRY = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/**
 * One sentence for the user: the cause and, when automatic updates will try again, when. Without
 * a next try (`nextCheckAt` null) none is named. The raw output goes to the log.
 */
export function failureSentence(result: ProcessResult, nextCheckAt: number | null): string {
  const cause = `Definitions were not updated because ${failureCause(result)}`;
  return nextCheckAt === null ? `${cause}.` : `${cause}; OXBY tries again at ${NEXT_TRY.format(nextCheckAt)}.`;
}

/** The updater's own output of the last run, kept beside its configuration for support. */
async function keepLog(data: string, result: ProcessResult): Promise<void> {
  const code = result.timedOut || result.code === null ? 'timeout' : String(result.code);
  const text = `${new Date().toISOString()} freshclam exit ${code}\n${result.output.trim().slice(-OUTPUT_TAIL * 8)}\n`;
  const temporary = join(data, `${UPDATE_LOG}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
    await replaceLocal(temporary, join(data, UPDATE_LOG));
  } catch {
    // The log is a help for support; an update never fails for it.
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

const STATE_COPY_LIMIT = 1024 * 1024;

/** Copies the updater's small state file when it is a regular file; a FIFO or link is never opened. */
async function copyState(from: string, to: string): Promise<void> {
  const bytes = await readStateBytes(from, STATE_COPY_LIMIT, 'The updater state is not a regular file.');
  if (bytes !== null) await atomicWrite(to, bytes);
}

/** Deletes every generation folder but the two named ones. */
async function prune(dataDirectory: string, keep: Array<string | null>): Promise<void> {
  for (const name of await readdir(dataDirectory)) {
    if (GENERATION_PATTERN.test(name) && !keep.includes(name)) {
      await rm(join(dataDirectory, name), { recursive: true, force: true }).catch((error: unknown) => {
        throw new Error(`The old definitions ${name} could not be removed. ${errorMessage(error)}`);
      });
    }
  }
}

/**
 * One update under the engine's lock. Failures are recorded in the attempt record, not thrown;
 * only a failure to record the start is thrown. `automatic` says whether automatic updates will
 * try again, so that a failure may name the next try.
 */
export async function performUpdate(engine: UpdateHost, signal?: AbortSignal, automatic = true): Promise<void> {
  const data = engine.dataDirectory;
  const attemptFile = join(data, 'attempt.json');
  const startedAt = Date.now();
  engine.attempt = { ...engine.attempt, startedAt, nextCheckAt: startedAt + UPDATE_INTERVAL };
  await atomicJson(attemptFile, engine.attempt);

  const previous = engine.current;
  const generation = `db-${randomUUID()}`;
  const stage = join(data, generation);
  let promoted = false;
  try {
    if (/[\r\n"]/.test(stage)) throw new Error(UPDATE_ERRORS.unsupportedDirectory);
    await mkdir(stage, { mode: 0o700 });
    if (previous) await cp(join(data, previous.generation), stage, { recursive: true });
    await copyState(join(data, 'freshclam.dat'), join(stage, 'freshclam.dat')).catch(() => undefined);
    const config = join(data, 'freshclam.conf');
    await atomicWrite(config, freshclamConfig({ mirror: engine.mirrorUrl, databaseDirectory: stage }));

    const result = await engine.run('freshclam', [`--config-file=${config}`, '--stdout', '--quiet', ...engine.certificateArguments()], {
      timeout: FRESHCLAM_TIMEOUT_MS,
      maxOutput: 32768,
      cpuPercent: 10,
      ...(signal ? { signal } : {}),
    });
    await copyState(join(stage, 'freshclam.dat'), join(data, 'freshclam.dat')).catch(() => undefined);
    if (!result.cancelled) await keepLog(data, result);
    if (result.cancelled) throw cancelledError();
    if (result.code !== 0 || result.timedOut) throw new Error(failureSentence(result, automatic ? (engine.attempt.nextCheckAt ?? startedAt + UPDATE_INTERVAL) : null));

    const databases = {} as Record<DatabaseName, DatabaseRecord>;
    for (const name of DATABASES) {
      const file = await findDatabase(stage, name, engine.testMode);
      const path = join(stage, file);
      const found = await header(path);
      if (found.version < (previous?.databases[name].version ?? 0)) throw new Error(UPDATE_ERRORS.rollback);
      await verify(engine, path, file, signal);
      databases[name] = { file, ...found };
    }
    if (Date.parse(databases.daily.builtAt) - Date.now() > FUTURE_TOLERANCE_MS) throw new Error(UPDATE_ERRORS.future);

    const next: DefinitionGeneration = {
      generation,
      databases,
      verifiedAt: new Date().toISOString(),
      previous: previous?.generation ?? null,
    };
    await atomicJson(join(data, 'current.json'), next);
    engine.current = next;
    promoted = true;
    engine.attempt = { ...engine.attempt, succeededAt: next.verifiedAt, error: null };
    await prune(data, [next.generation, next.previous]);
  } catch (error) {
    engine.attempt = { ...engine.attempt, error: errorMessage(error) };
  } finally {
    if (!promoted) await rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }
  await atomicJson(attemptFile, engine.attempt);
}
