// The scan station: the start/stop disc with its caption and status, the scope and depth choices,
// the globe's scan nodes and run shortcut, and the runner figure's animation.

const scanScopes = [
  { key: 'quick', label: 'Quick scan', description: 'Malware checks in Downloads, Desktop, temporary files and startup.' },
  { key: 'full', label: onDesktop('Whole PC', 'Whole computer'), description: 'Malware checks across accessible files on local fixed drives.' },
  { key: 'files', label: 'Selected files', description: onDesktop('Choose files using the Windows picker, then scan for malware.', 'Choose files using the file picker, then scan for malware.') },
  { key: 'custom', label: 'A folder', description: 'Choose a folder and scan its contents for malware.' },
  { key: 'project', label: 'PHP & AI project', description: 'Inspect PHP and AI source code and settings for risky patterns.' },
] as const;

/**
 * Lets the station note be looked up by `ui.scanScope`, a plain string; an unknown scope gives
 * undefined and the caller shows an empty note.
 */
const scopeDescriptions: Readonly<Record<string, string>> = Object.fromEntries(scanScopes.map((scope) => [scope.key, scope.description]));

/**
 * A dance begins 12 to 26 seconds after arming, the fixed delay plus a random share of the spread,
 * and lasts 1.8 seconds.
 */
const RUNNER_DANCE_DELAY_MS = 12_000;
const RUNNER_DANCE_SPREAD_MS = 14_000;
const RUNNER_DANCE_MS = 1_800;

/** The runner figure: head, body, swinging arms and legs, and the scanner light. */
function runnerGlyph(): Markup {
  return html`<svg class="runner" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><circle class="runner-head" cx="27" cy="9" r="4"/><path class="runner-body" d="M25 15l-3 13"/><path class="runner-arm runner-arm-front" d="M24 18l7 5"/><path class="runner-arm runner-arm-back" d="M24 18l-7 4"/><path class="runner-leg runner-leg-front" d="M22 28l6 10"/><path class="runner-leg runner-leg-back" d="M22 28l-6 9"/><path class="runner-light" d="M8 42h32"/></svg>`;
}

interface RunnerAnimation {
  /**
   * The id of the job being animated, or null when the figure should rest. Timer callbacks compare
   * it with the job they were armed for.
   */
  job: string | null;
  /**
   * Timer handles: `delay` waits for the next dance and `length` for its end. At most one is set
   * at a time, and null means none is pending.
   */
  delay: number | null;
  length: number | null;
}

const runner: RunnerAnimation = { job: null, delay: null, length: null };
const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');

function runnerTargets(): Element[] {
  // Queried afresh each time, so elements built after a timer was armed are included.
  return [...document.querySelectorAll('#station-run, [data-scan-node]')];
}

/**
 * Brings the animation in line with the job, the window and the motion preference. It runs after
 * each station render and when visibility or the preference changes, so it must be cheap to
 * repeat.
 */
function syncRunnerAnimation(): void {
  const root = document.documentElement;
  if (document.hidden) root.dataset.windowHidden = '';
  else delete root.dataset.windowHidden;
  const job = ui.state?.job ?? null;
  // Only a file scan that is really progressing in a visible window animates. Pausing, cancelling,
  // hiding the window or preferring reduced motion gives null, which stops the dance.
  const active = job && isFileScan(job) && !job.cancelling && !pauseHeld(job) && !document.hidden && !reducedMotion.matches ? job.id : null;
  // Renders come far more often than jobs change. Without this return each one would restart the
  // delay, and the dance might never begin.
  if (active === runner.job) return;
  if (runner.delay !== null) window.clearTimeout(runner.delay);
  if (runner.length !== null) window.clearTimeout(runner.length);
  runner.delay = null;
  runner.length = null;
  // Clearing the timers also cancels the step that would remove the class, so a dance cut short
  // has to be ended here.
  for (const target of runnerTargets()) target.classList.remove('runner-dance');
  runner.job = active;
  if (active !== null) armRunnerDance(active);
}

/**
 * Runs one cycle of waiting, dancing and resting, then arms itself again for as long as the same
 * job stays active. The caller must have cleared earlier timers, since the handles are
 * overwritten.
 */
function armRunnerDance(job: string): void {
  runner.delay = window.setTimeout(() => {
    runner.delay = null;
    if (runner.job !== job) return;
    for (const target of runnerTargets()) target.classList.add('runner-dance');
    runner.length = window.setTimeout(() => {
      runner.length = null;
      for (const target of runnerTargets()) target.classList.remove('runner-dance');
      if (runner.job === job) armRunnerDance(job);
    }, RUNNER_DANCE_MS);
  }, RUNNER_DANCE_DELAY_MS + Math.random() * RUNNER_DANCE_SPREAD_MS);
}

/**
 * Creates the station, the scan options and the two globe nodes with neutral texts;
 * `renderStation` fills in the state straight afterwards. The ids and data attributes are what it
 * looks up.
 */
function buildStation(): void {
  setMarkup(element('scan-station'), html`<h2 class="station-title">SCAN CONTROL</h2>
<button type="button" id="station-run" class="station-disc" data-action="station-run" aria-label="Start scan" title="Start scan">${runnerGlyph()}</button>
<p id="station-button-label" class="station-button-label">Run scan</p>
<p id="station-runner-caption" class="station-runner-caption"></p>
<span class="station-track" aria-hidden="true"></span>
<div class="station-status" role="status" aria-live="polite"><button type="button" id="station-pause" class="secondary" data-action="pause-scan" hidden>Pause scan</button>${icon('scan')}<strong id="station-status-title"></strong><span id="station-status-detail"></span></div>
<p class="station-foot">Scan on demand.<br>Folder monitoring stays on<br>according to your preferences.</p>`);
  setMarkup(element('scan-options'), html`<p class="scan-options-label">${icon('scan')}<span>SET YOUR SCAN</span></p>
<label class="scan-option"><span>What to scan</span><select id="scan-scope" aria-label="What to scan">${scanScopes.map((scope) => html`<option${attrs({ value: scope.key })}>${scope.label}</option>`)}</select></label>
<label class="scan-option"><span>How deeply</span><select id="scan-depth" aria-label="Scan depth"><option value="standard">Standard</option><option value="deep">Deep</option></select></label>
<p id="station-depth-note" class="station-note"></p><p id="station-scope-note" class="station-note"></p>`);
  // Both nodes start hidden and share the disc's action, so a press on either does the same as a
  // press on the disc. They are found by attribute and not by id because there are two.
  const node = (name: string) => html`<button type="button" class="scan-node"${attrs({ 'data-scan-node': name, 'data-action': 'station-run', 'aria-label': 'Start scan', hidden: true })}>${globeMarkup(globeBadgeRim)}${runnerGlyph()}<strong class="scan-node-label">Run scan</strong><small class="scan-node-caption"></small></button>`;
  setMarkup(element('globe-scan-nodes'), join([node('scan-front'), node('scan-back')]));
}

interface StationView {
  renderStation(): void;
}

function createStationView(dialog: ScanDialog): StationView {
  // The one pending re-render that ends an outcome caption, or null.
  let captionTimer: number | null = null;
  // Redraws the whole station from `ui` and may be called at any time; before the first state
  // arrives it does nothing.
  const renderStation = (): void => {
    const state = ui.state;
    if (!state) return;
    // Built on the first render only. Rebuilding would replace the controls and lose focus or an
    // open select.
    if (!document.getElementById('station-run')) buildStation();
    const job = state.job;
    const running = job !== null;
    const project = ui.scanScope === 'project';
    // Narrower than `running`, which is true for any job: a definitions update or a paused scan is
    // running but not scanning.
    const scanning = isFileScan(job) && !job?.cancelling && !pauseHeld(job);
    const disc = element<HTMLButtonElement>('station-run');
    const updating = job?.kind === 'definitions';
    const label = job?.cancelling ? 'Stopping…' : updating ? 'Updating definitions' : running ? 'Stop scan' : 'Run scan';
    // The accessible name says what a press does, while `label` may describe the state: during an
    // update they read "Stop updating definitions" and "Updating definitions".
    const discLabel = updating ? 'Stop updating definitions' : running ? 'Stop scan' : 'Start scan';
    const caption = scanRunnerText(state);
    const controls = [disc, element<HTMLButtonElement>('globe-run'), ...document.querySelectorAll<HTMLButtonElement>('[data-scan-node]')];
    for (const control of controls) {
      // The controls stay enabled while a job runs, because they then serve to stop it; only a
      // stop already under way disables them.
      control.disabled = job?.cancelling === true;
      control.classList.toggle('running', running);
      control.classList.toggle('scanning', scanning);
      control.setAttribute('aria-label', discLabel);
      control.title = discLabel;
    }
    element('globe-run').textContent = label;
    for (const node of document.querySelectorAll<HTMLElement>('[data-scan-node]')) {
      (node.querySelector('.scan-node-label') as HTMLElement).textContent = label;
      (node.querySelector('.scan-node-caption') as HTMLElement).textContent = caption;
    }
    updateScanPauseButton(element<HTMLButtonElement>('station-pause'), job);
    // The attribute's presence marks the pause on the root element, where style rules for the
    // whole page can reach it. It is deleted, not set to false, when the pause ends.
    if (pauseHeld(job)) document.documentElement.dataset.scanPaused = '';
    else delete document.documentElement.dataset.scanPaused;
    element('station-runner-caption').textContent = caption;
    element('station-button-label').textContent = label;
    const scopeSelect = element<HTMLSelectElement>('scan-scope');
    const depthSelect = element<HTMLSelectElement>('scan-depth');
    // The selects follow `ui`, not the other way round: a change in a select lasts only if it has
    // reached `ui.scanScope` or `ui.scanDepth` before the next render.
    scopeSelect.value = ui.scanScope;
    depthSelect.value = ui.scanDepth;
    scopeSelect.disabled = running;
    depthSelect.disabled = running || project;
    element('station-depth-note').textContent = project ? 'Source inspection' : ui.scanDepth === 'deep' ? 'More archive layers · takes longer' : 'For everyday checks';
    element('station-scope-note').textContent = scopeDescriptions[ui.scanScope] ?? '';
    element('station-status-title').textContent = stationTitle(state, ui.scanScope);
    element('station-status-detail').textContent = stationDetail(job);
    element('scan-station').classList.toggle('is-running', scanning);
    // The outcome caption gives way to the engine's readiness without waiting for a push.
    if (captionTimer !== null) window.clearTimeout(captionTimer);
    captionTimer = null;
    const ends = running ? null : outcomeCaptionEnds(state);
    // The extra 50 ms put the render just past the end of the caption: one that ends in 3,000 ms
    // is redrawn after 3,050 ms. That render calculates the caption and any new end again.
    if (ends !== null) captionTimer = window.setTimeout(renderStation, ends - Date.now() + 50);
    syncRunnerAnimation();
    // The open scan dialog depends on the same job and engine state, so it is redrawn in the same
    // pass.
    dialog.refresh();
  };
  // These listeners are never removed, so the view is meant to be created once per page, as
  // `installScanFlow` does.
  document.addEventListener('visibilitychange', syncRunnerAnimation);
  reducedMotion.addEventListener('change', syncRunnerAnimation);
  return { renderStation };
}
