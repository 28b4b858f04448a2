// The scripted extension interface with what the website checks use besides: session storage,
// navigation and tab events, the badge, notifications, injected probes and the list servers.
import type { PageProbe } from '../../browser-extension/src/browsing-model.js';
import type { BrowsingApi, NavigationDetails } from '../../browser-extension/src/browsing/api.js';
import type { Tab } from '../../browser-extension/src/extension-api.js';
import { scriptedApi, type Scripted } from './scripted-api.js';

/**
 * One hour in milliseconds: 60 × 60 × 1000.
 */
const HOUR = 3600000;

function event<A extends unknown[]>() {
  const listeners: ((...args: A) => void)[] = [];
  return { addListener: (listener: (...args: A) => void) => void listeners.push(listener), fire: (...args: A) => listeners.forEach((listener) => listener(...args)) };
}

/** A PhishDestroy hosts file naming `hosts`, published at `at`. */
export function hostsFile(hosts: string[], at: number): string {
  // The ISO text is cut by position: '2027-01-01T12:00:00.000Z' gives '2027-01-01' and '12:00'.
  // Seconds are dropped, so a time read back from the header can be up to a minute earlier than
  // `at`. An invalid time throws a RangeError.
  const stamp = new Date(at).toISOString();
  // The count in the header is taken from the list, so the two agree. An empty list yields the
  // header line alone.
  return [`# Destroylist - Primary Active | hosts | ${hosts.length} domains | ${stamp.slice(0, 10)} ${stamp.slice(11, 16)} UTC`, ...hosts.map((host) => `0.0.0.0 ${host}`)].join('\n');
}

/** A probe of a quiet page at `url`. */
export const quietProbe = (url: string, extra: Partial<PageProbe> = {}): PageProbe => ({
  url, forms: [], links: [], encodedScript: false, crypto: { secretField: false, miner: false, broadApproval: false }, limited: false, ...extra,
});

/**
 * Narrows `api` to the wider browsing interface; the rest of the base state stays available under
 * the same names.
 */
export interface ScriptedBrowsing extends Scripted {
  api: BrowsingApi;
  session: Map<string, unknown>;
  badges: Map<number, { text: string; title: string; color?: string }>;
  notifications: { id: string; options: Record<string, unknown> }[];
  /** The probe result per tab; a function may hold it back, throwing means a failed injection. */
  probe: (tabId: number) => Promise<unknown> | unknown;
  /** Answers of the list servers by address; missing means a network failure. */
  servers: Map<string, () => Response>;
  fetched: { url: string; init?: RequestInit }[];
  /**
   * Time stands still until a test changes `now`. It sits in an object so that code holding the
   * reference sees the new value.
   */
  clock: { now: number };
  optionsOpened: number;
  openTab(tab: Tab): void;
  /** Points the tab at `url` and fires a commit (and a completion unless told otherwise). */
  navigate(tabId: number, url: string, complete?: boolean): void;
  complete(tabId: number, url: string): void;
  fireRemoved(tabId: number): void;
  fireActivated(tabId: number): void;
  fireNotificationClick(id: string): void;
}

/**
 * The base object is extended in place, not copied. Its `api` methods close over that same object,
 * so a list replaced here, such as `tabs` in `fireRemoved`, is also what `tabs.get` and
 * `tabs.query` see.
 */
export function scriptedBrowsing(): ScriptedBrowsing {
  const base = scriptedApi();
  const committed = event<[NavigationDetails]>();
  const completed = event<[NavigationDetails]>();
  const history = event<[NavigationDetails]>();
  const clicked = event<[string]>();
  const session = new Map<string, unknown>();
  const scripted = base as unknown as ScriptedBrowsing;
  // The clock starts at noon UTC on 1 January 2027, since `Date.UTC` counts months from 0. The
  // probe throws until a test supplies one, so an unprepared injection shows up as a failure.
  Object.assign(scripted, {
    session,
    badges: new Map(),
    notifications: [],
    probe: () => {
      throw new Error('no probe');
    },
    servers: new Map(),
    fetched: [],
    clock: { now: Date.UTC(2027, 0, 1, 12) },
    optionsOpened: 0,
  });
  const api = base.api as BrowsingApi;
  // Kept in a map of its own, so a key may exist in both areas with different values. `failWrites`
  // has no effect on these writes.
  api.storage.session = {
    get: async (keys) => Object.fromEntries([keys].flat().filter((key) => session.has(key)).map((key) => [key, structuredClone(session.get(key))])),
    set: async (items) => void Object.entries(items).forEach(([key, value]) => session.set(key, structuredClone(value))),
    remove: async (keys) => void [keys].flat().forEach((key) => session.delete(key)),
  };
  api.runtime.openOptionsPage = async () => void (scripted.optionsOpened += 1);
  api.webNavigation = { onCommitted: committed, onCompleted: completed, onHistoryStateUpdated: history };
  // Creates the tab's record on first use, so text, title and colour can be set in any order and
  // end up in one entry. Records are not dropped when the tab is removed.
  const badge = (tabId: number) => {
    const found = scripted.badges.get(tabId) ?? { text: '', title: '' };
    scripted.badges.set(tabId, found);
    return found;
  };
  api.action = {
    setBadgeText: async ({ tabId, text }) => void (badge(tabId).text = text),
    setTitle: async ({ tabId, title }) => void (badge(tabId).title = title),
    setBadgeBackgroundColor: async ({ tabId, color }) => void (badge(tabId).color = color),
  };
  api.notifications = {
    // Each call is appended, even under an id used before, so tests can count how often a
    // notification was raised.
    create: async (id, options) => {
      scripted.notifications.push({ id, options });
      return id;
    },
    onClicked: clicked,
  };
  api.scripting = {
    // The injected function or file is ignored; the test's probe supplies the result of a single
    // frame. Awaiting it lets a test hold back the promise and move the tab on meanwhile.
    executeScript: async ({ target }) => [{ result: await scripted.probe(target.tabId) }],
  };
  // These are the event objects made in `scriptedApi`; the cast only brings back `fire`, which the
  // interface type hides.
  const tabs = api.tabs as unknown as { onRemoved: ReturnType<typeof event<[number]>>; onActivated: ReturnType<typeof event<[{ tabId: number }]>> };
  scripted.openTab = (tab) => void scripted.tabs.push(tab);
  scripted.navigate = (tabId, url, complete = true) => {
    const tab = scripted.tabs.find((entry) => entry.id === tabId);
    // The address changes before the commit fires, so a listener that fetches the tab sees the new
    // page. For an unknown tab the events still fire, and `tabs.get` then rejects.
    if (tab) tab.url = url;
    committed.fire({ tabId, frameId: 0, url });
    if (complete) completed.fire({ tabId, frameId: 0, url });
  };
  scripted.complete = (tabId, url) => completed.fire({ tabId, frameId: 0, url });
  scripted.fireRemoved = (tabId) => {
    // The tab is gone before the listeners hear of it, so looking it up from the handler rejects.
    scripted.tabs = scripted.tabs.filter((tab) => tab.id !== tabId);
    tabs.onRemoved.fire(tabId);
  };
  scripted.fireActivated = (tabId) => {
    // Leaves exactly the given tab active, which `tabs.query` depends on. An unknown id leaves
    // none active.
    for (const tab of scripted.tabs) tab.active = tab.id === tabId;
    tabs.onActivated.fire({ tabId });
  };
  scripted.fireNotificationClick = (id) => clicked.fire(id);
  return scripted;
}

/** The fetcher over `servers`, recording every request. */
export function serverFetch(scripted: ScriptedBrowsing) {
  return async (input: string, init?: RequestInit): Promise<Response> => {
    // Recorded before the answer is looked up, so failed requests are listed too. `init` is
    // omitted when absent, so a deep comparison with a bare `{ url }` holds.
    scripted.fetched.push({ url: input, ...(init ? { init } : {}) });
    const answer = scripted.servers.get(input);
    if (!answer) throw new TypeError('Failed to fetch');
    // The answer is a function because the body of a `Response` can be read only once; a repeated
    // request needs a new one.
    return answer();
  };
}

export const hours = (count: number) => count * HOUR;
