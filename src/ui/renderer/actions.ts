// The action words that controls carry, and what each does.

type ActionHandler = (control: HTMLElement) => unknown;

/**
 * Reads one data attribute of the control. A missing one becomes '', so bridge calls built from it
 * send an empty string and not undefined.
 */
function data(control: HTMLElement, name: string): string {
  return control.dataset[name] ?? '';
}

/** A destination for a control inside a globe panel ('' when it names none), else null. */
function destinationOf(control: HTMLElement): string | null {
  // A control outside a panel gives null even when it carries a destination. '' and null therefore
  // mean different things to `navigate`.
  return control.closest('[data-globe-panel]') ? data(control, 'destination') : null;
}

/**
 * Reads the job id at the moment of the click, so the cancel names the job in the latest state
 * held by `ui`.
 */
function stopJob(): Promise<unknown> {
  return call('cancel', ui.state?.job?.id);
}

const simpleCalls: Readonly<Record<string, string>> = {
  'pause-scan': 'pauseScan',
  'resume-scan': 'resumeScan',
  'check-app-updates': 'checkApplicationUpdates',
  'download-app-update': 'downloadApplicationUpdate',
  'install-app-update': 'installApplicationUpdate',
  'endpoint-refresh': 'refreshEndpoint',
  'update-definitions': 'updateDefinitions',
  'inspect-search': 'inspectSearch',
  'clear-history': 'clearHistory',
};

/**
 * Pairs a bridge action with the data field that supplies its argument. For 'remove-watch' on a
 * control with data-root "x", `act` sends call('unwatch', 'x').
 */
const idCalls: Readonly<Record<string, [action: string, field: string]>> = {
  'remove-watch': ['unwatch', 'root'],
  'remove-exclusion': ['removeExclusion', 'path'],
  'remove-reviewed-tool': ['removeReviewedTool', 'id'],
  'review-tool': ['reviewTool', 'id'],
  'quarantine-file': ['quarantine', 'id'],
  'delete-quarantine': ['deleteQuarantine', 'id'],
};

/** The vault's answer to a restore names where the copy went; a cancelled restore answers false. */
async function restoreCopy(control: HTMLElement): Promise<void> {
  const answer = await call('restoreQuarantine', data(control, 'id'));
  // The null test comes first because typeof null is also 'object'. An answer of false ends as
  // null here, and the notice is skipped.
  const destination = answer !== null && typeof answer === 'object' ? (answer as { restored?: unknown; destination?: unknown }) : null;
  if (destination?.restored === true && typeof destination.destination === 'string') {
    notice(`A neutral copy was restored for inspection at ${destination.destination}. It was not run, and the recovery copy is kept.`);
  }
}

/**
 * Handlers that talk to the bridge return their promise, which `act` passes on, so a caller that
 * awaits it also receives the failure.
 */
const actionTable: Readonly<Record<string, ActionHandler>> = {
  'restore-quarantine': restoreCopy,
  'station-run': () => (ui.state?.job ? stopJob() : openScanChoice()),
  'file-list': (control) => components.openScannedFiles?.(data(control, 'id')),
  'duplicate-files': (control) => components.openDuplicateReview?.(data(control, 'id')),
  'protection-setup': () => components.openProtectionSetup?.(),
  'scan-search-extensions': (control) => {
    // Scope and depth are set before the station is drawn and before the request goes out.
    ui.scanScope = 'custom';
    ui.scanDepth = 'standard';
    components.station?.renderStation();
    return call('scanSearchExtensions', data(control, 'token'));
  },
  'search-connect': async () => {
    if ((await call('connectSearch')) === true) {
      notice('Desktop connection registered. In the browser extension, enable Use my OXBY desktop preferences.');
    }
  },
  'search-chromium': () => call('openSearchExtension', 'chromium'),
  'search-firefox': () => call('openSearchExtension', 'firefox'),
  'search-safari': () => call('openSearchExtension', 'safari'),
  'reminder-day': () => call('remindLater', 'day'),
  'reminder-week': () => call('remindLater', 'week'),
  'reminder-never': () => call('remindLater', 'never'),
  'add-watch': async () => {
    const choice = await call<{ id?: unknown } | null>('chooseFolder');
    // The folder is watched by the id the chooser returned. An answer without a string id ends the
    // action with nothing watched.
    if (choice && typeof choice.id === 'string') await call('watch', choice.id);
  },
  'exclude-file': () => call('addExclusion', 'file'),
  'exclude-folder': () => call('addExclusion', 'folder'),
  'protection-on': () => call('preferences', { backgroundProtection: true }),
  report: (control) => {
    ui.selectedReport = data(control, 'id');
    // Resets the level filter, so one chosen for an earlier report does not carry over to this
    // one.
    ui.filter = 'all';
    // Unlike `destinationOf`, this ignores a destination on the control: inside a panel it passes
    // '', elsewhere null.
    navigate('reports', false, false, control.closest('[data-globe-panel]') ? '' : null);
  },
  'all-reports': () => {
    ui.selectedReport = null;
    render();
  },
  filter: (control) => {
    ui.filter = token(data(control, 'level'), ['all', 'high', 'medium', 'low'] as const, 'all');
    render();
  },
  export: async (control) => {
    // A failed export throws inside `call`, so the notice appears just for an answer of exactly
    // true.
    if ((await call('exportReport', data(control, 'id'))) === true) {
      notice('Report exported. It contains local file paths and security findings.');
    }
  },
};

/** Carries out one action word; a word that is not known does nothing. */
function act(word: string, control: HTMLElement): unknown {
  // The prefix is tested before the tables, so a table key starting with 'nav-' would not be
  // reached. 'nav-reports' navigates to 'reports'.
  if (word.startsWith('nav-')) {
    navigate(word.slice(4), false, false, destinationOf(control));
    return undefined;
  }
  // The own-property test keeps inherited names such as 'constructor' from being taken for a
  // handler. The order matters too: a word present in two tables is handled by the earlier one.
  if (Object.hasOwn(actionTable, word)) return actionTable[word]?.(control);
  if (Object.hasOwn(simpleCalls, word)) return call(simpleCalls[word] as string);
  const byId = Object.hasOwn(idCalls, word) ? idCalls[word] : undefined;
  if (byId) return call(byId[0], data(control, byId[1]));
  return undefined;
}
