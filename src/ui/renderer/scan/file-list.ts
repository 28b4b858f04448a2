// The scanned-files dialog: one page of 50 rows of a scan's file list at a time, reloaded while
// the list grows. Only the newest request's reply is shown.

const FILE_PAGE_ROWS = 50;
/**
 * Shown when the state no longer holds the list, whereas the next sentence covers a request that
 * failed without a message of its own.
 */
const FILE_LIST_GONE = 'This file list is no longer available in scan history.';
const FILE_LIST_UNAVAILABLE = 'The file list is unavailable.';
const FILE_STATUSES = ['checked', 'finding', 'skipped', 'incomplete'] as const;
/**
 * Keyed by the status type, so a status added above without a label fails to compile.
 */
const FILE_STATUS_LABELS: Readonly<Record<(typeof FILE_STATUSES)[number], string>> = {
  checked: 'Checked',
  finding: 'Finding',
  skipped: 'Skipped',
  incomplete: 'Incomplete',
};

/** A file list by its id: the running job's, else a stored report's. */
function findFileLog(state: AppState | null, id: string | null): FileLogSummary | null {
  if (!state || id === null) return null;
  const running = scanRecord(scanRecord(state.job?.progress)?.fileLog);
  if (running && running.id === id) return running as unknown as FileLogSummary;
  return state.reports.find((report) => scanRecord(report.fileLog)?.id === id)?.fileLog ?? null;
}

/**
 * A fingerprint of what a page would show. When rows grow from 120 to 130, or the list closes, the
 * key changes and the page counts as outdated; an equal key means no reload is needed.
 */
function filePageKey(id: string, page: number, summary: FileLogSummary): string {
  return [id, page, summary.rows, summary.closed, summary.omitted, summary.error].join(':');
}

function filePageCount(summary: FileLogSummary | null): number {
  // An empty or missing list still has one page. 100 rows make 2 pages and 101 make 3.
  return Math.max(1, Math.ceil(figure(summary?.rows) / FILE_PAGE_ROWS));
}

/** The reply's value; a failed reply fails with its error, or the file list's own sentence. */
async function unwrapFilePage(pending: Promise<ActionResponse>): Promise<FileLogPage> {
  let reply: ActionResponse;
  try {
    reply = await pending;
  } catch {
    throw new Error(FILE_LIST_UNAVAILABLE);
  }
  if (reply?.ok !== true) {
    const error = scanRecord(reply)?.error;
    throw new Error(typeof error === 'string' && error.trim() !== '' ? error : FILE_LIST_UNAVAILABLE);
  }
  return reply.value as FileLogPage;
}

/**
 * The first matching case wins: an error, then omitted entries, then the ordinary text for a
 * filled or empty list. A truncated list therefore reports its limit even though it has rows.
 */
function filePageMessage(reply: FileLogPage): string {
  if (reply.unavailable === true || (typeof reply.error === 'string' && reply.error !== '')) return plain(reply.error);
  const omitted = figure(reply.omitted);
  if (omitted > 0) return `${format(omitted)} entries could not be retained because the local list reached its storage limit.`;
  const closed = reply.closed === true;
  if (figure(reply.rows) > 0) {
    return closed
      ? 'Recorded results. Files not reached by this scan are not listed.'
      : 'The list grows as file checks are verified. Skipped paths are listed separately from checked files.';
  }
  return closed ? 'No file results were recorded.' : 'Waiting for verified file results. The current batch may still be scanning.';
}

function fileRow(entry: unknown): Markup {
  const row = scanRecord(entry);
  // Guards the label lookup below, which needs one of the four known statuses; `incomplete` is
  // given as the fallback.
  const status = token(row?.status, FILE_STATUSES, 'incomplete');
  return html`<li class="scan-file-row"><span class="${`scan-file-status status-${status}`}">${FILE_STATUS_LABELS[status]}</span><span class="scan-file-text"><span class="scan-file-path">${plain(row?.file)}</span>${
    typeof row?.detail === 'string' && row.detail !== '' ? html`<span class="scan-file-detail">${row.detail}</span>` : ''}</span></li>`;
}

interface FileListDialog {
  open(id: string): void;
  /** Follows the state: empties a list that is gone, else updates the controls and reloads a changed page. */
  update(state: AppState | null): void;
}

/**
 * Fills a dialog element that must already be in the page. `currentState` is a function because
 * `load` looks the list up again after each wait, when the state may have been replaced.
 */
function createFileListDialog(bridge: Bridge, currentState: () => AppState | null): FileListDialog {
  const dialog = document.getElementById('scan-files-dialog') as HTMLDialogElement;
  setMarkup(dialog, html`<div class="scan-files-head"><h2 id="scan-files-title">Scanned files</h2><button type="button" class="secondary scan-files-close" aria-label="Close scanned files">Close ×</button></div>
<p class="scan-files-note">Kept locally with scan history. Older lists are removed to limit disk use. Viewing this list does not stop a scan.</p>
<p class="scan-files-message" role="status" aria-live="polite"></p>
<ol class="scan-files-list" tabindex="0" aria-label="File results"></ol>
<div class="scan-files-foot"><button type="button" class="secondary scan-files-previous">Previous</button><span class="scan-files-page"></span><button type="button" class="secondary scan-files-next">Next</button><button type="button" class="secondary scan-files-latest">Latest</button></div>`);
  dialog.setAttribute('aria-labelledby', 'scan-files-title');
  const part = <T extends HTMLElement>(selector: string) => dialog.querySelector(selector) as T;
  const list = part<HTMLOListElement>('.scan-files-list');
  const message = part<HTMLElement>('.scan-files-message');
  const pageText = part<HTMLElement>('.scan-files-page');
  const previous = part<HTMLButtonElement>('.scan-files-previous');
  const next = part<HTMLButtonElement>('.scan-files-next');
  const latest = part<HTMLButtonElement>('.scan-files-latest');

  let selected: string | null = null;
  let page = 0;
  // The number of the newest request. Opening, closing and losing the list raise it too, which
  // disowns any reply still on its way.
  let requests = 0;
  // The key of the page last shown or last failed; empty forces a reload.
  let loaded = '';
  // Allows one request at a time and disables the paging buttons meanwhile. Whoever raises
  // `requests` outside `load` must also clear this, since a disowned reply returns without doing
  // so.
  let pending = false;

  const setDisabled = (control: HTMLButtonElement, disabled: boolean) => {
    // Disabling the focused button would drop keyboard focus, so it moves to the list first.
    if (disabled && document.activeElement === control) list.focus();
    control.disabled = disabled;
  };

  const updateControls = (summary: FileLogSummary | null) => {
    const pages = filePageCount(summary);
    // `page` counts from 0 and the text from 1: with 120 rows, page 2 reads "Page 3 of 3", and
    // Next and Latest are disabled.
    pageText.textContent = `Page ${format(page + 1)} of ${format(pages)} · ${format(figure(summary?.rows))} entries`;
    setDisabled(previous, pending || page === 0);
    setDisabled(next, pending || page >= pages - 1);
    setDisabled(latest, pending || page >= pages - 1);
  };

  // Fetches the current page and repeats while the list has changed in the meantime. It does
  // nothing in a hidden window; the visibility listener below catches up.
  const load = async (): Promise<void> => {
    const summary = findFileLog(currentState(), selected);
    if (!dialog.open || selected === null || !summary || document.hidden || pending) return;
    const id = selected;
    requests += 1;
    const number = requests;
    // Taken before the request. Rows added during the wait then make the later comparison differ,
    // which triggers another load.
    const key = filePageKey(id, page, summary);
    pending = true;
    updateControls(summary);
    try {
      const reply = await unwrapFilePage((bridge.scanFiles as BridgeCall)(id, page));
      if (number !== requests || !dialog.open) return;
      setMarkup(list, join((Array.isArray(reply.entries) ? reply.entries : []).map(fileRow)));
      message.textContent = filePageMessage(reply);
      loaded = key;
    } catch (error) {
      if (number !== requests || !dialog.open) return;
      message.textContent = messageOf(error);
      // A failure also counts as loaded, so the same page is not requested again in a tight loop.
      // A changed list or a page turn tries again.
      loaded = key;
    }
    pending = false;
    const current = findFileLog(currentState(), selected);
    updateControls(current);
    if (dialog.open && current && filePageKey(id, page, current) !== loaded) void load();
  };

  // Does not check the range or a pending request itself; the disabled buttons keep both in order.
  const turn = (to: number) => {
    page = to;
    loaded = '';
    list.scrollTop = 0;
    void load();
  };
  previous.addEventListener('click', () => turn(Math.max(0, page - 1)));
  next.addEventListener('click', () => turn(page + 1));
  latest.addEventListener('click', () => turn(filePageCount(findFileLog(currentState(), selected)) - 1));
  part<HTMLButtonElement>('.scan-files-close').addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    // A reply that arrives after closing must not fill the list for the next opening.
    requests += 1;
    pending = false;
  });
  // The page's own keys (paging, reading mode) stay out of the dialog.
  dialog.addEventListener('keydown', (event) => event.stopPropagation());
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden && dialog.open) void load();
  });

  return {
    open(id) {
      // An id that the state does not know is ignored, and a dialog already open keeps its list.
      if (!findFileLog(currentState(), id)) return;
      selected = id;
      page = 0;
      loaded = '';
      // Drops a reply for the list shown before, and frees `pending` so that the load below is not
      // turned away.
      requests += 1;
      pending = false;
      list.replaceChildren();
      message.textContent = 'Loading the file list…';
      if (!dialog.open) dialog.showModal();
      void load();
    },
    // Expects `currentState` to return the new state already, because `load` reads it from there.
    // The scan activity stores the state before calling this.
    update(state) {
      if (!dialog.open || selected === null) return;
      const summary = findFileLog(state, selected);
      if (!summary) {
        requests += 1;
        pending = false;
        list.replaceChildren();
        message.textContent = FILE_LIST_GONE;
        updateControls(null);
        return;
      }
      updateControls(summary);
      // State updates may come often during a scan; comparing keys limits requests to real
      // changes.
      if (filePageKey(selected, page, summary) !== loaded) void load();
    },
  };
}
