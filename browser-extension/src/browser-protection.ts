// Ad blocking with site exceptions, and completed-download checks through the desktop program.
// Published to the worker as `createOXBYBrowserProtection`.
import type { BrowserProtectionPreferences } from './browser-protection-model.js';
import { askDesktop, connectFirst } from './desktop.js';
import type { DynamicRule, ExtensionApi } from './extension-api.js';
import { shared, type AdListInfo } from './globals.js';
import { createWorkQueue } from './queue.js';
import { failureText, isPlain } from './values.js';

/**
 * Must equal the ruleset id that the build writes into the manifest, or switching the ruleset
 * fails.
 */
export const RULESET = 'oxby_ads';
export const PREFERENCES_KEY = 'browserProtection';
export const HISTORY_KEY = 'downloadChecks';
export const STATUS_ALARM = 'download-status';
export const MAX_HISTORY = 50;
const DAY_MS = 86400000;
const MAX_NAME = 255;
const MAX_MESSAGE = 300;

/**
 * The statuses accepted from the desktop. "queued" and "scanning" keep a record pending; the
 * others end its polling.
 */
export const DOWNLOAD_STATUSES = ['scanning', 'queued', 'checked', 'review', 'quarantined', 'incomplete', 'excluded', 'cancelled', 'not_checked'];

export const TEXTS = {
  siteAccess: 'Allow website access to turn ad blocking on.',
  downloadAccess: 'Allow download monitoring and desktop access first.',
  desktopOff: 'Enable browser download scanning in OXBY Preferences.',
  unavailable: 'The desktop connection is unavailable.',
  reopen: 'Open this website again before changing its ad blocking.',
  chooseRetry: 'Choose a finished download check to retry.',
  waiting: 'Waiting for OXBY. Keep the app open or in its tray.',
  gone: 'Original download unavailable; waiting for any existing OXBY result.',
  expired: 'No result received within 24 hours. Open OXBY and request a new check.',
} as const;

/**
 * `browserId` is the browser's own number for the download, while `id` is the random one the
 * desktop knows it by. `submitted` turns true once the desktop has taken the request, and also
 * when the file is gone and there is nothing left to send.
 */
export interface DownloadCheckRecord {
  browserId: number;
  id: string;
  name: string;
  at: number;
  submitted: boolean;
  status: string;
  message: string;
}

export interface BrowserProtectionStatus {
  settings: BrowserProtectionPreferences;
  adBlockingActive: boolean;
  list: AdListInfo;
  downloads: DownloadCheckRecord[];
}

export interface AdSiteStatus {
  host?: string;
  active: boolean;
  exception?: string;
  tabId?: number;
}

/**
 * The changing operations and `refresh` go through one work queue, because they read, alter and
 * rewrite the same stored history and preferences; `status` and `siteStatus` only read and bypass
 * it.
 */
export interface BrowserProtection {
  status(): Promise<BrowserProtectionStatus>;
  siteStatus(): Promise<AdSiteStatus>;
  setSitePaused(host: unknown, paused: unknown): Promise<AdSiteStatus>;
  save(settings: unknown): Promise<BrowserProtectionStatus>;
  refresh(): Promise<BrowserProtectionStatus>;
  retry(id: unknown): Promise<BrowserProtectionStatus>;
  clear(): Promise<BrowserProtectionStatus>;
  reconcile(): Promise<void>;
}

const pending = (record: DownloadCheckRecord) => record.status === 'queued' || record.status === 'scanning';

/** A stored history entry, or null when it is not one. */
function historyRecord(value: unknown): DownloadCheckRecord | null {
  if (!isPlain(value)) return null;
  const { browserId, id, name, at, submitted, status, message } = value;
  if (!Number.isSafeInteger(browserId) || typeof id !== 'string' || typeof name !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (typeof submitted !== 'boolean' || typeof status !== 'string' || typeof message !== 'string') return null;
  // Rebuilt field by field, so extra properties in storage are not carried along.
  return { browserId: browserId as number, id, name, at, submitted, status, message };
}

/** The last component of a path, split at either slash, cut to 255 characters. */
export function fileName(file: string): string {
  return (file.split(/[\\/]/).pop() ?? '').slice(0, MAX_NAME);
}

export function createOXBYBrowserProtection(api: ExtensionApi): BrowserProtection {
  const model = shared('OXBYBrowserProtection');
  const queue = createWorkQueue();
  const rules = api.declarativeNetRequest;
  // Set once the download handlers are attached; `listen` is called from several places and must
  // not attach them twice.
  let listening = false;

  // A permission query that fails counts as not granted, so callers need no error handling of
  // their own.
  const granted = (permissions: string[], origins: string[] = []) => api.permissions.contains({ permissions, origins }).catch(() => false);
  const siteAccess = () => granted([], model.origins());
  const downloadAccess = () => granted(['downloads', 'nativeMessaging']);

  // `present` tells saved preferences from mere defaults, which `reconcile` needs. A stored value
  // that fails validation throws rather than falling back to the defaults.
  async function stored(): Promise<{ settings: BrowserProtectionPreferences; present: boolean }> {
    const value = (await api.storage.local.get(PREFERENCES_KEY))[PREFERENCES_KEY];
    return { settings: model.validate(value === undefined ? {} : value), present: value !== undefined };
  }

  async function history(): Promise<DownloadCheckRecord[]> {
    const value = (await api.storage.local.get(HISTORY_KEY))[HISTORY_KEY];
    if (!Array.isArray(value)) return [];
    // Damaged entries are dropped one by one, so a single bad record does not cost the rest of the
    // history.
    return value.map(historyRecord).filter((record): record is DownloadCheckRecord => record !== null).slice(0, MAX_HISTORY);
  }

  // Records are kept newest first, so the cut discards the oldest ones.
  const storeHistory = (records: DownloadCheckRecord[]) => api.storage.local.set({ [HISTORY_KEY]: records.slice(0, MAX_HISTORY) });

  async function desktop(request: Record<string, unknown>) {
    if (!(await granted(['nativeMessaging']))) throw new Error(await connectFirst(api));
    return askDesktop(api, request, TEXTS.unavailable);
  }

  // The same id range as the model's `EXCEPTION_BASE` and `EXCEPTION_END`. Dynamic rules outside
  // it are left alone by `install`.
  const exceptionRules = async () => (await rules.getDynamicRules()).filter((rule) => rule.id >= 10000 && rule.id < 10100);
  const rulesetOn = async () => (await rules.getEnabledRulesets()).includes(RULESET);
  const setRuleset = (on: boolean) => rules.updateEnabledRulesets(on ? { enableRulesetIds: [RULESET] } : { disableRulesetIds: [RULESET] });

  /** Replaces the exception rules and the ruleset state, storing `store` when given; undone on failure. */
  async function install(settings: BrowserProtectionPreferences, store: boolean): Promise<void> {
    // The state to go back to, read before anything is changed.
    const oldRules = await exceptionRules();
    const wasOn = await rulesetOn();
    const newRules = model.allowRules(settings) as DynamicRule[];
    try {
      // Removing and adding in one call lets the new rules reuse the old ids, which start at 10000
      // each time.
      await rules.updateDynamicRules({ removeRuleIds: oldRules.map((rule) => rule.id), addRules: newRules });
      await setRuleset(settings.adBlocking);
      // Stored last, so preferences the browser refused to apply are not saved.
      if (store) await api.storage.local.set({ [PREFERENCES_KEY]: settings });
    } catch (error) {
      // Each undo step ignores its own failure, so the second still runs and the caller receives
      // the original error.
      await rules.updateDynamicRules({ removeRuleIds: newRules.map((rule) => rule.id), addRules: oldRules }).catch(() => undefined);
      await setRuleset(wasOn).catch(() => undefined);
      throw error;
    }
  }

  async function status(): Promise<BrowserProtectionStatus> {
    const { settings } = await stored();
    // The preference alone is not enough: the user can withdraw site access in the browser while
    // the setting stays on.
    const adBlockingActive = settings.adBlocking && (await rulesetOn()) && (await siteAccess());
    return { settings, adBlockingActive, list: shared('OXBYAdList'), downloads: await history() };
  }

  // Checks every precondition before touching any rule. With `siteOnly` the desktop is not
  // consulted, so pausing a site works while the desktop program is closed, even with download
  // checks on.
  async function apply(input: unknown, siteOnly: boolean): Promise<void> {
    const settings = model.validate(input);
    if (settings.adBlocking && !(await siteAccess())) throw new Error(TEXTS.siteAccess);
    if (!siteOnly && settings.downloadScanning) {
      if (!(await downloadAccess())) throw new Error(TEXTS.downloadAccess);
      // Extension permissions are not sufficient; download scanning must also be switched on in
      // the desktop program.
      const reply = await desktop({ action: 'downloadCapabilities' });
      if (reply.downloadScanning !== true) throw new Error(TEXTS.desktopOff);
    }
    await install(settings, true);
    // Download access may have been granted since start-up, so the handlers get another chance to
    // attach.
    listen();
    if (!settings.downloadScanning) await api.alarms.clear(STATUS_ALARM);
  }

  async function siteStatus(): Promise<AdSiteStatus> {
    const { settings } = await stored();
    const active = settings.adBlocking && (await rulesetOn()) && (await siteAccess());
    const [tab] = await api.tabs.query({ active: true, currentWindow: true });
    const answer: AdSiteStatus = { active };
    if (tab?.id !== undefined) answer.tabId = tab.id;
    // The tab id is already in the answer, but a private or unreadable tab gives no host, and
    // without a host `setSitePaused` refuses to act.
    if (!tab || tab.incognito || !tab.url) return answer;
    let host: string;
    try {
      const url = new URL(tab.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return answer;
      // Throws for hosts the model does not accept, such as "localhost"; the catch then answers
      // without a host.
      host = model.domain(url.hostname);
    } catch {
      return answer;
    }
    answer.host = host;
    const exception = settings.allowedSites.find((site) => host === site || host.endsWith(`.${site}`));
    if (exception) answer.exception = exception;
    return answer;
  }

  async function setSitePaused(host: unknown, paused: unknown): Promise<AdSiteStatus> {
    const site = await siteStatus();
    // The caller's host must still be the active tab's. If the user has moved to another site in
    // the meantime, the change is refused instead of landing on the wrong one.
    if (!site.active || !site.host || site.host !== host || typeof paused !== 'boolean') throw new Error(TEXTS.reopen);
    const { settings } = await stored();
    let allowedSites = settings.allowedSites;
    if (paused) {
      // A site already covered, by its own entry or a parent domain's, needs no second entry.
      if (!site.exception) allowedSites = [...allowedSites, site.host];
    } else {
      if (site.exception && site.exception !== site.host) throw new Error(`Ad blocking is paused by an exception for ${site.exception}. Change it in Settings.`);
      allowedSites = allowedSites.filter((entry) => entry !== site.host);
    }
    await apply({ ...settings, allowedSites }, true);
    return siteStatus();
  }

  /** Sends one completed download to the desktop; `retry` asks under a new id, `recovery` resends an unsubmitted one. */
  async function check(browserId: number, retry: boolean, recovery: boolean): Promise<void> {
    const { settings } = await stored();
    if (!settings.downloadScanning || !(await downloadAccess()) || !api.downloads) return;
    let records = await history();
    const existing = records.find((record) => record.browserId === browserId);
    // A repeated completion event for a known download stops here. Only an explicit retry, or
    // recovery of a queued record that was never submitted, goes on.
    if (existing && !retry && !(recovery && existing.status === 'queued' && !existing.submitted)) return;
    const [item] = await api.downloads.search({ id: browserId }).catch(() => []);
    if (!item || item.state !== 'complete' || !item.exists || item.incognito || !item.filename) {
      // The file can no longer be sent. Marking the record submitted ends the resending, yet it
      // stays queued, so `poll` keeps asking for a result until the 24 hours are over.
      if (recovery && existing) {
        existing.submitted = true;
        existing.message = TEXTS.gone;
        await storeHistory(records);
      }
      return;
    }
    // A retry is a new request with a new id and time. Recovery keeps both, so the desktop sees
    // the same id again and the 24-hour limit is not extended.
    const record: DownloadCheckRecord = {
      browserId,
      id: retry || !existing ? crypto.randomUUID() : existing.id,
      name: fileName(item.filename),
      at: recovery && existing ? existing.at : Date.now(),
      submitted: false,
      status: 'queued',
      message: TEXTS.waiting,
    };
    // The new record goes to the front and replaces any older one for the same download, so each
    // `browserId` written here appears once.
    records = [record, ...records.filter((entry) => entry.browserId !== browserId)].slice(0, MAX_HISTORY);
    // Saved before sending: if the worker is stopped midway, the unsubmitted record survives and
    // `poll` sends it again.
    await storeHistory(records);
    try {
      await desktop({ action: 'scanDownload', id: record.id, file: item.filename });
      record.submitted = true;
      await storeHistory(records);
      // The alarm wakes the worker each minute to ask for the result, which a timer could not do
      // once the worker has been shut down.
      await api.alarms.create(STATUS_ALARM, { periodInMinutes: 1 });
    } catch (error) {
      record.status = 'not_checked';
      record.message = `Not checked. ${failureText(error, TEXTS.unavailable)}`;
      await storeHistory(records);
    }
  }

  // Works in a fixed order: expire old records, resend unsubmitted ones, then ask the desktop
  // about whatever is still pending.
  async function poll(): Promise<BrowserProtectionStatus> {
    let records = await history();
    const now = Date.now();
    let expired = false;
    for (const record of records) {
      // Expiring first means that an outdated record is no longer queued when the resend loop
      // below reaches it.
      if (pending(record) && now - record.at > DAY_MS) {
        record.status = 'not_checked';
        record.message = TEXTS.expired;
        expired = true;
      }
    }
    if (expired) await storeHistory(records);
    const { settings } = await stored();
    if (settings.downloadScanning) {
      for (const record of records) if (record.status === 'queued' && !record.submitted) await check(record.browserId, false, true);
      // `check` writes its own copy of the history, so the list read earlier is out of date and
      // saving it would undo those changes.
      records = await history();
    }
    // These are the same objects as in `records`, so results assigned to them below are saved with
    // the full list.
    const waiting = records.filter(pending);
    if (waiting.length === 0 || !settings.downloadScanning) {
      await api.alarms.clear(STATUS_ALARM);
      return status();
    }
    try {
      const reply = await desktop({ action: 'downloadStatus', ids: waiting.map((record) => record.id) });
      const results = Array.isArray(reply.results) ? reply.results : [];
      for (const record of waiting) {
        const result = results.find((entry: unknown) => isPlain(entry) && entry.id === record.id);
        // No answer for this id, or an unknown status, leaves the record pending for a later poll.
        if (!isPlain(result) || typeof result.status !== 'string' || !DOWNLOAD_STATUSES.includes(result.status)) continue;
        record.status = result.status;
        record.message = typeof result.message === 'string' ? result.message.slice(0, MAX_MESSAGE) : '';
      }
      await storeHistory(records);
    } catch {
      // The records stay pending; the next poll asks again.
    }
    // Once nothing is pending the minute alarm has no more work; `check` creates it again for the
    // next download.
    if (!records.some(pending)) await api.alarms.clear(STATUS_ALARM);
    return status();
  }

  // Brings the browser's rules back in line with the stored preferences. A feature whose
  // permission has been withdrawn is switched off.
  async function reconcile(): Promise<void> {
    const { settings, present } = await stored();
    const result = { ...settings };
    if (!(await siteAccess())) result.adBlocking = false;
    if (!(await downloadAccess())) result.downloadScanning = false;
    // Writes back only if preferences were stored before, so a fresh installation does not gain a
    // saved copy of the defaults.
    await install(result, present);
    if (result.downloadScanning && (await history()).some(pending)) await api.alarms.create(STATUS_ALARM, { periodInMinutes: 1 });
    listen();
  }

  /** Registers the download handlers once, as soon as the browser offers download events. */
  function listen(): void {
    if (listening || !api.downloads) return;
    listening = true;
    api.downloads.onChanged.addListener((delta) => {
      // The event carries only what changed, so progress and other updates without a new state are
      // ignored here.
      if (delta.state?.current === 'complete') queue.run(() => check(delta.id, false, false)).catch(() => undefined);
    });
    api.downloads.onErased.addListener((id) => {
      // A download erased from the browser's list loses its record too, even one still pending.
      queue.run(async () => storeHistory((await history()).filter((record) => record.browserId !== id))).catch(() => undefined);
    });
  }

  // Registered while the script first runs, not after an await, so an alarm that wakes the worker
  // finds its handler in place.
  api.alarms.onAlarm.addListener((alarm) => {
    if (alarm.name === STATUS_ALARM) queue.run(poll).catch(() => undefined);
  });
  // Granting the optional downloads permission can make the API appear while the worker is
  // running.
  api.permissions.onAdded.addListener(() => listen());
  listen();

  return {
    status,
    siteStatus,
    setSitePaused: (host, paused) => queue.run(() => setSitePaused(host, paused)),
    // Calls the inner `status`, after `apply` has stored the settings, so the reply shows the
    // saved state.
    save: (settings) =>
      queue.run(async () => {
        await apply(settings, false);
        return status();
      }),
    refresh: () => queue.run(poll),
    retry: (id) =>
      queue.run(async () => {
        // An id that is not an integer finds nothing and gets the same refusal as an unknown or
        // still pending record.
        const record = Number.isSafeInteger(id) ? (await history()).find((entry) => entry.browserId === id) : undefined;
        if (!record || pending(record)) throw new Error(TEXTS.chooseRetry);
        await check(record.browserId, true, false);
        return status();
      }),
    clear: () =>
      queue.run(async () => {
        // Pending checks survive clearing, since their ids are needed to fetch the results.
        await storeHistory((await history()).filter(pending));
        return status();
      }),
    reconcile: () => queue.run(reconcile),
  };
}

// The built script is a classic one without exports, so this global is how the worker reaches the
// factory.
Object.assign(globalThis, { createOXBYBrowserProtection });
