// The threat report dialog: every detected file of one report with its outcome. It opens at most
// once per report id for the page's lifetime; a refused report counts as shown, a call the channel
// rejected does not, so the next state that carries it tries again.

type ThreatDetailsView = import('../../../core/protection/index.js').ThreatDetails;
type ThreatItemView = import('../../../core/protection/index.js').ThreatItem;

interface ThreatDialogOptions {
  api: Bridge;
  /** Shows the Quarantine page. */
  onQuarantine: () => void;
}

interface ThreatDialog {
  update(state: AppState): void;
  show(id: string): Promise<void>;
}

const THREAT_NOTE = 'A detection can be a false positive. Review the exact scanner result before restoring a file. OXBY does not upload your files.';

/**
 * The first match wins: a report of test files only is 'test' even when needsAction is true. The
 * checks are strict, so a missing or non-boolean needsAction gives 'contained', not 'danger'.
 */
function threatTone(details: ThreatDetailsView): 'test' | 'danger' | 'contained' {
  if (details.testsOnly === true) return 'test';
  return details.needsAction === true ? 'danger' : 'contained';
}

function threatSummary(details: ThreatDetailsView, count: number): string {
  const files = `${format(count)} detected file${count === 1 ? '' : 's'}. `;
  return files + (details.needsAction === true
    ? 'At least one file still needs action. Do not open it.'
    : 'The detected original files were removed after recovery copies were saved in Quarantine.');
}

/**
 * Status and signatures pass through plain here and are escaped by html on insertion, so scanner
 * text cannot become markup. The item's own detail shows only while the file is not quarantined.
 */
function threatEntry(item: ThreatItemView): Markup {
  const outcome = item.test === true ? `Test file · ${plain(item.status)}` : plain(item.status);
  const signatures = Array.isArray(item.signatures) ? item.signatures.map(plain).join(', ') : '';
  const detail = item.quarantined === true ? 'Quarantined · original file removed.' : item.detail;
  return html`<li class="threat-item"><span class="threat-outcome">${outcome}</span><span class="threat-file">${item.file}</span><span class="threat-signatures">${`Scanner detection: ${signatures}`}</span><span class="threat-detail">${detail}</span></li>`;
}

function threatDialogMarkup(): Markup {
  return html`<header class="threat-head"><span class="threat-emblem" aria-hidden="true">!</span><div class="threat-titles"><p class="threat-eyebrow">OXBY · DETECTION REPORT</p><h2 id="threat-dialog-title">Detection details</h2></div>
<button type="button" class="threat-close" aria-label="Close detection details">×</button></header>
<p class="threat-summary" role="status"></p>
<ul class="threat-files" tabindex="0" aria-label="Detected files"></ul>
<p class="threat-note">${THREAT_NOTE}</p>
<footer class="threat-foot"><button type="button" class="secondary threat-quarantine">Open Quarantine</button><button type="button" class="primary threat-done">Done</button></footer>`;
}

/**
 * Builds the dialog once and appends it, so document.body must exist by then. Later reports change
 * only texts, tone and list items, which keeps the elements looked up here and their listeners
 * valid.
 */
function createThreatDialog({ api, onQuarantine }: ThreatDialogOptions): ThreatDialog {
  const dialog = document.createElement('dialog');
  dialog.id = 'threat-dialog';
  dialog.setAttribute('aria-labelledby', 'threat-dialog-title');
  dialog.dataset.tone = 'danger';
  setMarkup(dialog, threatDialogMarkup());
  document.body.append(dialog);
  // The cast hides a missing element: each selector used here must match something in
  // threatDialogMarkup, or the first use of the result throws.
  const part = <T extends HTMLElement>(selector: string) => dialog.querySelector(selector) as T;
  const emblem = part('.threat-emblem');
  const title = part('#threat-dialog-title');
  const summary = part('.threat-summary');
  const list = part('.threat-files');
  const done = part<HTMLButtonElement>('.threat-done');
  // Holds only the last id that got an answer, so update can run on each state without reopening a
  // report the user has closed.
  let shown: string | null = null;
  let loading = false;

  const dismiss = () => {
    (api.dismissThreat as BridgeCall)().catch(() => undefined);
  };
  // dialog.close() fires no cancel event, so the dismissal is sent here by hand. Escape takes the
  // cancel route instead, and each way out sends it once.
  const close = () => {
    if (dialog.open) dialog.close();
    dismiss();
  };
  part('.threat-close').addEventListener('click', close);
  done.addEventListener('click', close);
  part('.threat-quarantine').addEventListener('click', () => {
    close();
    onQuarantine();
  });
  // Escape closes the dialog by its own default; the dismissal goes with it.
  dialog.addEventListener('cancel', dismiss);

  // Items that are not an array count as none, giving "0 detected files." and an empty list. The
  // emblem follows needsAction alone, so a 'test' tone can still carry "!".
  const fill = (details: ThreatDetailsView) => {
    const items = Array.isArray(details.items) ? details.items : [];
    dialog.dataset.tone = threatTone(details);
    emblem.textContent = details.needsAction === true ? '!' : '✓';
    title.textContent = plain(details.title);
    summary.textContent = threatSummary(details, items.length);
    setMarkup(list, join(items.map(threatEntry)));
  };

  const show = async (id: string) => {
    // A call made while another is loading is dropped, even for a different id, because loading
    // covers the whole dialog. The dropped id gets its chance with a later update.
    if (typeof id !== 'string' || id === '' || id === shown || loading) return;
    loading = true;
    try {
      const reply = await (api.threatDetails as BridgeCall)(id);
      // This must stay between the await and the reply check: a rejected call jumps past it and
      // leaves the id open for another try, while a refusal has already been recorded when the
      // function returns below.
      shown = id;
      const details = reply !== null && typeof reply === 'object' && reply.ok === true ? (reply.value as ThreatDetailsView | null) : null;
      if (details === null || typeof details !== 'object') return;
      fill(details);
      // A dialog that is still open takes the new report in place; showModal is for a closed one.
      if (!dialog.open) dialog.showModal();
      done.focus();
    } finally {
      // Without the finally, one rejected call would leave loading true and block later reports.
      loading = false;
    }
  };

  return {
    update(state) {
      const id = state.threatReport;
      if (typeof id === 'string' && id !== '') show(id).catch(() => undefined);
    },
    show,
  };
}
