// The narrow part of the browser's extension interface that the worker and its features use,
// as Chromium's `chrome` and Firefox's `browser` namespaces offer it (promise forms).

export interface Event<Listener> {
  addListener(listener: Listener): void;
}

export interface MessageSender {
  id?: string;
  url?: string;
  /**
   * Present when the message comes from a page in a tab, and absent for one from the extension's
   * popup.
   */
  tab?: { id?: number };
  frameId?: number;
}

export interface DynamicRule {
  id: number;
  priority?: number;
  action: Record<string, unknown>;
  condition: Record<string, unknown>;
}

/**
 * `contains` is true only if everything named in both lists is granted.
 */
export interface PermissionSet {
  permissions?: string[];
  origins?: string[];
}

export interface DownloadItem {
  id: number;
  filename: string;
  state: string;
  exists: boolean;
  incognito: boolean;
}

export interface DownloadDelta {
  id: number;
  /**
   * A change event carries only what changed, so `state` is missing when another property of the
   * download did.
   */
  state?: { current?: string };
}

export interface Tab {
  id?: number;
  /**
   * The browser leaves the address out when the extension may not see it, so callers have to test
   * for it before use.
   */
  url?: string;
  incognito: boolean;
  active?: boolean;
}

export interface ExtensionInfo {
  id: string;
  name: string;
  enabled: boolean;
  installType: string;
  type: string;
  permissions?: string[];
  hostPermissions?: string[];
}

export interface StorageArea {
  /**
   * A key that was never stored is absent from the result instead of failing, so a reader sees
   * `undefined` for it.
   */
  get(keys: string | string[]): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<void>;
  remove(keys: string | string[]): Promise<void>;
}

export interface Manifest {
  optional_permissions?: string[];
  [key: string]: unknown;
}

export interface ExtensionApi {
  runtime: {
    id: string;
    getURL(path: string): string;
    getManifest(): Manifest;
    getPlatformInfo(): Promise<{ os: string }>;
    /**
     * Missing until the `nativeMessaging` permission is granted; `askDesktop` tests for it before
     * each request.
     */
    sendNativeMessage?(application: string, message: object): Promise<unknown>;
    /**
     * A listener that answers later has to return true, or the browser closes the reply channel as
     * soon as it returns.
     */
    onMessage: Event<(message: unknown, sender: MessageSender, sendResponse: (reply: unknown) => void) => boolean | undefined>;
    onInstalled: Event<(details: { reason: string }) => void>;
    onStartup: Event<() => void>;
  };
  /**
   * `session` is kept in memory and emptied when the browser closes; it is optional because not
   * every browser version has it.
   */
  storage: { local: StorageArea; session?: StorageArea };
  declarativeNetRequest: {
    getDynamicRules(): Promise<DynamicRule[]>;
    /**
     * Removal and addition happen as one step, removal first, so a rule can be replaced under the
     * same id with no gap between the two.
     */
    updateDynamicRules(options: { removeRuleIds?: number[]; addRules?: DynamicRule[] }): Promise<void>;
    getEnabledRulesets(): Promise<string[]>;
    updateEnabledRulesets(options: { enableRulesetIds?: string[]; disableRulesetIds?: string[] }): Promise<void>;
  };
  alarms: {
    /**
     * The result may be nothing at all, so a caller can `await` it but cannot chain `.catch` on it
     * directly.
     */
    create(name: string, info: { periodInMinutes: number; delayInMinutes?: number }): Promise<void> | void;
    clear(name: string): Promise<boolean>;
    get(name: string): Promise<{ name: string; periodInMinutes?: number } | undefined>;
    onAlarm: Event<(alarm: { name: string }) => void>;
  };
  permissions: {
    contains(permissions: PermissionSet): Promise<boolean>;
    onRemoved: Event<(permissions: PermissionSet) => void>;
    onAdded: Event<(permissions: PermissionSet) => void>;
  };
  tabs: {
    query(query: { active: boolean; currentWindow: boolean }): Promise<Tab[]>;
  };
  management?: { getAll(): Promise<ExtensionInfo[]> };
  /**
   * Like `management` and `scripting`, this namespace exists only while its permission is granted,
   * so each use has to allow for its absence.
   */
  downloads?: {
    search(query: { id: number }): Promise<DownloadItem[]>;
    onChanged: Event<(delta: DownloadDelta) => void>;
    onErased: Event<(id: number) => void>;
  };
  scripting?: {
    /**
     * `frameIds` limits the script to the named frames, and the answer has one entry for each
     * frame it ran in. `ISOLATED` keeps its variables apart from those of the page.
     */
    executeScript(injection: { target: { tabId: number; frameIds: number[] }; files: string[]; world?: 'ISOLATED' }): Promise<{ result?: unknown }[]>;
  };
}

/** The extension interface of whichever namespace the browser offers. */
export function extensionApi(): ExtensionApi {
  const scope = globalThis as { browser?: ExtensionApi; chrome?: ExtensionApi };
  // `browser` goes first because Firefox offers both names, and `browser` is its promise-based
  // one.
  const api = scope.browser ?? scope.chrome;
  if (!api) throw new Error('This browser offers no extension interface.');
  return api;
}
