// What goes into each browser's package: the worker's shared scripts in loading order, the
// scripts injected into pages, and the browsers built.

/** The worker loads these before its own script, in this order. */
export const WORKER_SCRIPTS = ['search-model', 'browser-protection-model', 'ad-list-info', 'browser-protection', 'crypto-risk', 'browsing-model', 'browsing-protection'];

/** Scripts bundled from the extension's TypeScript sources, by output name. */
export const BUNDLED: Readonly<Record<string, { entry: string; global?: string }>> = {
  'browser-protection-model': { entry: 'src/browser-protection-model.ts', global: 'OXBYBrowserProtection' },
  'browser-protection': { entry: 'src/browser-protection.ts' },
  'browsing-model': { entry: 'src/browsing-model.ts', global: 'OXBYBrowsing' },
  'browsing-probe': { entry: 'src/browsing-probe.ts' },
  'browsing-protection': { entry: 'src/browsing/index.ts' },
  'options-browsing': { entry: 'src/pages/options-browsing.ts' },
  options: { entry: 'src/pages/options.ts' },
  popup: { entry: 'src/pages/popup.ts' },
  worker: { entry: 'src/worker/index.ts' },
};

/**
 * The extension's pages, copied from browser-extension/pages with their scripts; the manifest
 * declares the options page and the popup once they are listed here (a declared page that is
 * missing stops Chromium loading the package).
 */
export const PAGES: string[] = ['options.html', 'popup.html', 'pages.css'];

/** Scripts built from the modules shared with the desktop program (scripts/build-shared.sh). */
export const SHARED = ['search-model', 'crypto-risk'];

export const BROWSERS = ['chromium', 'firefox', 'safari'] as const;
export type Browser = (typeof BROWSERS)[number];

export const RULESET_ID = 'oxby_ads';
export const RULESET_FILE = 'oxby_ads.json';
export const LIST_LICENCE = 'ad-list-UNLICENSE.txt';
