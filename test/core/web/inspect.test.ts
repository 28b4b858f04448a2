/*
 * Runs whole website inspections against local test sites and compares the finished reports with
 * exact expected values. Each test registers pages, scripts and downloads as routes, calls the
 * inspection with a lookup that leads to those sites, and then reads counts, resource reasons,
 * findings and issue messages. One test uses the real scanning engine; the others use a scripted
 * batch function or none, so failures, stops and signature floods can be produced on demand. The
 * last group checks the report built when a page could not be inspected at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  createWebReputation,
  failedPageReport,
  inspectWebsite,
  scanWebContents,
  type Fetcher,
  type ScanContents,
  type WebInspectionOptions,
  type WebScanProgress,
  type WebScanReport,
} from '../../../src/core/web/index.js';
import { readyTestEngine } from '../../helpers/engine.js';
import { tempDir } from '../../helpers/temp.js';
import { fileCleanup, reply, standInSites, type StandIn } from './stand-in.js';

const MiB = 1048576;
const HOUR = 3600000;
const suite = fileCleanup(after);
/**
 * Filled once before the tests and shared by them. Routes are added and not removed, so each test
 * keeps to its own paths; reusing one would replace what an earlier test registered.
 */
let site: StandIn;
before(async () => {
  site = await standInSites(suite);
});

const js = (body: string | Buffer) => reply(body, { 'content-type': 'application/javascript' });
/**
 * The extra headers are spread last, so a caller can add to the content type or override it.
 */
const html = (body: string | Buffer, headers = {}) => reply(body, { 'content-type': 'text/html; charset=utf-8', ...headers });

/** A phishing list naming `hosts`, published `age` ago, served from memory. */
function listing(t: Parameters<typeof tempDir>[0], hosts: string[], age = HOUR) {
  // The age decides whether the list counts as current: the default of one hour gives a completed
  // check, while 96 hours gives a stale one.
  const stamp = new Date(Date.now() - age).toISOString();
  const text = [`# Destroylist - Primary Active | hosts | ${hosts.length} domains | ${stamp.slice(0, 10)} ${stamp.slice(11, 16)} UTC`, ...hosts.map((h) => `0.0.0.0 ${h}`)].join('\n');
  // A new Response is built for each call because a response body can be read only once.
  const fetcher: Fetcher = async () => new Response(text);
  return createWebReputation({ directory: tempDir(t, 'oxby-web-reputation-'), fetcher });
}

/** An engine batch stand-in that answers every item as completed, with optional signatures. */
function answering(signatures: (index: number) => string[] = () => []): ScanContents & { calls: number } {
  const scan = async (items: { kind: string }[], options: { signal?: AbortSignal }) => {
    // Counted before the abort check, so a batch that is refused because of a stop still counts as
    // a call.
    scan.calls += 1;
    if (options.signal?.aborted) throw options.signal.reason;
    // One result per item, in the same order, with signatures chosen by the item's index. A list
    // of another length is treated as an engine failure, as the test with an empty one shows.
    return { status: 'completed' as const, databaseVersion: 7, items: items.map((_, i) => ({ status: 'completed' as const, signatures: signatures(i) })) };
  };
  // The counter lives on the function itself and must be set before the first call, or adding one
  // would give NaN.
  scan.calls = 0;
  return scan;
}

function options(extra: Partial<WebInspectionOptions> = {}): WebInspectionOptions {
  // Extra values are spread last and win over the defaults. No reputation source is set here, so a
  // test that wants list matches has to pass one.
  return { lookup: site.lookup, scanContents: answering(), ...extra };
}

const messages = (report: WebScanReport) => report.issues.map((issue) => issue.message);

describe('website inspection end to end', () => {
  test('a page with 12 scripts, a download and a sign-in page, checked by the real scanner and the list', async (t) => {
    const { engine, samples } = await readyTestEngine(t);
    // Twelve scripts are two more than the inspection fetches, so s0 to s9 are read and s10 and
    // s11 are skipped.
    const scripts = Array.from({ length: 12 }, (_, i) => `<script src="https://cdn.example/s${i}.js?v=${i}"></script>`).join('\n');
    // The second and third links are repeats in disguise: one leads back to this page and one to a
    // script already linked, and neither may raise the download count above 1. The listed.example
    // link is neither a download nor a sign-in, so it is there only for the list check.
    site.routes.set('secure.example/shop', html(`<html><head>${scripts}</head><body>
      <a href="https://files.example/tool.zip">Download</a>
      <a href="https://secure.example/shop?session=abc" download>again</a>
      <a href="https://cdn.example/s0.js?v=0" download>same script</a>
      <a href="https://other.example/account/login?next=%2F">Sign in</a>
      <a href="https://listed.example/promo#deal">offer</a>
    </body></html>`, { 'strict-transport-security': 'max-age=1' }));
    for (let i = 0; i < 12; i += 1) site.routes.set(`cdn.example/s${i}.js`, js(`console.log(${i});`));
    // This and the next route replace two that the loop has just set, so they must come after it.
    // The sample is joined as bytes, since passing it through a string could change it and the
    // signature would no longer match.
    site.routes.set('cdn.example/s3.js', js(Buffer.concat([Buffer.from('var payload = "'), samples.body, Buffer.from('";')])));
    // The spaces inside the call check that the script rule does not depend on tight formatting.
    site.routes.set('cdn.example/s5.js', js('window.run = function () { return eval( atob("YWxlcnQoMSk=") ); };'));
    site.routes.set('files.example/tool.zip', reply(Buffer.from('PK\u0003\u0004 not really a zip'), { 'content-type': 'application/zip' }));
    // The form sends a password by GET to a plain http address, and the page accounts for three
    // WEB findings. Its link and script test two more rules: a sign-in page leads no further, and
    // a script already read is not fetched again.
    site.routes.set('other.example/account/login', html(`<form action="http://other.example/post" method="get"><input type="password"></form>
      <a href="/signin-again">Log in</a><script src="https://cdn.example/s0.js?v=0"></script>`));
    const progress: WebScanProgress[] = [];
    const report = await inspectWebsite('https://secure.example/shop?session=abc#top', {
      lookup: site.lookup,
      reputation: listing(t, ['listed.example', 'other.example']),
      // Passes the batch to the real engine, so the signature finding below comes from an actual
      // scan.
      scanContents: (items, o) => scanWebContents(engine, items, o),
      onProgress: (p) => progress.push(p),
    });
    // The query and the fragment of the requested address are both dropped from the root.
    assert.equal(report.root, 'https://secure.example/shop');
    assert.equal(report.status, 'partial');
    assert.deepEqual(report.coverage, {
      version: 2,
      scripts: { found: 12, checked: 10, skipped: 2 },
      downloads: { found: 1, checked: 1, skipped: 0 },
      signins: { found: 1, checked: 1, skipped: 0 },
    });
    assert.deepEqual(messages(report), ['Linked script limit reached: 2 additional resource(s) were not fetched.']);
    // Thirteen is the page, 10 scripts, 1 download and 1 sign-in page. The 2 scripts over the
    // limit count as skipped but not as errors.
    assert.deepEqual([report.scanned, report.examined, report.skipped, report.errors], [13, 13, 2, 0]);
    assert.deepEqual(report.malware, { status: 'completed', databaseVersion: 1, resources: 14 });
    assert.equal(report.reputation.status, 'completed');
    assert.equal(report.reputation.entries, 2);
    // One match is the sign-in page, the other a link that was never a fetched resource, so the
    // list is applied to plain links as well.
    assert.equal(report.reputation.matches, 2);
    assert.deepEqual(report.headerChecks, { contentSecurityPolicy: false, strictTransportSecurity: true, noSniff: false });
    const byRule = report.findings.map((f) => `${f.rule} ${f.file}`);
    // Sorted before comparing, so the order in which the checks add findings is not part of the
    // contract.
    assert.deepEqual(byRule.sort(), [
      'CLAMAV_WEB https://cdn.example/s3.js',
      'WEB002 https://other.example/account/login',
      'WEB003 https://other.example/account/login',
      'WEB004 https://other.example/account/login',
      'WEB_REPUTATION https://listed.example/promo',
      'WEB_REPUTATION https://other.example/account/login',
      'WEB_SCRIPT https://cdn.example/s5.js',
    ]);
    const detection = report.findings.find((f) => f.rule === 'CLAMAV_WEB');
    assert.deepEqual([detection?.signature, detection?.severity, detection?.confidence, detection?.quarantinable], ['Oxby.Test.Body-1.UNOFFICIAL', 'high', 'Signature', false]);
    const statuses = report.resources.map((r) => `${r.kind} ${r.url} ${r.status}`);
    // Ten scripts, one download and one sign-in page; neither the inspected page nor the scripts
    // over the limit have an entry.
    assert.equal(statuses.length, 12);
    assert.ok(statuses.includes('script https://cdn.example/s3.js finding'));
    assert.ok(statuses.includes('download https://files.example/tool.zip checked'));
    assert.ok(statuses.includes('signin https://other.example/account/login checked'));
    assert.ok(!site.seen.some((seen) => seen.startsWith('other.example/signin-again')), 'a sign-in page does not lead to another');
    // s0.js is named three times, as a script, as a download link and again on the sign-in page.
    assert.equal(site.seen.filter((seen) => seen === 'cdn.example/s0.js?v=0').length, 1, 'one fetch per URL');
    const stored = JSON.stringify(report);
    // Searching the serialized report covers every field at once, so a query or fragment leaking
    // into a new field would also fail here.
    for (const secret of ['session=abc', '#top', 'next=', '?v=', '#deal']) assert.ok(!stored.includes(secret), secret);
    assert.deepEqual(progress[0], { phase: 'discovering', scanned: 0, total: null, detail: 'Reading the public page' });
    // The total shown is the 12 scripts found, not the 10 that will be read.
    assert.ok(progress.some((p) => p.detail === 'Reading linked script 1 of 12'));
    assert.deepEqual(progress.at(-1), { phase: 'finished', scanned: 13, total: 13 });
  });

  test('the 23 MiB budget: two 8 MiB downloads fit, the third gets what is left, later ones are skipped', async () => {
    const links = '<a href="https://files.example/d1.bin" download>1</a><a href="https://files.example/d2.bin" download>2</a><a href="https://files.example/d3.bin" download>3</a><script src="https://cdn.example/late.js"></script>';
    // Padded to exactly 1 MiB. The links are plain ASCII, so their string length equals their byte
    // count.
    site.routes.set('secure.example/big', html(`${links}${' '.repeat(MiB - links.length)}`));
    for (const name of ['d1', 'd2', 'd3']) site.routes.set(`files.example/${name}.bin`, reply(Buffer.alloc(8 * MiB, 1), { 'content-type': 'application/octet-stream' }));
    site.routes.set('cdn.example/late.js', js('1'));
    const report = await inspectWebsite('https://secure.example/big', options());
    // The page and two downloads use 1 + 8 + 8 = 17 of 23 MiB, which leaves 6 for the third file
    // of 8. That file fails with 0 bytes recorded, yet the script after it is still refused,
    // however small it is.
    assert.deepEqual(report.resources.map((r) => [r.url, r.bytes, r.reason ?? r.status]), [
      ['https://files.example/d1.bin', 8 * MiB, 'checked'],
      ['https://files.example/d2.bin', 8 * MiB, 'checked'],
      ['https://files.example/d3.bin', 0, 'Resource exceeds the 6 MiB download limit.'],
      ['https://cdn.example/late.js', 0, 'Total download limit reached'],
    ]);
    assert.equal(report.bytes, 17 * MiB);
    // The third download is both an error and a skip; the late script is only a skip.
    assert.deepEqual([report.errors, report.skipped], [1, 2]);
  });

  test('the network deadline during the third resource skips the rest, and both checks still run', async () => {
    site.routes.set('secure.example/slow', html([1, 2, 3, 4].map((i) => `<script src="https://cdn.example/slow${i}.js"></script>`).join('')));
    site.routes.set('cdn.example/slow1.js', js('1'));
    site.routes.set('cdn.example/slow2.js', js('2'));
    // The response is never ended, so this fetch hangs until the 1500 ms network limit runs out.
    site.routes.set('cdn.example/slow3.js', (_request, response) => response.writeHead(200, { 'content-type': 'application/javascript' }));
    site.routes.set('cdn.example/slow4.js', js('4'));
    const scan = answering();
    const report = await inspectWebsite('https://secure.example/slow', options({ networkMs: 1500, scanContents: scan }));
    assert.deepEqual(report.resources.map((r) => r.reason ?? r.status), ['checked', 'checked', 'Network time limit reached', 'Network time limit reached']);
    // The batch still runs once after the deadline, because the limit covers fetching and not the
    // local checks.
    assert.equal(scan.calls, 1);
    assert.deepEqual(report.malware, { status: 'completed', databaseVersion: 7, resources: 4 });
    // This comes from the missing reputation source in the default options, not from the deadline.
    assert.equal(report.reputation.status, 'unavailable');
    assert.ok(messages(report).includes('Phishing reputation is unavailable. No current clean reputation verdict is available.'));
  });

  test('a stop during the resources cancels the rest and the engine batch', async () => {
    const stop = new AbortController();
    site.routes.set('secure.example/stop', html([1, 2, 3].map((i) => `<script src="https://cdn.example/stop${i}.js"></script>`).join('')));
    site.routes.set('cdn.example/stop1.js', js('1'));
    site.routes.set('cdn.example/stop2.js', (request, response) => {
      // Stopping before the reply is sent guarantees that the second fetch is in progress when the
      // signal fires. The reply still goes out, so the test also shows that a late answer is not
      // accepted.
      stop.abort(new Error('stopped'));
      js('2')(request, response);
    });
    site.routes.set('cdn.example/stop3.js', js('3'));
    const report = await inspectWebsite('https://secure.example/stop', options({ signal: stop.signal }));
    assert.equal(report.status, 'cancelled');
    // The first script was fetched but has no finished malware check, so it is incomplete rather
    // than checked.
    assert.deepEqual(report.resources.map((r) => r.reason ?? r.status), ['incomplete', 'Inspection stopped', 'Inspection stopped']);
    assert.deepEqual(report.malware, { status: 'cancelled' });
    assert.ok(messages(report).includes('Local malware checking could not finish. Check definitions and try again.'));
  });

  test('engine failures and the finding cap', async () => {
    site.routes.set('secure.example/two', html('<script src="https://cdn.example/one.js"></script>'));
    site.routes.set('cdn.example/one.js', js('1'));
    const failing: ScanContents = async () => {
      throw new Error('Malware definitions are not ready.');
    };
    const unavailable = await inspectWebsite('https://secure.example/two', options({ scanContents: failing }));
    assert.deepEqual(unavailable.malware, { status: 'unavailable' });
    assert.deepEqual(unavailable.resources.map((r) => r.status), ['incomplete']);
    // A script that was read but could not be scanned counts as skipped in its coverage too, so an
    // engine failure cannot pass for a checked resource.
    assert.deepEqual([unavailable.errors, unavailable.skipped, unavailable.coverage.scripts.skipped], [1, 1, 1]);
    assert.ok(messages(unavailable).includes('Local malware checking could not finish. Check definitions and try again.'));
    // Claims completion but answers no items. The inspection must compare the answer with what it
    // sent, or unscanned content would be reported as checked.
    const short: ScanContents = async () => ({ status: 'completed', databaseVersion: 1, items: [] });
    assert.deepEqual((await inspectWebsite('https://secure.example/two', options({ scanContents: short }))).malware, { status: 'unavailable' });
    const none = await inspectWebsite('https://secure.example/two', { lookup: site.lookup });
    assert.deepEqual(none.malware, { status: 'unavailable' });

    // Gives the first item 101 signatures, one over the cap of 100, and the other items none. Even
    // numbers are Trojan names and odd ones PUA names, so both severities appear in the same
    // report.
    const names = (i: number) => (i === 0 ? Array.from({ length: 101 }, (_, n) => (n % 2 ? `PUA.Tool-${n}` : `Trojan.Page-${n}`)) : []);
    const capped = await inspectWebsite('https://secure.example/two', options({ scanContents: answering(names) }));
    assert.equal(capped.findings.length, 100);
    assert.equal(capped.findingsOmitted, true);
    assert.equal(messages(capped).filter((m) => m === 'The report reached its 100-finding limit; additional findings were omitted.').length, 1);
    assert.equal(capped.findings.find((f) => f.signature === 'PUA.Tool-1')?.severity, 'medium');
    assert.equal(capped.findings.find((f) => f.signature === 'Trojan.Page-0')?.severity, 'high');
    const again = await inspectWebsite('https://secure.example/two', options({ scanContents: answering(names) }));
    const ids = new Set(capped.findings.map((f) => f.id));
    // The input is the same in both runs, so ids derived from the content would repeat and fail
    // this check.
    assert.ok(!again.findings.some((f) => ids.has(f.id)), 'web malware ids are random');
  });

  test('a stale list still matches and names its status; the page failure rejects the inspection', async (t) => {
    site.routes.set('secure.example/stale', html('<a href="https://listed.example/">x</a>'));
    // An old list is still used for matching, but the status and the issue text keep it from
    // supporting a clean verdict.
    const report = await inspectWebsite('https://secure.example/stale', options({ reputation: listing(t, ['listed.example'], 96 * HOUR) }));
    assert.equal(report.reputation.status, 'stale');
    assert.equal(report.reputation.matches, 1);
    assert.ok(messages(report).includes('Phishing reputation is stale. No current clean reputation verdict is available.'));
    site.routes.set('secure.example/json', reply('{}', { 'content-type': 'application/json' }));
    // When the page itself cannot be read, the call rejects instead of returning a report. A
    // failing script or download only marks its own entry.
    await assert.rejects(inspectWebsite('https://secure.example/json', options()), { message: 'The server did not return a supported text page.' });
    await assert.rejects(inspectWebsite('http://192.168.0.1/', options()), { message: 'Private and reserved network addresses are not allowed.' });
  });
});

describe('failed form', () => {
  test('holds the display address or a fixed label, never the raw text', () => {
    const startedAt = '2027-01-01T00:00:00.000Z';
    // Each row holds the raw address, the failure, the extra options, then the expected root,
    // status and message. An address with credentials becomes a fixed label, a failure that is not
    // an Error gets a fixed message, a cancelled run ignores the error's own text, and 600
    // characters are cut to 500.
    const cases: [unknown, unknown, { cancelled?: boolean }, string, string, string][] = [
      ['https://user:pw@secure.example/a?b=1', new Error('URLs containing credentials are not allowed.'), {}, 'Invalid webpage address', 'failed', 'URLs containing credentials are not allowed.'],
      ['https://secure.example/a?token=1#f', new Error('The website stopped responding.'), {}, 'https://secure.example/a', 'failed', 'The website stopped responding.'],
      ['https://secure.example/a', new Error('stopped'), { cancelled: true }, 'https://secure.example/a', 'cancelled', 'You stopped the inspection before it completed.'],
      ['https://secure.example/a', {}, {}, 'https://secure.example/a', 'failed', 'The page could not be inspected.'],
      ['https://secure.example/a', new Error('x'.repeat(600)), {}, 'https://secure.example/a', 'failed', 'x'.repeat(500)],
    ];
    for (const [raw, failure, extra, root, status, message] of cases) {
      const report = failedPageReport(raw, failure, { startedAt, ...extra });
      assert.deepEqual([report.root, report.status, report.issues], [root, status, [{ file: root, message }]]);
      // The page counts as skipped in each case, but a cancelled run is not an error.
      assert.deepEqual([report.scanned, report.examined, report.skipped, report.errors, report.startedAt], [0, 0, 1, status === 'cancelled' ? 0 : 1, startedAt]);
      assert.ok(!JSON.stringify(report).includes('token') && !JSON.stringify(report).includes('pw@'));
      assert.equal(report.scope, 'Page content was not inspected. No safety verdict is available. Try again or check the address and connection.');
    }
  });
});
