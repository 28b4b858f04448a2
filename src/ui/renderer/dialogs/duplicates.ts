// The duplicate-file review: pages through one report's duplicate index, the groups of matching
// content first and then the paths of one group. Every request takes a new serial; an answer
// whose serial is no longer the newest (a later page, a close, a removed report) is dropped.

type DuplicatePageView = import('../../../core/scan/index.js').DuplicatePage;
type DuplicateGroupView = import('../../../core/scan/index.js').DuplicateGroup;
type DuplicateFileView = import('../../../core/scan/index.js').DuplicateFileRow;

/**
 * `open` starts at the first page of groups for the given index id. `update` takes a new
 * application state and empties the review if that index is gone from it.
 */
interface DuplicateReview {
  open(id: string): void;
  update(state: AppState): void;
}

/**
 * The position in this list is the power of 1024 that the unit stands for.
 */
const BYTE_UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'] as const;
const byteFormat = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 1 });
const wholeFormat = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });
/** Read when used: the shell's desktop wording loads after this script. */
const duplicatesGone = (): string => `This duplicate review is no longer stored on ${onDesktop('this PC', 'this computer')}.`;
const HISTORY_REMOVED = 'This scan history has been removed. Your files have not been changed.';
const DUPLICATES_NOTE = 'Matching content does not mean a copy is safe to delete. Apps, backups and synced folders may need separate copies. Nothing is deleted here. This concerns disk space, not RAM.';

/** A byte count in binary units with at most one decimal ("1.5 KiB"); "0 B" for nothing usable. */
function duplicateBytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '0 B';
  let unit = 0;
  // Stops at the last unit, so 2048 TiB stays in TiB. 1536 reaches unit 1 and gives "1.5 KiB";
  // 1048575 is still below 1024², so it stays at unit 1 and rounds to "1,024 KiB".
  while (unit < BYTE_UNITS.length - 1 && value >= 1024 ** (unit + 1)) unit += 1;
  const shown = unit === 0 ? wholeFormat.format(value) : byteFormat.format(value / 1024 ** unit);
  return `${shown} ${BYTE_UNITS[unit]}`;
}

/** The last component of a path, split at either slash. */
function duplicateName(file: unknown): string {
  const parts = plain(file).split(/[\\/]/);
  // Dropping empty parts lets a trailing slash pass: "a/b/" gives "b". A path made of slashes
  // alone has no part left and is shown whole.
  return parts.filter((part) => part !== '').pop() ?? plain(file);
}

function duplicateGroupRow(group: DuplicateGroupView, index: number): Markup {
  // One mark at most is shown, and a protection finding takes precedence over hard links.
  const mark = group.finding > 0 ? ' · protection finding' : group.hardLinks > 0 ? ' · includes hard links' : '';
  const note = `${format(group.files)} matching paths · ${duplicateBytes(group.size)} each${mark}`;
  // The index is the row's position within the current page. The list's click handler uses it to
  // look up the entry in `groups`.
  return html`<li><button type="button" class="duplicate-row duplicate-group"${attrs({ 'data-group': index })}><span class="duplicate-title">${duplicateName(group.example)}</span><span class="duplicate-note">${note}</span></button></li>`;
}

/**
 * These rows carry no data-group, so the list's click handler passes over them.
 */
function duplicateFileRow(row: DuplicateFileView): Markup {
  const finding = row.finding > 0;
  return html`<li class="${finding ? 'duplicate-row duplicate-finding' : 'duplicate-row'}"><span class="duplicate-title">${row.file}</span><span class="duplicate-note">${row.caution}</span></li>`;
}

function duplicateDialogMarkup(): Markup {
  return html`<header class="dialog-head"><h2 id="duplicates-title">Duplicate-file review</h2><button type="button" class="secondary duplicates-close" aria-label="Close duplicate-file review">Close ×</button></header>
<p class="duplicates-note">${DUPLICATES_NOTE}</p>
<button type="button" class="text-button duplicates-back" hidden>← All duplicate groups</button>
<p class="duplicates-message" role="status"></p>
<ul class="duplicates-list" tabindex="0" aria-label="Duplicate files"></ul>
<footer class="duplicates-foot"><button type="button" class="secondary duplicates-previous">Previous</button><span class="duplicates-page"></span><button type="button" class="secondary duplicates-next">Next</button></footer>`;
}

/**
 * Builds the dialog once and returns its two entry points. The inner functions share `view` and
 * `groups`: handlers change the position in `view`, then `load` requests whatever it describes.
 * The markup must be in place before the lookups below, because `part` casts a missing element
 * instead of reporting it.
 */
function createDuplicateReview(api: Bridge): DuplicateReview {
  const dialog = element<HTMLDialogElement>('duplicates-dialog');
  setMarkup(dialog, duplicateDialogMarkup());
  const part = <T extends HTMLElement>(selector: string) => dialog.querySelector(selector) as T;
  const back = part<HTMLButtonElement>('.duplicates-back');
  const previous = part<HTMLButtonElement>('.duplicates-previous');
  const next = part<HTMLButtonElement>('.duplicates-next');
  const message = part('.duplicates-message');
  const list = part('.duplicates-list');
  const pageLabel = part('.duplicates-page');
  // What is being shown. A null digest means the list of groups; otherwise digest and size
  // together identify the group whose paths are listed. `page` counts from zero, and `pages` comes
  // from the last accepted answer.
  const view = {
    selected: '',
    page: 0,
    pages: 0,
    digest: null as string | null,
    size: null as number | null,
    serial: 0,
    pending: false,
  };
  let groups: DuplicateGroupView[] = [];

  // Derives the buttons from `view`, so it has to run after a change to the page, the digest or
  // the pending flag. With 3 pages, Next works on page 0 and is disabled on page 2, since 2 + 1 >=
  // 3. With 0 pages it is disabled as well.
  const refreshButtons = () => {
    previous.disabled = view.pending || view.page === 0;
    next.disabled = view.pending || view.page + 1 >= view.pages;
    back.hidden = view.digest === null;
    back.disabled = view.pending;
  };

  const load = async () => {
    view.serial += 1;
    // The local copy lets this request tell after the wait whether a newer one, or a close, has
    // moved the shared serial on.
    const serial = view.serial;
    view.pending = true;
    refreshButtons();
    list.replaceChildren();
    message.textContent = 'Loading duplicate-file review…';
    pageLabel.textContent = '';
    try {
      // The raw reply is awaited first, so an outdated one is dropped before its error is read.
      // `dialogValue` takes a promise, hence the wrapping two lines below.
      const reply = await (api.duplicateFiles as BridgeCall)(view.selected, view.page, view.digest, view.size);
      if (serial !== view.serial || !dialog.open) return;
      const answer = await dialogValue<DuplicatePageView>(Promise.resolve(reply), duplicatesGone());
      view.pages = typeof answer.pages === 'number' ? answer.pages : 0;
      const count = format(answer.rows);
      if (answer.kind === 'groups') {
        // Replaced together with the rows, since their data-group indexes point into this array.
        groups = answer.entries;
        setMarkup(list, join(answer.entries.map(duplicateGroupRow)));
        message.textContent = `${count} groups of matching content. Choose a group to review its locations.`;
      } else {
        setMarkup(list, join(answer.entries.map(duplicateFileRow)));
        message.textContent = `${count} paths matched the same SHA-256 and file size at scan time. Files may have moved or changed since then.`;
      }
      list.scrollTop = 0;
      // The label counts from one, and an empty result reads "Page 1 of 1" and not "of 0".
      pageLabel.textContent = `Page ${format(view.page + 1)} of ${format(Math.max(view.pages, 1))}`;
      list.focus();
    } catch (error) {
      if (serial !== view.serial) return;
      // Zero pages disables Next after a failure. Previous stays usable when the failed page was
      // not the first, which gives a way back.
      view.pages = 0;
      message.textContent = messageOf(error);
    } finally {
      // An outdated request must not clear the pending flag, which by then belongs to a newer one.
      if (serial === view.serial) {
        view.pending = false;
        refreshButtons();
      }
    }
  };

  /** Drops any answer in flight. */
  const abandon = () => {
    // With the serial moved on, the `finally` of the running `load` skips its reset, so the
    // pending flag has to be cleared here.
    view.serial += 1;
    view.pending = false;
  };

  // Changes the position only and draws nothing; callers then load or clear the list themselves.
  // The selected index id is kept.
  const showGroups = () => {
    view.page = 0;
    view.digest = null;
    view.size = null;
  };

  // One listener on the list serves rows that are replaced with each page. A click outside a group
  // row finds no entry and is ignored.
  list.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-group]') : null;
    const group = row ? groups[Number(row.dataset.group)] : undefined;
    if (!group || view.pending) return;
    view.digest = group.digest;
    view.size = group.size;
    view.page = 0;
    void load();
  });
  previous.addEventListener('click', () => {
    if (view.pending || view.page === 0) return;
    view.page -= 1;
    void load();
  });
  next.addEventListener('click', () => {
    if (view.pending || view.page + 1 >= view.pages) return;
    view.page += 1;
    void load();
  });
  // Returns to the first page of groups, not to the page the group was chosen from.
  back.addEventListener('click', () => {
    if (view.pending) return;
    showGroups();
    void load();
  });
  part('.duplicates-close').addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    abandon();
    refreshButtons();
  });
  // The window's page-switching keys stay out of the dialog.
  dialog.addEventListener('keydown', (event) => event.stopPropagation());

  return {
    open(id) {
      view.selected = id;
      showGroups();
      // The dialog must be open before loading, because `load` discards answers that arrive while
      // it is closed. If it is already open, the new id is loaded into it.
      if (!dialog.open) dialog.showModal();
      void load();
    },
    update(state) {
      if (!dialog.open) return;
      const kept = state.reports.some((report) => report.duplicates?.id === view.selected);
      if (kept) return;
      // Comes before the clearing, so that an answer still on its way cannot refill the emptied
      // list. The dialog stays open to show the message.
      abandon();
      showGroups();
      view.pages = 0;
      groups = [];
      list.replaceChildren();
      message.textContent = HISTORY_REMOVED;
      pageLabel.textContent = '';
      refreshButtons();
    },
  };
}
