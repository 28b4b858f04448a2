// Search protection: the redirect rules of the chosen engine, kept in step with the saved
// preferences and, while linked, with the desktop program's.
import type { SearchPreferences } from '../../../src/shared/search-model.js';
import { askDesktop } from '../desktop.js';
import type { DynamicRule, ExtensionApi, ExtensionInfo } from '../extension-api.js';
import { shared } from '../globals.js';
import { failureText } from '../values.js';

export const SETTINGS_KEY = 'settings';
export const LAST_SYNC_KEY = 'lastDesktopSync';
export const SYNC_ALARM = 'desktop-sync';
/**
 * Dynamic rules with ids from 100 up to 999 belong to search protection; an id of 1000 does not.
 * Rules outside the range are neither counted nor removed, so model.rules must stay inside it.
 */
const RULE_START = 100;
const RULE_END = 1000;
const MAX_INVENTORY = 200;

export const TEXTS = {
  origins: 'Enable access to the listed search sites before switching protection on.',
  unavailable: 'Desktop connection unavailable.',
  syncFailed: 'Desktop sync unavailable. Saved browser protection is unchanged. ',
  inspection: 'Extension inspection is not available or has not been allowed in this browser.',
} as const;

export interface SearchStatus {
  settings: SearchPreferences;
  active: boolean;
  /**
   * Counts the rules installed in the browser, not those the settings call for, so it can be above
   * zero while `active` is false.
   */
  rules: number;
  /**
   * Kept in the worker's memory only, so it is null again after a restart, whereas lastDesktopSync
   * is read from storage.
   */
  lastSyncError: string | null;
  lastDesktopSync: number | null;
}

export interface ExtensionInventoryItem {
  id: string;
  name: string;
  enabled: boolean;
  installType: string;
  canRedirect: boolean;
  broadAccess: boolean;
}

const REDIRECTING = ['declarativeNetRequest', 'declarativeNetRequestWithHostAccess', 'webRequestBlocking'];
const BROAD = ['<all_urls>', '*://*/*', 'http://*/*', 'https://*/*'];

/**
 * JSON with the keys of every object sorted and its absent or null members left out (Firefox
 * hands back every rule field it knows, unset ones as null); lists keep their order.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    // For example, { id: 100, priority: null, action: { type: 'redirect' } } becomes
    // {"action":{"type":"redirect"},"id":100}, the same text as without `priority`.
    const keys = Object.keys(record).filter((key) => record[key] !== undefined && record[key] !== null).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined itself, so a list holding it gives [null] and
  // the result stays a string.
  return JSON.stringify(value) ?? 'null';
}

export function createSearchProtection(api: ExtensionApi) {
  const model = shared('MarrowgateSearch');
  let lastSyncError: string | null = null;
  const rules = api.declarativeNetRequest;

  // A permission query that fails counts as not granted.
  const originsGranted = () => api.permissions.contains({ origins: model.origins() }).catch(() => false);
  const installed = async () => (await rules.getDynamicRules()).filter((rule) => rule.id >= RULE_START && rule.id < RULE_END);

  async function saved(): Promise<SearchPreferences> {
    const value = (await api.storage.local.get(SETTINGS_KEY))[SETTINGS_KEY];
    return model.validate(value === undefined ? {} : value);
  }

  // Validation and the origin check come before any change, so a refused input leaves rules,
  // storage and alarm as they were.
  async function apply(input: unknown): Promise<SearchPreferences> {
    const settings = model.validate(input);
    if (settings.enabled && !(await originsGranted())) throw new Error(TEXTS.origins);
    const oldRules = await installed();
    const newRules = model.rules(settings) as unknown as DynamicRule[];
    // Removal and addition go in one call, which the browser applies as a unit; new rules may
    // therefore reuse the old ids, and no moment passes without rules.
    await rules.updateDynamicRules({ removeRuleIds: oldRules.map((rule) => rule.id), addRules: newRules });
    try {
      await api.storage.local.set({ [SETTINGS_KEY]: settings });
    } catch (error) {
      // Rules and saved settings must agree, so a failed save puts the old rules back. A failure
      // of that step is swallowed so that the caller gets the storage error.
      await rules.updateDynamicRules({ removeRuleIds: newRules.map((rule) => rule.id), addRules: oldRules }).catch(() => undefined);
      throw error;
    }
    // Creating an alarm under an existing name replaces it, so each apply while linked starts the
    // five minutes anew.
    if (settings.desktopLinked) await api.alarms.create(SYNC_ALARM, { periodInMinutes: 5 });
    else await api.alarms.clear(SYNC_ALARM);
    return settings;
  }

  /** Takes the desktop's preferences while linked; fails only on a damaged stored value. */
  async function syncDesktop(): Promise<void> {
    // Read again on each call, so an alarm that fires after unlinking changes nothing. It stands
    // outside the try, so an invalid stored value rejects.
    if (!(await saved()).desktopLinked) return;
    try {
      const reply = await askDesktop(api, { action: 'settings' }, TEXTS.unavailable);
      // The link is this browser's own choice: it is set to true whatever the desktop's reply
      // says, or a sync could end the syncing. Missing site access makes apply throw here, which
      // lands in lastSyncError.
      await apply({ ...model.validate(reply.settings), desktopLinked: true });
      lastSyncError = null;
      await api.storage.local.set({ [LAST_SYNC_KEY]: Date.now() });
    } catch (error) {
      lastSyncError = TEXTS.syncFailed + failureText(error, TEXTS.unavailable);
    }
  }

  async function status(): Promise<SearchStatus> {
    const settings = await saved();
    const present = await installed();
    const expected = model.rules(settings);
    const byId = new Map(present.map((rule) => [rule.id, canonicalJson(rule)]));
    // Equal counts plus a match for each expected id rule out both missing and leftover rules:
    // four installed against three expected is inactive even if those three match.
    const active =
      settings.enabled &&
      (await originsGranted()) &&
      present.length === expected.length &&
      expected.every((rule) => byId.get(rule.id) === canonicalJson(rule));
    const last = (await api.storage.local.get(LAST_SYNC_KEY))[LAST_SYNC_KEY];
    return { settings, active, rules: present.length, lastSyncError, lastDesktopSync: typeof last === 'number' && Number.isFinite(last) ? last : null };
  }

  async function inventory(): Promise<ExtensionInventoryItem[]> {
    // The management interface can be absent until its permission is granted, so both are tested
    // before getAll is called.
    if (!api.management || !(await api.permissions.contains({ permissions: ['management'] }).catch(() => false))) throw new Error(TEXTS.inspection);
    const items: ExtensionInfo[] = await api.management.getAll();
    return items
      .filter((item) => item.type === 'extension' && item.id !== api.runtime.id)
      .slice(0, MAX_INVENTORY)
      .map((item) => ({
        id: item.id,
        name: item.name,
        enabled: item.enabled,
        installType: item.installType,
        canRedirect: (item.permissions ?? []).some((permission) => REDIRECTING.includes(permission)),
        broadAccess: (item.hostPermissions ?? []).some((pattern) => BROAD.includes(pattern)),
      }));
  }

  return {
    apply,
    syncDesktop,
    status,
    inventory,
    saved,
    originsGranted,
    clearSyncError: () => {
      lastSyncError = null;
    },
    setSyncError: (error: unknown) => {
      lastSyncError = failureText(error, TEXTS.unavailable);
    },
  };
}

export type SearchProtection = ReturnType<typeof createSearchProtection>;
