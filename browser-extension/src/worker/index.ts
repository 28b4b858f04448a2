// The extension's background worker: loads the shared scripts, creates the features, registers
// its listeners before any waiting, and serves the extension's pages through the router.
import { extensionApi } from '../extension-api.js';
import type { BrowserProtection } from '../browser-protection.js';
import type { BrowsingApi } from '../browsing/api.js';
import type { WebsiteChecks } from '../browsing/index.js';
import { createWorkQueue } from '../queue.js';
import type { Plain } from '../values.js';
import { listenForPages, type Handler } from './router.js';
import { createSearchProtection, SYNC_ALARM } from './search.js';

/** The shared scripts, in loading order; the build fills it in. */
declare const WORKER_SCRIPTS: string[];

/**
 * Both are optional because the shared scripts put them on the global scope at run time, where the
 * compiler cannot see it; the two throws below narrow them before use.
 */
type Factories = {
  createOXBYBrowserProtection?: (api: ReturnType<typeof extensionApi>) => BrowserProtection;
  createOXBYBrowsing?: (api: BrowsingApi) => WebsiteChecks;
};

// 1. The shared scripts, where the worker can load scripts itself; elsewhere the manifest lists them.
const scope = globalThis as typeof globalThis & Factories & { importScripts?: (...urls: string[]) => void };
// importScripts runs the scripts synchronously, so their factories are on `scope` before the code
// below reads them.
if (typeof scope.importScripts === 'function') scope.importScripts(...WORKER_SCRIPTS.map((name) => `${name}.js`));

// 2. The interface and the features.
const api = extensionApi();
const queue = createWorkQueue();
const search = createSearchProtection(api);
const createProtection = scope.createOXBYBrowserProtection;
if (!createProtection) throw new Error('The browser protection script is missing.');
const protection = createProtection(api);
const createBrowsing = scope.createOXBYBrowsing;
if (!createBrowsing) throw new Error('The website check script is missing.');
const websiteChecks = createBrowsing(api as BrowsingApi);

/**
 * The keys are the `action` values that the router looks up. Message fields are passed on
 * unchecked as unknown values; search.apply, for one, validates its settings itself.
 */
const handlers: Record<string, Handler> = {
  browsingStatus: (message: Plain) => websiteChecks.status(message.tabId),
  inspectActivePage: () => websiteChecks.inspectActivePage(),
  saveBrowsing: (message) => websiteChecks.save(message.settings),
  muteWebsite: (message) => websiteChecks.mute(message.host),
  refreshBrowsing: async () => {
    await websiteChecks.refresh();
    return undefined;
  },
  browserStatus: () => protection.status(),
  adSiteStatus: () => protection.siteStatus(),
  setAdSitePaused: (message) => protection.setSitePaused(message.host, message.paused),
  saveBrowserProtection: (message) => protection.save(message.settings),
  refreshDownloads: () => protection.refresh(),
  retryDownload: (message) => protection.retry(message.id),
  clearDownloadHistory: () => protection.clear(),
  status: () => search.status(),
  // The old error is cleared first, so the returned status shows only a failure of this save. An
  // apply that fails rejects and becomes an error reply, while a failed desktop sync is only
  // recorded and still yields a status.
  save: async (message) => {
    search.clearSyncError();
    const settings = await search.apply(message.settings);
    if (settings.desktopLinked) await search.syncDesktop();
    return search.status();
  },
  sync: async () => {
    await search.syncDesktop();
    return search.status();
  },
  inspect: () => search.inventory(),
};

/**
 * The steps share one catch: a failure in an earlier one skips the rest and appears as the search
 * status's lastSyncError.
 */
async function reconcile(): Promise<void> {
  try {
    await protection.reconcile();
    await websiteChecks.reconcile();
    const settings = await search.saved();
    // While linked, syncDesktop calls apply itself with the desktop's preferences; otherwise the
    // saved ones are applied again, which rewrites the rules and clears the alarm.
    if (settings.desktopLinked) await search.syncDesktop();
    else await search.apply(settings);
  } catch (error) {
    search.setSyncError(error);
  }
}

async function permissionsRemoved(): Promise<void> {
  try {
    await protection.reconcile();
    await websiteChecks.reconcile();
    // Switching off must go through apply, which removes the rules and saves the change together.
    // With `enabled` false it skips its origin check, so it works although the access is gone.
    if (!(await search.originsGranted())) await search.apply({ ...(await search.saved()), enabled: false });
  } catch (error) {
    search.setSyncError(error);
  }
}

// 3. Listeners, at once, so that the browser can wake a stopped worker for any of these events.
listenForPages(api, handlers, queue.run);
api.runtime.onInstalled.addListener(() => void queue.run(reconcile));
api.runtime.onStartup.addListener(() => void queue.run(reconcile));
api.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === SYNC_ALARM) {
    // syncDesktop records desktop failures itself; this catch is for a rejection from reading the
    // saved preferences.
    queue.run(() => search.syncDesktop()).catch((error: unknown) => search.setSyncError(error));
  }
});
api.permissions.onRemoved.addListener(() => void queue.run(permissionsRemoved));
