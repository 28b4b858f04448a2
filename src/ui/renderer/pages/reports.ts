// Scan history: the report rows, the list, and one report's details with its findings.

const FILTERS: readonly [level: 'all' | 'high' | 'medium' | 'low', label: string][] = [
  ['all', 'All findings'],
  ['high', 'High'],
  ['medium', 'Medium'],
  ['low', 'Low'],
];

/**
 * Web and watch reports have their own symbols; every other type, including an unknown one, falls
 * back to 'scan'.
 */
function reportSymbol(type: unknown): string {
  return type === 'web' ? 'globe' : type === 'watch' ? 'folder' : 'scan';
}

/**
 * Each row is one large button that carries the report id in data-id. reportsPage compares
 * ui.selectedReport with report.id, so the two must stay the same value for a click to open the
 * right report.
 */
function reportRows(reports: readonly Loose[]): Markup {
  return html`<div class="row-list">${reports.map((report) =>
    html`<button type="button" class="row-button report-row"${attrs({ 'data-action': 'report', 'data-id': str(report.id) })}>${icon(reportSymbol(report.type))}<span class="row-text"><strong>${typeLabel(report.type)}</strong><small>${str(report.root)}</small></span>${
      pill(report.status)}<small class="row-time">${time(report.completedAt)}</small>${icon('arrow')}</button>`)}</div>`;
}

function reportsPage(state: AppState): Markup {
  const reports = records(state.reports);
  // The id is looked up again on each draw. If the selected report is no longer in the history,
  // find gives undefined and the page falls back to the list instead of showing stale details.
  const selected = ui.selectedReport === null ? undefined : reports.find((report) => report.id === ui.selectedReport);
  if (selected) return reportDetails(selected);
  // The trailing underscore is needed: a local constant called heading would hide the heading
  // function and fail when its own initialiser called it.
  const heading_ = heading('Scan history', onDesktop('The last 30 reports are stored on this PC.', 'The last 30 reports are stored on this computer.'));
  // An empty history returns early with a shortcut to the scans page, so the button that clears
  // the history appears only when there is something to clear.
  if (reports.length === 0) {
    return html`${heading_}${panel('No scans yet', html`${paragraph('Completed scans appear here, including findings and any coverage gaps.')}${button('Choose a scan', 'nav-scans', 'scan', 'primary')}`)}`;
  }
  return html`${heading_}<section class="page-panel">${reportRows(reports)}<div class="button-row">${button('Clear local history', 'clear-history', 'exclude', 'danger-button')}</div></section>`;
}

/**
 * Turns a map of reasons to counts into one line per key, in the order of the keys. An entry of
 * tooLarge with 3 becomes "tooLarge: 3"; the key is shown as it is, without a label lookup.
 */
function reasonLines(reasons: unknown): Markup[] {
  return Object.entries(rec(reasons)).map(([reason, count]) => html`<p>${reason}: ${format(count)}</p>`);
}

/**
 * Any status other than 'completed' or 'cancelled', even an unknown one, counts as needing
 * attention, so a new status can never be announced as a complete scan by accident.
 */
function detailsTitle(status: unknown): string {
  if (status === 'completed') return 'Scan complete';
  return status === 'cancelled' ? 'Scan stopped' : 'Scan needs attention';
}

/**
 * Three cases are tried in order: a recorded quarantine result, a finding that may still be
 * quarantined, and nothing at all. A recorded result wins over the quarantinable flag, so the
 * button is not offered again after an attempt that left a result.
 */
function containmentLine(finding: Loose): Markup {
  if (finding.quarantine !== undefined && finding.quarantine !== null) {
    // Only a removed value of exactly true is reported as contained. Otherwise the message of the
    // result is shown, because a recovery copy alone does not mean that the original file is gone.
    const result = rec(finding.quarantine);
    return paragraph(result.removed === true ? 'Quarantined · encrypted recovery copy saved.' : `Not contained: ${str(result.message)}`);
  }
  return finding.quarantinable === true ? button('Quarantine file', 'quarantine-file', 'vault', 'secondary', { 'data-id': str(finding.id) }) : html``;
}

/** The findings the user opened; a redraw keeps them open. */
const openFindings = new Set<string>();

/**
 * Keeps openFindings in step with what the user opens and closes. findingEntry reads the set when
 * it rebuilds the markup, since the new details elements would otherwise all start closed.
 */
function rememberOpenFinding(event: Event): void {
  const entry = event.target;
  // Other details elements exist, such as the resource list of a web result. The class check keeps
  // them out of the set, because they carry no finding id.
  if (!(entry instanceof HTMLDetailsElement) || !entry.classList.contains('finding')) return;
  // This is the data-id that findingEntry wrote, so both sides must go on using the same text form
  // of finding.id.
  const id = entry.dataset.id ?? '';
  if (entry.open) openFindings.add(id);
  else openFindings.delete(id);
}

function findingEntry(finding: Loose): Markup {
  // The normalised severity goes into the data attribute, while the pill receives the value as
  // reported.
  const severity = token(finding.severity, ['high', 'medium', 'low'] as const, 'low');
  const line = typeof finding.line === 'number' ? ` · line ${format(finding.line)}` : '';
  // The list is printed only when it has more than one entry; with a single signature no extra
  // line appears.
  const signatures = Array.isArray(finding.signatures) ? finding.signatures.map(str) : [];
  // An acknowledgement changes the closing label and the review control. The finding itself, its
  // severity and its recommendation stay visible.
  const reviewed = finding.reviewedTool !== undefined && finding.reviewedTool !== null;
  const open = openFindings.has(str(finding.id));
  return html`<details class="finding"${open ? html` open` : ''}${attrs({ 'data-id': str(finding.id), 'data-severity': severity })}><summary>${pill(finding.severity)}<strong>${str(finding.title)}</strong></summary>
<p class="finding-file">${str(finding.file)}${line}</p>${paragraph(str(finding.description))}${paragraph(str(finding.recommendation))}${
    signatures.length > 1 ? paragraph(`Matched signatures: ${signatures.join(', ')}`) : ''}
${containmentLine(finding)}${reviewedToolFinding(finding)}
${small(`${str(finding.rule)} · ${str(finding.category)} · ${str(finding.confidence)} confidence · ${reviewed ? 'UNWANTED-APP SIGNATURES ACKNOWLEDGED' : 'REVIEW REQUIRED'}`)}</details>`;
}

/**
 * A report without duplicate data gets no section at all. An unavailable review gets a panel that
 * keeps its failure apart from the malware result, and every other status shows the numbers with a
 * matching note on coverage.
 */
function duplicateReportSection(report: Loose): Markup {
  if (report.duplicates === undefined || report.duplicates === null) return html``;
  const duplicates = rec(report.duplicates);
  if (duplicates.status === 'unavailable') {
    return panel('Duplicate review unavailable', paragraph(str(duplicates.error) || 'Duplicate-file review could not be saved. Malware results are separate.'));
  }
  // Any status but 'completed' is described as incomplete, so partial numbers are never presented
  // as the full count.
  const coverage = duplicates.status === 'completed'
    ? 'Files outside this scan and skipped files are not included.'
    : 'Coverage is incomplete; more duplicates may exist among unchecked files.';
  // The type check on groups guards the button below: a missing or zero count leaves nothing to
  // open, so no button is drawn. The button sends the id of the duplicate review, not that of the
  // report.
  const groups = duplicates.groups;
  return panel('Duplicate files', html`<p><strong>${format(duplicates.extraPaths)} additional matching paths</strong> in ${format(groups)} groups · ${summaryBytes(duplicates.repeatedBytes)} of repeated content across independent copies.</p>
${paragraph(`${format(duplicates.indexed)} successfully hashed files included from this scan. ${coverage}`)}
${paragraph('Matching content is not permission to delete a file. Required app copies, backups and hard links need care. The size is not guaranteed recoverable space and does not represent RAM usage.')}
${typeof groups === 'number' && groups > 0 ? button('Review duplicate files', 'duplicate-files', 'arrow', 'secondary', { 'data-id': str(duplicates.id) }) : ''}`);
}

/**
 * The numbers of this extra review stay in their own panel and are not added to the figures of the
 * main scan in reportDetails.
 */
function sourceReviewPanel(report: Loose): Markup {
  if (report.sourceReview === undefined || report.sourceReview === null) return html``;
  const review = rec(report.sourceReview);
  return panel('Additional source review', html`${paragraph(`${format(review.scanned)} source files checked · ${format(countOf(review.findings))} review findings · ${format(review.skipped)} skipped · ${format(review.errors)} errors. Status: ${str(review.status)}.`)}${reasonLines(review.skipReasons)}`);
}

const HEADER_CHIPS: readonly [key: string, label: string][] = [
  ['contentSecurityPolicy', 'CSP'],
  ['strictTransportSecurity', 'HSTS'],
  ['noSniff', 'No-sniff'],
];

function headerPanel(report: Loose): Markup {
  if (report.headerChecks === undefined || report.headerChecks === null) return html``;
  // Only keys listed in HEADER_CHIPS become chips, in the order in which the report holds them.
  // Checks of noSniff true and an unlisted key therefore give the single chip "No-sniff: present".
  const checks = rec(report.headerChecks);
  const known = new Map(HEADER_CHIPS);
  const chips = Object.keys(checks).filter((key) => known.has(key)).map((key) => chip(`${known.get(key) ?? key}: ${checks[key] ? 'present' : 'not observed'}`));
  return panel('Response headers · informational', html`${paragraph('Header presence is a configuration signal, not a malware verdict.')}<div class="chip-row">${chips}</div>`);
}

function findingBlocks(report: Loose): Markup {
  const findings = records(report.findings);
  // With no findings the whole section is left out, filters included. When a filter merely hides
  // them all, the buttons stay and a message appears, so the user can still switch back.
  if (findings.length === 0) return html``;
  // The comparison uses the reported severity, so a finding with a value outside the three levels
  // is listed only under 'all'.
  const shown = ui.filter === 'all' ? findings : findings.filter((finding) => finding.severity === ui.filter);
  return html`<div class="section-head"><h2>Evidence to review</h2><span>Review evidence and containment results</span></div>
<div class="filter-row" role="group" aria-label="Finding severity">${FILTERS.map(([level, label]) =>
    html`<button type="button" class="${level === ui.filter ? 'filter-button active' : 'filter-button'}"${attrs({ 'data-action': 'filter', 'data-level': level, 'aria-pressed': String(level === ui.filter) })}>${label}</button>`)}</div>
<div class="finding-list">${shown.length > 0 ? shown.map(findingEntry) : paragraph('No findings at this severity.')}</div>`;
}

/**
 * Builds the page from optional sections, each leaving an empty text or empty markup when its data
 * is absent. A web report starts with its verdict card; other reports get the "No detections"
 * panel when there are no findings, since webResult already words that outcome for web reports.
 */
function reportDetails(report: Loose): Markup {
  const web = report.type === 'web';
  const fileLog = rec(report.fileLog);
  const launch = rec(report.launch);
  const malware = rec(report.malware);
  const issues = records(report.issues);
  const profile = str(report.profile);
  const status = report.status;
  const heading_ = html`<div class="page-heading"><div class="page-heading-text"><p class="eyebrow">${typeLabel(report.type)}${profile !== '' ? ` · ${profile} depth` : ''}</p><h1>${detailsTitle(status)}</h1><p>${time(report.startedAt)} · ${time(report.completedAt)}</p></div><div class="page-heading-side">${
    button('Export report', 'export', 'export', 'secondary', { 'data-id': str(report.id) })}</div></div>`;
  // In the classic layout leftBlocks puts the first four top-level blocks after the heading in the
  // left pane. Adding, removing or moving a block near the top therefore shifts what lands in each
  // pane. The file list button sends the id of the file log, unlike the export button, which sends
  // the report id.
  return html`<div class="button-row">${button('All reports', 'all-reports', 'history', 'text-button')}${
    report.fileLog ? button('View scanned files', 'file-list', 'scan', 'secondary', { 'data-id': str(fileLog.id) }) : ''}</div>
${web ? webResult(report, false) : ''}
${heading_}
<p class="report-root">${str(report.root)}</p>
${status !== 'completed' ? strip(`This scan ${status === 'cancelled' ? 'was stopped' : 'has incomplete coverage'}. Review the skipped items and coverage notes below.`) : ''}
${figures([[report.scanned, report.type === 'watch' ? 'Checks completed' : 'Items inspected'], [countOf(report.findings), 'Findings to review'], [report.skipped, 'Skipped items'], [report.errors, 'Read or engine errors']])}
${duplicateReportSection(report)}
${sourceReviewPanel(report)}
${web && report.malware ? paragraph(`Local malware check: ${str(malware.status)} · signature database ${format(malware.databaseVersion)}`) : ''}
${report.launch ? strip(html`Guarded opening: <strong>${str(launch.outcome)}</strong><br>${str(launch.scope)}`) : ''}
${lines([str(report.scope), ...(report.ruleset ? [`Ruleset ${str(report.ruleset)}`] : [])])}
${headerPanel(report)}
${findingBlocks(report)}
${records(report.findings).length === 0 && !web ? html`<section class="page-panel clean-result">${icon('check')}${paragraph('No detections in the content inspected.')}${paragraph('Review the coverage and any skipped items below. A scan cannot guarantee that every threat is detected.')}</section>` : ''}
${Object.keys(rec(report.skipReasons)).length > 0 ? panel('What was skipped', join(reasonLines(report.skipReasons))) : ''}
${issues.length > 0 ? panel('Coverage notes', join(issues.map((issue) => paragraph(`${str(issue.file)} — ${str(issue.message)}`)))) : ''}`;
}
