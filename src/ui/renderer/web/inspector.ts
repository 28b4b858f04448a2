// The Web inspector page: the running inspection, the last result, the address form and the
// recent web reports.

const RECENT_WEB_REPORTS = 4;
/**
 * Display text only: changing a figure here changes no limit.
 */
const INSPECTOR_TEXT = 'Check the page, up to 10 linked scripts, 3 linked downloads and 2 public sign-in pages, plus local phishing domain reputation. Downloads are fetched only for scanning and are never opened.';
/**
 * Built once when the script loads, so `onDesktop` has to be defined and able to answer by then.
 */
const INSPECTOR_NOTE = `Requests go directly to the page and selected linked hosts. No browser cookies, login session or browsing history are used. Text is limited to 1 MiB per resource, downloads to 8 MiB, and total content to 23 MiB. The phishing feed refreshes when needed; page addresses stay on ${onDesktop('this PC', 'this computer')} apart from the direct resource requests. Query strings are excluded from saved reports.`;

/** The page's heading block; its description may carry markup (the verdict in bold). */
function webHeading(description: Markup): Markup {
  return html`<div class="page-heading"><div class="page-heading-text"><h1>Web inspector</h1><p>${description}</p></div></div>`;
}

/**
 * With its submit button disabled, the form cannot be sent by pressing Enter in the field either.
 */
function urlForm(busy: boolean): Markup {
  return html`<form id="url-form" class="url-form"><input id="url" name="url" type="url" required maxlength="4096" autocomplete="off" spellcheck="false" aria-label="Public webpage URL" placeholder="https://example.com/page">
<button type="submit" class="primary"${attrs({ disabled: busy })}>${icon('scan')}<span>Inspect page</span></button></form>`;
}

function webPage(state: AppState): Markup {
  // The state's order is kept, so the first web report is taken as the latest result.
  const webReports = records(state.reports).filter((report) => report.type === 'web');
  const last = webReports[0];
  const running = state.job?.kind === 'web';
  // A running inspection takes the heading from the previous verdict, though that older result
  // stays on the page below until a new report replaces it.
  const description = running
    ? html`Inspecting page…`
    : last ? html`<strong>${webVerdict(last).title}</strong>` : html`Inspect a public webpage without running its scripts.`;
  // The progress strip finds this paragraph through `.web-check-running p` and rewrites it as
  // details arrive, so the class and the paragraph must stay in step with that selector.
  const progress = running
    ? html`<section class="page-panel web-check-running"><h2>Inspecting page…</h2><p role="status">Checking the response and running the local malware scan. Your result will appear here when it finishes.</p></section>`
    : '';
  const result = last
    ? webResult(last, true)
    : panel('Your result will appear here', paragraph('Enter a webpage address to check its content for malware and risky page patterns.'));
  // Any job blocks the form, not just a web inspection.
  const inspector = html`<section class="page-panel web-inspector">${icon('globe')}<h2>Page and linked-resource inspector</h2>${paragraph(INSPECTOR_TEXT)}${urlForm(state.job !== null)}${note(INSPECTOR_NOTE)}</section>`;
  // With six web reports the list shows the first four, including the one already shown in full
  // above.
  const recent = html`<section class="page-panel"><div class="section-head"><h2>Recent page checks</h2></div>${
    webReports.length > 0 ? reportRows(webReports.slice(0, RECENT_WEB_REPORTS)) : paragraph('No webpages inspected yet.')}</section>`;
  return html`${webHeading(description)}${progress}${result}${inspector}${recent}`;
}
