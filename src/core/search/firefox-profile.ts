// Firefox profiles: which folders are profiles (named by profiles.ini, else holding a
// prefs.js), and for one profile the default engine recorded in search.json.mozlz4 and the
// active add-ons that declare a network-redirect capability.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../base/index.js';
import { readBounded, readJson } from './bounded-read.js';
import { REDIRECT_PERMISSIONS } from './chromium-profile.js';
import { decodeMozillaLz4 } from './mozlz4.js';
import { clean, namedDestination, type BrowserCandidate, type BrowserReport } from './records.js';

const MAX_ADDONS = 200;
const PROFILE_SECTION = /^profile\d+$/i;

/** The Path of every profile section of a profiles.ini text, in file order. */
function iniProfiles(text: string): { path: string; relative: boolean }[] {
  const found: { path: string; relative: boolean }[] = [];
  let section: { path?: string; relative: boolean } | null = null;
  const finish = () => {
    if (section?.path) found.push({ path: section.path, relative: section.relative });
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const header = /^\[(.*)\]$/.exec(line);
    if (header) {
      finish();
      section = PROFILE_SECTION.test(header[1] ?? '') ? { relative: true } : null;
      continue;
    }
    const equals = line.indexOf('=');
    if (!section || equals < 0) continue;
    const key = line.slice(0, equals).trim();
    const value = line.slice(equals + 1).trim();
    if (key === 'Path') section.path = value;
    else if (key === 'IsRelative') section.relative = value !== '0';
  }
  finish();
  return found;
}

/** Whether `name` (relative to `directory`) is a real folder, not a link. */
async function isFolder(directory: string, name: string): Promise<boolean> {
  const stats = await lstat(path.join(directory, name)).catch(() => null);
  return stats !== null && stats.isDirectory() && !stats.isSymbolicLink();
}

/**
 * The profile folders of a Firefox folder, relative to it: those that profiles.ini names and
 * that exist inside it, in the file's order; without a usable profiles.ini, the sub-folders
 * that hold a prefs.js, in listing order. Crash reports, pending pings and other data folders
 * beside the profiles are therefore never taken for profiles.
 */
export async function firefoxProfiles(directory: string, most: number): Promise<string[]> {
  const named: string[] = [];
  const ini = await readBounded(directory, 'profiles.ini').catch(() => null);
  for (const entry of ini ? iniProfiles(ini.toString('utf8')) : []) {
    const absolute = entry.relative ? path.resolve(directory, entry.path) : path.resolve(entry.path);
    const relative = path.relative(directory, absolute);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative) || named.includes(relative)) continue;
    if (await isFolder(directory, relative)) named.push(relative);
    if (named.length >= most) return named;
  }
  if (named.length > 0) return named;
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const prefs = await lstat(path.join(directory, entry.name, 'prefs.js')).catch(() => null);
    if (prefs?.isFile()) named.push(entry.name);
    if (named.length >= most) break;
  }
  return named;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function readSearch(data: unknown, report: BrowserReport, preferred: string): void {
  const meta = isRecord(data) && isRecord(data.metaData) ? data.metaData : {};
  const chosen = meta.defaultEngineId ?? meta.current;
  const engine =
    chosen === undefined || chosen === null || chosen === ''
      ? undefined
      : list(isRecord(data) ? data.engines : undefined).find(
          (entry): entry is Record<string, unknown> => isRecord(entry) && (entry.id === chosen || entry._id === chosen || entry._name === chosen),
        );
  const html = engine ? list(engine._urls).find((url) => isRecord(url) && url.type === 'text/html') : undefined;
  const template = isRecord(html) ? html.template : undefined;
  if (engine && typeof template === 'string') report.search = namedDestination(engine._name ?? engine.name, template, preferred);
  else {
    report.notes.push("Firefox's effective default is not resolved in this saved configuration. Check Firefox search settings.");
  }
  if (engine && engine._extensionID !== undefined) {
    report.extensions.push({
      id: clean(engine._extensionID),
      name: clean(engine._name),
      enabled: true,
      source: 'Firefox search configuration',
      search: report.search ?? null,
      evidence: 'Selected search engine records this extension ID',
    });
  }
}

function readAddons(data: unknown, report: BrowserReport): void {
  for (const addon of list(isRecord(data) ? data.addons : undefined).slice(0, MAX_ADDONS)) {
    if (!isRecord(addon) || addon.active !== true || addon.type !== 'extension') continue;
    const permissions = list(isRecord(addon.userPermissions) ? addon.userPermissions.permissions : undefined);
    if (!permissions.some((p) => REDIRECT_PERMISSIONS.includes(p as string))) continue;
    report.extensions.push({
      id: clean(addon.id),
      name: clean(isRecord(addon.defaultLocale) ? addon.defaultLocale.name : undefined),
      enabled: true,
      source: typeof addon.signedState === 'number' && addon.signedState > 0 ? 'Firefox reports a signed add-on' : 'Signing status not established',
      search: null,
      evidence: 'Declares a network-redirect capability',
    });
  }
}

/** The report of one Firefox profile folder (relative to the profiles folder). */
export async function readFirefoxProfile(candidate: BrowserCandidate, profile: string, preferred: string): Promise<BrowserReport> {
  const root = candidate.directory;
  const report: BrowserReport = {
    browser: candidate.name,
    profile,
    status: 'inspected',
    source: 'Firefox search configuration',
    search: null,
    extensions: [],
    notes: [],
  };
  try {
    readSearch(decodeMozillaLz4(await readBounded(root, path.join(profile, 'search.json.mozlz4'))), report, preferred);
  } catch {
    report.notes.push('Firefox search configuration is unavailable or unsupported. No provider verdict was made.');
  }
  try {
    const addons = await readJson(root, path.join(profile, 'extensions.json'));
    if (!isRecord(addons) || !Array.isArray(addons.addons)) throw new Error('Unexpected add-on metadata.');
    readAddons(addons, report);
  } catch {
    report.notes.push('Firefox add-on metadata was unavailable.');
  }
  return report;
}
