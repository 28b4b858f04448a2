// A read-only inspection of every candidate browser's search settings, one browser and one
// profile after another; a failure becomes a row or a note, never a failed inspection.
import { lstat, readdir } from 'node:fs/promises';
import { providers } from '../../shared/search-model.js';
import { errorCode } from '../../base/index.js';
import { candidates as defaultCandidates } from './candidates.js';
import { readChromiumProfile } from './chromium-profile.js';
import { firefoxProfiles, readFirefoxProfile } from './firefox-profile.js';
import { readPolicies, readSafari, type Runner } from './platform-readers.js';
import { SCOPE, type BrowserCandidate, type BrowserInspection, type BrowserReport } from './records.js';

const MAX_PROFILES = 16;
const PROFILE_NAME = /^(?:Default|Profile \d+)$/;

export interface InspectOptions {
  /** Replaces the candidate list, and then also skips the policy query. */
  candidates?: BrowserCandidate[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
}

/**
 * Leaves `search` unset, whereas an inspected profile without a known engine carries null.
 */
function failureRow(browser: string, profile: string, status: 'unavailable' | 'not-found', note: string): BrowserReport {
  return { browser, profile, status, extensions: [], notes: [note] };
}

/**
 * A missing folder lets the ENOENT from `lstat` through, which `inspectCandidate` reports as
 * not-found. The error thrown here for a link or a plain file carries no such code and becomes
 * unavailable.
 */
async function profiles(candidate: BrowserCandidate): Promise<string[]> {
  const stats = await lstat(candidate.directory);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error('Not a browser folder.');
  // Must come before the name filter, since Firefox folders are chosen through profiles.ini or
  // prefs.js and need not match PROFILE_NAME.
  if (candidate.id === 'firefox') return firefoxProfiles(candidate.directory, MAX_PROFILES);
  const entries = await readdir(candidate.directory, { withFileTypes: true });
  const found = entries
    .filter((entry) => entry.isDirectory() && PROFILE_NAME.test(entry.name))
    .map((entry) => entry.name)
    .slice(0, MAX_PROFILES);
  // The empty name stands for the browser's folder itself. It goes first so that the cap cannot
  // drop it: with 16 folders found, the list of 17 loses its last one.
  return candidate.single ? ['', ...found].slice(0, MAX_PROFILES) : found;
}

async function inspectCandidate(candidate: BrowserCandidate, preferred: string, run: Runner | undefined, reports: BrowserReport[]): Promise<void> {
  if (candidate.id === 'safari') {
    reports.push(await readSafari(candidate.directory, run));
    return;
  }
  // Rows are pushed as each profile finishes, so a later failure adds a row and keeps those
  // already read.
  try {
    const names = await profiles(candidate);
    if (names.length === 0) {
      reports.push(failureRow(candidate.name, 'No standard profiles', 'unavailable', 'No supported profile layout was found.'));
      return;
    }
    for (const name of names) {
      const read = candidate.id === 'firefox' ? readFirefoxProfile : readChromiumProfile;
      reports.push(await read(candidate, name, preferred));
    }
  } catch (error) {
    reports.push(
      errorCode(error) === 'ENOENT'
        ? failureRow(candidate.name, 'Current user', 'not-found', 'Browser profile not found.')
        : failureRow(candidate.name, 'Current user', 'unavailable', 'Browser profile could not be read safely.'),
    );
  }
}

/** Which search engine each browser profile uses, compared with the preferred provider. */
export async function inspectBrowsers(preferred: unknown, options: InspectOptions = {}): Promise<BrowserInspection> {
  // An own-property test is needed because names such as "constructor" are inherited by ordinary
  // objects and would pass a plain lookup. An invalid choice rejects the call before any browser
  // is read.
  if (typeof preferred !== 'string' || !Object.prototype.hasOwnProperty.call(providers, preferred)) {
    throw new Error('Invalid preferred search engine.');
  }
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // Passing undefined for the home folder selects the default, the current user's.
  const list = options.candidates ?? defaultCandidates(platform, undefined, env);
  const reports: BrowserReport[] = [];
  // Each candidate is awaited before the next, so reports keep the order of the list.
  for (const candidate of list) await inspectCandidate(candidate, preferred, options.run, reports);
  if (platform === 'win32' && !options.candidates) {
    try {
      // The query finishes before anything is spread into `reports`, so a failure leaves the
      // browser rows intact and adds a single row for the policies.
      reports.push(...(await readPolicies(preferred, env, options.run)));
    } catch {
      reports.push(
        failureRow('Browser policies', 'Windows', 'unavailable', 'Search policies could not be inspected. The configuration review may be incomplete.'),
      );
    }
  }
  // The time is taken after all reads, in UTC, so it marks the end of the inspection.
  return { checkedAt: new Date().toISOString(), reports, scope: SCOPE };
}
