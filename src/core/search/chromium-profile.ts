// One Chromium-family profile: its default search engine and the extensions that could steer
// searches, read from Preferences, Secure Preferences and extension manifests.
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, isRecord } from '../../base/index.js';
import { readJson } from './bounded-read.js';
import {
  ALWAYS_NOTE,
  assessDestination,
  clean,
  namedDestination,
  type BrowserCandidate,
  type BrowserReport,
  type ExtensionEvidence,
} from './records.js';

/**
 * Counts entries before the id check below, so a malformed key also uses up one of the 200 places.
 */
const MAX_EXTENSIONS = 200;
const MAX_VERSIONS = 6;
/**
 * The id becomes a folder name in `installedManifest`, so a key holding dots or separators must be
 * dropped before a path is built from it.
 */
const EXTENSION_ID = /^[a-p]{32}$/;
/**
 * Admits "1.9.0_0" but not "Temp" or a lone "7". Since only digits, dots and underscores pass, the
 * parts that `compareVersions` splits out always convert to numbers.
 */
const VERSION_FOLDER = /^\d[\d._]+$/;
export const REDIRECT_PERMISSIONS = ['declarativeNetRequest', 'declarativeNetRequestWithHostAccess', 'webRequestBlocking'];
const NO_DEFAULT =
  'The effective default engine was not exposed in these files. Check browser search settings; this is not a clean verdict.';

type Json = Record<string, unknown>;

/**
 * Walks one key at a time; once a step is not a record the result stays undefined, so callers can
 * probe deep settings without checking each level.
 */
function child(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) current = isRecord(current) ? current[key] : undefined;
  return current;
}

function record(value: unknown): Json {
  return isRecord(value) ? value : {};
}

/** Chromium's manifest locations: internal installs, and policy installs from an update URL or not. */
export function installationSource(location: unknown): string {
  if (location === 1) return 'Browser installation location';
  if (location === 7 || location === 9) return 'Policy installation location';
  return 'Other installation location';
}

/** Older Chromium records `state` 1; current Chromium drops it and lists no disable reasons. */
function enabledEntry(entry: Json): boolean {
  // A recorded state decides alone, whatever the reasons say. Without one, only an explicit empty
  // list means enabled; a missing list gives false.
  if (entry.state !== undefined) return entry.state === 1;
  return Array.isArray(entry.disable_reasons) && entry.disable_reasons.length === 0;
}

/** Version folder names compared part by part, numbers as numbers: "1.10.0_0" after "1.9.0_0". */
function compareVersions(a: string, b: string): number {
  const left = a.split(/[._]/).map(Number);
  const right = b.split(/[._]/).map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    // A missing part counts as -1, below a real 0, so "1.0" sorts before "1.0_0". For "1.10.0_0"
    // against "1.9.0_0" the second parts give 10 - 9 = 1, and the later parts are not looked at.
    const difference = (left[i] ?? -1) - (right[i] ?? -1);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * Throws when the folder, a version or a usable manifest is missing; the caller turns that into a
 * note and goes on with the next extension.
 */
async function installedManifest(root: string, profile: string, id: string): Promise<Json> {
  const folder = path.join(profile, 'Extensions', id);
  const versions = (await readdir(path.join(root, folder), { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && VERSION_FOLDER.test(entry.name))
    .slice(0, MAX_VERSIONS)
    .map((entry) => entry.name)
    .sort((a, b) => compareVersions(b, a));
  const newest = versions[0];
  if (newest === undefined) throw new Error('No installed version.');
  // The path stays relative to `root` because `readJson` resolves it there and refuses a link that
  // leads out of the browser's folder.
  const manifest = await readJson(root, path.join(folder, newest, 'manifest.json'));
  if (!isRecord(manifest)) throw new Error('Not a manifest.');
  return manifest;
}

/**
 * Failures become a note and an empty record, so the caller can go on with the other file. A null
 * `missingNote` lets a file be absent silently; valid JSON that is not an object also gives an
 * empty record, without a note.
 */
async function readPreferences(root: string, file: string, missingNote: string | null, failedNote: string, notes: string[]): Promise<Json> {
  try {
    return record(await readJson(root, file));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      if (missingNote) notes.push(missingNote);
    } else notes.push(failedNote);
    return {};
  }
}

async function scanTarget(root: string, profile: string): Promise<string | undefined> {
  try {
    // Both sides of the prefix test must be resolved: if the browser's folder is reached through a
    // link, the unresolved root would not match the resolved Extensions path.
    const base = await realpath(root);
    const folder = path.join(root, profile, 'Extensions');
    const stats = await lstat(folder);
    if (!stats.isDirectory() || stats.isSymbolicLink()) return undefined;
    const real = await realpath(folder);
    // The separator keeps a sibling such as "Chrome-old" from passing as inside "Chrome".
    return real.startsWith(base + path.sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The report of one profile folder (relative to the browser's folder; "" for the folder itself). */
export async function readChromiumProfile(candidate: BrowserCandidate, profile: string, preferred: string): Promise<BrowserReport> {
  const root = candidate.directory;
  const notes: string[] = [];
  // `notes` is the same array as `report.notes`, so messages pushed later, also by
  // `readPreferences`, appear in the report.
  const report: BrowserReport = {
    browser: candidate.name,
    profile,
    status: 'inspected',
    source: 'Local browser settings',
    search: null,
    extensions: [],
    notes,
  };
  const preferences = await readPreferences(root, path.join(profile, 'Preferences'), 'Preferences not found.', 'Preferences could not be read safely.', notes);
  const secure = await readPreferences(root, path.join(profile, 'Secure Preferences'), null, 'Protected preferences could not be read safely.', notes);

  // The first record found wins, Secure Preferences before Preferences and the nested form before
  // the flat one. If the winner holds no address, the others are not tried and the report ends
  // with the NO_DEFAULT note.
  const engine = [
    child(secure, 'default_search_provider_data', 'template_url_data'),
    child(preferences, 'default_search_provider_data', 'template_url_data'),
    child(secure, 'default_search_provider'),
    child(preferences, 'default_search_provider'),
  ].find(isRecord);
  const address = engine ? [engine.url, engine.search_url].find((value) => typeof value === 'string' && value !== '') : undefined;
  if (engine && address !== undefined) {
    report.search = namedDestination(engine.short_name ?? engine.name, address, preferred);
  }

  // The secure entry replaces the whole Preferences entry of the same id; their fields are not
  // merged.
  const settings = { ...record(child(preferences, 'extensions', 'settings')), ...record(child(secure, 'extensions', 'settings')) };
  for (const [id, entry] of Object.entries(settings).slice(0, MAX_EXTENSIONS)) {
    if (!EXTENSION_ID.test(id) || !isRecord(entry)) continue;
    let manifest: Json;
    try {
      // A manifest embedded in the settings is preferred; the installed folder is read only when
      // there is none.
      manifest = isRecord(entry.manifest) ? entry.manifest : await installedManifest(root, profile, id);
    } catch {
      notes.push(`Manifest unavailable for ${id}.`);
      continue;
    }
    const override = child(manifest, 'chrome_settings_overrides', 'search_provider');
    const permissions = Array.isArray(manifest.permissions) ? manifest.permissions : [];
    // An extension needs an override or one listed permission to be reported: ["storage"] alone is
    // skipped, ["webRequestBlocking"] is kept with a null search. Disabled ones are reported too,
    // marked by `enabled`.
    if (!isRecord(override) && !permissions.some((p) => REDIRECT_PERMISSIONS.includes(p as string))) continue;
    const search = isRecord(override) ? assessDestination(override.search_url, preferred) : null;
    // The host must be defined before the comparison; otherwise an extension without one would
    // match a profile without a known engine, as undefined equals undefined.
    const evidence: ExtensionEvidence = {
      id,
      name: clean(manifest.name ?? id),
      enabled: enabledEntry(entry),
      source: installationSource(entry.location),
      search,
      evidence: isRecord(override) ? 'Declares a search-provider override' : 'Declares a network-redirect capability',
      matchesCurrentHost: search?.host !== undefined && search.host === report.search?.host,
    };
    report.extensions.push(evidence);
  }

  if (!report.search) notes.push(NO_DEFAULT);
  notes.push(ALWAYS_NOTE);
  const target = await scanTarget(root, profile);
  if (target) report.scanDirectory = target;
  return report;
}
