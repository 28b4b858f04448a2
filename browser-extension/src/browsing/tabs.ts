// The per-tab check states in session storage: read through a shape check that drops a damaged
// entry (and rewrites the record without it), and written with the 100 latest states kept.
import type { BrowsingFinding } from '../browsing-model.js';
import type { StorageArea } from '../extension-api.js';
import { isPlain } from '../values.js';

export const TABS_KEY = 'browsingTabs';
export const MAX_STATES = 100;
/**
 * A longer list makes `validState` refuse the whole state, not just the surplus, so writers have
 * to cut their findings first.
 */
export const MAX_FINDINGS = 25;
export const INVALID_STATE = 'Invalid website check state.';

export interface DeepState {
  id?: string;
  status: string;
  message: string;
}

export interface TabCheckState {
  /**
   * Names one run of checks; a result is stored only while the tab's state still carries the token
   * it started with.
   */
  token: string;
  /**
   * The SHA-256 of the page's address as 64 lowercase hex digits, which ties the state to one
   * exact address.
   */
  key: string;
  host: string;
  /**
   * When the check began. Later updates leave it alone, and it decides which states are kept.
   */
  at: number;
  status: 'checking' | 'checked' | 'incomplete';
  findings: BrowsingFinding[];
  note: string;
  /**
   * True once the run that includes the page probe has published, even if the probe itself failed.
   */
  pageDone: boolean;
  reputation: { count: number; publishedAt: number; stale: boolean } | null;
  deep: DeepState | null;
}

export type TabStates = Record<string, TabCheckState>;

const HEX = /^[0-9a-f]{64}$/;
const STATUSES = ['checking', 'checked', 'incomplete'];
const text = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length <= limit;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function finding(value: unknown): value is BrowsingFinding {
  // Only `detail` may be missing; a finding with any other level than `high` or `review` fails its
  // whole state.
  if (!isPlain(value) || !text(value.code, 300) || (value.level !== 'high' && value.level !== 'review') || !text(value.title, 600)) return false;
  return value.detail === undefined || text(value.detail, 1000);
}

/** The state when it has the stored shape, else a failure with the validation text. */
export function validState(value: unknown): TabCheckState {
  if (!isPlain(value)) throw new Error(INVALID_STATE);
  const { token, key, host, at, status, findings, note, pageDone, reputation, deep } = value;
  const ok =
    text(token, 64) && token !== '' && typeof key === 'string' && HEX.test(key) && text(host, 253) && finite(at) &&
    typeof status === 'string' && STATUSES.includes(status) && Array.isArray(findings) && findings.length <= MAX_FINDINGS && findings.every(finding) &&
    text(note, 300) && typeof pageDone === 'boolean' &&
    (reputation === null || (isPlain(reputation) && finite(reputation.count) && finite(reputation.publishedAt) && typeof reputation.stale === 'boolean')) &&
    (deep === null || (isPlain(deep) && (deep.id === undefined || text(deep.id, 64)) && text(deep.status, 32) && text(deep.message, 300)));
  if (!ok) throw new Error(INVALID_STATE);
  // The same object is returned, not a cleaned copy, so properties beyond the tested ones stay on
  // it.
  return value as unknown as TabCheckState;
}

export function createTabStore(area: StorageArea) {
  async function read(): Promise<TabStates> {
    const stored = (await area.get(TABS_KEY))[TABS_KEY];
    // Nothing stored yet is the normal start of a session, not damage, so no write follows.
    if (stored === undefined) return {};
    const states: TabStates = {};
    let damaged = !isPlain(stored);
    if (isPlain(stored)) {
      for (const [tabId, value] of Object.entries(stored)) {
        try {
          // Tab ids are stored as text; a key such as `-1` or one with letters counts as damage.
          if (!/^\d{1,10}$/.test(tabId)) throw new Error(INVALID_STATE);
          states[tabId] = validState(value);
        } catch {
          // Only this entry is lost; the loop goes on with the other tabs.
          damaged = true;
        }
      }
    }
    // Without the rewrite, each later read would meet the same damage again.
    if (damaged) await write(states);
    return states;
  }

  /** Stores the states, keeping the 100 with the latest start. */
  async function write(states: TabStates): Promise<void> {
    // Newest first, so with 101 states the one whose check began earliest is dropped. The caller's
    // own object is not trimmed.
    const kept = Object.entries(states).sort((a, b) => b[1].at - a[1].at).slice(0, MAX_STATES);
    await area.set({ [TABS_KEY]: Object.fromEntries(kept) });
  }

  return { read, write };
}
