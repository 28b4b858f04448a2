/*
 * Checks the pure rules behind the extension without a browser: reading and validating the
 * reputation feed, looking up hosts, validating preferences, turning a page probe into findings
 * and building the ad-block rules. Most checks are tables of input and expected value or error
 * text, with the input as the failure message. Times are measured against one fixed `NOW`, so
 * results do not depend on the day of the run. Small builders produce feeds and probes that are
 * valid by default, and a case changes what it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowRules, domain, validate as validateProtection } from '../../browser-extension/src/browser-protection-model.js';
import { analyse, host, listed, parseFeed, stale, validate, validFeed, type PageProbe } from '../../browser-extension/src/browsing-model.js';
import { blockRules, parseAdList } from '../../browser-extension/build/ad-list.js';
import { publishSharedScripts } from './scripted-api.js';

publishSharedScripts();

/**
 * Months count from 0, so this is 1 June 2026 at 12:00 UTC, one hour after the default time in
 * `header`.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);
/**
 * The count is written with grouping commas, so 1980 becomes `1,980` and the parser has to accept
 * that form.
 */
const header = (count: number, at = '2026-06-01 11:00') => `# Destroylist - Primary Active | hosts | ${count.toLocaleString('en-GB')} domains | ${at} UTC | generated\n`;
/**
 * The header counts valid and invalid lines together, so a case tests the share of bad lines and
 * not a wrong count. The underscore makes a name invalid. Entries are joined with CRLF while the
 * header ends in LF, which puts both line endings in one text.
 */
const feedText = (hosts: string[], invalid = 0, at?: string) =>
  header(hosts.length + invalid, at) + '# comment\n\n' + [...hosts.map((name) => `0.0.0.0 ${name}`), ...Array.from({ length: invalid }, (_, i) => `0.0.0.0 bad_${i}.example`)].join('\r\n') + '\n';
const hosts = (n: number) => Array.from({ length: n }, (_, i) => `host-${i}.example`);

test('parseFeed tolerates at most the greater of 10 and 1 % invalid lines and refuses bad headers', () => {
  const cases: [string, string, string | null][] = [
    ['2,000 lines, 20 invalid', feedText(hosts(1980), 20), null],
    ['2,000 lines, 21 invalid', feedText(hosts(1979), 21), 'Reputation feed is truncated or malformed.'],
    ['500 lines, 10 invalid', feedText(hosts(490), 10), null],
    ['500 lines, 11 invalid', feedText(hosts(489), 11), 'Reputation feed is truncated or malformed.'],
    ['count differs', header(3) + '0.0.0.0 a.example\n0.0.0.0 b.example\n', 'Reputation feed is truncated or malformed.'],
    ['4 minutes ahead', feedText(['a.example'], 0, '2026-06-01 12:04'), null],
    ['6 minutes ahead', feedText(['a.example'], 0, '2026-06-01 12:06'), 'Invalid reputation feed header.'],
    ['no header', '0.0.0.0 a.example\n', 'Invalid reputation feed header.'],
    ['count 0', header(0), 'Invalid reputation feed header.'],
    ['count over 300,000', header(300001) + '0.0.0.0 a.example\n', 'Invalid reputation feed header.'],
    ['too large', 'x'.repeat(8 * 1048576 + 1), 'Reputation feed exceeds its size limit.'],
  ];
  for (const [name, text, error] of cases) {
    if (error) assert.throws(() => parseFeed(text, NOW), { message: error }, name);
    else assert.equal(parseFeed(text, NOW).version, 1, name);
  }
  // Letter case, a final dot, the other loopback-style address and extra spaces do not make a new
  // entry, so three lines become two sorted names. The header's 3 is compared with the lines,
  // while `count` holds the 2 names that remain.
  const feed = parseFeed(header(3) + '0.0.0.0 B.example\n127.0.0.1   b.example.\n0.0.0.0 a.example\n', NOW);
  assert.deepEqual(feed, { version: 1, provider: 'PhishDestroy', publishedAt: Date.UTC(2026, 5, 1, 11, 0), retrievedAt: NOW, count: 2, list: '\na.example\nb.example\n' });
  // What the parser produces must pass the check for stored feeds unchanged.
  assert.deepEqual(validFeed(feed, NOW), feed);
});

test('validFeed refuses disorder, a wrong count and future times', () => {
  // A valid record from which each case departs in one field, so the error can be traced to that
  // field. The lookup in `listed` is tested on lists of this form: sorted, without repeats, with a
  // newline before and after each name.
  const good = { version: 1, provider: 'PhishDestroy', publishedAt: NOW, retrievedAt: NOW, count: 3, list: '\na.example\nb.example\nc.example\n' };
  const cases: [string, object, string][] = [
    ['out of order', { ...good, list: '\na.example\nc.example\nb.example\n' }, 'Invalid local reputation entries.'],
    ['repeated', { ...good, list: '\na.example\na.example\nc.example\n' }, 'Invalid local reputation entries.'],
    ['not canonical', { ...good, list: '\nA.example\nb.example\nc.example\n' }, 'Invalid local reputation entries.'],
    ['empty entry', { ...good, list: '\na.example\n\nc.example\n' }, 'Invalid local reputation entries.'],
    ['count off by one', { ...good, count: 4 }, 'Invalid local reputation count.'],
    ['no framing', { ...good, list: 'a.example\nb.example\nc.example\n' }, 'Invalid local reputation data.'],
    ['future', { ...good, retrievedAt: NOW + 300001 }, 'Invalid local reputation data.'],
    ['version', { ...good, version: 2 }, 'Invalid local reputation data.'],
  ];
  for (const [name, record, error] of cases) assert.throws(() => validFeed(record, NOW), { message: error }, name);
  // One millisecond under five minutes ahead passes, while the table above refuses one millisecond
  // over.
  assert.equal(validFeed({ ...good, retrievedAt: NOW + 299999 }, NOW).count, 3);
});

test('listed finds exact entries only, at both ends', () => {
  const list = parseFeed(feedText(hosts(1001)), NOW).list;
  // The outer newlines are cut off first, or the split would give an empty string at both ends.
  const entries = list.slice(1, -1).split('\n');
  // The first, last and middle of 1001 entries. The order is by text, not by number, so `host-10`
  // comes before `host-2`.
  for (const name of [entries[0], entries.at(-1), entries[500]] as string[]) assert.equal(listed(list, name), true, name);
  // A subdomain, a cut-off name, a name before the first entry, one after the last, and the empty
  // string. `host-1.exampl` does occur inside the list's text, so a plain substring search would
  // wrongly find it.
  for (const name of [`www.${entries[0]}`, 'host-1.exampl', 'a.example', 'zzz.example', '']) assert.equal(listed(list, name), false, name);
  assert.equal(listed('\nother.example\n', 'one.example'), false);
  assert.equal(listed('\nother.example\n', 'other.example'), true);
  // A lone newline is the empty list.
  assert.equal(listed('\n', 'a.example'), false);
  assert.equal(listed('\nexample.com\n', 'sub.example.com'), false);
  // Every entry and every near miss of a small list.
  const small = '\nb.example\nd.example\nf.example\n';
  for (const name of ['b.example', 'd.example', 'f.example']) assert.equal(listed(small, name), true, name);
  for (const name of ['a.example', 'c.example', 'e.example', 'g.example']) assert.equal(listed(small, name), false, name);
});

test('host and stale', () => {
  const cases: [string, string | null][] = [
    ['https://WWW.Example.COM./path', 'www.example.com'],
    ['http://192.168.0.1/', null],
    ['http://0x7f.1/', null],
    ['https://localhost/', null],
    ['https://user@example.com/', null],
    ['https://:pw@example.com/', null],
    ['ftp://example.com/', null],
    ['https://[::1]/', null],
    ['https://under_score.example/', null],
    ['https://-bad.example/', null],
    [`https://${'a'.repeat(64)}.example/`, null],
    ['https://bücher.example/', 'xn--bcher-kva.example'],
    ['not a url', null],
  ];
  for (const [input, expected] of cases) assert.equal(host(input), expected, input);
  const hour = 3600000;
  // No feed counts as stale. Exactly 72 hours is still fresh and one millisecond more is not. The
  // last case ages the retrieval time alone, so a recent publication does not make up for an old
  // download.
  assert.equal(stale(null, NOW), true);
  assert.equal(stale({ publishedAt: NOW - 72 * hour, retrievedAt: NOW }, NOW), false);
  assert.equal(stale({ publishedAt: NOW, retrievedAt: NOW - 72 * hour - 1 }, NOW), true);
});

test('Preference validation of both features', () => {
  assert.deepEqual(validate({}), { enabled: false, alerts: true, deep: false, mutedSites: [] });
  // Repeats are dropped and the given order is kept. `allowedSites` further down is sorted
  // instead.
  assert.deepEqual(validate({ mutedSites: ['b.example', 'a.example', 'b.example'] }).mutedSites, ['b.example', 'a.example']);
  // Names inherited from Object's prototype are not preference names.
  const inherited = [{ constructor: true }, { toString: false }, { hasOwnProperty: true }, JSON.parse('{"__proto__": {"enabled": true}}') as unknown];
  // The `__proto__` case is built with `JSON.parse` because that creates an ordinary own property,
  // whereas an object literal would set the prototype and leave no key to refuse.
  for (const bad of [null, [], { extra: 1 }, ...inherited, { enabled: 'yes' }, { mutedSites: ['A.example'] }, { mutedSites: Array.from({ length: 101 }, (_, i) => `h${i}.example`) }]) {
    assert.throws(() => validate(bad), { message: 'Invalid website protection preferences.' }, JSON.stringify(bad));
  }
  assert.equal(domain('EXAMPLE.com.'), 'example.com');
  for (const bad of ['example.com/path', '*.example.com', 'localhost', '192.168.0.1', 'example.com:8080', 'example.c0m']) {
    assert.throws(() => domain(bad), { message: 'Enter a domain only, without a path, port or wildcard.' }, bad);
  }
  // Text that is too long and a value that is not text get the general message, unlike the
  // malformed domains above.
  assert.throws(() => domain('a'.repeat(254)), { message: 'Enter a website domain, such as example.com.' });
  assert.throws(() => domain(7), { message: 'Enter a website domain, such as example.com.' });
  // `A.example` and `a.example` become one entry after lower-casing.
  assert.deepEqual(validateProtection({ allowedSites: ['b.example', 'A.example', 'a.example'] }).allowedSites, ['a.example', 'b.example']);
  assert.throws(() => validateProtection({ allowedSites: Array.from({ length: 101 }, (_, i) => `s${i}.example`) }), { message: 'Invalid browser protection preferences.' });
  // With ad blocking off there is nothing to make exceptions from, so no rules come back.
  assert.deepEqual(allowRules({ adBlocking: false, allowedSites: ['a.example'] }), []);
  // Ids count up from 10000 in sorted order, whatever order the sites were given in.
  assert.deepEqual(
    allowRules({ adBlocking: true, allowedSites: ['b.example', 'a.example'] }).map((rule) => [rule.id, rule.condition.requestDomains]),
    [[10000, ['a.example']], [10001, ['b.example']]],
  );
});

test('analyse turns a probe into findings, each code once, crypto-risk findings last', () => {
  // A baseline page that yields no findings, so the codes in a case come from the fields it
  // overrides.
  const probe = (extra: Partial<PageProbe>): PageProbe => ({ url: 'https://bank.example/login', forms: [], links: [], encodedScript: false, crypto: { secretField: false, miner: false, broadApproval: false }, limited: false, ...extra });
  const codes = (extra: Partial<PageProbe>) => analyse(probe(extra)).map((finding) => finding.code);
  // One form gives three codes: it sends over plain HTTP, uses GET, and has another origin,
  // because http and https differ in origin even on the same host.
  assert.deepEqual(codes({ forms: [{ action: 'http://bank.example/send', method: 'get' }] }), ['password-http', 'password-get', 'password-origin']);
  // An empty action submits to the page itself, so neither the scheme nor the origin differs, and
  // the method is compared without regard to case.
  assert.deepEqual(codes({ forms: [{ action: '', method: 'POST' }] }), []);
  // Both forms go to another origin, but the code appears once. The `password-get` comes from the
  // second form.
  assert.deepEqual(codes({ forms: [{ action: 'https://sso.example/', method: 'post' }, { action: 'https://sso2.example/', method: 'GeT' }] }), ['password-get', 'password-origin']);
  // An action that cannot be parsed is passed over and does not throw.
  assert.deepEqual(codes({ forms: [{ action: 'https://[bad/', method: 'post' }] }), []);
  assert.deepEqual(codes({ encodedScript: true, crypto: { secretField: true, miner: true, broadApproval: true } }), ['encoded-script', 'crypto-secret-request', 'crypto-mining-code', 'crypto-broad-approval']);
  // Without a readable page address there are no findings, even for an encoded script.
  assert.deepEqual(analyse(probe({ url: 'not a url', encodedScript: true })), []);
  assert.equal(analyse(probe({ crypto: { secretField: true, miner: false, broadApproval: false } }))[0]?.level, 'high');
});

test('The ad list packs into a few third-party block rules below the exceptions', () => {
  // The repeated `b.example` is merged silently, while `not a domain` counts as skipped. Comment
  // lines count as neither.
  const list = parseAdList('# Title: Ads Block List\n# Last modified: 2026-06-24 02:00:50 UTC\n#\nb.example\nA.example\nb.example\nnot a domain\n');
  assert.deepEqual(list, { source: 'Ads Block List', sourceUpdated: '2026-06-24 02:00:50 UTC', domains: ['a.example', 'b.example'], skipped: 1 });
  const many = { ...list, domains: Array.from({ length: 25001 }, (_, i) => `d${i}.example`) };
  const rules = blockRules(many);
  // Rules are filled to 10,000 domains, so 25,001 take three and the last holds 5,001.
  assert.deepEqual(rules.map((rule) => rule.condition.requestDomains.length), [10000, 10000, 5001]);
  // In declarativeNetRequest a higher priority wins, so a block rule under 10 gives way to a
  // matching allow rule at 10 or above.
  assert.ok(rules.every((rule) => rule.priority < 10 && rule.condition.domainType === 'thirdParty' && rule.action.type === 'block'));
});
