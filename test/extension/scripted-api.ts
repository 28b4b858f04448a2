// A scripted extension interface for the worker's features in Node: storage, rules, alarms,
// permissions, downloads and the desktop host are plain values that a test sets and reads.
import type { DownloadDelta, DownloadItem, DynamicRule, ExtensionApi, PermissionSet, Tab } from '../../browser-extension/src/extension-api.js';
import * as searchModel from '../../src/shared/search-model.js';
import * as cryptoRisk from '../../src/shared/crypto-risk.js';
import * as protectionModel from '../../browser-extension/src/browser-protection-model.js';
import * as browsingModel from '../../browser-extension/src/browsing-model.js';

export const AD_LIST = Object.freeze({ source: 'Ads Block List', domains: 3, sourceUpdated: '2026-06-24 02:00:50 UTC' });

/** Publishes the shared scripts' globals, as the worker's loading order does. */
export function publishSharedScripts(): void {
  // Code that reads these globals finds them undefined until this has run, so call it before
  // exercising such code. Repeated calls just assign the same objects again.
  Object.assign(globalThis, { MarrowgateSearch: searchModel, OXBYBrowserProtection: protectionModel, OXBYAdList: AD_LIST, OXBYCryptoRisk: cryptoRisk, OXBYBrowsing: browsingModel });
}

type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * Listeners run synchronously in the order they were added, and `fire` does not wait for promises
 * they return; tests therefore need `settle` or similar before checking results. A listener that
 * throws stops those after it.
 */
function event<A extends unknown[]>() {
  const listeners: Listener<A>[] = [];
  return {
    listeners,
    addListener: (listener: Listener<A>) => void listeners.push(listener),
    fire: (...args: A) => listeners.forEach((listener) => listener(...args)),
  };
}

/**
 * The fields are live: the methods of `api` read them at call time, so a test may change a map or
 * replace `host`, `os` or `failWrites` halfway through and the next call sees it.
 */
export interface Scripted {
  api: ExtensionApi;
  storage: Map<string, unknown>;
  rules: Map<number, DynamicRule>;
  rulesets: Set<string>;
  alarms: Map<string, number>;
  granted: { permissions: Set<string>; origins: Set<string> };
  downloads: Map<number, DownloadItem>;
  tabs: Tab[];
  /** Every native request, in order. */
  sent: Record<string, unknown>[];
  /** Answers a native request; throwing means no answer. */
  host: (request: Record<string, unknown>) => unknown;
  /** Makes the next storage writes fail while true. */
  failWrites: boolean;
  fireDownload(delta: DownloadDelta): void;
  fireErased(id: number): void;
  fireAlarm(name: string): void;
  firePermissionsRemoved(): void;
  os: string;
}

/**
 * The object is built with `api` unset and filled in afterwards, because the methods of `api`
 * close over `scripted` itself. Each call gives a fresh, independent set of state.
 */
export function scriptedApi(): Scripted {
  const onChanged = event<[DownloadDelta]>();
  const onErased = event<[number]>();
  const onAlarm = event<[{ name: string }]>();
  const onRemoved = event<[PermissionSet]>();
  const scripted: Scripted = {
    storage: new Map(),
    rules: new Map(),
    rulesets: new Set(),
    alarms: new Map(),
    granted: { permissions: new Set(), origins: new Set() },
    downloads: new Map(),
    tabs: [],
    sent: [],
    // With no host set by the test, a native request rejects, as if the desktop were not
    // installed.
    host: () => {
      throw new Error('no host');
    },
    failWrites: false,
    os: 'linux',
    fireDownload: (delta) => onChanged.fire(delta),
    fireErased: (id) => onErased.fire(id),
    fireAlarm: (name) => onAlarm.fire({ name }),
    // The event carries an empty set and does not touch `granted`. A test has to delete the
    // permissions there first, or `contains` will go on reporting them.
    firePermissionsRemoved: () => onRemoved.fire({}),
    api: undefined as unknown as ExtensionApi,
  };
  const covered = (origin: string) => scripted.granted.origins.has(origin) || (['http://*/*', 'https://*/*'].some((all) => scripted.granted.origins.has(all) && origin.startsWith(all.slice(0, all.indexOf('*')))));
  // Values are copied on the way in and out, so neither side can alter the other's state through a
  // shared object, much as with messages and storage in a browser.
  const clone = <T>(value: T): T => structuredClone(value);
  scripted.api = {
    runtime: {
      id: 'own-extension-id',
      getURL: (path) => `chrome-extension://own-extension-id/${path}`,
      getManifest: () => ({ optional_permissions: ['nativeMessaging', 'downloads'] }),
      getPlatformInfo: async () => ({ os: scripted.os }),
      sendNativeMessage: async (_name, message) => {
        // Recorded before the host is asked, so a request that fails is still in `sent`.
        scripted.sent.push(clone(message as Record<string, unknown>));
        return clone(scripted.host(message as Record<string, unknown>));
      },
      onMessage: event(),
      onInstalled: event(),
      onStartup: event(),
    },
    storage: {
      local: {
        // Takes one key or an array of keys. Unknown keys are left out of the result instead of
        // appearing as undefined, so callers can tell a missing value from a stored one.
        get: async (keys) => Object.fromEntries([keys].flat().filter((key) => scripted.storage.has(key)).map((key) => [key, clone(scripted.storage.get(key))])),
        set: async (items) => {
          // Checked before the loop, so a failing write stores nothing, not even its first items.
          // Reads and removals go on working.
          if (scripted.failWrites) throw new Error('Storage is full.');
          for (const [key, value] of Object.entries(items)) scripted.storage.set(key, clone(value));
        },
        remove: async (keys) => [keys].flat().forEach((key) => scripted.storage.delete(key)),
      },
    },
    declarativeNetRequest: {
      getDynamicRules: async () => [...scripted.rules.values()].map(clone),
      updateDynamicRules: async ({ removeRuleIds = [], addRules = [] }) => {
        // Changes are made on a copy, so an id that already exists rejects the call and leaves the
        // current rules untouched. Removals come first, which lets one call replace a rule:
        // removing 103 and adding 103 works, adding 103 alone over an existing one throws.
        const next = new Map(scripted.rules);
        for (const id of removeRuleIds) next.delete(id);
        for (const rule of addRules) {
          if (next.has(rule.id)) throw new Error(`Rule with id ${rule.id} exists.`);
          next.set(rule.id, clone(rule));
        }
        // The map is refilled, not replaced, so a reference a test took earlier stays valid.
        scripted.rules.clear();
        for (const [id, rule] of next) scripted.rules.set(id, rule);
      },
      getEnabledRulesets: async () => [...scripted.rulesets],
      updateEnabledRulesets: async ({ enableRulesetIds = [], disableRulesetIds = [] }) => {
        // Enabling runs before disabling, so an id in both lists ends up disabled.
        enableRulesetIds.forEach((id) => scripted.rulesets.add(id));
        disableRulesetIds.forEach((id) => scripted.rulesets.delete(id));
      },
    },
    alarms: {
      // Only the period is kept and no timer is started; an alarm goes off when the test calls
      // `fireAlarm`, even for a name that was not created.
      create: async (name, info) => void scripted.alarms.set(name, info.periodInMinutes),
      clear: async (name) => scripted.alarms.delete(name),
      get: async (name) => (scripted.alarms.has(name) ? { name, periodInMinutes: scripted.alarms.get(name) } : undefined),
      onAlarm,
    },
    permissions: {
      // Both lists must be fully granted. A list left out or empty holds trivially, so an empty
      // request gives true.
      contains: async ({ permissions = [], origins = [] }) => permissions.every((name) => scripted.granted.permissions.has(name)) && origins.every(covered),
      onRemoved,
      onAdded: event(),
    },
    tabs: {
      // The query argument is ignored: active tabs come back whatever filter the caller passes.
      query: async () => scripted.tabs.filter((tab) => tab.active).map(clone),
      get: async (tabId: number) => {
        const found = scripted.tabs.find((tab) => tab.id === tabId);
        // In an async function the throw becomes a rejection, which is how a tab closed in the
        // meantime appears to the caller.
        if (!found) throw new Error(`No tab with id: ${tabId}.`);
        return clone(found);
      },
      onRemoved: event<[number]>(),
      onActivated: event<[{ tabId: number }]>(),
    } as ExtensionApi['tabs'],
    downloads: {
      // Searching by id gives one entry or an empty array, so a download missing from the map is
      // no error.
      search: async ({ id }) => (scripted.downloads.has(id) ? [clone(scripted.downloads.get(id) as DownloadItem)] : []),
      onChanged,
      onErased,
    },
  };
  return scripted;
}

/** Waits until queued work has settled. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
