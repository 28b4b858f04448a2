// Ad blocking and download-check preferences, the domain check and the site exception rules.
// Pure; published to pages and the worker as the global `OXBYBrowserProtection`.
import { isPlain } from './values.js';

export interface BrowserProtectionPreferences {
  adBlocking: boolean;
  downloadScanning: boolean;
  allowedSites: string[];
}

export interface SiteExceptionRule {
  id: number;
  priority: number;
  action: { type: 'allowAllRequests' };
  condition: { requestDomains: string[]; resourceTypes: string[] };
}

/**
 * Exception rules own the ids from 10000 up to, but not including, 10100: exactly one for each of
 * the `MAX_SITES` permitted sites. Change the three values together.
 */
export const EXCEPTION_BASE = 10000;
export const EXCEPTION_END = 10100;
export const MAX_SITES = 100;
/**
 * Must stay above the static block rules' priority of 1, or an excepted site would still be
 * blocked.
 */
export const EXCEPTION_PRIORITY = 10;

export const defaults: Readonly<BrowserProtectionPreferences> = Object.freeze({ adBlocking: false, downloadScanning: false, allowedSites: [] });

const INVALID = 'Invalid browser protection preferences.';
const ENTER_DOMAIN = 'Enter a website domain, such as example.com.';
const DOMAIN_ONLY = 'Enter a domain only, without a path, port or wildcard.';
const KEYS = ['adBlocking', 'downloadScanning', 'allowedSites'];
const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** The two all-site host patterns that ad blocking needs. */
export function origins(): string[] {
  return ['http://*/*', 'https://*/*'];
}

/** The normalised domain of a user's text. */
export function domain(input: unknown): string {
  if (typeof input !== 'string' || input.length > 253) throw new Error(ENTER_DOMAIN);
  let text = input.trim().toLowerCase();
  // A fully qualified name loses its one final dot: " Example.COM. " becomes "example.com".
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (!DOMAIN.test(text)) throw new Error(DOMAIN_ONLY);
  return text;
}

/**
 * Missing fields take their defaults, so `{}` is valid, but an unknown key is refused. The size
 * limit applies before duplicates are removed, and one bad site rejects the whole input.
 */
export function validate(input: unknown): BrowserProtectionPreferences {
  if (!isPlain(input) || Object.keys(input).some((key) => !KEYS.includes(key))) throw new Error(INVALID);
  const merged = { ...defaults, ...input };
  const { adBlocking, downloadScanning, allowedSites } = merged;
  if (typeof adBlocking !== 'boolean' || typeof downloadScanning !== 'boolean') throw new Error(INVALID);
  if (!Array.isArray(allowedSites) || allowedSites.length > MAX_SITES) throw new Error(INVALID);
  const sites = [...new Set(allowedSites.map((site: unknown) => domain(site)))].sort(codeUnitOrder);
  return { adBlocking, downloadScanning, allowedSites: sites };
}

/**
 * Independent of the locale, so the same sites get the same order, and hence the same rule ids,
 * everywhere.
 */
export function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One allow rule per excepted site while ad blocking is on. */
export function allowRules(input: unknown): SiteExceptionRule[] {
  const settings = validate(input);
  if (!settings.adBlocking) return [];
  // Two sites get ids 10000 and 10001. Matching the page's own frame request is enough, since
  // `allowAllRequests` extends to what that frame loads.
  return settings.allowedSites.map((site, index) => ({
    id: EXCEPTION_BASE + index,
    priority: EXCEPTION_PRIORITY,
    action: { type: 'allowAllRequests' },
    condition: { requestDomains: [site], resourceTypes: ['main_frame', 'sub_frame'] },
  }));
}
