/*
 * Tests the page probe twice over: in a real browser against crafted pages, and as a plain
 * validator fed with malformed results. In the browser test a local HTTPS server serves the pages
 * as bank.test, a small adapter forwards script injection to the extension's worker, and the
 * returned probe is compared directly or passed to `analyse` for its finding codes. One tab is
 * reused, so each probe navigates away from the page before it. The second test needs no browser
 * and uses stub APIs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyse, type PageProbe } from '../../browser-extension/src/browsing-model.js';
import { checkedProbe, probeTab, PROBE_FAILED } from '../../browser-extension/src/page-probe.js';
import type { ExtensionApi } from '../../browser-extension/src/extension-api.js';
import { launchExtension, skip, type ExtensionBrowser } from './browser.js';
import { publishSharedScripts } from './scripted-api.js';
import { secureSite, SHADOW_FORMS, SHADOW_FORMS_PROBE, type Route } from './sites.js';

publishSharedScripts();

const PAGES: Record<string, string> = {
  '/password': '<!doctype html><form action="http://bank.test/login"><input name="user"><input type="password" name="pw"></form>',
  '/many': `<!doctype html><body>${'<span></span>'.repeat(6000)}</body>`,
  '/scripts': `<!doctype html><script type="text/x-template">${'a'.repeat(60000)}</script><script type="text/x-template">eval(atob("YQ==")) ${'b'.repeat(60000)}</script>`,
  '/scripts-first': `<!doctype html><script type="text/x-template">eval(atob("YQ==")) ${'b'.repeat(60000)}</script><script type="text/x-template">${'a'.repeat(60000)}</script>`,
  '/shadow': SHADOW_FORMS,
  // Empty method attributes: the browser sends both as GET.
  '/methods': `<!doctype html><form method="" action="/a"><input type="password"></form>
    <form method="post" action="/b"><input type="password"><button formaction="/c" formmethod="">c</button><button formaction="/d">d</button></form>`,
};

// Markup and scripts that try to change what the probe sees.
const HOSTILE_BODY = `<form id="f" action="https://evil.test/collect"><input name="action" value="x"><input name="method"><input type="password"><input name="seedPhrase"></form>
<img name="documentElement"><img name="URL"><a href="/next">next</a><script type="text/x-template">eval(atob("YQ=="))</script>`;
/**
 * Sits ahead of the body, so these replacements are in place before the form and links are parsed.
 * Each one targets something a DOM walk may rely on: attribute reads, element names, the root, the
 * tree walker, URL parsing and the clock.
 */
const HOSTILE_SCRIPT = `<script>
  Element.prototype.getAttribute = () => 'https://decoy.test/';
  Element.prototype.hasAttribute = () => true;
  Object.defineProperty(Element.prototype, 'localName', { get: () => 'div' });
  Object.defineProperty(Document.prototype, 'documentElement', { get: () => null });
  Document.prototype.createTreeWalker = () => ({ nextNode: () => null });
  TreeWalker.prototype.nextNode = () => null;
  window.URL = function () { throw new Error('no'); };
  window.performance.now = () => 1e12;
</script><script>Object.defineProperty(window, 'document', { get: () => ({}) });</script>`;
PAGES['/hostile'] = `<!doctype html>${HOSTILE_SCRIPT}${HOSTILE_BODY}`;
// Same body as the hostile page with a harmless script in front, which makes its probe the
// reference result. The field names still matter here: an input named 'action' hides
// `form.action`, and an image named 'URL' hides `document.URL`.
PAGES['/plain'] = `<!doctype html><script>void 0</script>${HOSTILE_BODY}`;

async function probeApi(browser: ExtensionBrowser): Promise<ExtensionApi> {
  const worker = await browser.worker();
  return {
    scripting: {
      // The injection crosses into the worker as JSON, so it can carry file names and ids but not
      // functions.
      executeScript: (injection: object) => worker.evaluate(`chrome.scripting.executeScript(${JSON.stringify(injection)})`),
    },
  } as unknown as ExtensionApi;
}

test('The probe in a real page: password forms, element and script limits, and pages that redefine the DOM', { skip }, async (t) => {
  const route: Route = (request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Unlisted paths get an empty document with status 200, so stray browser requests do not fail.
    response.end(PAGES[request.url] ?? '<!doctype html>');
  };
  const site = await secureSite(t, route);
  const browser = await launchExtension(t, { hosts: { 'bank.test': site.target }, spki: site.spki });
  const api = await probeApi(browser);
  const tab = await browser.context.newPage();
  // Navigates as well as looking up the id: the shared tab stays on this address afterwards, and
  // later `tab.evaluate` calls depend on that.
  const tabId = async (url: string) => {
    await tab.goto(url);
    const worker = await browser.worker();
    return (await worker.evaluate(`chrome.tabs.query({ url: ${JSON.stringify(url)} }).then((tabs) => tabs[0].id)`)) as number;
  };
  const probe = async (path: string): Promise<PageProbe> => probeTab(api, await tabId(`https://bank.test${path}`));

  const password = await probe('/password');
  assert.deepEqual(password.forms, [{ action: 'http://bank.test/login', method: 'get' }]);
  assert.equal(password.limited, false);
  // The form has no method, so it defaults to GET. Its action keeps the host but drops from https
  // to http, and a different scheme is a different origin, hence three findings from one form.
  assert.deepEqual(analyse(password).map((finding) => finding.code), ['password-http', 'password-get', 'password-origin']);

  const many = await probe('/many');
  // The 6000 spans exceed what one pass covers, and the probe has to report that it stopped early.
  assert.equal(many.limited, true);

  const scripts = await probe('/scripts');
  // The browser does not run `text/x-template` scripts, but the probe reads their text. Here 60000
  // filler characters come first, so the encoded call in the second script goes unseen; with the
  // order swapped below it is found, and the pass is still marked as limited.
  assert.deepEqual([scripts.limited, scripts.encodedScript], [true, false], 'the second script is past the budget');
  const first = await probe('/scripts-first');
  assert.deepEqual([first.limited, first.encodedScript], [true, true]);

  const plain = await probe('/plain');
  assert.deepEqual(plain.forms, [{ action: 'https://evil.test/collect', method: 'get' }]);
  assert.equal(plain.encodedScript, true);
  assert.equal(plain.crypto.secretField, true);
  // Form targets count as links too and come first here; the relative '/next' is resolved against
  // the page address.
  assert.deepEqual(plain.links, ['https://evil.test/collect', 'https://bank.test/next']);
  // Shadow trees are part of the page, open or closed.
  const shadow = await probe('/shadow');
  assert.deepEqual(shadow, SHADOW_FORMS_PROBE('https://bank.test/shadow'));
  assert.deepEqual(analyse(shadow).map((finding) => finding.code), ['password-http', 'password-get', 'password-origin']);
  // Where closed roots cannot be opened (the page's own world has no reader), a custom
  // element's hidden tree makes the pass limited.
  const worker = await browser.worker();
  const shadowTab = await tabId('https://bank.test/shadow');
  // Injects directly instead of through `probeTab`, since the `MAIN` world is the point of this
  // step; frame 0 is the top frame. A result of the wrong shape would become null, and the
  // optional chaining below then makes the assertions fail.
  const unread = checkedProbe(((await worker.evaluate(`chrome.scripting.executeScript({ target: { tabId: ${shadowTab}, frameIds: [0] }, world: 'MAIN', files: ['crypto-risk.js', 'browsing-probe.js'] })`)) as { result: unknown }[])[0]?.result);
  assert.deepEqual(unread?.forms, [{ action: 'http://bank.test/open', method: 'get' }]);
  assert.equal(unread?.limited, true);

  const methods = await probe('/methods');
  // Asks the browser itself first, so the expected methods below rest on its own reading of the
  // empty attributes.
  assert.deepEqual(await tab.evaluate('[document.forms[0].method, document.querySelector("button").formMethod]'), ['get', 'get']);
  // Submit buttons that override the form add entries of their own. In the second form, button c
  // has an empty `formmethod` and falls back to GET, while d has none and inherits the form's
  // POST.
  assert.deepEqual(methods.forms, [
    { action: 'https://bank.test/a', method: 'get' },
    { action: 'https://bank.test/b', method: 'post' },
    { action: 'https://bank.test/c', method: 'get' },
    { action: 'https://bank.test/d', method: 'post' },
  ]);
  // Two targets, /a and /c, use GET, yet the code appears once. They are all on the page's own
  // https origin, so neither the http nor the origin finding applies.
  assert.deepEqual(analyse(methods).map((finding) => finding.code), ['password-get']);

  const hostile = await probe('/hostile');
  // The addresses differ by design, so they are blanked before comparing; everything else must
  // match the page without the hostile script.
  assert.deepEqual({ ...hostile, url: '' }, { ...plain, url: '' });
  assert.equal(hostile.url, 'https://bank.test/hostile');
  // The page's own world did change: its scripts really ran.
  assert.deepEqual(await tab.evaluate('[document.body.getAttribute("id"), typeof document.URL]'), ['https://decoy.test/', 'object']);
});

test('A probe result of the wrong shape or past its bounds is refused', async () => {
  // The valid baseline. The entries below are mostly copies of it with one change, so a refusal
  // can be traced to that change.
  const good: PageProbe = { url: 'https://a.example/', forms: [{ action: 'https://a.example/x', method: 'post' }], links: ['https://a.example/'], encodedScript: false, crypto: { secretField: false, miner: false, broadApproval: false }, limited: false };
  assert.deepEqual(checkedProbe(good), good);
  const bad: [string, unknown][] = [
    ['null', null],
    ['list', [good]],
    ['extra key', { ...good, extra: 1 }],
    ['missing key', { ...good, limited: undefined }],
    ['text boolean', { ...good, encodedScript: 'true' }],
    ['21 forms', { ...good, forms: Array.from({ length: 21 }, () => good.forms[0]) }],
    ['101 links', { ...good, links: Array.from({ length: 101 }, (_, i) => `https://a.example/${i}`) }],
    ['repeated links', { ...good, links: ['https://a.example/', 'https://a.example/'] }],
    ['long link', { ...good, links: [`https://a.example/${'x'.repeat(4096)}`] }],
    ['long method', { ...good, forms: [{ action: '', method: 'x'.repeat(17) }] }],
    ['form extra key', { ...good, forms: [{ action: '', method: '', submit: true }] }],
    ['crypto extra key', { ...good, crypto: { ...good.crypto, wallet: true } }],
    ['number url', { ...good, url: 7 }],
  ];
  // The sizes show the refusing side of the limits: 21 forms, 101 links, a 17-character method and
  // a link of 18 + 4096 = 4114 characters. The case name is the assertion message, so a failure
  // tells which one got through.
  for (const [name, value] of bad) assert.equal(checkedProbe(value), null, name);
  // Injection succeeds here but `links` is a string instead of a list, so the failure has to come
  // from the shape check.
  const failing = { scripting: { executeScript: async () => [{ result: { ...good, links: 'https://a.example/' } }] } } as unknown as ExtensionApi;
  await assert.rejects(probeTab(failing, 1), { message: PROBE_FAILED });
  // Here the injection itself rejects. Callers get the same fixed message in both cases, not the
  // browser's own text. The tab id is arbitrary because the stubs ignore their arguments.
  const refused = { scripting: { executeScript: async () => Promise.reject(new Error('Cannot access contents of the page.')) } } as unknown as ExtensionApi;
  await assert.rejects(probeTab(refused, 1), { message: PROBE_FAILED });
});
