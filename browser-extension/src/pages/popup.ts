// The toolbar popup: the active tab's website-check verdict, "Inspect this page", pausing and
// resuming ad blocking for the site, muting the site's alerts, and the way to the options page.
// The ad-blocking part and the website-check part start at once and independently.
import type { AdSiteStatus } from '../browser-protection.js';
import type { BrowsingFinding } from '../browsing-model.js';
import type { BrowsingStatus, PageInspection } from '../browsing/index.js';
import { element, failure, forDesktop, desktopWord, pageApi, request } from './common.js';

/**
 * Draws two separate worker statuses for the active tab, one for ad blocking and one for website
 * checks, and sends the user's changes back. `showAds` records its status in `shown`, which the
 * pause button reads to know the site and direction of the change; a successful change fills
 * `changed`, which the reload button later compares with the active tab. The website-check part
 * keeps no such state: `showChecks` writes the host into the page and the mute button reads it
 * from there.
 */
const AD_FALLBACK = 'Ad blocking status is unavailable.';
const STATUS_FALLBACK = 'Status unavailable';

const api = pageApi();
const verdict = element('verdict');
const site = element('site');
const message = element('message');
const mute = element<HTMLButtonElement>('mute');

function findingItems(list: HTMLElement, findings: BrowsingFinding[]): void {
  list.replaceChildren(
    ...findings.map((finding) => {
      const item = document.createElement('li');
      item.textContent = finding.detail ? `${finding.title} ${finding.detail}` : finding.title;
      return item;
    }),
  );
}

// Web Inspector.
const inspect = element<HTMLButtonElement>('inspect');
const inspectResult = element('inspect-result');
const inspectFindings = element('inspect-findings');
inspect.addEventListener('click', () => {
  // The previous findings are cleared before the request, so a failure message does not stand
  // above results from an earlier inspection.
  inspect.disabled = true;
  inspectFindings.replaceChildren();
  inspectFindings.hidden = true;
  inspectResult.textContent = 'Inspecting the current page…';
  request<PageInspection>(api, { action: 'inspectActivePage' }, AD_FALLBACK)
    .then((inspection) => {
      // The most serious outcome wins. One finding below 'high' together with two limitations
      // reads 'Something to review', and both limitations still follow in the text; limitations
      // decide the heading only when there are no findings.
      const found = inspection.findings.some((finding) => finding.level === 'high')
        ? 'Suspicious indicators found'
        : inspection.findings.length > 0
          ? 'Something to review'
          : inspection.limitations.length > 0
            ? 'Inspection incomplete'
            : 'No quick-check warnings';
      inspectResult.textContent = `${found} on ${inspection.host}. ${inspection.limitations.join(' ')}`.trim();
      findingItems(inspectFindings, inspection.findings);
      inspectFindings.hidden = inspection.findings.length === 0;
    })
    .catch((error: unknown) => {
      inspectResult.textContent = failure(error, AD_FALLBACK);
    })
    .finally(() => {
      inspect.disabled = false;
    });
});

// Ad blocking.
const adSite = element('ad-site');
const toggle = element<HTMLButtonElement>('ad-toggle');
const reload = element<HTMLButtonElement>('ad-reload');
/**
 * Null until the first ad status arrives; the toggle's click handler does nothing before then.
 */
let shown: AdSiteStatus | null = null;
/**
 * The tab and host of the latest pause or resume, kept so that the reload button acts on that page
 * and no other.
 */
let changed: { tabId: number; host: string } | null = null;

function showAds(status: AdSiteStatus): void {
  shown = status;
  // True when the exception in force is for a different name than the current host. On
  // news.example.com with an exception for example.com, the page is paused, but the button is
  // disabled and the text points to Settings.
  const parent = status.exception !== undefined && status.exception !== status.host;
  if (!status.host) adSite.textContent = 'Open a website to change its ad blocking.';
  else if (!status.active) adSite.textContent = 'Ad blocking is off. Enable it in Settings.';
  else if (status.exception) adSite.textContent = `Paused on ${status.host}.${parent ? ` The exception for ${status.exception} can be changed in Settings.` : ''}`;
  else adSite.textContent = `Blocking ads on ${status.host}.`;
  toggle.hidden = !status.host || !status.active;
  toggle.textContent = status.exception ? 'Resume ad blocking' : 'Pause ad blocking on this site';
  toggle.disabled = parent;
}

toggle.addEventListener('click', () => {
  if (!shown?.host) return;
  // Taken from the displayed status and kept for the whole request, so the change and the later
  // reload check both refer to the site the user saw.
  const host = shown.host;
  toggle.disabled = true;
  // The new state is the opposite of the displayed one: with an exception present `paused` is
  // false, without one it is true.
  request<AdSiteStatus>(api, { action: 'setAdSitePaused', host, paused: !shown.exception }, AD_FALLBACK)
    .then((status) => {
      showAds(status);
      // Must follow `showAds`, which overwrites this text. `showAds` also sets the button's
      // disabled state, so only the failure path has to enable it by hand.
      adSite.textContent += ' Reload to apply on this page.';
      if (Number.isSafeInteger(status.tabId)) {
        changed = { tabId: status.tabId as number, host };
        reload.hidden = false;
      }
    })
    .catch((error: unknown) => {
      adSite.textContent = failure(error, AD_FALLBACK);
      toggle.disabled = false;
    });
});

reload.addEventListener('click', () => {
  // The active tab may have navigated or changed since the pause, so its status is fetched again.
  // Tab and host must both match `changed`; otherwise nothing is reloaded and the button stays
  // visible.
  request<AdSiteStatus>(api, { action: 'adSiteStatus' }, AD_FALLBACK)
    .then(async (status) => {
      if (!changed || status.tabId !== changed.tabId || status.host !== changed.host) throw new Error('The active site changed. Open OXBY again to refresh its status.');
      await api.tabs.reload(changed.tabId);
      reload.hidden = true;
      showAds(status);
    })
    .catch((error: unknown) => {
      adSite.textContent = failure(error, AD_FALLBACK);
    });
});

request<AdSiteStatus>(api, { action: 'adSiteStatus' }, AD_FALLBACK).then(showAds, (error: unknown) => {
  adSite.textContent = failure(error, AD_FALLBACK);
});

// Website checks.
function showChecks(status: BrowsingStatus, word: string): void {
  const state = status.tab;
  const high = state?.findings.some((finding) => finding.level === 'high') ?? false;
  const any = (state?.findings.length ?? 0) > 0;
  // The order sets the priority: settings and permissions come first, then a missing result, then
  // findings, and the progress of the check last. A check that is still running with one high
  // finding therefore already reads as suspicious.
  verdict.textContent = !status.settings.enabled
    ? 'Automatic checks are off'
    : !status.active
      ? 'Permission needed'
      : !state
        ? 'No check for this page'
        : high
          ? 'This website looks suspicious'
          : any
            ? 'Something to review'
            : state.status === 'incomplete'
              ? 'Some checks are incomplete'
              : state.status === 'checking'
                ? 'Checking this website…'
                : 'No quick-check warnings';
  verdict.className = high ? 'high' : any ? 'review' : '';
  site.textContent = state?.host ?? 'Enable checks in Settings, then visit a public website.';
  element('note').textContent = state?.note ?? 'Restricted browser pages and private windows are skipped.';
  findingItems(element('findings'), state?.findings ?? []);
  const reputation = state?.reputation;
  element('feed').textContent = reputation
    ? `PhishDestroy · ${reputation.count.toLocaleString()} domains · ${reputation.stale ? 'STALE · ' : ''}published ${new Date(reputation.publishedAt).toLocaleString()}`
    : 'Reputation status unavailable for this page.';
  // Underscores in the status become spaces for display, so 'not_checked' would read 'not
  // checked'. Without a deep result, the text depends on whether deep checks are switched on.
  element('deep').textContent = state?.deep
    ? `${state.deep.status.replaceAll('_', ' ')} · ${state.deep.message}`
    : status.settings.deep
      ? 'Not yet queued for this page.'
      : forDesktop('Off. Enable background public-content checks in Settings to scan linked scripts, downloads and sign-in pages with the Windows engine. This temporarily uses the engine\'s scan memory.', word);
  // Muting is offered only for a known host with at least one finding, and the button is disabled
  // if that host is already in the muted list.
  mute.hidden = !state?.host || !any;
  mute.disabled = state ? status.settings.mutedSites.includes(state.host) : true;
}

async function loadChecks(): Promise<void> {
  // Can stand outside the `try` because `desktopWord` handles its own failure and returns a
  // default.
  const word = await desktopWord(api);
  try {
    const [tab] = await api.tabs.query({ active: true, currentWindow: true });
    // The tab id is left out of the message when the browser gives none, rather than sent as
    // undefined.
    const status = await request<BrowsingStatus>(api, { action: 'browsingStatus', ...(tab?.id !== undefined ? { tabId: tab.id } : {}) }, STATUS_FALLBACK);
    showChecks(status, word);
  } catch (error) {
    verdict.textContent = 'Status unavailable';
    verdict.className = '';
    message.textContent = failure(error, STATUS_FALLBACK);
  }
}

mute.addEventListener('click', () => {
  // `showChecks` put the host here, and it hides this button when there is none, so the
  // placeholder sentence is not sent as a host. After success the button stays disabled; only a
  // failure enables it for another try.
  const host = site.textContent ?? '';
  mute.disabled = true;
  request<BrowsingStatus>(api, { action: 'muteWebsite', host }, STATUS_FALLBACK)
    .then(() => {
      message.textContent = 'Alerts muted for this site. Checks and toolbar warnings stay active.';
    })
    .catch((error: unknown) => {
      message.textContent = failure(error, STATUS_FALLBACK);
      mute.disabled = false;
    });
});

element<HTMLButtonElement>('settings').addEventListener('click', () => {
  void api.runtime.openOptionsPage().catch(() => undefined);
});

void loadChecks();
