// The Overview page in both layouts.

interface EngineFacts {
  /**
   * True only for a literal true in the engine record, so a missing or odd value counts as not
   * ready.
   */
  ready: boolean;
  stale: boolean;
  unavailable: boolean;
  message: string;
  /**
   * Kept as unknown because it goes straight to format; the classic page shows it only when the
   * engine is ready.
   */
  databaseVersion: unknown;
}

/**
 * Reads the loose engine record once, so both overview layouts decide from the same facts. A state
 * without an engine becomes an empty record: all three flags are false and the message is empty,
 * which protectionStatus reports as 'Definitions needed'.
 */
function engineFacts(state: AppState): EngineFacts {
  const engine = rec(state.engine);
  return {
    ready: engine.ready === true,
    stale: engine.status === 'stale',
    unavailable: engine.status === 'unavailable',
    message: str(engine.message),
    databaseVersion: engine.databaseVersion,
  };
}

/** The status line of the classic overview, also the globe overview's title when not paused. */
function protectionStatus(engine: EngineFacts, watched: number): string {
  // The order of these tests is the priority of the messages. A scanner that is unavailable is
  // usually not ready either, and testing readiness first would ask for definitions when the
  // scanner itself is missing. The watched count matters only once the engine is ready and
  // current.
  if (engine.unavailable) return 'Scanner unavailable';
  if (!engine.ready) return 'Definitions needed';
  if (engine.stale) return 'Update overdue';
  return watched > 0 ? 'Monitoring on' : 'Monitoring off';
}

/**
 * Gives the title and sentence for the current alert mode; the layouts differ only in the sentence
 * for the mode that is not silent. malwareAlertsInSilent counts only while silentMode is on, the
 * same precedence as notificationMode on the Preferences page.
 */
function alertMode(settings: AppSettings, globe: boolean): [title: string, sentence: string] {
  if (settings.silentMode === true) {
    return settings.malwareAlertsInSilent === true
      ? ['Silent, except malware', 'Only confirmed malware detections can notify you.']
      : ['Completely silent', 'Automatic notifications and protection-off reminders are off.'];
  }
  return [
    'Alerts on your terms',
    globe ? 'You control notifications and protection reminders.' : 'Your notification and reminder preferences control interruptions.',
  ];
}

/** The newest stored malware report; other kinds never fill the Last scan panels. */
function newestMalwareReport(state: AppState): Loose | null {
  // find stops at the first match, so this relies on state.reports being listed newest first. With
  // kinds project, malware, malware it returns the second entry. Entries that are not records are
  // dropped before their type is read.
  return records(state.reports).find((report) => report.type === 'malware') ?? null;
}

function overview(state: AppState): Markup {
  const engine = engineFacts(state);
  const watched = state.watch.folders.length;
  // Does not cover an unavailable scanner by itself, so the button choice below tests that first
  // and then offers no button at all.
  const needsUpdate = !engine.ready || engine.stale;
  const running = state.job !== null;
  const protectionButton = engine.unavailable
    ? ''
    : needsUpdate
      ? button('Update signatures', 'update-definitions', 'refresh', 'primary', { disabled: running })
      : button('Manage folders', 'nav-watch', 'folder', 'secondary', { disabled: running });
  const [modeTitle, modeSentence] = alertMode(state.settings, false);
  const last = newestMalwareReport(state);
  // countOf accepts findings stored as a list or as a plain number: a list of three and the number
  // 3 both read as '3 detections'.
  const lastScan = last
    ? html`<p>${time(last.completedAt)}</p>${fact(str(last.status), `${format(countOf(last.findings))} detections`)}`
    : lines(['No malware scans yet.', 'Your next result appears here.']);
  // The dot is lit only with at least one watched folder and definitions that are ready and not
  // stale. Two watched folders with stale definitions give an unlit dot beside 'Update overdue',
  // and the engine's own message replaces the usual sentence.
  const left = html`${labelledPanel('FILE PROTECTION', html`<p class="status-line">${statusDot(watched > 0 && engine.ready && !engine.stale)}<strong>${protectionStatus(engine, watched)}</strong></p>
<p class="big-figure"><strong>${format(watched)}</strong><span>folders watched<br>for file changes</span></p>
${paragraph(needsUpdate ? engine.message : 'Changed files are checked locally, in small batches.')}${protectionButton}`)}
${labelledPanel('YOUR PREFERENCES', html`<h3>${modeTitle}</h3>${paragraph(modeSentence)}${fact('Automatic quarantine', state.settings.autoQuarantine === true ? 'On' : 'Off')}${button('Manage preferences', 'nav-settings', 'settings')}`)}`;
  const right = html`${labelledPanel('AT A GLANCE', html`<div class="row-list">${rowButton('shield', 'Malware definitions', engine.ready ? `Database ${format(engine.databaseVersion)}` : 'Not downloaded', 'nav-settings')}${
    rowButton('vault', 'Quarantine', `Stored files ${format(countOf(state.quarantine))}`, 'nav-quarantine')}${
    rowButton('exclude', 'Exclusions', `Files or folders ${format(countOf(state.exclusions))}`, 'nav-exclusions')}</div>`)}
${panel('Last scan', html`${lastScan}${button('View history', 'nav-reports', 'history', 'text-button')}`)}
${note('Folder checks happen after changes. This build does not block programs before execution or filter browser traffic.')}`;
  return html`${heading('Overview', onDesktop('Your PC, at a glance.', 'Your computer, at a glance.'), chip(onDesktop('This Windows PC', 'This computer')))}${columns(left, right)}`;
}

/**
 * The globe's counterpart of overview, built from the same readers but as one column of panels. A
 * pause comes before the engine's state in the title and the detail, since it is the first thing
 * the user has to undo.
 */
function globeOverview(state: AppState): Markup {
  const engine = engineFacts(state);
  const watched = state.watch.folders.length;
  const needsUpdate = !engine.ready || engine.stale;
  const paused = state.protectionPaused === true;
  const title = paused ? 'Background protection paused' : protectionStatus(engine, watched);
  // Falls through from pause to definitions to folders, so the text names the first obstacle. With
  // nothing paused, current definitions and no folders, it ends at the advice to add one.
  const detail = paused
    ? 'Right-click the OXBY tray icon and choose Enable OXBY protection. You can still run a scan.'
    : needsUpdate
      ? engine.message
      : watched > 0
        ? `${watched} folders watched. Changed files are checked locally.`
        : 'Add a folder or enable background protection in Preferences.';
  // Follows the same steps as the detail text once pausing is set aside: update first, then scan
  // if folders are watched, else set up. Just the update button waits for a running job.
  const statusButton = engine.unavailable
    ? ''
    : needsUpdate
      ? button('Update signatures', 'update-definitions', 'refresh', 'primary', { disabled: state.job !== null })
      : watched > 0
        ? button('Choose a scan', 'nav-scans', 'scan', 'primary')
        : button('Set up protection', 'nav-settings', 'shield', 'primary');
  const [modeTitle, modeSentence] = alertMode(state.settings, true);
  const last = newestMalwareReport(state);
  return html`${heading('Overview', '')}
<section class="page-panel status-block"><p class="status-line">${statusDot(!needsUpdate && watched > 0)}<strong>${title}</strong></p>${paragraph(detail)}${statusButton}</section>
${panel('Your shortcuts', html`<div class="row-list">${rowButton('folder', 'Watched folders', `${watched} folders · manage protection`, 'nav-watch')}${
    rowButton('vault', 'Quarantine', `${format(countOf(state.quarantine))} stored files`, 'nav-quarantine')}${
    rowButton('exclude', 'Exclusions', `${format(countOf(state.exclusions))} exceptions`, 'nav-exclusions')}</div>`)}
${panel(modeTitle, html`${paragraph(modeSentence)}${button('Adjust preferences', 'nav-settings', 'settings', 'text-button', { 'data-destination': 'notification-mode' })}`)}
${panel('Last malware scan', html`${paragraph(last
    ? `${time(last.completedAt)} · ${str(last.status)} · ${format(countOf(last.findings))} detections`
    : 'No malware scans yet. Choose a scan to get started.')}${button('View scan history', 'nav-reports', 'history', 'text-button')}`)}
${note('Folder checks follow changes. This build does not block programs before execution or filter browser traffic.')}`;
}
