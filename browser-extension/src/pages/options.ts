// The options page's main script: ads and downloads with the download history, search protection
// with the desktop link, and the inspection of other extensions. Every outside text is set as text.
import type * as ProtectionModel from '../browser-protection-model.js';
import type { BrowserProtectionStatus, DownloadCheckRecord } from '../browser-protection.js';
import type { ExtensionInventoryItem as InventoryItem, SearchStatus } from '../worker/search.js';
import type * as SearchModel from '../../../src/shared/search-model.js';
import { declares, element, failure, guarded, nameDesktop, pageApi, request, SITE_ACCESS } from './common.js';

/**
 * Handles most clicks here in one pattern: read the form, ask the browser for permission while
 * still inside the click, send one action to the worker, and draw the status that comes back.
 * `protectionAction` does this for ads and downloads; `searchAction` does it for search and also
 * for the inspection of extensions, so their errors land in the search status line. The model
 * globals are read while the module loads, so the scripts that publish them must run first. On
 * failure the form keeps the user's entries.
 */
const FALLBACK = 'Browser did not respond.';
/**
 * A status without an entry here is shown as 'Not checked' by `showHistory`.
 */
const LABELS: Record<string, string> = {
  queued: 'Waiting for OXBY',
  scanning: 'Scanning',
  checked: 'No threats found',
  review: 'Review needed',
  quarantined: 'Quarantined',
  incomplete: 'Not fully checked',
  excluded: 'Excluded — not checked',
  cancelled: 'Cancelled — not checked',
  not_checked: 'Not checked',
};

const api = pageApi();
const scope = globalThis as unknown as { OXBYBrowserProtection: typeof ProtectionModel; MarrowgateSearch: typeof SearchModel };
const protectionModel = scope.OXBYBrowserProtection;
const searchModel = scope.MarrowgateSearch;
/**
 * Decided by the manifest, not by the browser's name: a package that does not declare
 * `nativeMessaging` gets download scanning and desktop linking forced off wherever the form is
 * filled or read.
 */
const safari = !declares(api, 'nativeMessaging');
/**
 * Holds the default until `nameDesktop` answers. The startup code waits for that answer before its
 * first status request, because `showProtection` puts this word in its text.
 */
let desktop = 'OXBY';

const adBlocking = element<HTMLInputElement>('ad-blocking');
const allowed = element<HTMLTextAreaElement>('allowed-sites');
const downloadScanning = element<HTMLInputElement>('download-scanning');
const protectionApply = element<HTMLButtonElement>('protection-apply');
const protectionLine = element('protection-status');
const adList = element('ad-list');
const history = element('download-history');
const refresh = element<HTMLButtonElement>('downloads-refresh');
const clear = element<HTMLButtonElement>('downloads-clear');
const provider = element<HTMLSelectElement>('search-provider');
const searchEnabled = element<HTMLInputElement>('search-enabled');
const linked = element<HTMLInputElement>('search-linked');
const searchApply = element<HTMLButtonElement>('search-apply');
const sync = element<HTMLButtonElement>('search-sync');
const searchLine = element('search-status');
const inspect = element<HTMLButtonElement>('inspect-extensions');
const extensions = element('extension-list');

/** A list entry of a bold title and small lines, all set as text. */
function entry(title: string, ...lines: string[]): HTMLLIElement {
  const item = document.createElement('li');
  const strong = document.createElement('strong');
  strong.textContent = title;
  item.append(strong);
  for (const text of lines) {
    const small = document.createElement('small');
    small.textContent = text;
    item.append(small);
  }
  return item;
}

function empty(list: HTMLElement, text: string): void {
  const item = document.createElement('li');
  item.className = 'muted';
  item.textContent = text;
  list.replaceChildren(item);
}

// Ads and downloads.
const historyButtons = () => [protectionApply, refresh, clear, ...history.querySelectorAll('button')];

function showProtection(status: BrowserProtectionStatus): void {
  adBlocking.checked = status.settings.adBlocking;
  downloadScanning.checked = !safari && status.settings.downloadScanning;
  allowed.value = status.settings.allowedSites.join('\n');
  // The worker's active flag is tested before the setting, so a setting that is on without being
  // in effect produces the permissions hint instead of a plain "off".
  const ads = status.adBlockingActive ? 'Ad blocking is on.' : status.settings.adBlocking ? 'Ad blocking needs attention: check website permissions.' : 'Ad blocking is off.';
  const downloads = status.settings.downloadScanning ? ` Completed downloads are queued for the ${desktop} app.` : ' Automatic browser download checks are off.';
  protectionLine.textContent = ads + downloads;
  adList.textContent = `${status.list.source} · ${status.list.domains.toLocaleString()} domains · source updated ${status.list.sourceUpdated}. Bundled filters update with extension releases.`;
  showHistory(status.downloads);
}

function showHistory(records: DownloadCheckRecord[]): void {
  if (records.length === 0) return empty(history, 'No browser download checks yet.');
  history.replaceChildren(
    ...records.map((record) => {
      const item = entry(record.name, `${LABELS[record.status] ?? 'Not checked'} · ${record.message}`);
      // Entries still waiting or running get no button; each other status, including one missing
      // from LABELS, can be scanned again.
      if (record.status !== 'queued' && record.status !== 'scanning') {
        const again = document.createElement('button');
        again.type = 'button';
        again.className = 'secondary';
        again.textContent = 'Scan again';
        again.addEventListener('click', () => protectionAction({ action: 'retryDownload', id: record.browserId }));
        item.append(again);
      }
      return item;
    }),
  );
}

/**
 * Locks the buttons, runs `before`, then sends the message; if `before` throws, nothing is sent
 * and its message is shown. The button list is taken once, at the start. A successful reply
 * replaces the history rows, so unlocking then touches the detached old buttons while the new ones
 * were created enabled. After a failure the old rows remain and are unlocked.
 */
function protectionAction(message: Record<string, unknown>, before: () => Promise<void> = async () => undefined): void {
  void guarded(historyButtons(), async () => {
    try {
      await before();
      showProtection(await request<BrowserProtectionStatus>(api, message, FALLBACK));
    } catch (error) {
      protectionLine.textContent = failure(error, FALLBACK);
    }
  });
}

protectionApply.addEventListener('click', () => {
  let settings: ReturnType<typeof protectionModel.validate>;
  try {
    // Validation comes before the permission prompt, so entries that are rejected neither prompt
    // the user nor reach the worker. What is sent later is the validated result, not the raw form.
    settings = protectionModel.validate({
      adBlocking: adBlocking.checked,
      downloadScanning: !safari && downloadScanning.checked,
      allowedSites: allowed.value.split('\n').map((line) => line.trim()).filter((line) => line !== ''),
    });
  } catch (error) {
    protectionLine.textContent = failure(error, FALLBACK);
    return;
  }
  // Only what the chosen settings need is requested. Ad blocking alone gives no permissions and
  // two origins, a total of 2, so the browser is asked; with both settings off the total is 0 and
  // the prompt is skipped as already granted.
  const permissions = settings.downloadScanning ? ['downloads', 'nativeMessaging'] : [];
  const origins = settings.adBlocking ? SITE_ACCESS : [];
  // Asked at once, while the click still counts as the user's.
  const granted = permissions.length + origins.length > 0 ? api.permissions.request({ permissions, origins }).catch(() => false) : Promise.resolve(true);
  // The pending answer is awaited inside the action, which keeps the buttons locked while the
  // prompt is open.
  protectionAction({ action: 'saveBrowserProtection', settings }, async () => {
    if (!(await granted)) throw new Error('Permission was not granted. Your protection settings were not changed.');
  });
});
refresh.addEventListener('click', () => protectionAction({ action: 'refreshDownloads' }));
clear.addEventListener('click', () => protectionAction({ action: 'clearDownloadHistory' }));

// Search protection.
let searchBusy = false;
/**
 * The link state last reported by the worker. It is kept apart from the checkbox, which may hold a
 * change that has not been applied, so ticking the box alone does not enable the sync button.
 */
let searchLinked = false;

/**
 * Derives each disabled state from the current flags, so it must run after any of them changes.
 * While the link box is ticked, the local provider and on/off choices are locked.
 */
function searchControls(): void {
  provider.disabled = linked.checked;
  searchEnabled.disabled = linked.checked;
  searchApply.disabled = searchBusy;
  sync.disabled = searchBusy || !searchLinked || safari;
}

/**
 * Updates the fields and `searchLinked` but not the disabled states; it relies on `searchAction`
 * calling `searchControls` once the work has settled.
 */
function showSearch(status: SearchStatus): void {
  provider.value = status.settings.provider;
  searchEnabled.checked = status.settings.enabled;
  linked.checked = !safari && status.settings.desktopLinked;
  searchLinked = status.settings.desktopLinked;
  // A provider key that the shared model does not list is shown as the key itself.
  const name = searchModel.providers[status.settings.provider as keyof typeof searchModel.providers]?.name ?? status.settings.provider;
  // A reported sync error takes the place of the normal status text, even when redirects are
  // active.
  searchLine.textContent =
    status.lastSyncError ??
    (status.active ? `Search redirects active · ${name}` : status.settings.enabled ? 'Protection needs attention. Rules or permissions are missing.' : 'Search protection is off. Your browser is unchanged.');
}

/**
 * The busy flag is set before `work` starts and cleared after the error handler, so the controls
 * are recalculated on success and on failure alike.
 */
function searchAction(work: () => Promise<void>): void {
  searchBusy = true;
  searchControls();
  work()
    .catch((error: unknown) => {
      searchLine.textContent = failure(error, FALLBACK);
    })
    .finally(() => {
      searchBusy = false;
      searchControls();
    });
}

// The options must exist before the first status arrives: a select cannot take a value that none
// of its options has.
for (const [key, value] of Object.entries(searchModel.providers)) {
  const option = document.createElement('option');
  option.value = key;
  option.textContent = value.name;
  provider.append(option);
}
linked.addEventListener('change', searchControls);
searchApply.addEventListener('click', () => {
  // Disabled controls can still be read, so a linked save also carries the provider and on/off
  // state currently displayed.
  const settings = { enabled: searchEnabled.checked, provider: provider.value, desktopLinked: !safari && linked.checked };
  // Requested before any await, to stay within the click. Linking adds `nativeMessaging` to the
  // search origins; enabling without linking asks for the origins alone; with both off no prompt
  // appears.
  const granted =
    settings.enabled || settings.desktopLinked
      ? api.permissions.request({ origins: searchModel.origins(), ...(settings.desktopLinked ? { permissions: ['nativeMessaging'] } : {}) }).catch(() => false)
      : Promise.resolve(true);
  searchAction(async () => {
    if (!(await granted)) throw new Error('Permission was not granted. Preferences were not changed.');
    showSearch(await request<SearchStatus>(api, { action: 'save', settings }, FALLBACK));
  });
});
sync.addEventListener('click', () => searchAction(async () => showSearch(await request<SearchStatus>(api, { action: 'sync' }, FALLBACK))));

// The other installed extensions.
inspect.addEventListener('click', () => {
  const granted = api.permissions.request({ permissions: ['management'] }).catch(() => false);
  // `searchControls` does not manage this button, so it is locked here and released in the
  // `finally` below, which also runs on the early return for an empty list.
  inspect.disabled = true;
  searchAction(async () => {
    try {
      if (!(await granted)) throw new Error('Extension inspection was not allowed.');
      const items = await request<InventoryItem[]>(api, { action: 'inspect' }, FALLBACK);
      if (items.length === 0) return empty(extensions, 'No other extensions reported.');
      extensions.replaceChildren(
        ...items.map((item) =>
          entry(
            item.name,
            `${item.enabled ? 'Enabled' : 'Disabled'} · ${item.installType} · ${item.id}`,
            `${item.canRedirect ? 'Can redirect network requests' : 'No declared redirect API'} · ${item.broadAccess ? 'Broad website access' : 'No all-sites permission reported'}`,
          ),
        ),
      );
    } finally {
      inspect.disabled = false;
    }
  });
});

// The build variant, then the first answers.
if (safari) {
  // Runs before the first requests. The inspect button stays disabled in this variant, since the
  // only code that enables it again is its own click handler.
  element('link-row').hidden = true;
  sync.hidden = true;
  element('link-note').textContent = 'This Safari package uses standalone preferences. Desktop linking is not available.';
  inspect.disabled = true;
  element('download-row').hidden = true;
  element('downloads').hidden = true;
  element('download-note').removeAttribute('data-desktop');
  element('download-note').textContent = 'Safari download scanning requires a separate native integration and is not available in this source preview.';
}
// Sets the starting state before any reply: `searchLinked` is still false, so the sync button
// begins disabled.
searchControls();

// The two requests start together and report to separate lines, so one can fail without hiding the
// other's result. The search part opens with the same `sync` action as its button.
void nameDesktop(api).then((word) => {
  desktop = word;
  request<BrowserProtectionStatus>(api, { action: 'browserStatus' }, FALLBACK).then(showProtection, (error: unknown) => {
    protectionLine.textContent = failure(error, FALLBACK);
  });
  searchAction(async () => showSearch(await request<SearchStatus>(api, { action: 'sync' }, FALLBACK)));
});
