// Runs the page probe in frame 0 of a tab, in the extension's isolated world, and checks the
// shape and bounds of what comes back: it is page data and is trusted no further than that.
import type { PageProbe } from './browsing-model.js';
import type { ExtensionApi } from './extension-api.js';
import { isPlain } from './values.js';

export const PROBE_FILES = ['crypto-risk.js', 'browsing-probe.js'];
export const PROBE_FAILED = 'Page content could not be checked in this browser.';
const MAX_URL = 2097152;
const MAX_ADDRESS = 4096;
const MAX_METHOD = 16;

const exactKeys = (value: Record<string, unknown>, keys: string[]) => Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
const text = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length <= limit;

/** The probe result when it has the `PageProbe` shape within its bounds, else null. */
export function checkedProbe(value: unknown): PageProbe | null {
  if (!isPlain(value) || !exactKeys(value, ['url', 'forms', 'links', 'encodedScript', 'crypto', 'limited'])) return null;
  const { url, forms, links, encodedScript, crypto, limited } = value;
  if (!text(url, MAX_URL) || typeof encodedScript !== 'boolean' || typeof limited !== 'boolean') return null;
  if (!Array.isArray(forms) || forms.length > 20 || !Array.isArray(links) || links.length > 100) return null;
  const checkedForms: PageProbe['forms'] = [];
  for (const form of forms) {
    if (!isPlain(form) || !exactKeys(form, ['action', 'method']) || !text(form.action, MAX_ADDRESS) || !text(form.method, MAX_METHOD)) return null;
    checkedForms.push({ action: form.action, method: form.method });
  }
  if (!links.every((link) => text(link, MAX_ADDRESS)) || new Set(links).size !== links.length) return null;
  if (!isPlain(crypto) || !exactKeys(crypto, ['secretField', 'miner', 'broadApproval'])) return null;
  const { secretField, miner, broadApproval } = crypto;
  if (typeof secretField !== 'boolean' || typeof miner !== 'boolean' || typeof broadApproval !== 'boolean') return null;
  return { url, forms: checkedForms, links: [...(links as string[])], encodedScript, crypto: { secretField, miner, broadApproval }, limited };
}

/** Probes a tab's top frame; fails with PROBE_FAILED when injection fails or the result is malformed. */
export async function probeTab(api: ExtensionApi, tabId: number): Promise<PageProbe> {
  if (!api.scripting) throw new Error(PROBE_FAILED);
  let results: { result?: unknown }[];
  try {
    results = await api.scripting.executeScript({ target: { tabId, frameIds: [0] }, files: PROBE_FILES, world: 'ISOLATED' });
  } catch {
    throw new Error(PROBE_FAILED);
  }
  const probe = checkedProbe(results[0]?.result);
  if (!probe) throw new Error(PROBE_FAILED);
  return probe;
}
