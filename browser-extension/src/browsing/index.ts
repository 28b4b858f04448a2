// Automatic website checks: on every top-frame navigation of a normal tab, the page's hosts
// against the phishing list and, once loaded, the bounded page probe; the result per tab in
// session storage, on the badge and in a rate-limited notification. Published to the worker as
// `createOXBYBrowsing`.
import type { BrowsingFinding, BrowsingPreferences } from '../browsing-model.js';
import { askDesktop } from '../desktop.js';
import type { Tab } from '../extension-api.js';
import { shared } from '../globals.js';
import { probeTab, PROBE_FAILED } from '../page-probe.js';
import { createWorkQueue } from '../queue.js';
import { sessionArea, sha256, type BrowsingApi, type NavigationDetails } from './api.js';
import { connectDesktopFirst, DEEP_ALARM, pollDeep, requestDeep, type DeepContext } from './deep.js';
import { createFeedSource, type Fetcher } from './feed.js';
import { clearBadge, DESKTOP_UNAVAILABLE, notify, NOTIFICATION_PREFIX, paintBadge } from './signals.js';
import { createTabStore, type TabCheckState } from './tabs.js';

export const PREFERENCES_KEY = 'browsingProtection';
/**
 * Both patterns are asked for in one query, and `contains` answers true only when everything
 * listed is granted, so access to a single site does not switch the checks on.
 */
export const SITE_ACCESS = ['http://*/*', 'https://*/*'];
/**
 * One below the 25 findings that `validState` accepts, so a state can take one more finding after
 * a full quick check and still be readable.
 */
const QUICK_FINDINGS = 24;

/**
 * A text used as a state's `note` must stay within 300 characters, or `validState` refuses the
 * state at the next read and the tab loses its result.
 */
export const TEXTS = {
  checking: 'Checking this page locally.',
  reputationOnly: 'Reputation only; page checks pending.',
  limited: 'The page exceeded quick-check limits.',
  checked: 'Password-form destinations, wallet-secret requests and bounded script patterns checked locally.',
  openPage: 'Open a public webpage to inspect it.',
  pageChanged: 'The page changed. Inspect the current page again.',
  allowFirst: 'Allow website access and automatic checks first.',
  invalidSite: 'Invalid site',
  inspectLimited: 'Page content exceeded the inspection limits.',
  unreadable: 'Page content could not be read. Domain checks only.',
  outOfDate: 'The reputation list is out of date.',
  noReputation: 'Domain reputation data is unavailable.',
} as const;

export interface BrowsingStatus {
  settings: BrowsingPreferences;
  /**
   * True when the checks are enabled and every permission is granted, so it can be false while
   * `settings.enabled` is true.
   */
  active: boolean;
  tab: TabCheckState | null;
}

export interface PageInspection {
  host: string;
  findings: BrowsingFinding[];
  /**
   * What could not be checked. An empty `findings` has to be read together with this list.
   */
  limitations: string[];
}

export interface BrowsingOptions {
  now?: () => number;
  fetch?: Fetcher;
}

export interface WebsiteChecks {
  status(tabId?: unknown): Promise<BrowsingStatus>;
  inspectActivePage(): Promise<PageInspection>;
  save(settings: unknown): Promise<BrowsingStatus>;
  mute(host: unknown): Promise<BrowsingStatus>;
  refresh(): Promise<void>;
  reconcile(): Promise<void>;
}

/**
 * Keeps the order inside each group. It runs before the cut to 24, so that a high finding late in
 * the list is not lost to earlier review findings.
 */
const highFirst = (findings: BrowsingFinding[]) => [...findings.filter((f) => f.level === 'high'), ...findings.filter((f) => f.level !== 'high')];

export function createOXBYBrowsing(api: BrowsingApi, options: BrowsingOptions = {}): WebsiteChecks {
  const model = shared('OXBYBrowsing');
  const now = options.now ?? Date.now;
  const queue = createWorkQueue();
  const tabs = createTabStore(sessionArea(api));
  // The default is wrapped in an arrow function because the feed calls it as `options.fetch(...)`;
  // the browser's own `fetch` refuses to run with another object as its `this`.
  const feed = createFeedSource(api, { now, fetch: options.fetch ?? ((input, init) => fetch(input, init)) });
  // Names of the event sources already listened to. `listen` runs again after each permission
  // grant, and without this set an event would be handled twice.
  const registered = new Set<string>();

  // A query that fails counts as not granted.
  const granted = (permissions: string[], origins: string[] = []) => api.permissions.contains({ permissions, origins }).catch(() => false);

  async function settings(): Promise<BrowsingPreferences> {
    const value = (await api.storage.local.get(PREFERENCES_KEY))[PREFERENCES_KEY];
    return model.validate(value === undefined ? {} : value);
  }

  const permitted = () => granted(['webNavigation', 'scripting'], SITE_ACCESS);
  // Callers that have already read the preferences pass them in, which saves a storage read and
  // keeps both answers based on the same settings.
  const ready = async (preferences?: BrowsingPreferences) => (preferences ?? (await settings())).enabled && (await permitted());

  const tab = (tabId: number) => api.tabs.get(tabId).catch((): null => null);

  /** The tab when it still exists, is not private and shows the state's address. */
  async function holding(tabId: number, state: TabCheckState): Promise<Tab | null> {
    // The state holds the page's address only as a hash, so the tab's present address is hashed
    // again for the comparison.
    const current = await tab(tabId);
    if (!current || current.incognito || typeof current.url !== 'string' || (await sha256(current.url)) !== state.key) return null;
    return current;
  }

  /** The stored state of the tab when it belongs to the token and the tab still holds its page. */
  async function owned(tabId: number, token: string): Promise<{ state: TabCheckState; tab: Tab } | null> {
    // `navigate` gives the tab a new token for each new page load, so a slow check of an earlier
    // load fails here even when the address is the same.
    const state = (await tabs.read())[tabId];
    if (!state || state.token !== token) return null;
    const current = await holding(tabId, state);
    return current ? { state, tab: current } : null;
  }

  async function removeState(tabId: number): Promise<void> {
    // The whole record is read, changed and written back, so this has to run inside the queue; two
    // such cycles side by side could lose one of the changes.
    const states = await tabs.read();
    if (!(tabId in states)) return;
    delete states[tabId];
    await tabs.write(states);
  }

  /** The notification step for the tab's state of that token. */
  async function alert(tabId: number, token: string): Promise<void> {
    // A tab in the background gets no notification; the `onActivated` listener calls this again
    // once the user turns to it.
    const found = await owned(tabId, token);
    if (!found?.tab.active) return;
    let preferences: BrowsingPreferences;
    try {
      preferences = await settings();
    } catch {
      return;
    }
    // `notify` waits for storage, permissions and perhaps the desktop program, so it gets a way to
    // ask again whether the tab still shows the checked page.
    await notify({ api, now, settings: preferences, granted, current: async () => (await owned(tabId, token)) !== null }, found.state);
  }

  /** Guarded write, inside the queue: merged only while the state belongs to the token and the tab to the state. */
  async function publishNow(tabId: number, token: string, update: Partial<TabCheckState>): Promise<boolean> {
    // The committed and completed events of one load start two checks with the same token. If the
    // page check ends first and stores `pageDone` true, the later result with `pageDone` false is
    // refused. An update that leaves `pageDone` out, as opposed to setting it false, passes.
    const found = await owned(tabId, token);
    // A check without the page never undoes the page check of the same run.
    if (!found || (update.pageDone === false && found.state.pageDone)) return false;
    const states = await tabs.read();
    const merged: TabCheckState = { ...found.state, ...update };
    states[tabId] = merged;
    // Stored before the alert step, because `alert` reads the state back from storage and would
    // otherwise judge the old findings.
    await tabs.write(states);
    await paintBadge(api, tabId, merged);
    await alert(tabId, token);
    return true;
  }

  const publish = (tabId: number, token: string, update: Partial<TabCheckState>) => queue.run(() => publishNow(tabId, token, update));

  // `publish` is the unqueued `publishNow` here: `requestDeep` and `pollDeep` already run as queue
  // jobs, and a job that waited for another one behind it would never end.
  const deepContext: DeepContext = {
    api,
    now,
    granted,
    publish: publishNow,
    current: async (tabId, token) => (await owned(tabId, token)) !== null,
    states: () => tabs.read(),
    belongs: async (tabId, state) => (await holding(tabId, state)) !== null,
    remove: removeState,
  };

  /** Distinct canonical hosts of the links that the list names, as phishing findings. */
  function phishing(list: string, links: string[], known: (host: string) => boolean, title: (host: string) => string, code: boolean): BrowsingFinding[] {
    const added: BrowsingFinding[] = [];
    const seen = new Set<string>();
    for (const link of links) {
      const name = model.host(link);
      if (!name || seen.has(name)) continue;
      // Marked before the list is searched, so a host that many links share is looked up once,
      // whatever the answer.
      seen.add(name);
      if (known(name) || !model.listed(list, name)) continue;
      added.push({ code: code ? `phishing-${name}` : '', level: 'high', title: title(name) });
    }
    return added;
  }

  async function quickCheck(tabId: number, token: string, withPage: boolean): Promise<void> {
    // The check runs outside the queue, so the settings or permissions may have changed since
    // `navigate` tested them.
    if (!(await ready().catch(() => false))) return;
    const found = await owned(tabId, token);
    if (!found) return;
    const { state, tab: current } = found;
    // A copy, because findings are pushed onto it below. The page's own address goes first into
    // `links`, so a finding about the page itself precedes those about its links.
    let findings = [...state.findings];
    const links = [current.url as string];
    let incomplete = false;
    let note: string = TEXTS.reputationOnly;
    if (withPage) {
      try {
        const probe = await probeTab(api, tabId);
        // The tab may have moved on between the ownership test and the probe. The probe then
        // describes another page, and the check ends without publishing anything.
        if ((await sha256(probe.url)) !== state.key) return;
        findings = model.analyse(probe);
        links.push(...probe.links, ...probe.forms.map((form) => form.action));
        incomplete = probe.limited;
        note = probe.limited ? TEXTS.limited : TEXTS.checked;
      } catch {
        // A failed probe does not end the check: the page's own host is still looked up, and the
        // result is marked incomplete.
        incomplete = true;
        note = PROBE_FAILED;
      }
    }
    let reputation: TabCheckState['reputation'] = null;
    try {
      const list = await feed.get();
      const stale = model.stale(list, now());
      if (stale) incomplete = true;
      reputation = { count: list.count, publishedAt: list.publishedAt, stale };
      // Findings carried over from the state may already name a listed host; their codes keep
      // `phishing` from adding it a second time.
      const codes = new Set(findings.map((finding) => finding.code));
      findings.push(...phishing(list.list, links, (name) => codes.has(`phishing-${name}`), (name) => `${name} is listed in the phishing/scam feed. Community listings can be wrong.`, true));
    } catch {
      incomplete = true;
    }
    // Incomplete outranks the other two statuses. With a current list, the run at commit stores
    // `checking` and the run after loading stores `checked`; a stale list or a failed probe turns
    // either into `incomplete`.
    const published = await publish(tabId, token, {
      findings: findings.slice(0, QUICK_FINDINGS),
      status: incomplete ? 'incomplete' : withPage ? 'checked' : 'checking',
      pageDone: withPage,
      note,
      reputation,
    });
    // The deep check is requested only after a page check whose result was stored, so a tab that
    // has moved on starts none. It is a queue job of its own, after the one that published.
    if (published && withPage && (await settings().catch(() => null))?.deep) await queue.run(() => requestDeep(deepContext, tabId, token, current.url as string));
  }

  async function navigate(details: NavigationDetails, complete: boolean): Promise<void> {
    // Frame 0 is the top frame, and a negative tab id means the event belongs to no tab.
    if (details.frameId !== 0 || details.tabId < 0 || !(await ready())) return;
    const current = await tab(details.tabId);
    if (!current) return;
    const name = model.host(details.url);
    if (current.incognito || !name) {
      // The tab may still carry the state and badge of the page before, which must not stand
      // beside a private or non-web page.
      await removeState(details.tabId);
      await clearBadge(api, details.tabId);
      return;
    }
    // By the time the queue reaches this event the tab can already show another address, whose own
    // event then does the work.
    if (current.url !== details.url) return;
    const key = await sha256(details.url);
    const states = await tabs.read();
    let state = states[details.tabId];
    // A commit makes a new state even for the same address, so a reload gets a fresh token and
    // fresh findings. The completed event of that load finds the same key and keeps the token,
    // which lets it build on the result from the commit.
    if (!state || state.key !== key || !complete) {
      state = { token: crypto.randomUUID(), key, host: name, at: now(), status: 'checking', findings: [], note: TEXTS.checking, pageDone: false, reputation: null, deep: null };
      states[details.tabId] = state;
      await tabs.write(states);
      await paintBadge(api, details.tabId, state);
    }
    // A repeated completed event for a page already probed starts no second check.
    if (complete && state.pageDone) return;
    // The check runs beside the queue, so that later events are not held up by a slow page; its
    // writes go back through the queue and are dropped once the tab has moved on.
    void quickCheck(details.tabId, state.token, complete).catch(() => undefined);
  }

  // Nothing waits for the work of an event listener, so a failure is dropped here instead of
  // surfacing as an unhandled rejection.
  const inQueue = (job: () => Promise<unknown>) => void queue.run(job).catch(() => undefined);

  /** Registers each event source once per worker, as soon as the browser offers it. */
  function listen(): void {
    const once = (name: string, available: boolean, register: () => void) => {
      // An unavailable source is not recorded, so a later call, after its permission is granted,
      // can still register it.
      if (!available || registered.has(name)) return;
      registered.add(name);
      register();
    };
    const navigation = api.webNavigation;
    once('navigation', navigation !== undefined, () => {
      navigation?.onCommitted.addListener((details) => inQueue(() => navigate(details, false)));
      navigation?.onCompleted.addListener((details) => inQueue(() => navigate(details, true)));
      // A page that changes its address through the history interface loads nothing and sends no
      // completed event. Both steps therefore run in one job: the first makes the new state, the
      // second probes the page.
      navigation?.onHistoryStateUpdated.addListener((details) =>
        inQueue(async () => {
          await navigate(details, false);
          await navigate(details, true);
        }),
      );
    });
    once('notifications', api.notifications !== undefined, () => {
      api.notifications?.onClicked.addListener((id) => {
        if (id.startsWith(NOTIFICATION_PREFIX)) void api.runtime.openOptionsPage().catch(() => undefined);
      });
    });
    once('tabs', true, () => {
      api.tabs.onRemoved.addListener((tabId) => inQueue(() => removeState(tabId)));
      api.tabs.onActivated.addListener(({ tabId }) =>
        inQueue(async () => {
          // Switching back and forth does not repeat a notification: `notify` finds the host among
          // the alerts of the last 24 hours.
          const state = (await tabs.read())[tabId];
          if (state) await alert(tabId, state.token);
        }),
      );
    });
    once('alarms', true, () => {
      api.alarms.onAlarm.addListener((alarm) => {
        if (alarm.name === DEEP_ALARM) inQueue(poll);
      });
    });
  }

  async function poll(): Promise<void> {
    await pollDeep(deepContext, await ready().catch(() => false));
  }

  async function status(tabId?: unknown): Promise<BrowsingStatus> {
    const preferences = await settings();
    const active = await ready(preferences);
    // The tab id comes in unchecked; anything but an integer gives no tab state instead of a
    // failure.
    const state = Number.isSafeInteger(tabId) ? ((await tabs.read())[tabId as number] ?? null) : null;
    return { settings: preferences, active, tab: state };
  }

  async function reconcile(): Promise<void> {
    if (await ready()) return;
    const states = await tabs.read();
    // The stored states are the only record of which tabs have a badge, so the badges are cleared
    // before the record is emptied.
    for (const tabId of Object.keys(states)) await clearBadge(api, Number(tabId), true);
    await tabs.write({});
    feed.forget();
    await api.alarms.clear(DEEP_ALARM);
  }

  async function save(input: unknown): Promise<BrowsingStatus> {
    const preferences = model.validate(input);
    if (preferences.enabled) {
      // Permissions are demanded only for switching on, so the checks can be switched off even
      // after access was withdrawn.
      if (!(await permitted())) throw new Error(TEXTS.allowFirst);
      if (preferences.deep) {
        if (!(await granted(['nativeMessaging']))) throw new Error(await connectDesktopFirst(api));
        // A real request proves that the desktop program answers. If it fails, the error leaves
        // before anything is stored and the earlier settings stay.
        await askDesktop(api, { action: 'webPolicy' }, DESKTOP_UNAVAILABLE);
      }
    }
    await api.storage.local.set({ [PREFERENCES_KEY]: preferences });
    // Runs after the write, because `ready` reads the settings from storage; switching off then
    // clears states and badges at once.
    await reconcile();
    return status();
  }

  async function mute(input: unknown): Promise<BrowsingStatus> {
    // The input must be exactly the host that the model derives from it, so `example.com/login` is
    // refused. `notify` compares muted sites with a state's `host`, which comes from the same
    // function, and another spelling would never match.
    if (typeof input !== 'string' || model.host(`https://${input}`) !== input) throw new Error(TEXTS.invalidSite);
    const preferences = await settings();
    if (preferences.mutedSites.includes(input)) return status();
    // With 100 sites already muted, the new one pushes out the oldest.
    const mutedSites = [...preferences.mutedSites, input].slice(-100);
    await api.storage.local.set({ [PREFERENCES_KEY]: model.validate({ ...preferences, mutedSites }) });
    return status();
  }

  async function inspectActivePage(): Promise<PageInspection> {
    const [active] = await api.tabs.query({ active: true, currentWindow: true });
    const name = active ? model.host(active.url) : null;
    if (active?.id === undefined || active.incognito || !name || typeof active.url !== 'string') throw new Error(TEXTS.openPage);
    const findings: BrowsingFinding[] = [];
    const limitations: string[] = [];
    const links = [active.url];
    try {
      const probe = await probeTab(api, active.id);
      // Thrown into the `catch` just below, so a page that changed under the probe is treated like
      // an unreadable one and only the first address is looked up.
      if (probe.url !== active.url) throw new Error(PROBE_FAILED);
      findings.push(...model.analyse(probe));
      links.push(...probe.links, ...probe.forms.map((form) => form.action));
      if (probe.limited) limitations.push(TEXTS.inspectLimited);
    } catch {
      limitations.push(TEXTS.unreadable);
    }
    try {
      const list = await feed.get();
      if (model.stale(list, now())) limitations.push(TEXTS.outOfDate);
      findings.push(...phishing(list.list, links, () => false, (host) => `${host} appears in the phishing and scam feed.`, false));
    } catch {
      limitations.push(TEXTS.noReputation);
    }
    // The probe and a possible list download take time, so the tab is asked again; a result is not
    // shown for a page the user has left.
    const again = await tab(active.id);
    if (!again?.active || again.url !== active.url) throw new Error(TEXTS.pageChanged);
    return { host: name, findings: highFirst(findings).slice(0, QUICK_FINDINGS), limitations };
  }

  // Called at once during creation, because a browser that wakes the worker for an event delivers
  // it only to listeners added while the worker starts.
  listen();
  api.permissions.onAdded.addListener(() => listen());

  return {
    status,
    inspectActivePage,
    // These four change settings or tab states and run as queue jobs. Inside them `status` and
    // `reconcile` are called directly, since the job already has its turn.
    save: (input) => queue.run(() => save(input)),
    mute: (input) => queue.run(() => mute(input)),
    refresh: () => queue.run(poll),
    reconcile: () => queue.run(reconcile),
  };
}

Object.assign(globalThis, { createOXBYBrowsing });
