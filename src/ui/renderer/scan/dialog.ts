// The scan choice dialog: what to scan, how deeply and how fast, the picker when the choice needs
// one, what the choice will cost, and the start. Every opening and closing is a new generation, so
// a late picker or preview answer never reaches a later choice.

type PickerKind = 'folder' | 'files';
/**
 * The inline import brings in a type alone. A top-level import statement would turn this script
 * into a module, and the names it shares with the other files would no longer be global.
 */
type ResourcePlanView = import('../../../core/scan/index.js').ResourcePlan;

interface ScanPreset {
  /**
   * Identifies the preset and its radio button, so it must be unique. `scope` need not be: `full`
   * and `deep` both carry the scope `full` and differ only in the depth they set.
   */
  value: string;
  name: string;
  detail: string;
  scope: string;
  picker: PickerKind | null;
}

/** The presets; built when the dialog is, after the shell's scripts have loaded. */
function scanPresets(): readonly ScanPreset[] {
  // The first entry doubles as the fallback when no radio button is checked, so the quick scan has
  // to stay on top.
  return [
    { value: 'quick', name: 'Quick scan', detail: 'A smaller check of common threat locations', scope: 'quick', picker: null },
    { value: 'full', name: onDesktop('Full PC scan', 'Full computer scan'), detail: 'Accessible files on all local fixed drives', scope: 'full', picker: null },
    { value: 'deep', name: onDesktop('Deep PC scan', 'Deep computer scan'), detail: onDesktop('Full PC, with higher file and archive limits', 'Full computer, with higher file and archive limits'), scope: 'full', picker: null },
    { value: 'custom', name: 'Choose a folder', detail: 'Check a folder and its contents', scope: 'custom', picker: 'folder' },
    { value: 'files', name: 'Choose files', detail: 'Check just the files you select', scope: 'files', picker: 'files' },
    { value: 'project', name: 'PHP & AI project', detail: 'Review source code and configuration', scope: 'project', picker: 'folder' },
  ];
}
const DEPTH_CHOICES = [['standard', 'Standard · everyday checks'], ['deep', 'Deep · larger files and archives']] as const;
const SPEED_CHOICES = [['quiet', 'Quiet · lower resource use'], ['fast4', 'Faster · up to 4 GB RAM'], ['fast8', 'Faster · up to 8 GB RAM']] as const;
/**
 * Used to check a saved preference before it reaches the speed select.
 */
const SPEED_MODES = SPEED_CHOICES.map(([mode]) => mode);

const QUIET_NOTE = 'One low-priority worker, capped at 20% of total CPU. Engine memory can reach around 1 GB. Background protection always stays quiet.';
const NOTHING_SELECTED = 'Nothing selected yet. Choosing a location will not start the scan.';

/** A picked folder (`path`) or picked files (`count`, `paths`), as the pickers answer. */
interface ScanSelection {
  /**
   * The one field that `start` passes on; the others only feed the text under the picker button.
   */
  id: string;
  path?: string;
  count?: number;
  paths?: string[];
}

interface ScanDialogOptions {
  api: <T = unknown>(pending: Promise<ActionResponse>) => Promise<T>;
  getState: () => AppState | null;
  /**
   * Called with the depth already settled for the scope, and with a null `selection` when nothing
   * was picked. A rejection keeps the dialog open and shows its message.
   */
  onStart: (scope: string, depth: string, selection: string | null, mode: string) => Promise<unknown>;
  /** Saves a preference in the window's ordered chain of preference saves; fails with the save's failure. */
  savePreference: (patch: Partial<AppSettings>) => Promise<void>;
}

interface ScanDialog {
  open(scope: string, depth: string): void;
  refresh(): void;
}

/**
 * Builds the note from the chosen mode first and adds live figures only when a plan for that same
 * mode is at hand. Any value other than the two fast modes gets the quiet text.
 */
function speedNote(mode: string, plan: ResourcePlanView | null): string {
  if (mode !== 'fast4' && mode !== 'fast8') return QUIET_NOTE;
  const [workers, budget] = mode === 'fast4' ? ['2', '4'] : ['4', '8'];
  let note = `Up to ${workers} workers share a ${budget} GB scan budget and up to 50% of total CPU. Uses only the memory needed, then releases it. May finish sooner; large archives and slower drives can still take time.`;
  // After a speed change the old plan stays until the new answer arrives. Without this comparison,
  // the worker count for `fast4` would briefly stand under `fast8`.
  if (plan && plan.requested === mode) {
    const available = figure(plan.workers);
    note += ` Currently available: ${format(available)} worker${available === 1 ? '' : 's'}.`;
    if (plan.reduced === true) note += onDesktop(' Reduced to leave room for Windows and your apps.', ' Reduced to leave room for the system and your apps.');
  }
  return note;
}

/**
 * A path wins over a count. For files, the number comes from `count` and not from the length of
 * `paths`: a count of 3 with two paths reads "3 files selected: a; b".
 */
function selectionText(selection: ScanSelection | null): string {
  if (!selection) return NOTHING_SELECTED;
  if (typeof selection.path === 'string') return plain(selection.path);
  const count = figure(selection.count);
  const paths = Array.isArray(selection.paths) ? selection.paths.map(plain) : [];
  return `${format(count)} file${count === 1 ? '' : 's'} selected${paths.length > 0 ? `: ${paths.join('; ')}` : ''}`;
}

/**
 * `createScanDialog` finds the controls by the ids and classes written here, so both must change
 * together. Start is the form's only submit button; the others are `type="button"` so that
 * pressing them cannot start a scan.
 */
function scanDialogMarkup(): Markup {
  const options = (choices: readonly (readonly [string, string])[]) =>
    join(choices.map(([value, label]) => html`<option${attrs({ value })}>${label}</option>`));
  // The selection sits under the choices and the confirm note beside Start, so that what keeps
  // Start disabled stays in view without scrolling.
  return html`<form class="scan-dialog-form" novalidate>
<header class="scan-dialog-head"><div class="scan-dialog-eyebrow"><span>YOUR SCAN</span><button type="button" class="scan-dialog-close" aria-label="Close scan choices">×</button></div>
<h2 id="scan-dialog-title">Would you like to start a scan?</h2>
<p id="scan-dialog-intro">Quick, full, deep, file and folder scans check for viruses, trojans and other malware.</p></header>
<div class="scan-dialog-fields">
<div class="scan-presets" role="group" aria-label="Scan type">${scanPresets().map((preset) => html`<label class="scan-preset"><input${attrs({ type: 'radio', name: 'scan-preset', value: preset.value })}><span class="scan-preset-name">${preset.name}</span><span class="scan-preset-detail">${preset.detail}</span></label>`)}</div>
<div id="scan-selection" hidden><button type="button" id="scan-pick" class="secondary"></button><p id="scan-selected" role="status"></p></div>
<div class="scan-dialog-selects"><label class="scan-dialog-field" for="confirm-depth"><span>How deeply</span><select id="confirm-depth">${options(DEPTH_CHOICES)}</select></label>
<label class="scan-dialog-field" for="confirm-performance"><span>Scan speed &amp; RAM</span><select id="confirm-performance">${options(SPEED_CHOICES)}</select></label></div>
<p id="scan-performance-note" class="scan-dialog-note" role="status"></p>
<label class="scan-dialog-check"><input type="checkbox" id="scan-remember-performance"> Use this choice for future manual scans</label>
<p id="scan-time-note" class="scan-dialog-note">Time remaining is estimated after files are counted and enough progress is measured.</p>
<p id="scan-confirm-error" role="alert" hidden></p>
</div>
<footer class="scan-dialog-buttons"><p id="scan-confirm-note" class="scan-dialog-note"></p><button type="button" id="scan-dismiss" class="secondary">Cancel</button><button type="submit" id="scan-confirm-start" class="primary">Start scan</button></footer>
</form>`;
}

/**
 * Builds the dialog once and keeps it in the page for reuse. The variables below are the whole
 * state of a choice; the handlers change them or the controls and then call `redraw`, which
 * derives everything visible from them.
 */
function createScanDialog(options: ScanDialogOptions): ScanDialog {
  const dialog = document.createElement('dialog');
  dialog.id = 'scan-dialog';
  dialog.setAttribute('aria-labelledby', 'scan-dialog-title');
  dialog.setAttribute('aria-describedby', 'scan-dialog-intro');
  setMarkup(dialog, scanDialogMarkup());
  document.body.append(dialog);
  // The cast hides a null, so a selector that matches nothing fails only where the element is
  // first used. The markup must be set before the first call.
  const part = <T extends HTMLElement>(selector: string) => dialog.querySelector(selector) as T;
  const form = part<HTMLFormElement>('form');
  const depthSelect = part<HTMLSelectElement>('#confirm-depth');
  const speedSelect = part<HTMLSelectElement>('#confirm-performance');
  const remember = part<HTMLInputElement>('#scan-remember-performance');
  const pick = part<HTMLButtonElement>('#scan-pick');
  const errorLine = part<HTMLElement>('#scan-confirm-error');
  const startButton = part<HTMLButtonElement>('#scan-confirm-start');
  const presets = [...dialog.querySelectorAll<HTMLInputElement>('input[name="scan-preset"]')];

  let selection: ScanSelection | null = null;
  // True while a picker is pending. Together with `starting` it locks the controls and makes
  // `open` refuse, even if the dialog was closed meanwhile.
  let selecting = false;
  let starting = false;
  // Raised on each opening and each closing. Asynchronous work remembers the value it began with
  // and drops its answer if the value has moved on.
  let generation = 0;
  // Numbers the plan requests, because two speed changes within one opening share a generation and
  // their answers may arrive in either order.
  let planRequest = 0;
  let plan: ResourcePlanView | null = null;

  const presetList = scanPresets();
  const preset = () => presetList.find((entry) => entry.value === presets.find((input) => input.checked)?.value) ?? presetList[0]!;
  const scope = () => preset().scope;
  // A project review is sent as `standard` whatever the disabled depth select still shows.
  const depthSent = () => (scope() === 'project' ? 'standard' : depthSelect.value);
  const checkPreset = (value: string) => {
    for (const input of presets) input.checked = input.value === value;
  };
  const showError = (text: string) => {
    errorLine.textContent = text;
    errorLine.hidden = text === '';
  };
  const engineOf = () => scanRecord(options.getState()?.engine);
  // The single rule for whether a scan may start, used for the button and again inside `start`. It
  // needs a known state, no running job and no pending picker or start; a malware scan also needs
  // a ready engine, and a preset with a picker needs a selection.
  const startBlocked = () => {
    const state = options.getState();
    const project = scope() === 'project';
    return selecting || starting || !state || state.job !== null ||
      (!project && engineOf()?.ready !== true) || (preset().picker !== null && selection === null);
  };

  // Safe to repeat: it reads the state afresh and writes every dependent control, without changing
  // the choice itself.
  const redraw = () => {
    const state = options.getState();
    const chosen = preset();
    const project = chosen.scope === 'project';
    const locked = selecting || starting;
    depthSelect.disabled = project || locked;
    speedSelect.disabled = project || locked;
    remember.disabled = project || locked;
    for (const input of presets) input.disabled = locked;
    pick.disabled = locked;
    part('#scan-performance-note').textContent = project
      ? 'Source review stays lightweight. RAM boost applies to malware scans.'
      : speedNote(speedSelect.value, plan);
    part('#scan-time-note').hidden = project;
    part('#scan-selection').hidden = chosen.picker === null;
    pick.textContent = `${selection ? 'Change' : 'Choose'} ${chosen.picker === 'files' ? 'files' : 'folder'}…`;
    part('#scan-selected').textContent = selectionText(selection);
    startButton.disabled = startBlocked();
    startButton.textContent = starting ? 'Starting…' : 'Start scan';
    const engine = engineOf();
    // The order decides which message wins: a running job hides an engine problem, and an engine
    // problem hides the depth advice. A project review skips the engine test, matching
    // `startBlocked`.
    part('#scan-confirm-note').textContent = state?.job
      ? 'Another task is running. Wait for it to finish before starting.'
      : !project && engine?.ready !== true
        ? plain(engine?.message)
        : project
          ? 'Source review only. Findings need review and are never automatically quarantined.'
          : depthSelect.value === 'deep'
            ? 'Deep scans take longer: up to 512 MiB per file and 2 GiB expanded per archive. You can stop at any time.'
            : 'Standard scans use bounded file and archive limits. You can stop at any time.';
  };

  // Asks what resources the selected speed would get now. The answer only enriches the note, so a
  // failure leaves the choice usable and Start unaffected.
  const requestPlan = () => {
    planRequest += 1;
    const number = planRequest;
    const opening = generation;
    options.api<ResourcePlanView>(bridgeCall('scanPerformance')(speedSelect.value)).then((answer) => {
      // All three tests matter: a newer request, another opening or a closed dialog each make this
      // answer stale.
      if (number !== planRequest || opening !== generation || !dialog.open) return;
      plan = scanRecord(answer) ? answer : null;
      redraw();
    }, () => {
      // The scan checks its resources again when it runs.
    });
  };

  // Runs the picker that fits the preset, one at a time. The lock holds until the picker settles,
  // so the preset cannot change under a pending answer.
  const choose = async () => {
    if (selecting || starting) return;
    selecting = true;
    showError('');
    redraw();
    const opening = generation;
    const current = dialog.open;
    try {
      const answer = await options.api<ScanSelection | null>(bridgeCall(preset().picker === 'files' ? 'chooseFiles' : 'chooseFolder')());
      // An answer without a string id, such as null, leaves the earlier selection in place.
      if (current && dialog.open && opening === generation && answer && typeof answer.id === 'string') selection = answer;
    } catch (error) {
      if (dialog.open && opening === generation) showError(messageOf(error));
    }
    // Reset even when the answer was dropped; otherwise `open` would refuse from then on.
    selecting = false;
    if (dialog.open) redraw();
  };

  // Start is guarded twice: the button is disabled, and the rule is tested again here because the
  // state may have changed since the last redraw.
  const start = async () => {
    if (startBlocked()) return;
    starting = true;
    showError('');
    redraw();
    const project = scope() === 'project';
    // Speed does not apply to a project review, so the mode is fixed and the saved preference is
    // left alone below.
    const mode = project ? 'quiet' : speedSelect.value;
    try {
      // Saved before the scan is requested, so a failed save ends in the catch block and no scan
      // starts.
      if (!project && remember.checked) await options.savePreference({ scanPerformance: mode as AppSettings['scanPerformance'] });
      await options.onStart(scope(), depthSent(), selection?.id ?? null, mode);
      dialog.close();
    } catch (error) {
      showError(messageOf(error));
    }
    starting = false;
    if (dialog.open) redraw();
  };

  // One listener serves all fields, since change events bubble to the form. Values set from script
  // fire no change event, so the preset and depth can adjust each other without a loop.
  form.addEventListener('change', (event) => {
    const field = event.target;
    showError('');
    if (field instanceof HTMLInputElement && field.name === 'scan-preset') {
      // A selection belongs to the preset it was picked for. Moving from `custom` to `project`
      // drops the folder although both use the folder picker.
      selection = null;
      if (field.value === 'deep') depthSelect.value = 'deep';
      else if (field.value === 'full') depthSelect.value = 'standard';
    } else if (field === depthSelect && (preset().value === 'full' || preset().value === 'deep')) {
      // Keeps the radio buttons in step with the depth: with `full` chosen, switching the depth to
      // deep moves the mark to `deep`, and back again. Other presets keep their mark at either
      // depth.
      checkPreset(depthSelect.value === 'deep' ? 'deep' : 'full');
    }
    redraw();
    if (field === speedSelect) requestPlan();
  });
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate the page.
    event.preventDefault();
    void start();
  });
  pick.addEventListener('click', () => void choose());
  for (const control of [part('.scan-dialog-close'), part('#scan-dismiss')]) control.addEventListener('click', () => dialog.close());
  // Escape, Cancel, × and a started scan all close the dialog; each closing is a new generation.
  dialog.addEventListener('close', () => {
    generation += 1;
  });

  return {
    open(scopeName, depth) {
      // Ignored while a picker or start from an earlier opening is unsettled, because its
      // completion still writes to the shared state.
      if (dialog.open || selecting || starting) return;
      generation += 1;
      selection = null;
      showError('');
      // Scope `full` with depth `deep` selects the `deep` preset, while `quick` with `deep` keeps
      // the quick preset and only sets the depth select. A scope without a preset falls back to
      // `quick`.
      const wanted = scopeName === 'full' && depth === 'deep' ? 'deep' : scopeName;
      checkPreset(presetList.some((entry) => entry.value === wanted) ? wanted : 'quick');
      depthSelect.value = depth === 'deep' ? 'deep' : 'standard';
      const saved = options.getState()?.settings.scanPerformance;
      // A missing or unknown saved mode becomes `quiet`, since assigning an unlisted value would
      // leave the select blank.
      speedSelect.value = SPEED_MODES.includes(saved as (typeof SPEED_MODES)[number]) ? (saved as string) : 'quiet';
      remember.checked = false;
      plan = null;
      // Drawn before it is shown, so the previous choice never appears.
      redraw();
      dialog.showModal();
      presets.find((input) => input.checked)?.focus();
      requestPlan();
    },
    refresh() {
      // Called on each station render, so a job that ends or an engine that becomes ready updates
      // Start while the dialog is open. A closed dialog needs nothing, as `open` redraws it.
      if (dialog.open) redraw();
    },
  };
}
