// The browser host's actions: each request object gets one reply, `ok` true with the action's
// fields or `ok` false with a sentence for the extension.
import { constants } from 'node:fs';
import { link, lstat, open, readdir, unlink } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  DOWNLOAD_BATCH,
  DOWNLOAD_STATUSES,
  downloadRequest,
  DOWNLOADS_FOLDER,
  entryOf,
  ID,
  MAX_MESSAGE,
  REQUEST_SUFFIX,
  RequestQueue,
  WEB_CHECK_BATCH,
  WEB_CHECK_STATUSES,
  WEB_CHECKS_FOLDER,
  WORKING_SUFFIX,
} from '../../src/core/browser-requests/index.js';
import { localPath, regularPath, errorCode, isRecord } from '../../src/base/index.js';
import { readBounded } from '../../src/core/search/bounded-read.js';
import { PREFERENCES_FILE, UNREADABLE_PREFERENCES } from '../../src/core/search/protection.js';
import { savedSettings } from '../../src/core/store.js';
import { defaults, validate } from '../../src/shared/search-model.js';
import { NOT_CONNECTED } from './location.js';

export type Reply = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export const TEXTS = {
  malformed: 'The request was malformed.',
  unknown: 'This version of OXBY does not know that request.',
  badId: 'The request id is not valid.',
  badFile: 'Only a downloaded file on this computer can be checked.',
  unavailable: 'The downloaded file is unavailable. Request a new scan.',
  badUrl: 'Only a public web address without a query or fragment can be checked.',
  tooMany: 'Too many checks were asked about at once.',
  downloadsWaiting: 'Too many downloads are already waiting to be checked.',
  websitesWaiting: 'Too many website checks are already waiting.',
  preferences: 'OXBY preferences could not be read. Open OXBY and try again.',
} as const;

const MAX_PATH = 4096;
const MAX_URL = 4096;
const MAX_RESULT = 4096;
const MAX_PREFERENCES = 32768;
export const FAILED = 'The request could not be completed.';

class Refusal extends Error {}

function requestId(value: unknown): string {
  if (typeof value !== 'string' || !ID.test(value)) throw new Refusal(TEXTS.badId);
  return value;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** How many requests wait in `incoming` unclaimed. */
async function waiting(queue: RequestQueue): Promise<number> {
  let count = 0;
  for (const name of await readdir(queue.incoming)) if (entryOf(name)?.claimed === false) count += 1;
  return count;
}

/** At most so many requests wait unclaimed; a refusal says so in `full`. */
interface QueueBound {
  waiting: number;
  full: string;
}

/**
 * Puts a request file in place whole and only when no file of that id is queued, claimed or
 * answered: written under a temporary name, then linked to its ".json" name, which fails when
 * that name exists. The desktop claims a ".json" name as soon as it appears. At most
 * `bound.waiting` requests wait: hosts that write at the same time count again once their file is
 * in place, and one that finds too many withdraws its own, so the bound holds under a race.
 */
async function enqueue(queue: RequestQueue, id: string, record: object, bound: QueueBound): Promise<void> {
  const final = path.join(queue.incoming, `${id}${REQUEST_SUFFIX}`);
  const known = [final, path.join(queue.incoming, `${id}${WORKING_SUFFIX}`), path.join(queue.results, `${id}${REQUEST_SUFFIX}`)];
  for (const file of known) if (await exists(file)) return;
  if ((await waiting(queue)) >= bound.waiting) throw new Refusal(bound.full);
  const temporary = path.join(queue.incoming, `.${id}.${randomUUID()}.tmp`);
  let placed = false;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(record));
      await handle.sync();
    } finally {
      await handle.close();
    }
    placed = await link(temporary, final).then(
      () => true,
      (error: unknown) => {
        if (errorCode(error) !== 'EEXIST') throw error;
        return false;
      },
    );
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
  if (!placed || (await waiting(queue)) <= bound.waiting) return;
  try {
    await unlink(final);
  } catch (error) {
    // Claimed by the desktop meanwhile: the request is on its way after all.
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  throw new Refusal(bound.full);
}

/** The queue's folders, created inside an existing data directory only. */
async function openQueue(dataDirectory: string, folder: string): Promise<RequestQueue> {
  const stats = await regularPath(dataDirectory).catch(() => null);
  if (!stats?.isDirectory()) throw new Refusal(NOT_CONNECTED);
  return new RequestQueue(dataDirectory, folder).init();
}

async function scanDownload(dataDirectory: string, request: Record<string, unknown>): Promise<Reply> {
  const id = requestId(request.id);
  const file = request.file;
  if (!localPath(file) || file.length > MAX_PATH || path.resolve(file) !== file) throw new Refusal(TEXTS.badFile);
  const stats = await lstat(file, { bigint: true }).catch(() => null);
  if (!stats?.isFile()) throw new Refusal(TEXTS.unavailable);
  await enqueue(await openQueue(dataDirectory, DOWNLOADS_FOLDER), id, downloadRequest(id, file, stats), { waiting: DOWNLOAD_BATCH, full: TEXTS.downloadsWaiting });
  return { ok: true };
}

async function scanWebsite(dataDirectory: string, request: Record<string, unknown>): Promise<Reply> {
  const id = requestId(request.id);
  const raw = request.url;
  let url: URL;
  try {
    if (typeof raw !== 'string' || raw.length > MAX_URL || raw.includes('#')) throw new Error();
    url = new URL(raw);
  } catch {
    throw new Refusal(TEXTS.badUrl);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search !== '' || raw.includes('?')) throw new Refusal(TEXTS.badUrl);
  // The desktop's drain applies the full public-address test.
  const queue = await openQueue(dataDirectory, WEB_CHECKS_FOLDER);
  await enqueue(queue, id, { version: 1, id, url: raw, requestedAt: new Date().toISOString() }, { waiting: WEB_CHECK_BATCH, full: TEXTS.websitesWaiting });
  return { ok: true };
}

/** One result file, or null when it is missing or not a well-formed result of that id. */
async function readResult(folder: string, id: string, statuses: readonly string[]): Promise<{ id: string; status: string; message: string } | null> {
  let handle;
  try {
    handle = await open(path.join(folder, `${id}${REQUEST_SUFFIX}`), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_RESULT) return null;
    const record: unknown = JSON.parse(await handle.readFile('utf8'));
    if (!isRecord(record) || record.id !== id || typeof record.status !== 'string' || !statuses.includes(record.status)) return null;
    if (typeof record.message !== 'string' || record.message.length > MAX_MESSAGE) return null;
    return { id, status: record.status, message: record.message };
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

async function statuses(folder: string, value: unknown, limit: number, known: readonly string[]): Promise<Reply> {
  if (!Array.isArray(value)) throw new Refusal(TEXTS.malformed);
  if (value.length > limit) throw new Refusal(TEXTS.tooMany);
  const ids = [...new Set(value.map(requestId))];
  const results = [];
  for (const id of ids) {
    const result = await readResult(folder, id, known);
    if (result) results.push(result);
  }
  return { ok: true, results };
}

async function searchSettings(dataDirectory: string): Promise<Reply> {
  try {
    const bytes = await readBounded(dataDirectory, PREFERENCES_FILE, MAX_PREFERENCES);
    return { ok: true, settings: validate(JSON.parse(bytes.toString('utf8'))) };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { ok: true, settings: { ...defaults } };
    throw new Refusal(UNREADABLE_PREFERENCES);
  }
}

async function preferences(dataDirectory: string) {
  try {
    return await savedSettings(path.join(dataDirectory, 'local'));
  } catch {
    throw new Refusal(TEXTS.preferences);
  }
}

/** The reply to one request text; never throws. */
export async function answer(text: string, dataDirectory: () => Promise<string>): Promise<Reply> {
  try {
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      throw new Refusal(TEXTS.malformed);
    }
    if (!isRecord(request) || typeof request.action !== 'string') throw new Refusal(TEXTS.malformed);
    const directory = await dataDirectory().catch(() => {
      throw new Refusal(NOT_CONNECTED);
    });
    switch (request.action) {
      case 'settings':
        return await searchSettings(directory);
      case 'downloadCapabilities':
        return { ok: true, downloadScanning: (await preferences(directory)).downloadScanning };
      case 'webPolicy': {
        const settings = await preferences(directory);
        return { ok: true, silentMode: settings.silentMode, webScanning: settings.automaticWebScanning };
      }
      case 'scanDownload':
        return await scanDownload(directory, request);
      case 'downloadStatus':
        return await statuses(new RequestQueue(directory, DOWNLOADS_FOLDER).results, request.ids, 50, DOWNLOAD_STATUSES);
      case 'scanWebsite':
        return await scanWebsite(directory, request);
      case 'websiteStatus':
        return await statuses(new RequestQueue(directory, WEB_CHECKS_FOLDER).results, request.ids, 20, WEB_CHECK_STATUSES);
      default:
        throw new Refusal(TEXTS.unknown);
    }
  } catch (error) {
    // Only this host's own sentences reach the extension; system errors may name paths.
    return { ok: false, error: error instanceof Refusal ? error.message : FAILED };
  }
}
