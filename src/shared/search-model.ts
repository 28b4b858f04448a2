// The supported search providers, the search preferences record and the redirect rules that
// keep searches on the chosen engine. Pure and stateless: the desktop program imports it, and
// the extension loads the classic-script build, which publishes it as `MarrowgateSearch`.

export interface SearchProvider {
  name: string;
  target: string;
  hosts: readonly string[];
  path: string;
  parameter: string;
}

export type ProviderKey = 'google' | 'bing' | 'duckduckgo' | 'brave' | 'ecosia' | 'yahoo';

export interface SearchPreferences {
  enabled: boolean;
  provider: string;
  desktopLinked: boolean;
}

export interface SearchRedirectRule {
  id: number;
  priority: number;
  action: { type: 'redirect'; redirect: { regexSubstitution: string } };
  condition: {
    regexFilter: string;
    isUrlFilterCaseSensitive: true;
    resourceTypes: ['main_frame'];
    requestMethods: ['get'];
  };
}

export interface SearchDestination {
  display: string;
  host?: string;
  provider: string | null;
  risk: string | null;
}

function row(name: string, target: string, hosts: string[], path: string, parameter: string): SearchProvider {
  return Object.freeze({ name, target, hosts: Object.freeze(hosts), path, parameter });
}

/** Table order fixes rule ids, the options page's order and which provider a host finds first. */
export const providers: Readonly<Record<ProviderKey, SearchProvider>> = Object.freeze({
  google: row('Google', 'https://www.google.com/search?q=', ['google.com', 'google.co.uk'], '/search', 'q'),
  bing: row('Bing', 'https://www.bing.com/search?q=', ['bing.com'], '/search', 'q'),
  duckduckgo: row('DuckDuckGo', 'https://duckduckgo.com/?q=', ['duckduckgo.com'], '/', 'q'),
  brave: row('Brave Search', 'https://search.brave.com/search?q=', ['search.brave.com'], '/search', 'q'),
  ecosia: row('Ecosia', 'https://www.ecosia.org/search?q=', ['ecosia.org'], '/search', 'q'),
  yahoo: row('Yahoo', 'https://search.yahoo.com/search?p=', ['search.yahoo.com', 'uk.search.yahoo.com'], '/search', 'p'),
});

export const defaults: Readonly<SearchPreferences> = Object.freeze({ enabled: false, provider: 'google', desktopLinked: false });

const KEYS = new Set(['enabled', 'provider', 'desktopLinked']);
const RULE_BASE = 100;
const GOOGLE_BASE = 'https://www.google.com/';

function isProvider(key: unknown): key is ProviderKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(providers, key);
}

/** Complete preferences from a partial record, or an error for anything else. */
export function validate(value: unknown): SearchPreferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.keys(value).some((key) => !KEYS.has(key))) {
    throw new Error('Invalid search preferences.');
  }
  const merged = { ...defaults, ...(value as Partial<Record<keyof SearchPreferences, unknown>>) };
  if (typeof merged.enabled !== 'boolean' || typeof merged.desktopLinked !== 'boolean' || !isProvider(merged.provider)) {
    throw new Error('Choose a supported search provider.');
  }
  return { enabled: merged.enabled, provider: merged.provider, desktopLinked: merged.desktopLinked };
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function filterFor(host: string, provider: SearchProvider): string {
  // Only the search value is captured, so the substitution's \1 is always the terms.
  return `^https?://(?:www\\.)?${literal(host + provider.path)}\\?(?:[^&#]*&)*${literal(provider.parameter)}=([^&#]+)(?:&[^#]*)?(?:#.*)?$`;
}

/** The redirect rules for other providers' searches, empty when protection is off. */
export function rules(value: unknown): SearchRedirectRule[] {
  const settings = validate(value);
  if (!settings.enabled) return [];
  const chosen = providers[settings.provider as ProviderKey];
  const built: SearchRedirectRule[] = [];
  for (const [key, provider] of Object.entries(providers)) {
    if (key === settings.provider) continue;
    for (const host of provider.hosts) {
      built.push({
        id: RULE_BASE + built.length,
        priority: 100,
        action: { type: 'redirect', redirect: { regexSubstitution: `${chosen.target}\\1` } },
        condition: {
          regexFilter: filterFor(host, provider),
          isUrlFilterCaseSensitive: true,
          resourceTypes: ['main_frame'],
          requestMethods: ['get'],
        },
      });
    }
  }
  return built;
}

/** The host-access patterns the redirect rules need, in table order without repeats. */
export function origins(): string[] {
  const patterns: string[] = [];
  for (const provider of Object.values(providers)) {
    for (const host of provider.hosts) {
      for (const pattern of [`https://${host}/*`, `https://www.${host}/*`, `http://${host}/*`, `http://www.${host}/*`]) {
        if (!patterns.includes(pattern)) patterns.push(pattern);
      }
    }
  }
  return patterns;
}

/** The first provider whose hosts hold the host, with or without a leading "www.". */
export function providerForHost(host: string): ProviderKey | null {
  const bare = host.startsWith('www.') ? host.slice(4) : null;
  for (const [key, provider] of Object.entries(providers) as [ProviderKey, SearchProvider][]) {
    if (provider.hosts.some((known) => known === host || known === bare)) return key;
  }
  return null;
}

/** Where a search address template sends searches, and why it may deserve attention. */
export function destination(input: unknown): SearchDestination {
  const text = String(input).split('{searchTerms}').join('marrowgate-test').split('{google:baseURL}').join(GOOGLE_BASE);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { display: 'Search URL could not be interpreted', provider: null, risk: 'Invalid search URL' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { display: 'Unsupported search URL', provider: null, risk: 'Unsupported URL scheme' };
  }
  const risk =
    url.username || url.password
      ? 'Search URL contains embedded credentials'
      : url.protocol === 'http:'
        ? 'Searches use an unencrypted connection'
        : null;
  return { display: url.origin + url.pathname, host: url.hostname, provider: providerForHost(url.hostname), risk };
}
