// The File protection, Quarantine and Exclusions pages, and the reviewed-tool control of a finding.

const REVIEWED_TOOLS_LIMIT = 200;
/**
 * exclusionsPage prints this as the total beside the count, as in "3 of 100". It does not cut the
 * list or block an addition at that number, so changing it alone only changes the text.
 */
const EXCLUSIONS_LIMIT = 100;

/**
 * Nothing is wired up here: each button carries an action name and, where needed, the value it
 * acts on as a data attribute. The order of the blocks matters in the classic layout, because
 * leftBlocks sends the first two after the heading to the left pane. An optional block such as the
 * warning strip would shift that split if it stood before them.
 */
function watchPage(state: AppState): Markup {
  const { watch } = state;
  // A watched folder has no separate id, so the root path itself travels in data-root and
  // identifies which folder to remove.
  const folders = watch.folders.map((root) =>
    listRow(str(root), [small('Malware checks after changes · source checks where supported')], button('Remove folder', 'remove-watch', 'exclude', 'text-button', { 'data-root': str(root) }), 'folder'));
  const features: [string, string][] = [
    ['Sleeps between changes', 'The native tray releases the interface and malware engine from memory when idle.'],
    ['No routine interruptions', 'Findings stay in history. Optional alerts start off, with no promotions or upselling.'],
    ['Recoverable containment', 'Signature detections can move to encrypted quarantine. Review and restore from the Quarantine page.'],
  ];
  // The first three figures come from the state, while the count of scheduled sweeps is a fixed 0.
  // The warning strip is drawn only when the watcher reports a warning.
  return html`${heading('File protection', 'Check changed files in the folders below. Background work runs at low priority.')}
${figures([[watch.folders.length, 'Folders monitored'], [state.watcherStats.files, 'File checks this session'], [watch.queued, 'Changes queued'], [0, 'Scheduled disk sweeps']])}
${panel('Protection folders', html`<div class="row-list">${folders.length > 0 ? folders : paragraph('No folders are monitored.')}</div>`, button('Add a folder', 'add-watch', 'folder', 'primary'))}
${watch.warning ? strip(str(watch.warning)) : ''}
<div class="features">${features.map(([title, sentence]) => html`<div class="feature"><h3>${title}</h3><p>${sentence}</p></div>`)}</div>
${note('Background file protection is controlled in Preferences. Add up to five other folders. Checks follow file changes and do not block execution beforehand. Dependency folders and links are excluded. Missed events require a manual scan. Monitoring stops on Exit.')}`;
}

function quarantinePage(state: AppState): Markup {
  const items = records(state.quarantine).map((item) => {
    // An empty error text marks an item that can be restored. Any other text takes the place of
    // the signature in the row and drops the restore button, leaving Delete as the only control.
    const error = str(item.error);
    const id = str(item.id);
    const controls = html`${error === '' ? button('Restore copy', 'restore-quarantine', 'export', 'secondary', { 'data-id': id }) : ''}${
      button('Delete', 'delete-quarantine', 'exclude', 'danger-button', { 'data-id': id })}`;
    return listRow(str(item.file), [small(`${error !== '' ? error : str(item.signature)} · ${time(item.createdAt)}`)], controls, 'vault');
  });
  return html`${heading('Quarantine', 'Review contained files and restore a copy if needed.')}
<section class="page-panel">${paragraph('Restore creates a neutral .restored copy for inspection. It never overwrites files or runs restored content. Keep a file quarantined unless you have reviewed the detection.')}<div class="row-list">${
    items.length > 0 ? items : paragraph('No files in quarantine.')}</div></section>
${note(`A recovery copy can exist even when the original could not be removed. Check its scan report for the containment result. Quarantine survives app updates and uninstall; ${onDesktop('a different Windows account', 'another user account')} cannot decrypt it.`)}`;
}

/**
 * Only exclusionsPage draws this panel. The count in its corner comes from the state, not from the
 * rows built here.
 */
function reviewedToolsPanel(state: AppState): Markup {
  const entries = records(state.reviewedTools).map((entry) => {
    // Several signatures are joined into one line, so two names read "A, B". A value that is not
    // an array gives an empty text instead of making the whole page fail.
    const signatures = Array.isArray(entry.signatures) ? entry.signatures.map(str).join(', ') : '';
    // The hash is shown because a review belongs to file contents, not to a path. The remove
    // button sends the id of the review entry, the same kind of id that reviewedToolFinding sends
    // for this action.
    return listRow(str(entry.file), [small(`${signatures} · exact file contents only`), small(`SHA-256: ${str(entry.sha256)}`)],
      button('Remove review', 'remove-reviewed-tool', 'exclude', 'text-button', { 'data-id': str(entry.id) }), 'check');
  });
  return panel('Reviewed tools', html`${paragraph('Unwanted-app detections you have explicitly acknowledged. These files are still scanned. Malware and suspicious findings always require attention; a changed file or a new signature is not covered.')}<div class="row-list">${
    entries.length > 0 ? entries : note('No reviewed tools. Open an unwanted-app finding in scan history to review it. This list does not certify a file as safe.')}</div>`,
  `${format(countOf(state.reviewedTools))} of ${REVIEWED_TOOLS_LIMIT}`);
}

function exclusionsPage(state: AppState): Markup {
  // Exclusions are identified by path: data-path holds the value to remove, and the aria-label
  // repeats it so that a row of identical Remove buttons can be told apart by a screen reader.
  const excluded = records(state.exclusions).map((exclusion) => {
    const file = str(exclusion.path);
    // Any kind other than 'folder' is presented as a single file, in both the description and the
    // icon.
    const folder = exclusion.kind === 'folder';
    return listRow(file, [small(folder ? 'Folder and all its contents' : 'This file path only')],
      button('Remove', 'remove-exclusion', 'exclude', 'text-button', { 'data-path': file, 'aria-label': `Remove exclusion for ${file}` }), folder ? 'folder' : 'exclude');
  });
  return html`${heading('Exclusions', 'Choose files and folders that OXBY should leave alone.')}
${reviewedToolsPanel(state)}
${panel('Add an exclusion', html`${paragraph('Excluded files are skipped by malware scans, project checks and background monitoring. Everything inside an excluded folder is skipped, including future downloads.')}<div class="button-row">${
    button('Exclude a file', 'exclude-file', 'exclude', 'primary')}${button('Exclude a folder', 'exclude-folder', 'folder')}</div>${
    onWindows() ? note('You can also right-click a file or folder in Windows Explorer and choose “Exclude from OXBY”. On Windows 11, look under “Show more options”. Available after installation.') : ''}`)}
${panel('Excluded items', html`<div class="row-list">${excluded.length > 0 ? excluded : paragraph('No exclusions. All eligible files in your scan scope will be checked.')}</div>`,
  `${format(countOf(state.exclusions))} of ${EXCLUSIONS_LIMIT}`)}
${note('Adding an exclusion stops any active scan. Exclusions do not restore quarantined files or change other antivirus software. Removing an exclusion resumes checks on future scans and file changes.')}`;
}

/** The reviewed-tool control under one finding: nothing unless the finding may be acknowledged. */
function reviewedToolFinding(finding: Loose): Markup {
  // The test is strict, so a missing or merely truthy flag shows no control. It also comes before
  // the check for an existing review, which means an acknowledged finding needs the flag too
  // before its Remove button appears.
  if (finding.toolReviewEligible !== true) return html``;
  const reviewed = rec(finding.reviewedTool);
  // Null and undefined both mean that no review exists. Once there is one, its own id goes into
  // data-id; the branch below sends the finding's id instead, because there is no review entry to
  // name yet.
  if (finding.reviewedTool !== undefined && finding.reviewedTool !== null) {
    return html`<div class="finding-review">${paragraph('Reviewed tool · you acknowledged these exact unwanted-app signatures. Malware checks continue; this is not a safety guarantee.')}${
      button('Remove review', 'remove-reviewed-tool', 'exclude', 'text-button', { 'data-id': str(reviewed.id) })}</div>`;
  }
  return html`<div class="finding-review">${button('Add to Reviewed tools', 'review-tool', 'check', 'secondary', { 'data-id': str(finding.id) })}</div>`;
}
