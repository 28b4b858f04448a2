// The scan flow in the window: it creates the scan choice dialog, the scan activity, the station
// and the progress strip, and gives the shell their operations.

/** Pages whose globe panel docks below its badge; the summary card then docks above the globe. */
const PANELS_BELOW_BADGE: readonly PageKey[] = ['watch', 'exclusions', 'search', 'settings'];

/**
 * The side of its badge where the current page's panel stands: where the globe placed it (a low
 * window may have no room below a badge), else its dock's side; null without an open panel.
 */
function currentPanelSide(): string | null {
  if (ui.state?.layout !== 'globe') return null;
  const panel = ui.openGlobePages.get(ui.page);
  if (!panel) return null;
  return panel.element.dataset.dock ?? (PANELS_BELOW_BADGE.includes(ui.page) ? 'below' : 'above');
}

/** The scan choice dialog's start callback: the action `scan` in the bridge's positional order. */
async function startScan(scope: string, depth: string, selection: string | null, mode: string): Promise<void> {
  await api(bridgeCall('scan')(scope, selection ?? undefined, depth, mode));
  ui.scanScope = scope;
  ui.scanDepth = depth;
  components.station?.renderStation();
}

function summaryDock(): ScanDock {
  return currentPanelSide() === 'below' ? 'above' : 'below';
}

function installScanFlow(): void {
  const dialog = createScanDialog({ api, getState: () => ui.state, onStart: startScan, savePreference: queuePreference });
  const activity = createScanActivity({ api: marrowgate });
  const station = createStationView(dialog);
  const strip = createProgressStrip();
  components.openScanDialog = (scope, depth) => dialog.open(scope, depth);
  components.openScannedFiles = (id) => activity.open(id);
  components.station = {
    renderStation: station.renderStation,
    renderProgress() {
      const state = ui.state;
      if (!state) return;
      station.renderStation();
      activity.render(state, summaryDock());
      if (state.layout === 'globe') redrawGlobe();
      strip.render(state.job);
    },
  };
}
