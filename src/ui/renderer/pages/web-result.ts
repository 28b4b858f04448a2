// The verdict of a web report and its result card, shared by report details and the Web inspector.

const WEB_TONES = ['danger', 'warning', 'incomplete', 'clear'] as const;
/**
 * Deriving the union from the array keeps the type and the runtime list that webResult passes to
 * token from drifting apart.
 */
type WebTone = (typeof WEB_TONES)[number];

/**
 * The tone ends up in the class name of the card, as in tone-danger, so a new tone needs a
 * matching style. Title and detail become its heading and first paragraph.
 */
interface WebVerdict {
  tone: WebTone;
  title: string;
  detail: string;
}

/**
 * Matches signature names that begin with "heuristics." or "pua.", in any letter case. The match
 * is tied to the start and needs the dot, so "PUA.Sample" fits but "Win.Pua.Sample" does not.
 */
const ENGINE_GUESS = /^(?:heuristics|pua)\./i;

/**
 * The first rule that applies decides, from the most serious to the mildest, so the order is the
 * logic. Findings are weighed before the status: a cancelled check with one medium finding says
 * "Warnings found", not "Inspection stopped". The clear tone is reachable only after every other
 * case has been ruled out.
 */
function webVerdict(report: Loose): WebVerdict {
  const reputation = rec(report.reputation);
  const malware = rec(report.malware);
  const findings = records(report.findings);
  const matches = reputation.matches;
  if (typeof matches === 'number' && matches !== 0) {
    return { tone: 'danger', title: 'Known phishing domain match', detail: 'A domain used by this page is listed in the phishing feed. Avoid opening it or entering credentials until the listing has been reviewed.' };
  }
  // One exact signature match is enough for the danger tone. The title stands in when the
  // signature text is empty. A match named "Heuristics.Sample" does not count here and drops to
  // the warning branch below.
  const signed = findings.some((finding) => finding.rule === 'CLAMAV_WEB' && !ENGINE_GUESS.test(str(finding.signature) || str(finding.title)));
  if (signed) {
    return { tone: 'danger', title: 'Malware signature detected', detail: 'Avoid opening this page. The response matched a malware signature; review the evidence below.' };
  }
  // High severity changes the title only; the tone stays 'warning', because a page rule points to
  // a pattern and not to a confirmed signature.
  if (findings.length > 0) {
    return {
      tone: 'warning',
      title: findings.some((finding) => finding.severity === 'high') ? 'High-risk page findings' : 'Warnings found',
      detail: 'Review these warnings before using the page. A suspicious pattern does not by itself prove malware.',
    };
  }
  if (report.status === 'cancelled') return { tone: 'incomplete', title: 'Inspection stopped', detail: 'The check did not finish. Run it again to get a complete result.' };
  // A missing count and a count of 0 are treated alike: no content was inspected, so there is
  // nothing to base a verdict on.
  if (!report.scanned) {
    return { tone: 'incomplete', title: 'Couldn’t inspect this page', detail: 'No safety verdict is available because the page content could not be checked.' };
  }
  // Both the report and its malware scan must have completed. A finished report whose engine run
  // did not complete still ends here rather than as clear.
  if (report.status !== 'completed' || malware.status !== 'completed') {
    return { tone: 'incomplete', title: 'Check incomplete', detail: 'The page rules found no warnings, but the full check did not finish. This is not a clean result.' };
  }
  return {
    tone: 'clear',
    title: 'No threats found in this check',
    detail: report.coverage !== undefined
      ? 'The checked resources passed the available malware, page-rule and phishing checks. This does not guarantee the whole website is safe.'
      : 'The returned page passed the local malware and page-rule checks. This does not guarantee the whole website is safe.',
  };
}

function checkRow(label: string, value: Markup | string): Markup {
  return html`<li><span>${label}</span><strong>${value}</strong></li>`;
}

/**
 * With 12 found, 10 checked and 2 skipped this reads "10 / 12 checked · 2 not checked". The
 * skipped part disappears when the value is 0 or not a number, and a found value of 0 replaces the
 * whole text.
 */
function coverageText(entry: Loose): string {
  const found = entry.found;
  if (found === 0) return 'None found';
  const skipped = typeof entry.skipped === 'number' && entry.skipped !== 0 ? ` · ${format(entry.skipped)} not checked` : '';
  return `${format(entry.checked)} / ${format(found)} checked${skipped}`;
}

/**
 * Positive matches are reported first, whatever the status of the lookup. "No listed domain match"
 * needs a completed lookup; otherwise the status itself is shown, so an unfinished lookup does not
 * read as a negative result.
 */
function reputationText(report: Loose): string {
  if (report.reputation === undefined || report.reputation === null) return 'Unavailable';
  const reputation = rec(report.reputation);
  if (typeof reputation.matches === 'number' && reputation.matches > 0) return `${format(reputation.matches)} domain match(es)`;
  return reputation.status === 'completed' ? 'No listed domain match' : str(reputation.status);
}

const RESOURCE_KINDS: Readonly<Record<string, string>> = { script: 'Script', download: 'Download', signin: 'Sign-in page' };

/**
 * The own-property test matters because the kind comes from report data: a text such as "toString"
 * would otherwise find an inherited member of the object. Unknown kinds are shown as they are.
 */
function resourceKind(kind: unknown): string {
  const text = str(kind);
  return (Object.hasOwn(RESOURCE_KINDS, text) ? RESOURCE_KINDS[text] : undefined) ?? text;
}

/**
 * With link set, the card ends with a button to the full report; reportDetails passes false
 * because the user is already there.
 */
function webResult(report: Loose, link: boolean): Markup {
  const verdict = webVerdict(report);
  const tone = token(verdict.tone, WEB_TONES, 'incomplete');
  const malware = rec(report.malware);
  const findings = records(report.findings);
  const issues = records(report.issues);
  const resources = records(report.resources);
  // Reports without coverage data leave out the linked-resource rows and get a different closing
  // note, so the card does not claim checks that the report has no record of.
  const hasCoverage = report.coverage !== undefined && report.coverage !== null;
  const coverage = rec(report.coverage);
  const reputation = rec(report.reputation);
  // This is worked out apart from the verdict, because a warning or danger verdict hides the fact
  // that the check was also incomplete. It adds the issue messages and a reminder that the
  // warnings still count.
  const incomplete = report.status !== 'completed' || malware.status !== 'completed';
  // While another web job runs, this card still shows the last finished report, so its caption
  // changes to "PREVIOUS RESULT".
  const running = ui.state?.job?.kind === 'web';
  const malwareText = malware.status === 'completed' ? 'Completed' : malware.status === 'cancelled' ? 'Stopped' : 'Incomplete / unavailable';
  const bytes = `${format(typeof report.bytes === 'number' ? report.bytes : 0)} bytes${report.httpStatus !== undefined && report.httpStatus !== null ? ` · HTTP ${str(String(report.httpStatus))}` : ''}`;
  const redirects = typeof report.redirects === 'number' && report.redirects > 0 ? checkRow('Redirects followed', format(report.redirects)) : '';
  // The feed date needs fetchedAt. The publishing time is preferred, with the fetch time as the
  // fallback when it is absent.
  const published = reputation.fetchedAt ? ` · Feed published ${time(reputation.publishedAt ?? reputation.fetchedAt)}` : '';
  const coverageList = hasCoverage
    ? html`<ul class="check-list">${checkRow('Linked scripts', coverageText(rec(coverage.scripts)))}${checkRow('Linked downloads', coverageText(rec(coverage.downloads)))}${
      checkRow('Public sign-in pages', coverageText(rec(coverage.signins)))}${checkRow('Phishing reputation', reputationText(report))}</ul>${
      note(`PhishDestroy · ${format(reputation.entries)} domains${published}. Matching is local; browsing addresses are not sent to the feed provider.`)}`
    : '';
  const resourceList = resources.length > 0
    ? html`<details class="resource-list"><summary>Resource results (${format(resources.length)})</summary>${resources.map((resource) =>
      html`<p>${resourceKind(resource.kind)} · <strong>${str(resource.status)}</strong><br>${str(resource.url)}${resource.reason ? html`<br>${str(resource.reason)}` : ''}</p>`)}</details>`
    : '';
  // The closing note has three forms: linked resources covered, page not read at all, and only the
  // returned page checked. Coverage is tested first, so the other two apply only to reports
  // without it.
  const closing = hasCoverage
    ? 'Checks include selected linked scripts, downloads, public sign-in forms and known phishing domains. No scripts run and no credentials are submitted. Items behind a login, imported resources and items beyond the size/link limits remain outside this check.'
    : !report.scanned
      ? 'The page could not be read; linked-resource checks did not run.'
      : 'This older check covered only the returned page. Run Inspect page again to include linked resources and phishing reputation.';
  // The polite live region lets a screen reader announce a new result without interrupting. The
  // card lists at most the first six findings.
  return html`<section class="${`page-panel web-result tone-${tone}`}" role="status" aria-live="polite">
<h2>${verdict.title}</h2>${paragraph(verdict.detail)}
<p class="web-address">${str(report.root)}</p>
${small(`${running ? 'PREVIOUS RESULT' : 'PAGE CHECK RESULT'} · ${time(report.completedAt)}`)}
<ul class="check-list">${checkRow('Page rules', report.scanned ? 'Checked' : 'Not checked')}${checkRow('Malware scan', malwareText)}${checkRow('Content read', bytes)}${redirects}</ul>
${coverageList}${resourceList}
${findings.slice(0, 6).map((finding) => html`<p class="web-finding"><strong>${str(finding.title)}</strong><br>${str(finding.recommendation)}</p>`)}
${incomplete && issues.length > 0 ? lines(issues.map((issue) => str(issue.message))) : ''}
${incomplete && findings.length > 0 ? paragraph('Some checks were incomplete. The warnings above still need attention.') : ''}
${note(closing)}
${link ? button('View full report', 'report', 'arrow', 'secondary', { 'data-id': str(report.id) }) : ''}</section>`;
}
