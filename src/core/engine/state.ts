// The engine's records: the verified generation in use (current.json), the update attempt
// (attempt.json) and the status record shown to the user.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { readStateFile } from '../../base/index.js';
import { DATABASES, ENGINE_MISSING, GENERATION_PATTERN, MESSAGES, STALE_HOURS, type DatabaseName } from './constants.js';

export type EngineStatus = 'checking' | 'updating' | 'unavailable' | 'needs_signatures' | 'stale' | 'ready';

export interface EngineState {
  status: EngineStatus;
  ready: boolean;
  version: string;
  message: string;
  available: boolean;
  ageHours: number | null;
  databaseVersion?: number;
  signatures: number;
  checkedAt: string | null;
  nextCheckAt: number | null;
  privateMirror: boolean;
  updateError: string | null;
}

export interface DatabaseRecord {
  file: string;
  version: number;
  signatures: number;
  builtAt: string;
}

export interface DefinitionGeneration {
  generation: string;
  databases: Record<DatabaseName, DatabaseRecord>;
  verifiedAt: string;
  previous: string | null;
}

export interface UpdateAttempt {
  startedAt?: number;
  nextCheckAt?: number;
  succeededAt?: string;
  error?: string | null;
}

/** Extensions of a usable database file; unsigned test containers only in test mode. */
export function databaseExtensions(testMode: boolean): string[] {
  return testMode ? ['.cld', '.cvd', '.cud'] : ['.cld', '.cvd'];
}

type Plain = Record<string, unknown>;

function plain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function exactKeys(value: Plain, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isoText = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

function databaseRecord(name: DatabaseName, value: unknown, testMode: boolean): value is DatabaseRecord {
  if (!plain(value) || !exactKeys(value, ['file', 'version', 'signatures', 'builtAt'])) return false;
  const allowed = databaseExtensions(testMode).map((ext) => `${name}${ext}`);
  return typeof value.file === 'string' && allowed.includes(value.file) && count(value.version) && count(value.signatures) && isoText(value.builtAt);
}

/** The generation record when its form is valid; files are not checked here. */
export function parseGeneration(value: unknown, testMode: boolean): DefinitionGeneration | null {
  if (!plain(value) || !exactKeys(value, ['generation', 'databases', 'verifiedAt', 'previous'])) return null;
  const { generation, databases, verifiedAt, previous } = value;
  if (typeof generation !== 'string' || !GENERATION_PATTERN.test(generation)) return null;
  if (!plain(databases) || !exactKeys(databases, DATABASES)) return null;
  if (!DATABASES.every((name) => databaseRecord(name, databases[name], testMode))) return null;
  if (!isoText(verifiedAt)) return null;
  if (previous !== null && (typeof previous !== 'string' || !GENERATION_PATTERN.test(previous))) return null;
  return value as unknown as DefinitionGeneration;
}

/** True when every database file of the generation is a regular file in its folder. */
export async function generationComplete(dataDirectory: string, generation: DefinitionGeneration): Promise<boolean> {
  const checks = DATABASES.map(async (name) => {
    try {
      return (await lstat(join(dataDirectory, generation.generation, generation.databases[name].file))).isFile();
    } catch {
      return false;
    }
  });
  return (await Promise.all(checks)).every(Boolean);
}

const STATE_FILE_LIMIT = 64 * 1024;

const UNUSABLE_STATE = 'An engine record is not a regular file within its size limit.';

/** A record of the engine folder, read without following a link or waiting on a FIFO. */
async function readJson(file: string): Promise<unknown> {
  const text = await readStateFile(file, STATE_FILE_LIMIT, UNUSABLE_STATE);
  if (text === null) throw new Error(UNUSABLE_STATE);
  return JSON.parse(text) as unknown;
}

/** current.json, or null when it is missing or unusable in any way. */
export async function loadGeneration(dataDirectory: string, testMode: boolean): Promise<DefinitionGeneration | null> {
  try {
    const generation = parseGeneration(await readJson(join(dataDirectory, 'current.json')), testMode);
    return generation && (await generationComplete(dataDirectory, generation)) ? generation : null;
  } catch {
    return null;
  }
}

/** attempt.json keeping only fields of the right type; an empty record on any failure. */
export async function loadAttempt(dataDirectory: string): Promise<UpdateAttempt> {
  try {
    const value = await readJson(join(dataDirectory, 'attempt.json'));
    if (!plain(value)) return {};
    const attempt: UpdateAttempt = {};
    if (Number.isFinite(value.startedAt)) attempt.startedAt = value.startedAt as number;
    if (Number.isFinite(value.nextCheckAt)) attempt.nextCheckAt = value.nextCheckAt as number;
    if (typeof value.succeededAt === 'string') attempt.succeededAt = value.succeededAt;
    if (typeof value.error === 'string' || value.error === null) attempt.error = value.error;
    return attempt;
  } catch {
    return {};
  }
}

export interface StateInputs {
  available: boolean;
  updating: boolean;
  version: string;
  current: DefinitionGeneration | null;
  attempt: UpdateAttempt;
  privateMirror: boolean;
  now: number;
}

export function checkingState(version: string, privateMirror: boolean): EngineState {
  return {
    status: 'checking',
    ready: false,
    version,
    message: MESSAGES.checking,
    available: false,
    ageHours: null,
    signatures: 0,
    checkedAt: null,
    nextCheckAt: null,
    privateMirror,
    updateError: null,
  };
}

export function computeState(inputs: StateInputs): EngineState {
  const { available, current, attempt } = inputs;
  const ready = available && current !== null;
  const definitions = current
    ? {
        databaseVersion: current.databases.daily.version,
        signatures: DATABASES.reduce((sum, name) => sum + current.databases[name].signatures, 0),
      }
    : { signatures: 0 };
  const rawAge = ready && current ? Math.max(0, (inputs.now - Date.parse(current.databases.daily.builtAt)) / 3600000) : null;
  const ageHours = rawAge === null ? null : Math.round(rawAge * 100) / 100;
  let status: EngineStatus;
  let message: string;
  if (inputs.updating) [status, message] = ['updating', MESSAGES.updating];
  else if (!available) [status, message] = ['unavailable', ENGINE_MISSING];
  else if (!current) [status, message] = ['needs_signatures', MESSAGES.needsSignatures];
  else if (rawAge !== null && rawAge > STALE_HOURS) [status, message] = ['stale', MESSAGES.stale];
  else {
    status = 'ready';
    message = `ClamAV ${inputs.version} is ready. Official signature database ${current.databases.daily.version}.`;
  }
  // Keys in the order the window's record lists them.
  return {
    status,
    ready,
    version: inputs.version,
    message,
    available,
    ageHours,
    ...definitions,
    checkedAt: attempt.succeededAt ?? null,
    nextCheckAt: attempt.nextCheckAt ?? null,
    privateMirror: inputs.privateMirror,
    updateError: attempt.error ?? null,
  };
}
