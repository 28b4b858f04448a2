// Public-content checks: after a loaded page's quick check, ask the desktop program (through the
// native host) to inspect the page with its own engine, then poll for the result once a minute.
import { askDesktop, desktopApp } from '../desktop.js';
import type { BrowsingFinding } from '../browsing-model.js';
import { failureText, isPlain } from '../values.js';
import type { BrowsingApi } from './api.js';
import type { DeepState, TabCheckState, TabStates } from './tabs.js';

export const DEEP_KEY = 'lastBrowsingDeep';
export const DEEP_ALARM = 'browsing-deep';
const SPACING_MS = 5 * 60000;
const GIVE_UP_MS = 15 * 60000;
const MAX_IDS = 20;
const SETTLED = ['checked', 'danger', 'review', 'incomplete', 'not_checked'];

export const DEEP_TEXTS = {
  query: 'Automatic public-content scan skipped: this address has query data or a fragment.',
  deferred: 'Public-content scan deferred by the five-minute resource limit.',
  access: 'Desktop access is required.',
  off: 'Automatic public-content scans are off in OXBY Preferences.',
  waiting: 'Waiting for the local public-content check. No browser login session is sent.',
  expired: 'No completed result within 15 minutes. Inspect the page manually if needed.',
  unavailable: 'Desktop connection unavailable.',
} as const;

export interface DeepContext {
  api: BrowsingApi;
  now: () => number;
  granted(permissions: string[]): Promise<boolean>;
  /** Merges an update into the tab's state when it still belongs to the token; whether it did. */
  publish(tabId: number, token: string, update: Partial<TabCheckState>): Promise<boolean>;
  /** The tab's state still belongs to the token and the tab still shows its page. */
  current(tabId: number, token: string): Promise<boolean>;
  /** The stored states. */
  states(): Promise<TabStates>;
  /** The state's tab still exists, is not private and shows the state's address. */
  belongs(tabId: number, state: TabCheckState): Promise<boolean>;
  remove(tabId: number): Promise<void>;
}

const pending = (state: TabCheckState) => state.deep?.id !== undefined && (state.deep.status === 'queued' || state.deep.status === 'scanning');

/** Sends the tab's page for a public-content check; every refusal and failure ends as "not_checked". */
export async function requestDeep(context: DeepContext, tabId: number, token: string, address: string): Promise<void> {
  const { api } = context;
  const settle = (deep: DeepState) => context.publish(tabId, token, { deep });
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (!(await context.current(tabId, token))) return;
  const last = (await api.storage.local.get(DEEP_KEY))[DEEP_KEY];
  const since = context.now() - (typeof last === 'number' && Number.isFinite(last) ? last : 0);
  const reason = since < SPACING_MS ? DEEP_TEXTS.deferred : url.search !== '' || url.hash !== '' || address.includes('?') || address.includes('#') ? DEEP_TEXTS.query : null;
  if (reason) {
    await settle({ status: 'not_checked', message: reason });
    return;
  }
  try {
    if (!(await context.granted(['nativeMessaging']))) throw new Error(DEEP_TEXTS.access);
    const policy = await askDesktop(api, { action: 'webPolicy' }, DEEP_TEXTS.unavailable);
    if (policy.webScanning !== true) throw new Error(DEEP_TEXTS.off);
    // The user may have left the page while the desktop answered; a page left is not sent.
    if (!(await context.current(tabId, token))) return;
    const id = crypto.randomUUID();
    await api.storage.local.set({ [DEEP_KEY]: context.now() });
    await askDesktop(api, { action: 'scanWebsite', id, url: address }, DEEP_TEXTS.unavailable);
    await settle({ id, status: 'queued', message: DEEP_TEXTS.waiting });
    await api.alarms.create(DEEP_ALARM, { periodInMinutes: 1 });
  } catch (error) {
    await settle({ status: 'not_checked', message: failureText(error, DEEP_TEXTS.unavailable).slice(0, 250) });
  }
}

/** The desktop result's finding: high for "danger", review for "review". */
function resultFinding(status: string, message: string): BrowsingFinding[] {
  if (status !== 'danger' && status !== 'review') return [];
  return [{ code: 'native-web', level: status === 'danger' ? 'high' : 'review', title: message }];
}

/** Asks the desktop for the results of up to 20 waiting checks and settles what came back. */
export async function pollDeep(context: DeepContext, ready: boolean): Promise<void> {
  const { api } = context;
  const waiting = Object.entries(await context.states()).filter(([, state]) => pending(state));
  if (waiting.length === 0 || !ready) {
    await api.alarms.clear(DEEP_ALARM);
    return;
  }
  let results: unknown[] = [];
  try {
    const reply = await askDesktop(api, { action: 'websiteStatus', ids: waiting.slice(0, MAX_IDS).map(([, state]) => state.deep?.id) }, DEEP_TEXTS.unavailable);
    if (Array.isArray(reply.results)) results = reply.results;
  } catch {
    // Retried by the next alarm.
  }
  for (const [key, state] of waiting) {
    const tabId = Number(key);
    if (!(await context.belongs(tabId, state))) {
      await context.remove(tabId);
      continue;
    }
    const result = results.find((entry) => isPlain(entry) && entry.id === state.deep?.id);
    if (isPlain(result) && typeof result.status === 'string' && SETTLED.includes(result.status)) {
      const message = typeof result.message === 'string' ? result.message.slice(0, 300) : '';
      const findings = [...state.findings.filter((finding) => finding.code !== 'native-web'), ...resultFinding(result.status, message)];
      await context.publish(tabId, state.token, { findings, deep: { id: state.deep?.id as string, status: result.status, message } });
    } else if (context.now() - state.at > GIVE_UP_MS) {
      await context.publish(tabId, state.token, { deep: { status: 'not_checked', message: DEEP_TEXTS.expired } });
    }
  }
  if (!Object.values(await context.states()).some(pending)) await api.alarms.clear(DEEP_ALARM);
}

/** "Connect the Windows app first." with the desktop program of this system. */
export async function connectDesktopFirst(api: BrowsingApi): Promise<string> {
  return `Connect the ${await desktopApp(api)} first.`;
}
