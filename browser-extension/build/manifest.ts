// Each browser's manifest. The Chromium package carries the public key that fixes its id; the
// Firefox package the add-on id and background scripts in the worker's loading order; the Safari
// package has no native messaging.
import { EXTENSION_PUBLIC_KEY, FIREFOX_EXTENSION_ID } from '../../native/search/identity.js';
import { PAGES, RULESET_FILE, RULESET_ID, WORKER_SCRIPTS, type Browser } from './layout.js';

export const NAME = 'OXBY Browser Protection';
export const OPTIONAL_PERMISSIONS = ['nativeMessaging', 'management', 'downloads', 'webNavigation', 'scripting', 'notifications'];
export const SITE_ACCESS = ['http://*/*', 'https://*/*'];

/** A manifest version: up to four dot-separated numbers, so "0.1.0-preview" gives "0.1.0". */
export function manifestVersion(version: string): string {
  const match = /^\d+(?:\.\d+){0,3}/.exec(version);
  if (!match) throw new Error(`Unusable version ${version}.`);
  return match[0];
}

export function manifest(browser: Browser, version: string): Record<string, unknown> {
  const common = {
    manifest_version: 3,
    name: NAME,
    short_name: 'OXBY',
    description: 'Keeps searches on your chosen engine, blocks advertising domains and sends completed downloads to OXBY for checks.',
    version: manifestVersion(version),
    icons: { '128': 'icon.png' },
    action: { default_title: NAME, default_icon: { '128': 'icon.png' }, ...(PAGES.includes('popup.html') ? { default_popup: 'popup.html' } : {}) },
    ...(PAGES.includes('options.html') ? { options_ui: { page: 'options.html', open_in_tab: true } } : {}),
    permissions: ['storage', 'alarms', 'declarativeNetRequestWithHostAccess'],
    optional_permissions: browser === 'safari' ? OPTIONAL_PERMISSIONS.filter((name) => name !== 'nativeMessaging') : OPTIONAL_PERMISSIONS,
    optional_host_permissions: SITE_ACCESS,
    declarative_net_request: { rule_resources: [{ id: RULESET_ID, enabled: false, path: RULESET_FILE }] },
  };
  if (browser === 'firefox') {
    return {
      ...common,
      background: { scripts: [...WORKER_SCRIPTS.map((name) => `${name}.js`), 'worker.js'] },
      // Nothing leaves the browser except to the local desktop program.
      browser_specific_settings: { gecko: { id: FIREFOX_EXTENSION_ID, strict_min_version: '140.0', data_collection_permissions: { required: ['none'] } }, gecko_android: { strict_min_version: '142.0' } },
    };
  }
  if (browser === 'safari') return { ...common, background: { service_worker: 'worker.js' } };
  return { ...common, version_name: version, key: EXTENSION_PUBLIC_KEY, minimum_chrome_version: '120', background: { service_worker: 'worker.js' } };
}
