// The options page's "Automatic website checks" section. Hidden, and doing nothing more, in a
// package whose optional permissions lack `webNavigation`.
import type * as BrowsingModel from '../browsing-model.js';
import type { BrowsingStatus } from '../browsing/index.js';
import { declares, element, failure, guarded, pageApi, request, SITE_ACCESS } from './common.js';

/**
 * Binds the website-check form to the worker's stored settings. Status replies reach the form
 * through `show`, both on load and after a save, so after a successful save the controls hold what
 * the worker reports rather than what was typed. A save runs in a fixed order: validate, ask for
 * permissions, send, show. A failure in any of these steps leaves the user's entries in place and
 * changes the status line alone.
 */
const FALLBACK = 'Browser did not respond';
const REFUSED = 'Permission was not granted. Settings were not changed.';

const api = pageApi();
const model = (globalThis as unknown as { OXBYBrowsing: typeof BrowsingModel }).OXBYBrowsing;
const section = element('browsing');
const enabled = element<HTMLInputElement>('browsing-enabled');
const alerts = element<HTMLInputElement>('browsing-alerts');
const deep = element<HTMLInputElement>('browsing-deep');
const muted = element<HTMLTextAreaElement>('browsing-muted');
const apply = element<HTMLButtonElement>('browsing-apply');
const line = element('browsing-status');

function show(status: BrowsingStatus): void {
  enabled.checked = status.settings.enabled;
  alerts.checked = status.settings.alerts;
  deep.checked = status.settings.deep;
  muted.value = status.settings.mutedSites.join('\n');
  line.textContent = status.active
    ? 'Automatic quick checks are on. Visit a website; click the OXBY browser icon for its results.'
    : status.settings.enabled
      ? 'Checks need website permissions.'
      : 'Automatic website checks are off.';
}

async function save(): Promise<void> {
  // One site per line, trimmed and lower-cased with blank lines dropped: " Example.COM " followed
  // by an empty line gives ['example.com'].
  const preferences = model.validate({
    enabled: enabled.checked,
    alerts: alerts.checked,
    deep: deep.checked,
    mutedSites: muted.value.split('\n').map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== ''),
  });
  if (preferences.enabled) {
    // With alerts on and deep checks off, this asks for webNavigation, scripting and
    // notifications.
    const permissions = ['webNavigation', 'scripting', ...(preferences.alerts ? ['notifications'] : []), ...(preferences.deep ? ['nativeMessaging'] : [])];
    // Nothing is awaited before this call, so it still belongs to the click, which browsers
    // require for a permission prompt. A rejected request counts as a refusal, and neither sends
    // anything to the worker.
    if (!(await api.permissions.request({ permissions, origins: SITE_ACCESS }).catch(() => false))) throw new Error(REFUSED);
  }
  show(await request<BrowsingStatus>(api, { action: 'saveBrowsing', settings: preferences }, FALLBACK));
}

if (!declares(api, 'webNavigation')) {
  section.hidden = true;
} else {
  apply.addEventListener('click', () => {
    void guarded([apply], () =>
      save().catch((error: unknown) => {
        line.textContent = failure(error, FALLBACK);
      }),
    );
  });
  request<BrowsingStatus>(api, { action: 'browsingStatus' }, FALLBACK).then(show, (error: unknown) => {
    line.textContent = failure(error, FALLBACK);
  });
}
