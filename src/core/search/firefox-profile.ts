// One Firefox profile: the default engine recorded in search.json.mozlz4 and the active
// add-ons that declare a network-redirect capability.
import path from 'node:path';
import { isRecord } from '../values.js';
import { readBounded, readJson } from './bounded-read.js';
import { REDIRECT_PERMISSIONS } from './chromium-profile.js';
import { decodeMozillaLz4 } from './mozlz4.js';
import { clean, namedDestination, type BrowserCandidate, type BrowserReport } from './records.js';

const MAX_ADDONS = 200;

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
