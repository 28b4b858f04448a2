// The Web protection page: the search preference, the browser tools and the on-demand browser
// search inspection with one panel per browser profile.

type SearchSnapshotView = import('../../../core/search/protection.js').SearchProtectionSnapshot;
/**
 * These import() types are erased on compile, so the page script gains no runtime dependency on
 * the core modules.
 */
type BrowserReportView = import('../../../core/search/records.js').BrowserReport;
type ExtensionEvidenceView = import('../../../core/search/records.js').ExtensionEvidence;

const SEARCH_SAVED_NOTE = 'Requires the OXBY extension with desktop linking enabled. Changes sync within five minutes. Turning this off stops OXBY redirects; it does not rewrite your browser’s saved default.';
const WEBSITE_CHECKS = [
  'Enable Automatic website checks in the OXBY browser extension for local phishing-domain and sign-in checks as you browse. High-risk findings can notify you once per site per day, with a completely silent option. Click the browser icon for reasons and coverage.',
  'Optional background public-content scans check linked scripts, downloads and sign-in pages. They use one engine at 10% CPU, a five-minute rate limit, a 30-minute cache and battery/low-memory skips. The scan engine still uses its normal scan memory while active. Quick checks need no desktop engine.',
] as const;
/**
 * Evaluated once while the script loads, so `onDesktop` must be defined by then. The markup
 * helpers are called inside functions and only have to exist at the first render.
 */
const AD_BLOCKING = `The OXBY Browser Protection extension can block known third-party ad domains and send completed downloads to ${onDesktop('this Windows app', 'this desktop app')} for a local malware check. Enable each feature in the extension. Add website exceptions there when needed.`;
const DOWNLOAD_NOTE = 'Keep OXBY open or in its tray for download checks. Scans wait when the engine is busy. Downloading is not held until a verdict; check the extension status before opening. Larger, encrypted or inaccessible files can remain unchecked. No download URLs are uploaded.';
const PACKAGES_NOTE = 'Development packages require manual loading. Signed browser-store distribution is not configured. Safari source is included for building on a Mac; Safari desktop linking is unavailable.';
const SEARCH_CLOSING = 'OXBY redirects supported searches; it does not change the browser’s saved default. Browser policies or other extensions may take priority. Chrome controls its own “managed by” messages; OXBY cannot customise them. A search-engine choice alone does not make websites safe.';

/**
 * The form reflects the saved settings in the snapshot, so a choice that was changed but not
 * submitted is unknown here, and markup built again starts from the saved values.
 */
function searchForm(snapshot: SearchSnapshotView): Markup {
  // A missing list gives an empty select instead of an exception in `map`.
  const providers = Array.isArray(snapshot.providers) ? snapshot.providers : [];
  // When no provider id equals the saved one, no option is marked and the browser displays the
  // first in the list. What the select shows is then not a saved choice.
  const saved = snapshot.settings?.provider;
  return html`<form id="search-preferences-form" class="search-form"><label for="search-provider">Search engine</label><select id="search-provider">${
    providers.map((provider) => html`<option${attrs({ value: provider.id, selected: provider.id === saved })}>${provider.name}</option>`)}</select>
<label class="search-switch"><input type="checkbox" id="search-enabled"${attrs({ checked: snapshot.settings?.enabled === true })}> Use OXBY search control</label>
<button type="submit" class="primary">${icon('check')}<span>Save search preference</span></button></form>`;
}

/**
 * The strict comparisons keep the wording cautious: false and undefined both read "Not confirmed
 * enabled", so absent evidence is not presented as a disabled extension. With `enabled` undefined
 * and a host match, the line reads "Not confirmed enabled · (evidence) · Matches the configured
 * search host".
 */
function extensionEvidence(extension: ExtensionEvidenceView): Markup {
  const line = `${extension.enabled === true ? 'Enabled' : 'Not confirmed enabled'} · ${plain(extension.evidence)}${
    extension.matchesCurrentHost === true ? ' · Matches the configured search host' : ''}`;
  // Optional: without a non-empty string here the extra line and its break are both left out.
  const own = extension.search?.display;
  return html`<div class="browser-extension"><strong>${extension.name}</strong> ${small(extension.id)}<br>${line}${
    typeof own === 'string' && own !== '' ? html`<br>${own}` : ''}<br>${small(extension.source)}</div>`;
}

/**
 * `scanLocked` is worked out once by `searchPage`. Because it is the second parameter, the caller
 * wraps this function in an arrow; passed straight to `map`, it would receive the array index,
 * locking every panel but the first.
 */
function browserPanel(report: BrowserReportView, scanLocked: boolean): Markup {
  const profile = typeof report.profile === 'string' && report.profile !== '' ? report.profile : 'Main profile';
  const search = report.search;
  // The three remarks are independent, so one engine can be different, risky and unrecognised at
  // once. Without a search record the panel says that nothing was established, which is not a
  // finding about the browser.
  const destination = search
    ? html`<p><strong>${search.name}</strong><br>${search.display}</p>${
      search.differs === true ? strip('Different from your preferred engine. A difference alone does not mean malware.') : ''}${
      typeof search.risk === 'string' && search.risk !== '' ? strip(search.risk) : ''}${
      search.unknown === true ? note('Provider is not recognised in OXBY’s supported list. Review it in your browser.') : ''}`
    : paragraph('Effective search engine not established.');
  // A report lacking either list still renders its search result and the rest of the panel.
  const extensions = Array.isArray(report.extensions) ? report.extensions : [];
  const notes = Array.isArray(report.notes) ? report.notes : [];
  // The token ties the button to this one report. Without a token there is no button at all,
  // whereas a locked scan keeps its button and passes it as disabled.
  const scan = typeof report.scanToken === 'string' && report.scanToken !== ''
    ? button('Scan extension files', 'scan-search-extensions', 'scan', 'secondary', { 'data-token': report.scanToken, disabled: scanLocked })
    : '';
  // `extensionEvidence` goes to `map` directly and ignores the index it is also given; a second
  // parameter added to it would receive that index.
  return panel(`${plain(report.browser)} · ${plain(profile)}`, html`${destination}${extensions.map(extensionEvidence)}${notes.map((text) => note(plain(text)))}${scan}`);
}

function searchPage(state: AppState): Markup {
  const snapshot = state.searchProtection as SearchSnapshotView | null | undefined;
  // Until the first snapshot arrives only the heading is drawn, so the code below can read
  // `snapshot` without further checks.
  if (!snapshot) return heading('Web protection', 'Starting…');
  const inspection = snapshot.inspection;
  // Locked unless both conditions are met: `job` is exactly null and the engine reports ready as
  // true. A missing engine, or a `job` that is undefined, therefore locks the scan buttons too.
  const scanLocked = state.job !== null || state.engine?.ready !== true;
  // This column does not depend on an inspection. The desktop link button is enabled only when
  // `packaged` is exactly true, so an unknown value leaves it disabled.
  const left = html`${panel('Your preferred search', html`${paragraph('Let OXBY send supported searches to your chosen engine. Turn this off to use your browser’s own search settings.')}${
    searchForm(snapshot)}${note(SEARCH_SAVED_NOTE)}${typeof snapshot.warning === 'string' && snapshot.warning !== '' ? strip(snapshot.warning) : ''}`)}
${panel('Automatic website protection', html`${WEBSITE_CHECKS.map((text) => paragraph(text))}<h3>Ad blocking &amp; download checks</h3>${paragraph(AD_BLOCKING)}${note(DOWNLOAD_NOTE)}`)}
${panel('Connect your browser', html`${paragraph('Chrome, Edge, Opera and Brave use the Chromium package. Firefox has its own package. Browser installation and permission approval are required.')}<div class="button-row">${
    button('Chromium extension', 'search-chromium', 'export')}${button('Firefox extension', 'search-firefox', 'export')}${
    button('Connect desktop', 'search-connect', 'shield', 'secondary', { disabled: state.packaged !== true })}</div>${note(PACKAGES_NOTE)}${
    button('Safari source', 'search-safari', 'code', 'text-button')}`)}`;
  // An inspection without a usable list counts as one with no reports: the page then shows its
  // time and no browser panels.
  const reports = inspection && Array.isArray(inspection.reports) ? inspection.reports : [];
  // The presence of `inspection`, not the number of reports, decides between the two texts, so a
  // run that found no browser is not shown as "never run".
  const right = html`${panel('Inspect search settings', html`${paragraph('Read local search configuration and extension declarations. No browsing history, cookies, passwords or search terms are collected.')}${
    button('Inspect browser settings', 'inspect-search', 'search', 'primary')}${
    note(inspection ? `Last inspection: ${time(inspection.checkedAt)}` : 'No browser inspection has run.')}`)}
${inspection ? reports.map((report) => browserPanel(report, scanLocked)) : note('Inspection runs only when requested. Results stay in this session and are not uploaded.')}
${note(SEARCH_CLOSING)}`;
  return html`${heading('Web protection', 'Automatic website checks, search preferences, ads and downloads.')}${columns(left, right)}`;
}
