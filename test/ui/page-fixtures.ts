// State records for the window's pages: empty, full, a failing engine, paused protection and every
// report kind. Every text taken from a record carries markup, so that a page that inserted it as
// markup would grow an element of class "injected".

/** A record text that becomes an element if it is ever inserted as markup. */
export const HOSTILE = '<b class="injected">x</b>"\'&';

/**
 * The draw test visits these pages in this order, and its expected total uses the length of the
 * list, so a key added here is drawn in each state without further wiring. `as const` keeps the
 * literal strings in the type.
 */
export const PAGE_KEYS = ['overview', 'watch', 'quarantine', 'exclusions', 'reports', 'settings', 'about'] as const;

/**
 * One fixed UTC instant serves for nearly all record times, so the output does not depend on the
 * day of the run. A report made by `report` starts and completes at the same moment.
 */
const at = '2027-01-01T09:30:00.000Z';

/**
 * Builds a ClamAV-style malware finding whose path, title and signature are derived from `id`.
 * `extra` is spread last and therefore wins over the defaults: the source finding passes
 * `signatures: undefined`, which replaces the default list instead of leaving it in place.
 */
function finding(id: string, severity: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The markup sits in the middle of the path and also in the second signature, so both single
  // texts and list entries are exercised. The digest is 64 repeated characters, the length of a
  // SHA-256 in hex, and is the same for all findings.
  return {
    id, rule: 'CLAMAV', file: `/home/u/${HOSTILE}/${id}.bin`, line: null, severity, title: `Title ${id} ${HOSTILE}`,
    description: `Description ${HOSTILE}`, recommendation: `Recommendation ${HOSTILE}`, category: 'Malware', confidence: 'signature',
    signature: `Win.Test.${id}`, signatures: [`Win.Test.${id}`, `Win.Other.${HOSTILE}`], sha256: 'a'.repeat(64), quarantinable: true, ...extra,
  };
}

/**
 * Builds a completed report, with `extra` again overriding the defaults. The merge is shallow: a
 * nested value such as `issues` is replaced whole, which is how the watch report ends up with an
 * empty list.
 */
function report(id: string, type: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The skip reason is a computed key, so the markup also reaches pages through property names and
  // not only through values.
  return {
    id, type, root: `/home/u/${HOSTILE}`, startedAt: at, completedAt: at, status: 'completed', scanned: 1200, examined: 1200,
    skipped: 3, errors: 1, findings: [], issues: [{ file: `/home/u/${HOSTILE}`, message: `Unreadable ${HOSTILE}` }],
    scope: `Scope ${HOSTILE}`, skipReasons: { [`Too large ${HOSTILE}`]: 2 }, ...extra,
  };
}

/** One report of each kind and form the history can hold. */
export function everyReportKind(): Record<string, unknown>[] {
  // The tests select these reports by id and rely on their contents. The malware report has two
  // high, one medium and two low findings, so a "low" filter leaves two of five. The web report
  // has ten findings, of which only index 0 is high, enough to exceed the six that its card lists.
  // Its 1536 repeated bytes in the malware report's duplicates are expected on the page as "1.5
  // KiB".
  return [
    report('r-malware', 'malware', {
      profile: 'deep', ruleset: `rules ${HOSTILE}`,
      fileLog: { id: 'log-1', version: 1, rows: 10, bytes: 100, omitted: 0, error: '', closed: true },
      duplicates: { id: 'dup-1', version: 1, indexed: 1200, groups: 4, matchingPaths: 9, extraPaths: 5, repeatedBytes: 1536, status: 'partial', error: '' },
      findings: [
        finding('f-high', 'high'),
        finding('f-done', 'high', { quarantine: { removed: true, message: 'Quarantined.' } }),
        finding('f-failed', 'medium', { quarantine: { removed: false, message: `Locked ${HOSTILE}` } }),
        finding('f-pua', 'low', { category: 'Potentially unwanted app/tool', signature: 'PUA.Test.Tool', signatures: ['PUA.Test.Tool'], quarantinable: false, toolReviewEligible: true }),
        finding('f-reviewed', 'low', { category: 'Potentially unwanted app/tool', quarantinable: false, toolReviewEligible: true, reviewedTool: { id: 'b'.repeat(64), reviewedAt: at } }),
      ],
    }),
    report('r-project', 'project', {
      status: 'partial', duplicates: { id: 'dup-2', version: 1, indexed: 0, groups: 0, matchingPaths: 0, extraPaths: 0, repeatedBytes: 0, status: 'unavailable', error: `Index failed ${HOSTILE}` },
      sourceReview: { scanned: 40, findings: [], skipped: 2, errors: 0, status: 'completed', skipReasons: { [`Binary ${HOSTILE}`]: 2 } },
      findings: [finding('f-source', 'medium', { rule: 'PHP_EVAL', confidence: 'heuristic', line: 12, quarantinable: false, signatures: undefined })],
    }),
    report('r-watch', 'watch', { status: 'cancelled', issues: [] }),
    report('r-guarded', 'guarded', { launch: { outcome: 'blocked', scope: `Only this executable ${HOSTILE}`, sha256: 'c'.repeat(64) } }),
    report('r-web', 'web', {
      root: `https://example.com/${HOSTILE}`, bytes: 20480, httpStatus: 200, redirects: 2,
      malware: { status: 'completed', databaseVersion: 27500 },
      reputation: { status: 'completed', matches: 0, entries: 123456, fetchedAt: at, publishedAt: at },
      coverage: { scripts: { found: 3, checked: 2, skipped: 1 }, downloads: { found: 0, checked: 0, skipped: 0 }, signins: { found: 1, checked: 1, skipped: 0 } },
      resources: [{ kind: 'script', status: 'checked', url: `https://example.com/${HOSTILE}.js`, reason: `Too big ${HOSTILE}` }, { kind: 'other', status: 'skipped', url: 'https://example.com/x' }],
      headerChecks: { contentSecurityPolicy: true, strictTransportSecurity: false, noSniff: true },
      findings: Array.from({ length: 10 }, (_, index) => finding(`w-${index}`, index === 0 ? 'high' : 'medium', { rule: 'WEB_RULE', quarantinable: false })),
    }),
    report('r-web-failed', 'web', { status: 'failed', scanned: 0, root: `https://${HOSTILE}.example/`, malware: { status: 'unavailable' } }),
    report('r-web-old', 'web', { malware: { status: 'completed', databaseVersion: 1 }, findings: [] }),
  ];
}

/**
 * The state of a new, unpackaged installation: nothing scanned, engine still checking, update
 * choice not made. The other states start from it by shallow spread, so nested objects that they
 * do not replace are shared between them and must not be changed in place. Markup appears here
 * only in the version and the engine message, which limits the pages that can show it in the empty
 * state.
 */
const BASE: Record<string, unknown> = {
  version: `0.28.12 ${HOSTILE}`, packaged: false, reviewedTools: [], threatReport: null, layout: 'classic', windowPlacement: { unlocked: false },
  settings: {
    theme: 'light', silentMode: false, malwareAlertsInSilent: false, globeWeather: false, weatherMode: 'global', autoQuarantine: true,
    detectPua: true, backgroundProtection: true, scanPerformance: 'quiet', scheduledScan: 'off', applicationUpdates: 'unselected', protectionReminders: 'daily',
  },
  protectionPaused: false, scanSchedule: null, searchProtection: null, reports: [], quarantine: [], exclusions: [],
  engine: { status: 'checking', ready: false, message: `Checking ${HOSTILE}` },
  endpoint: { behaviour: 'checking', systemWide: 'not-installed', findings: [], message: 'Checking protection service availability…' },
  reminder: false, watch: { folders: [], queued: 0 }, watcherStats: { scans: 0, files: 0, lastChecked: null },
  job: null, warning: null, error: null, updates: { status: 'unconfigured', message: 'Automatic updates are not configured in this preview.' },
};

/**
 * Builds a state with something in every list the pages show, plus a running foreground job. Each
 * call makes new report and finding objects. States derived from it set `job` to null where the
 * controls must not be held back by that job.
 */
function full(): Record<string, unknown> {
  // `BASE` comes first so that the keys below override it. `settings` is merged one level deeper,
  // because assigning only the changed keys would drop the rest of the preferences. The twelve
  // endpoint findings cycle through four rule names, so index 5 gives `BEH002`, and the settings
  // test expects "Finding 11" but not "Finding 1 " among them. The reviewed tool has the same id
  // as the one attached to `f-reviewed`.
  return {
    ...BASE,
    packaged: true,
    engine: { status: 'ready', ready: true, version: '1.4.6', message: `Ready ${HOSTILE}`, databaseVersion: 27500, checkedAt: at, privateMirror: true, updateError: `Mirror slow ${HOSTILE}` },
    endpoint: {
      behaviour: 'audit', systemWide: 'not-installed', message: `Review only ${HOSTILE}`,
      findings: Array.from({ length: 12 }, (_, index) => ({ rule: `BEH00${(index % 4) + 1}`, severity: 'high', message: `Finding ${index} ${HOSTILE}`, image: `C:\\${HOSTILE}\\p${index}.exe`, observedAt: at })),
    },
    watch: { folders: ['/home/u/Downloads', '/home/u/Desktop', `/home/u/${HOSTILE}`], queued: 4, warning: `Too many changes ${HOSTILE}` },
    watcherStats: { scans: 3, files: 12345, lastChecked: at },
    quarantine: [
      { id: 'q-1', file: `/home/u/${HOSTILE}/evil.bin`, signature: `Win.Test.${HOSTILE}`, createdAt: at, sha256: 'd'.repeat(64), size: 10 },
      { id: 'q-2', file: 'Unreadable recovery item', error: `Bad item ${HOSTILE}` },
    ],
    exclusions: [{ path: `/home/u/${HOSTILE}`, kind: 'folder' }, { path: `/home/u/${HOSTILE}.txt`, kind: 'file' }],
    reviewedTools: [{ id: 'b'.repeat(64), sha256: 'e'.repeat(64), signatures: ['PUA.Test.Tool', `PUA.${HOSTILE}`], file: `/home/u/${HOSTILE}/tool.exe`, reviewedAt: at }],
    scanSchedule: { nextAt: Date.parse(at), lastStatus: `completed ${HOSTILE}` },
    updates: { status: 'ready', message: `Ready to install ${HOSTILE}`, version: `9.9.9 ${HOSTILE}` },
    settings: { ...(BASE.settings as Record<string, unknown>), silentMode: true, malwareAlertsInSilent: true, scheduledScan: 'weeklyQuick', applicationUpdates: 'manual', theme: 'dark' },
    reports: everyReportKind(),
    job: { id: 'job-1', kind: 'malware', root: `/home/u/${HOSTILE}`, startedAt: at, progress: null, cancelling: false, canPause: true, paused: false, pauseChanging: false },
    searchProtection: searchProtection(),
  };
}

/** Web protection after an inspection: one browser report of each kind of finding. */
function searchProtection(): Record<string, unknown> {
  // Uses one string for the name, the display text and the host, with neutral defaults for the
  // rest. `fields` overrides them, so the browser's own search is marked as differing and risky
  // while the extension's search stays plain.
  const destination = (display: string, fields: Record<string, unknown> = {}) => ({ name: display, display, host: display, provider: null, risk: null, differs: false, unknown: false, ...fields });
  // The two browser reports cover both outcomes. The first was inspected and has a search
  // destination, an extension and a scan token; the second is limited, so its `search` is null,
  // its extension list is empty and it has no token or source. The extension id is repeated in its
  // manifest path, and the two must stay equal.
  return {
    settings: { enabled: true, provider: 'duckduckgo', desktopLinked: true },
    warning: `Extension not linked ${HOSTILE}`,
    providers: [{ id: 'duckduckgo', name: 'DuckDuckGo' }, { id: 'google', name: 'Google' }],
    inspection: {
      checkedAt: at,
      scope: 'On-demand local search and extension configuration only.',
      reports: [
        {
          browser: 'Chromium', profile: 'Default', status: 'inspected', source: '/home/u/.config/chromium/Default/Preferences',
          search: destination('search.example-long-host-name-without-spaces.test', { differs: true, risk: `Unusual host ${HOSTILE}` }),
          extensions: [{ id: 'a'.repeat(32), name: `Search helper ${HOSTILE}`, enabled: true, source: `/home/u/.config/chromium/Default/Extensions/${'a'.repeat(32)}/1.0_0/manifest.json`, search: destination('search.example.test'), evidence: 'Declares a search provider', matchesCurrentHost: true }],
          notes: ['Installation location and declared permissions do not identify the process that changed a setting or prove malware.'],
          scanToken: 'scan-token-1',
        },
        { browser: 'Firefox', profile: 'default-release', status: 'limited', search: null, extensions: [], notes: [`Profile locked ${HOSTILE}`] },
      ],
    },
  };
}

/** The named fixture states; each is drawn in both layouts, both themes and both breakpoints. */
export function fixtureStates(): Record<string, Record<string, unknown>> {
  // The keys are looked up by name in the tests' table, spaces included, and the draw test treats
  // "empty" specially because it alone has no reports. `full()` runs once per state, so the three
  // filled states do not share report objects. The last two replace `job` with null, leaving only
  // the queued background work from `watch`.
  return {
    empty: { ...BASE },
    full: full(),
    'failing engine': { ...full(), job: null, engine: { status: 'unavailable', ready: false, message: `Engine missing ${HOSTILE}` }, updates: { status: 'available', message: 'Offered', version: '2.0.0' } },
    'paused protection': { ...full(), job: null, protectionPaused: true },
  };
}
