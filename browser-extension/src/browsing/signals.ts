// What a tab's state shows: the toolbar badge, and the rate-limited notification for a high-level
// finding (one per host per 24 hours, three an hour, none for muted hosts or in silent mode).
import { askDesktop } from '../desktop.js';
import type { BrowsingPreferences } from '../browsing-model.js';
import { isPlain } from '../values.js';
import { sha256, type BrowsingApi } from './api.js';
import type { TabCheckState } from './tabs.js';

/**
 * The stored record maps the hash of a host to the time of its last notification, so it holds no
 * host names.
 */
export const ALERTS_KEY = 'browsingAlertTimes';
export const NOTIFICATION_PREFIX = 'oxby-site-';
export const DEFAULT_TITLE = 'OXBY Browser Protection';
export const DESKTOP_UNAVAILABLE = 'Desktop connection unavailable.';
const DAY = 86400000;
const HOUR = 3600000;
const MAX_ALERTS = 100;
const PER_HOUR = 3;

export const BADGES = {
  high: { text: '!', title: 'OXBY: suspicious website — click for details' },
  warning: { text: '?', title: 'OXBY: review this website' },
  incomplete: { text: '?', title: 'OXBY: website checks incomplete — click for details' },
  pending: { text: '…', title: 'OXBY: website checks pending — click for progress' },
  none: { text: '', title: 'OXBY: quick website checks complete — click for scope' },
} as const;

/**
 * The order of the tests is the ranking. A state with one review finding and a deep check still
 * scanning gives `warning`, not `pending`: a finding outranks any progress.
 */
export function badgeFor(state: TabCheckState): keyof typeof BADGES {
  const deep = state.deep?.status;
  if (state.findings.some((finding) => finding.level === 'high')) return 'high';
  if (state.findings.length > 0) return 'warning';
  if (state.status === 'incomplete' || deep === 'incomplete' || deep === 'not_checked') return 'incomplete';
  if (state.status === 'checking' || deep === 'queued' || deep === 'scanning') return 'pending';
  return 'none';
}

export async function paintBadge(api: BrowsingApi, tabId: number, state: TabCheckState): Promise<void> {
  if (!api.action) return;
  const kind = badgeFor(state);
  const { text, title } = BADGES[kind];
  // Each call drops its own failure, for instance when the tab has just closed, so the badge
  // cannot break the publishing of a result.
  await Promise.all([
    api.action.setBadgeText({ tabId, text }).catch(() => undefined),
    api.action.setTitle({ tabId, title }).catch(() => undefined),
    api.action.setBadgeBackgroundColor({ tabId, color: kind === 'high' ? '#b33142' : '#8a651b' }).catch(() => undefined),
  ]);
}

export async function clearBadge(api: BrowsingApi, tabId: number, title = false): Promise<void> {
  if (!api.action) return;
  await api.action.setBadgeText({ tabId, text: '' }).catch(() => undefined);
  if (title) await api.action.setTitle({ tabId, title: DEFAULT_TITLE }).catch(() => undefined);
}

/** The alert times less than 24 hours old, the last 100 of them. */
function recentAlerts(value: unknown, now: number): Record<string, number> {
  if (!isPlain(value)) return {};
  const kept = Object.entries(value).filter((entry): entry is [string, number] => {
    const time = entry[1];
    // Up to an hour ahead of the clock is tolerated. A time further ahead is dropped, because it
    // would silence its host until a day after that time.
    return /^[0-9a-f]{64}$/.test(entry[0]) && typeof time === 'number' && Number.isFinite(time) && now - time < DAY && time <= now + HOUR;
  });
  // Sorted oldest first, so the cut from the end keeps the newest.
  return Object.fromEntries(kept.sort((a, b) => a[1] - b[1]).slice(-MAX_ALERTS));
}

export interface AlertContext {
  api: BrowsingApi;
  now: () => number;
  settings: BrowsingPreferences;
  granted(permissions: string[]): Promise<boolean>;
  /** Whether the state still belongs to the check of that token. */
  current(): Promise<boolean>;
}

/** Shows the notification for a state with a high finding when every limit allows it. */
export async function notify(context: AlertContext, state: TabCheckState): Promise<void> {
  const { api, settings } = context;
  const high = state.findings.find((finding) => finding.level === 'high');
  if (!high || !settings.enabled || !settings.alerts || settings.mutedSites.includes(state.host)) return;
  if (!api.notifications || !(await context.granted(['notifications']))) return;
  const now = context.now();
  const times = recentAlerts((await api.storage.local.get(ALERTS_KEY))[ALERTS_KEY], now);
  const key = await sha256(state.host);
  // The record holds only the last 24 hours, so a host's mere presence blocks it. For the hourly
  // limit, alerts 10, 30 and 50 minutes old make three and block a fourth; ten minutes later the
  // oldest no longer counts.
  if (Object.hasOwn(times, key) || Object.values(times).filter((time) => now - time < HOUR).length >= PER_HOUR) return;
  // Without the desktop permission there is no silent mode to ask about and the notification goes
  // ahead. With it, no answer means no notification.
  if (await context.granted(['nativeMessaging'])) {
    try {
      const policy = await askDesktop(api, { action: 'webPolicy' }, DESKTOP_UNAVAILABLE);
      if (policy.silentMode === true) return;
    } catch {
      return;
    }
  }
  // Asked last, since the page may have changed during the waits above; a dropped alert then uses
  // up none of the limits.
  if (!(await context.current())) return;
  times[key] = now;
  // Recorded before the notification is created: if the write fails, nothing is shown, so no
  // notification escapes the count. One that the browser refuses to show still counts.
  await api.storage.local.set({ [ALERTS_KEY]: times });
  // Firefox defines `browser` and rejects notification options it does not support, so `silent`
  // and `requireInteraction` are added only where that name is absent.
  const chromium = typeof (globalThis as { browser?: unknown }).browser === 'undefined';
  // The id comes from the host's hash, so a new notification for the same host replaces one still
  // on display.
  await api.notifications
    .create(`${NOTIFICATION_PREFIX}${key.slice(0, 24)}`, {
      type: 'basic',
      title: 'OXBY: suspicious website',
      message: `${state.host} — ${high.title} Open OXBY's browser icon for details.`,
      iconUrl: api.runtime.getURL('icon.png'),
      ...(chromium ? { silent: true, requireInteraction: false } : {}),
    })
    .catch(() => undefined);
}
