/*
 * Checks the search provider model: preference validation, redirect rules, origin patterns, host
 * lookup and the reading of search URL templates. All of this sits in `checks`, which takes the
 * API as an argument and runs against the imported module and against the built classic script.
 * Redirect rules are plain data, so `redirected` imitates the browser's matching to show where a
 * request would end up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { tempDir } from '../helpers/temp.js';
import * as searchModel from '../../src/shared/search-model.js';
import type { SearchRedirectRule } from '../../src/shared/search-model.js';

type Api = typeof searchModel;
const buildScript = new URL('../../scripts/build-shared.sh', import.meta.url).pathname;
/**
 * `undefined` is passed through because `JSON.stringify` returns `undefined` for it, which
 * `JSON.parse` would then reject. For other values the round trip gives objects of this realm,
 * which strict comparison needs.
 */
const plain = (value: unknown) => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/**
 * An omitted method or type means a GET of a top-level page, the one combination the rules accept,
 * so a row spells out just what differs from that.
 */
interface Request {
  url: string;
  method?: string;
  type?: string;
}

/** Where the rules send a request, the way the browser's declarative redirect applies them. */
function redirected(rules: SearchRedirectRule[], { url, method = 'get', type = 'main_frame' }: Request): string | null {
  // Returns the first match in array order and ignores `priority`. That is enough while no two
  // rules match the same URL, but overlapping rules would need the priorities compared here.
  for (const rule of rules) {
    const { condition } = rule;
    // The casts satisfy the compiler only. A value such as `post` stays as it is and fails the
    // `includes` test, which is how a row shows that a request is left alone.
    if (!condition.requestMethods.includes(method as 'get') || !condition.resourceTypes.includes(type as 'main_frame')) continue;
    const match = new RegExp(condition.regexFilter).exec(url);
    // Replaces `\1` with the first captured group, still encoded as it was in the address.
    // `q=a%20b` therefore becomes `search?q=a%20b` on the target, with nothing decoded or encoded
    // twice.
    if (match) return rule.action.redirect.regexSubstitution.replace(/\\(\d)/g, (_, n: string) => match[Number(n)] ?? '');
  }
  return null;
}

const INVALID = 'Invalid search preferences.';
const UNSUPPORTED = 'Choose a supported search provider.';

function checks(api: Api): void {
  assert.deepEqual(plain(Object.keys(api.providers)), ['google', 'bing', 'duckduckgo', 'brave', 'ecosia', 'yahoo']);
  // Six providers share eight hosts. The rule counts and the number of origin patterns further
  // down follow from this total.
  assert.equal(Object.values(api.providers).flatMap((p) => p.hosts).length, 8);
  assert.ok(Object.isFrozen(api.providers) && Object.isFrozen(api.providers.google) && Object.isFrozen(api.defaults));

  // A string in the second place is the expected error message, and an object is the expected
  // result with its defaults filled in. The `toString` row guards against a lookup that accepts
  // names inherited from `Object.prototype` as providers.
  const validations: [unknown, unknown][] = [
    [{}, { enabled: false, provider: 'google', desktopLinked: false }],
    [{ provider: 'ecosia', enabled: true }, { enabled: true, provider: 'ecosia', desktopLinked: false }],
    [[], INVALID],
    [null, INVALID],
    ['google', INVALID],
    [{ provider: 'bing', extra: 1 }, INVALID],
    [{ provider: 'ask' }, UNSUPPORTED],
    [{ provider: 'toString' }, UNSUPPORTED],
    [{ enabled: 'yes' }, UNSUPPORTED],
    [{ desktopLinked: 1 }, UNSUPPORTED],
  ];
  for (const [input, expected] of validations) {
    const label = JSON.stringify(input);
    // Comparing by message, not by error class, lets the check work for the built script too,
    // whose `Error` belongs to another realm.
    if (typeof expected === 'string') assert.throws(() => api.validate(input), { message: expected }, label);
    else assert.deepEqual(plain(api.validate(input)), expected, label);
  }
  // `validate` fills in missing fields, so the input would gain `enabled` and `desktopLinked` if
  // it wrote to the caller's object and not to a new one.
  const input = { provider: 'bing' };
  api.validate(input);
  assert.deepEqual(plain(input), { provider: 'bing' }, 'the input is not changed');

  // `enabled` is left out and defaults to false, so choosing a provider alone must not produce
  // redirects.
  for (const provider of Object.keys(api.providers)) assert.deepEqual(plain(api.rules({ provider })), [], `${provider} off`);
  assert.throws(() => api.rules({ enabled: true, provider: 'ask' }), { message: UNSUPPORTED });

  const brave = api.rules({ enabled: true, provider: 'brave' });
  // There is one rule for each host outside the chosen provider. Brave has one host, leaving 8 - 1
  // = 7 rules, while Google and Yahoo have two each, leaving 6.
  assert.deepEqual(plain(brave.map((r) => r.id)), [100, 101, 102, 103, 104, 105, 106]);
  assert.equal(api.rules({ enabled: true, provider: 'google' }).length, 6);
  assert.equal(api.rules({ enabled: true, provider: 'yahoo' }).length, 6);
  // The filter steps over whole `key=value&` pairs before `q=`, so `hl=en&q=cats` matches and
  // `faq=red` does not. The captured part needs at least one character, which leaves empty
  // searches alone.
  assert.deepEqual(plain(brave[0]), {
    id: 100,
    priority: 100,
    action: { type: 'redirect', redirect: { regexSubstitution: 'https://search.brave.com/search?q=\\1' } },
    condition: {
      regexFilter: '^https?://(?:www\\.)?google\\.com/search\\?(?:[^&#]*&)*q=([^&#]+)(?:&[^#]*)?(?:#.*)?$',
      isUrlFilterCaseSensitive: true,
      resourceTypes: ['main_frame'],
      requestMethods: ['get'],
    },
  });

  const target = 'https://search.brave.com/search?q=';
  const requests: [string, Request, string | null][] = [
    ['Google, bare host', { url: 'https://google.com/search?q=cats' }, `${target}cats`],
    ['Google UK over http with www.', { url: 'http://www.google.co.uk/search?hl=en&q=a%20b&oq=x#top' }, `${target}a%20b`],
    ['Bing with keys around the terms and a fragment', { url: 'https://www.bing.com/search?form=QBLH&q=red+fox&sp=-1#frag' }, `${target}red+fox`],
    ['Bing with Q=', { url: 'https://www.bing.com/search?Q=red' }, null],
    ['Bing by POST', { url: 'https://www.bing.com/search?q=red', method: 'post' }, null],
    ['Bing in a sub-frame', { url: 'https://www.bing.com/search?q=red', type: 'sub_frame' }, null],
    ['Bing with empty terms', { url: 'https://www.bing.com/search?q=&a=1' }, null],
    ['a key that only ends in q', { url: 'https://www.bing.com/search?faq=red' }, null],
    ['DuckDuckGo at the root', { url: 'https://duckduckgo.com/?t=h_&q=owl' }, `${target}owl`],
    ['DuckDuckGo off the root', { url: 'https://duckduckgo.com/html/?q=owl' }, null],
    ['DuckDuckGo root without a query mark', { url: 'https://duckduckgo.com/q=owl' }, null],
    ['Yahoo uses p', { url: 'https://uk.search.yahoo.com/search?fr=x&p=tea' }, `${target}tea`],
    ['Yahoo with q only', { url: 'https://search.yahoo.com/search?q=tea' }, null],
    ['Brave itself is never redirected', { url: 'https://search.brave.com/search?q=owl' }, null],
    ['a look-alike host', { url: 'https://evilgoogle.com/search?q=cats' }, null],
    ['a host with a suffix', { url: 'https://google.com.evil.example/search?q=cats' }, null],
    ['another sub-domain', { url: 'https://images.google.com/search?q=cats' }, null],
    ['upper-case scheme text', { url: 'HTTPS://google.com/search?q=cats' }, null],
  ];
  for (const [label, request, expected] of requests) assert.equal(redirected(brave, request), expected, label);

  const bing = api.rules({ enabled: true, provider: 'bing' });
  assert.equal(redirected(bing, { url: 'https://www.bing.com/search?q=x' }), null, 'the chosen engine is not redirected to itself');
  assert.equal(redirected(bing, { url: 'https://www.google.com/search?q=x' }), 'https://www.bing.com/search?q=x', 'www. is not captured');

  const patterns = api.origins();
  assert.equal(patterns.length, 32);
  assert.equal(new Set(patterns).size, 32);
  assert.deepEqual(plain(patterns.slice(0, 4)), ['https://google.com/*', 'https://www.google.com/*', 'http://google.com/*', 'http://www.google.com/*']);

  const hosts: [string, string | null][] = [
    ['www.google.com', 'google'],
    ['www.google.co.uk', 'google'],
    ['google.co.uk', 'google'],
    ['mail.google.com', null],
    ['www.www.google.com', null],
    ['GOOGLE.COM', null],
    ['uk.search.yahoo.com', 'yahoo'],
    ['www.search.brave.com', 'brave'],
    ['brave.com', null],
  ];
  for (const [host, expected] of hosts) assert.equal(api.providerForHost(host), expected, host);

  // The display form drops the query, user name and default port. The second row is both
  // unencrypted and carries a user name, yet one risk is reported, so embedded credentials come
  // before the plain http warning. Rows that cannot be read as a web address expect no `host` key.
  const destinations: [unknown, unknown][] = [
    ['{google:baseURL}search?q={searchTerms}', { display: 'https://www.google.com/search', host: 'www.google.com', provider: 'google', risk: null }],
    ['http://user@www.bing.com/search?q={searchTerms}', { display: 'http://www.bing.com/search', host: 'www.bing.com', provider: 'bing', risk: 'Search URL contains embedded credentials' }],
    ['http://duckduckgo.com/?q={searchTerms}', { display: 'http://duckduckgo.com/', host: 'duckduckgo.com', provider: 'duckduckgo', risk: 'Searches use an unencrypted connection' }],
    ['https://search.example/find?x={searchTerms}', { display: 'https://search.example/find', host: 'search.example', provider: null, risk: null }],
    ['https://WWW.Ecosia.ORG:443/search?q={searchTerms}', { display: 'https://www.ecosia.org/search', host: 'www.ecosia.org', provider: 'ecosia', risk: null }],
    ['ms-search://query?q={searchTerms}', { display: 'Unsupported search URL', provider: null, risk: 'Unsupported URL scheme' }],
    ['not an address', { display: 'Search URL could not be interpreted', provider: null, risk: 'Invalid search URL' }],
    [null, { display: 'Search URL could not be interpreted', provider: null, risk: 'Invalid search URL' }],
  ];
  for (const [input, expected] of destinations) assert.deepEqual(plain(api.destination(input)), expected, String(input));
}

test('search model: providers, preferences, redirect rules, origins and destinations', () => {
  checks(searchModel);
});

test('the built classic script publishes the same seven members as MarrowgateSearch', (t) => {
  const out = tempDir(t);
  execFileSync('bash', [buildScript, out], { stdio: 'pipe' });
  const code = readFileSync(join(out, 'search-model.js'), 'utf8');
  assert.doesNotMatch(code, /^\s*(import|export)\b/m, 'a classic script has no module syntax');
  // A browser page or worker offers the URL parser; nothing else is given.
  const context = vm.createContext({ URL });
  vm.runInContext(code, context, { filename: 'search-model.js' });
  // Keys come in the order they were added, so the supplied `URL` stands before the one name the
  // script publishes. Any other leaked global would fail here.
  assert.deepEqual(plain(Object.keys(context)), ['URL', 'MarrowgateSearch']);
  const api = (context as { MarrowgateSearch: Api }).MarrowgateSearch;
  assert.deepEqual(plain(Object.keys(api).sort()), ['defaults', 'destination', 'origins', 'providerForHost', 'providers', 'rules', 'validate']);
  // Running the whole set again shows that the built script behaves like the module, not merely
  // that it offers the same names.
  checks(api);
});
