// Start-up and the state listener.

const STATE_INCOMPLETE = 'Part of the status from OXBY could not be read, so the window shows what it can.';

/**
 * Arrays are objects to `typeof`, so they are ruled out by name; a list in place of a record would
 * otherwise pass.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The state record with every field the shell reads in a usable form; `complete` is false when a
 * field had to be replaced. Null when the value is not a record at all.
 */
function readState(value: unknown): { state: AppState; complete: boolean } | null {
  if (!isObject(value)) return null;
  let complete = true;
  // `good` is a function so that the value is read only after its check has passed. A failed check
  // clears the shared `complete` flag and takes the fallback, so one bad field does not cost the
  // whole state.
  const take = <T>(ok: boolean, good: () => T, fallback: T): T => {
    if (ok) return good();
    complete = false;
    return fallback;
  };
  const settings = take(isObject(value.settings), () => value.settings as AppSettings, {} as AppSettings);
  const watch = take(isObject(value.watch) && Array.isArray(value.watch.folders), () => value.watch as AppState['watch'], { folders: [], queued: 0 } as unknown as AppState['watch']);
  // Null is a valid "no job", but a missing field counts as incomplete. A job needs a string id
  // because redraws are decided by comparing ids.
  const job = take(value.job === null || (isObject(value.job) && typeof value.job.id === 'string'), () => value.job as AppState['job'], null);
  // The spread comes first so that the checked fields override the raw ones; fields not listed
  // here pass through unchecked. The two flags and the two messages are coerced without marking
  // the state incomplete, and so are report entries that are not records, which are dropped.
  const state: AppState = {
    ...(value as unknown as AppState),
    version: take(typeof value.version === 'string', () => value.version as string, ''),
    layout: value.layout === 'globe' ? 'globe' : take(value.layout === 'classic', () => 'classic' as const, 'classic' as const),
    settings,
    reminder: value.reminder === true,
    protectionPaused: value.protectionPaused === true,
    watch,
    error: textOrNull(value.error),
    warning: textOrNull(value.warning),
    job,
    reports: take(Array.isArray(value.reports), () => (value.reports as unknown[]).filter(isObject) as unknown as AppState['reports'], []),
    exclusions: take(Array.isArray(value.exclusions), () => value.exclusions as AppState['exclusions'], []),
  };
  return { state, complete };
}

function newestReport(state: AppState | null): string | null {
  const id = state?.reports[0]?.id;
  return typeof id === 'string' ? id : null;
}

/**
 * Decides whether a push can skip the full redraw: the same job must run before and after, with
 * theme, layout, reminder and exclusion count unchanged. A field that must redraw the pages at
 * once during a job has to be compared here.
 */
function progressOnly(previous: AppState, next: AppState): boolean {
  return previous.job !== null && next.job !== null && previous.job.id === next.job.id &&
    previous.settings.theme === next.settings.theme && previous.layout === next.layout &&
    previous.reminder === next.reminder && previous.exclusions.length === next.exclusions.length;
}

/**
 * Takes each pushed state: stores it, reports errors, selects a new report when a job has ended,
 * and then redraws either the progress parts or everything. An unreadable value leaves the old
 * state in place.
 */
function onState(value: unknown): void {
  const read = readState(value);
  if (!read) {
    notice(STATE_INCOMPLETE);
    return;
  }
  // Read before `ui.state` is overwritten, since the comparisons below need both states.
  const previous = ui.state;
  const next = read.state;
  ui.state = next;
  // Pushes repeat the same error while it lasts, so the last one shown is remembered and not
  // announced again.
  if (next.error && next.error !== ui.lastErrorShown) {
    ui.lastErrorShown = next.error;
    notice(next.error);
  } else if (!read.complete) {
    notice(STATE_INCOMPLETE);
  }
  const ended = previous?.job ?? null;
  const newReport = newestReport(next);
  // A job that ends without a new report leaves the user's page and selection alone. The selection
  // and filter are set before the redraw below so that it already draws the new report.
  if (ended && !next.job && newReport && newReport !== newestReport(previous)) {
    ui.selectedReport = newReport;
    ui.filter = 'all';
    // A web inspection shows its result on its own page, so it does not switch to the reports.
    if (ended.kind !== 'web') {
      ui.page = 'reports';
      if (next.layout === 'globe') {
        openGlobePage('reports');
        element('globe-report').hidden = false;
      }
    }
  }
  // A full `render` on each progress push would rebuild the pages under the user.
  if (previous && progressOnly(previous, next)) {
    // The state-driven dialogs and the globe's parts still see every push, so an alert, a placement
    // or a weather choice is never held back by a scan.
    for (const update of components.stateDialogs) update(next);
    for (const update of components.globeParts) update(next);
    components.station?.renderProgress();
  } else {
    render();
  }
  // Runs after the redraw because the result must already be in the panel. The scroll is set to
  // the result's distance from the top of the body: with offsets of 340 and 60 it becomes 280.
  if (ended && !next.job && ended.kind === 'web' && ui.page === 'web' && next.layout === 'globe') {
    const panel = ui.openGlobePages.get('web');
    if (panel) {
      const body = panelBody(panel.element);
      body.scrollTop = 0;
      const result = body.querySelector<HTMLElement>('.web-result');
      if (result) body.scrollTop = result.offsetTop - body.offsetTop;
    }
  }
}

function buildReminder(): void {
  setMarkup(element('protection-reminder'), html`<div class="reminder-text"><strong>Background file protection is off</strong><span>OXBY is not monitoring any folders.</span></div>
<div class="reminder-actions">${button('Turn protection on', 'protection-on', 'shield', 'primary')}${button('Tomorrow', 'reminder-day', 'clock', 'text-button')}${button('In a week', 'reminder-week', 'clock', 'text-button')}${button('Do not warn again', 'reminder-never', 'quiet', 'text-button')}</div>`);
}

/** The globe window's Lock/Unlock button and placement bar; they see every rendered state. */
function installPlacementControls(): void {
  const controls = createPlacementControls((error) => notice(error.message), redrawGlobe);
  components.globeParts.push((state) => controls.render(state));
}

/**
 * The installers run before the subscription, so the components they set up are in place when the
 * first push arrives. Subscribing before asking for the state means that a change during the
 * request is not lost.
 */
function start(): void {
  buildReminder();
  installGlobe();
  installScanFlow();
  attachInput();
  installDialogs();
  installPlacementControls();
  marrowgate.onUpdate(onState);
  void perform(async () => {
    const first = await call('state');
    const read = readState(first);
    if (!read) throw new Error(STATE_INCOMPLETE);
    // A push may have arrived while the request was on its way; the newer record wins.
    if (!ui.state) ui.state = read.state;
    render();
    if (!read.complete) notice(STATE_INCOMPLETE);
    else if (read.state.warning) notice(read.state.warning);
  });
}

// After parsing has finished, `DOMContentLoaded` may already have fired and a listener would wait
// forever, so start-up then runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
