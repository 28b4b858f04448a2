// The parts of the browser's extension interface that the website checks use beyond the worker's:
// tabs by id and their events, navigation events, the toolbar badge, notifications and session
// storage. The optional ones exist only once their permission is granted.
import type { Event, ExtensionApi, StorageArea, Tab } from '../extension-api.js';

export interface NavigationDetails {
  tabId: number;
  frameId: number;
  url: string;
}

export interface BrowsingApi extends ExtensionApi {
  runtime: ExtensionApi['runtime'] & { openOptionsPage(): Promise<void> };
  tabs: ExtensionApi['tabs'] & {
    get(tabId: number): Promise<Tab>;
    onRemoved: Event<(tabId: number) => void>;
    onActivated: Event<(info: { tabId: number }) => void>;
  };
  storage: { local: StorageArea; session?: StorageArea };
  webNavigation?: {
    onCommitted: Event<(details: NavigationDetails) => void>;
    onCompleted: Event<(details: NavigationDetails) => void>;
    onHistoryStateUpdated: Event<(details: NavigationDetails) => void>;
  };
  action?: {
    setBadgeText(details: { tabId: number; text: string }): Promise<void>;
    setTitle(details: { tabId: number; title: string }): Promise<void>;
    setBadgeBackgroundColor(details: { tabId: number; color: string }): Promise<void>;
  };
  notifications?: {
    create(id: string, options: Record<string, unknown>): Promise<string>;
    onClicked: Event<(id: string) => void>;
  };
}

/** Lower-case hexadecimal SHA-256 of a text. */
export async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Per-session storage where the browser has it; a memory stand-in that lasts as long as the worker elsewhere. */
export function sessionArea(api: BrowsingApi): StorageArea {
  if (api.storage.session) return api.storage.session;
  const memory = new Map<string, unknown>();
  return {
    get: async (keys) => Object.fromEntries([keys].flat().filter((key) => memory.has(key)).map((key) => [key, structuredClone(memory.get(key))])),
    set: async (items) => void Object.entries(items).forEach(([key, value]) => memory.set(key, structuredClone(value))),
    remove: async (keys) => void [keys].flat().forEach((key) => memory.delete(key)),
  };
}
