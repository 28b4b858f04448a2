// The extension's website-check and page figures in Debian's Chromium with the built package:
// the time from a navigation's commit to its "!" badge for a listed host over 200 loopback
// navigations (after the list lookup alone, and after the page probe too), and the first paint of
// the options page and of the toolbar popup.
// Run after `npm run build`: node --import tsx bench/extension-pages.ts
import { EXTENSION_ORIGIN } from '../test/extension/browser.js';
import { openPopup } from '../test/extension/popup-session.js';
import { until } from '../test/helpers/until.js';
import { extensionScene, LISTED } from './extension-scene.js';

const NAVIGATIONS = 200;
const PAINTS = 15;
const line = (name: string, figure: string, anchor: string) => console.log(`${name.padEnd(52)} ${figure.padStart(16)}   ${anchor}`);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) => sorted(values)[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)] ?? NaN;
const median = (values: number[]) => quantile(values, 0.5);

// In the worker: the commit time of each navigation and the times its badge was painted "!".
const RECORDER = `(() => {
  const marks = (self.badgeMarks = new Map());
  chrome.webNavigation.onCommitted.addListener((details) => {
    if (details.frameId === 0) marks.set(details.url, { tabId: details.tabId, committed: performance.now(), bangs: [] });
  });
  const set = chrome.action.setBadgeText.bind(chrome.action);
  chrome.action.setBadgeText = (details) => {
    if (details.text === '!') for (const mark of marks.values()) if (mark.tabId === details.tabId) mark.bangs.push(performance.now());
    return set(details);
  };
})()`;

const scene = await extensionScene();
try {
  console.log(`${'figure'.padEnd(52)} ${'measured'.padStart(16)}   anchor`);
  const worker = await scene.browser.worker();
  await worker.evaluate(RECORDER);
  const tab = await scene.browser.context.newPage();
  await tab.bringToFront();
  // One warm-up visit downloads the list; the 200 measured ones use the copy in memory.
  const visit = async (url: string) => {
    await tab.goto(url);
    const id = await scene.tabId(url);
    await until(async () => ((await scene.call<{ tab: { pageDone: boolean; key: string } | null }>({ action: 'browsingStatus', tabId: id })).tab?.pageDone ?? false), `the check of ${url}`, 20000);
  };
  await visit('http://listed199.test/warm');
  const lookups: number[] = [];
  const probes: number[] = [];
  for (let n = 0; n < NAVIGATIONS; n += 1) {
    const url = `http://${LISTED[n % LISTED.length]}/page${n}`;
    await visit(url);
    const mark = (await worker.evaluate(`(() => { const mark = self.badgeMarks.get(${JSON.stringify(url)}); self.badgeMarks.clear(); return mark; })()`)) as { committed: number; bangs: number[] } | undefined;
    if (!mark || mark.bangs.length < 2) throw new Error(`No "!" badge after the probe of ${url}.`);
    lookups.push((mark.bangs[0] as number) - mark.committed);
    probes.push((mark.bangs.at(-1) as number) - mark.committed);
  }
  line(`commit → "!" badge, list lookup (${NAVIGATIONS} navigations)`, `p50 ${median(lookups).toFixed(1)} / p95 ${quantile(lookups, 0.95).toFixed(1)} ms`, 'target p95 < 100 ms');
  line(`commit → "!" badge after load and probe`, `p50 ${median(probes).toFixed(1)} / p95 ${quantile(probes, 0.95).toFixed(1)} ms`, 'target p95 < 100 ms');

  const optionsPaints: number[] = [];
  const optionsReady: number[] = [];
  // Why a load gave no paint entry: a page that is not shown is never painted.
  const unpainted: string[] = [];
  for (let n = 0; n < PAINTS; n += 1) {
    const page = await scene.browser.context.newPage();
    await page.bringToFront();
    await page.goto(`${EXTENSION_ORIGIN}/options.html`);
    await page.waitForFunction(() => !['browsing-status', 'protection-status', 'search-status'].some((name) => document.getElementById(name)?.textContent === 'Checking…'));
    const ready = await page.evaluate(() => performance.now());
    try {
      await until(() => page.evaluate<boolean>(`performance.getEntriesByName('first-contentful-paint').length > 0`), 'the options page paint', 5000);
      optionsPaints.push(await page.evaluate<number>(`performance.getEntriesByName('first-contentful-paint')[0].startTime`));
    } catch {
      unpainted.push(await page.evaluate<string>('document.visibilityState'));
    }
    optionsReady.push(ready);
    await page.close();
  }
  const missing = unpainted.length > 0 ? `; ${unpainted.length} load(s) without a paint entry within 5 s (visibility: ${[...new Set(unpainted)].join(', ')})` : '';
  line('options page first contentful paint', optionsPaints.length > 0 ? `${median(optionsPaints).toFixed(1)} ms` : 'no paint entry', `median of ${optionsPaints.length}${missing}; no anchor named`);
  line('options page with all status lines answered', `< ${median(optionsReady).toFixed(1)} ms`, `median of ${PAINTS}; no anchor named`);

  const popupPaints: number[] = [];
  await tab.goto('http://listed1.test/popup');
  for (let n = 0; n < PAINTS; n += 1) {
    const popup = await openPopup(scene.browser, tab);
    await until(() => popup.evaluate<boolean>(`performance.getEntriesByName('first-contentful-paint').length > 0`), 'the popup paint');
    popupPaints.push(await popup.evaluate<number>(`performance.getEntriesByName('first-contentful-paint')[0].startTime`));
    await popup.close();
  }
  line('popup first contentful paint', `${median(popupPaints).toFixed(1)} ms`, 'median of 15; no anchor named');
} finally {
  await scene.close();
}
