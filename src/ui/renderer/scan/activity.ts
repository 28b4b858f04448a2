// The scan activity: the globe scan summary card, its dismissal and the scanned-files dialog.

const DISMISSED_SUMMARY_KEY = 'oxby.dismissedScanSummary';

interface ScanActivity {
  /** Opens the scanned-files dialog on a file list (action word `file-list`). */
  open(id: string): void;
  render(state: AppState, dock: ScanDock): void;
}

function readDismissedSummary(): string | null {
  try {
    return window.localStorage.getItem(DISMISSED_SUMMARY_KEY);
  } catch {
    return null;
  }
}

function createScanActivity(options: { api: Bridge }): ScanActivity {
  let state: AppState | null = null;
  // The page's lifetime keeps the dismissal when the storage cannot.
  let dismissed = readDismissedSummary();
  const files = createFileListDialog(options.api, () => state);
  const card = createSummaryCard((id) => {
    dismissed = id;
    try {
      window.localStorage.setItem(DISMISSED_SUMMARY_KEY, id);
    } catch {
      // Closing still holds for as long as the page lives.
    }
  });
  return {
    open(id) {
      files.open(id);
    },
    render(next, dock) {
      state = next;
      card.render(next, dock, dismissed);
      files.update(next);
    },
  };
}
