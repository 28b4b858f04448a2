/*
 * Checks the web page reader by feeding it small pieces of markup and comparing exact results. The
 * tests start with the readers for entities and attributes, go on to the findings of inspectHtml
 * and the links of discoverLinks, and end with a processor time bound on large hostile pages.
 * Findings and links are compared as whole ordered lists, so an extra, repeated or misplaced entry
 * fails as surely as a lost one. The tests share no changing state and can run in any order.
 */
import './guard.js';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { attribute, attributes, discoverLinks, entities, inspectHtml, MAX_LINKS } from '../../../src/core/web/index.js';
import { hostilePages, RAW_TEXT_NAMES } from './hostile-pages.js';

/**
 * Reduces a result to its rule names in the order found. The default address is https, so a case
 * that passes no address cannot pick up the plain-http rule WEB001.
 */
const rules = (html: string, url = 'https://shop.example/account?x=1', headers = {}) => inspectHtml(html, url, headers).findings.map((f) => f.rule);
const password = '<input type="password" name="pw">';

describe('markup readers', () => {
  test('entities decode numeric and the five named references, with or without ";", and leave others', () => {
    // References that name no usable character stay as written: zero, 0x110000 (one past the last
    // code point) and a ten-digit number. 1114111 is 0x10FFFF, the last valid one, and does
    // decode. In "&&amp" the first ampersand starts no reference and is kept.
    const cases: [string, string][] = [
      ['a&amp;b', 'a&b'],
      ['&AMP;&Lt&gt;&quot;&apos;', `&<>"'`],
      ['&#65;&#x42;&#X43', 'ABC'],
      ['&#0;&#x110000;&#;', '&#0;&#x110000;&#;'],
      ['&#x1F600;', '\u{1F600}'],
      ['&nbsp;&copy;', '&nbsp;&copy;'],
      ['&#1234567890', '&#1234567890'],
      ['&#1114111;&#00065', '\u{10FFFF}A'],
      ['&&amp', '&&'],
    ];
    for (const [raw, decoded] of cases) assert.equal(entities(raw), decoded, raw);
  });

  test('attributes: lower-cased names, first occurrence wins, quoted and unquoted values decoded', () => {
    // The quoted ">" must not end the tag, spaces around "=" are allowed, and "empty=" has nothing
    // after it but a space, so it reads as an empty string.
    const tag = `<input TYPE=Password type="text" data-x='a>b' value="&lt;x&gt;" disabled id = "f1" empty= >`;
    // Object.fromEntries keeps the last value of a repeated key, so "Password" here shows that the
    // second type was never handed out.
    assert.deepEqual(Object.fromEntries(attributes(tag)), { type: 'Password', 'data-x': 'a>b', value: '<x>', disabled: '', id: 'f1', empty: '' });
    assert.equal(attribute('</a href=x>', 'HREF'), 'x');
    // A missing attribute is null, which keeps it apart from one present without a value, such as
    // disabled above, which is ''.
    assert.equal(attribute('<a>', 'href'), null);
  });
});

describe('page rules', () => {
  test('password forms by scheme, origin, method and markup context', () => {
    // Scheme is part of the origin: an http action on the same host of an https page gives both
    // WEB002 and WEB003, once each even with two such forms. A form without a method counts as
    // GET, hence WEB004. An unclosed comment or script hides nothing, so the password after it
    // still counts. "</scriptx" does not close a script, because the name must end there, while
    // "</SCRIPT" followed by a tab does.
    const cases: [string, string, string[]][] = [
      ['http://shop.example/', password, ['WEB001', 'WEB002']],
      ['https://shop.example/', password, []],
      ['https://shop.example/', `<form action="https://login.other.example/in" method="post">${password}</form>`, ['WEB003']],
      ['https://shop.example/', `<form action="https://login.other.example/in">${password}</form>`, ['WEB003', 'WEB004']],
      ['https://shop.example/', `<form action="http://shop.example/in" method=post>${password}</form><form action="http://shop.example/b" method=post>${password}</form>`, ['WEB002', 'WEB003']],
      ['https://shop.example/', `<form method="GET">${password}</form>`, ['WEB004']],
      ['https://shop.example/', `<form method="post"></form>${password}`, []],
      ['https://shop.example/', `<base href="https://elsewhere.example/"><base href="https://third.example/"><form action="/login" method="post">${password}</form>`, ['WEB003']],
      ...['script', 'style', 'textarea', 'title'].map((name): [string, string, string[]] => ['http://shop.example/', `<${name}><form action="http://x.example/">${password}</form></${name} >`, ['WEB001']]),
      ['http://shop.example/', `<!-- <form action="http://x.example/">${password}</form> -->`, ['WEB001']],
      ['https://shop.example/', `<!-- unterminated <form method=get>${password}`, ['WEB004']],
      ...RAW_TEXT_NAMES.map((name): [string, string, string[]] => ['http://shop.example/', `<${name}></${name}x ${password}</${name} ${password}</${name}\n>`, ['WEB001']]),
      ['http://shop.example/', `<script></scriptx<style></style <script>${password}</SCRIPT\t></style>${password}`, ['WEB001', 'WEB002']],
      ['http://shop.example/', `<title>a</title><script>b</script>${password}<title>${password}</title>`, ['WEB001', 'WEB002']],
      ['http://shop.example/', `<script></scriptx>${password}`, ['WEB001', 'WEB002']],
    ];
    for (const [url, html, expected] of cases) assert.deepEqual(rules(html, url), expected, html);
  });

  // The match ignores case and allows spaces before and inside the brackets, but the letters
  // "eval" at the end of a longer word in page text do not count.
  test('encoded evaluation counts in scripts and never in comments', () => {
    assert.deepEqual(rules('<script>EVAL ( atob ("YQ==") )</script>'), ['WEB005']);
    assert.deepEqual(rules('<!-- eval(atob("YQ==")) -->'), []);
    assert.deepEqual(rules('<p>medieval(atob(x))</p>'), []);
  });

  test('crypto signals: secret fields by metadata only, executable scripts within one budget', () => {
    // A field counts by its name, placeholder or label, not by its value, and not when it is
    // disabled, read-only or hidden, since a visitor cannot type into it. A JSON-LD block is data
    // that the browser does not run, so its text is ignored, while a module script is read. In the
    // last case the input stands after the script, yet its finding comes first.
    const cases: [string, string[]][] = [
      ['<textarea placeholder="Enter your 12-word recovery phrase"></textarea>', ['crypto-secret-request']],
      ['<textarea disabled placeholder="recovery phrase"></textarea>', []],
      ['<input readonly name="seedPhrase">', []],
      ['<input type="HIDDEN" name="seed_phrase">', []],
      ['<input name="walletAddress">', []],
      ['<input aria-label="Private key">', ['crypto-secret-request']],
      ['<input value="my recovery phrase is">', []],
      ['<script>var s = "<input name=seedPhrase>";</script>', []],
      ['<script type="application/ld+json">startMining(); "stratum+tcp://pool"</script>', []],
      ['<script type="module">startMining(); "stratum+tcp://pool"</script>', ['crypto-mining-code']],
      ['<script>token.setApprovalForAll(operator, true)</script><input name="mnemonic">', ['crypto-secret-request', 'crypto-broad-approval']],
    ];
    for (const [html, expected] of cases) assert.deepEqual(rules(html), expected, html);
    // The first script uses 80000 characters of the shared budget. With offset 0 the signal begins
    // right after them and is found; with 20000 more it begins at 100000, where the budget is used
    // up.
    const filler = 'x'.repeat(80000);
    const late = (offset: number) => `<script>${filler}</script><script>${'y'.repeat(offset)}startMining("stratum+tcp://p")</script>`;
    assert.deepEqual(rules(late(0)), ['crypto-mining-code']);
    assert.deepEqual(rules(late(20000)), [], 'past the 100000-character budget');
    // The file of a finding is the page address without query and fragment, so "?b#c" is gone.
    const secret = inspectHtml('<input name="seedPhrase">', 'https://shop.example/a?b#c').findings[0];
    assert.equal(secret?.severity, 'high');
    assert.equal(secret?.file, 'https://shop.example/a');
    assert.equal(secret?.category, 'Web');
    assert.equal(secret?.line, null);
  });

  test('findings come in rule order and once each; header checks are informational', () => {
    // The eval script stands first in the page but WEB005 is reported last, so order follows the
    // rules, not the markup. The second password field, outside the form, must not repeat WEB002.
    const html = `<script>eval(atob("x"))</script><input name="seed phrase"><form action="http://a.example/">${password}</form>${password}`;
    const result = inspectHtml(html, 'http://shop.example/', { 'content-security-policy': "default-src 'self'", 'x-content-type-options': 'NoSniff' });
    assert.deepEqual(result.findings.map((f) => f.rule), ['WEB001', 'crypto-secret-request', 'WEB002', 'WEB003', 'WEB004', 'WEB005']);
    // The absent transport header shows up as false here and adds no finding to the list above.
    assert.deepEqual(result.headers, { contentSecurityPolicy: true, strictTransportSecurity: false, noSniff: true });
  });
});

describe('link discovery', () => {
  // Relative links resolve against the folder of this page, so "setup.EXE" becomes /dir/setup.EXE.
  const page = 'https://shop.example/dir/page';
  const kinds = (html: string) => discoverLinks(html, page).links.map((l) => `${l.kind} ${l.url}`);

  test('kinds, resolution, decoding, fragments and ignored schemes', () => {
    // One address can appear under several kinds: setup.EXE is both a link and a download. "login"
    // counts as sign-in when a word ends there, as in login-help but not loginhelp; loginhelp2
    // qualifies through its text "Log in". The two /files/x links differ only in their fragment
    // and become one entry.
    const html = [
      '<script src="/app.js"></script>',
      '<a href="setup.EXE">Get it</a>',
      '<a href="report.docx">Report</a>',
      '<a href="/login-help">Help</a>',
      '<a href="/loginhelp">Help</a>',
      '<a href="/loginhelp2">Log in</a>',
      '<a href="/files/x?id=1&amp;b=2#part">x</a>',
      '<a href="/files/x?id=1&amp;b=2#other">x</a>',
      '<a href="mailto:a@b.example">m</a><a href="data:text/html,x">d</a><a href="javascript:go()">j</a>',
      '<a href="/get" download>f</a>',
      '<form action="https://collect.example/post"></form>',
      '<a href="/sso/start" title="x">s</a>',
      '<a data-x=">" href="/after-quote">q</a>',
    ].join('\n');
    assert.deepEqual(kinds(html), [
      'script https://shop.example/app.js',
      'link https://shop.example/dir/setup.EXE',
      'download https://shop.example/dir/setup.EXE',
      'link https://shop.example/dir/report.docx',
      'link https://shop.example/login-help',
      'signin https://shop.example/login-help',
      'link https://shop.example/loginhelp',
      'link https://shop.example/loginhelp2',
      'signin https://shop.example/loginhelp2',
      'link https://shop.example/files/x?id=1&b=2',
      'link https://shop.example/get',
      'download https://shop.example/get',
      'link https://collect.example/post',
      'link https://shop.example/sso/start',
      'signin https://shop.example/sso/start',
      'link https://shop.example/after-quote',
    ]);
  });

  test('markup inside scripts, styles, text areas, titles and comments is not taken for links', () => {
    // Each hidden link has its own path, so a failure shows which element leaked: /t the title, /s
    // the script, /x the text area, /c the comment.
    const html = '<title><a href="/t"></title><script>document.write("<a href=/s>")</script><style>a{}</style><textarea><a href="/x"></textarea><!-- <a href="/c"> --><a href="/real">r</a>';
    assert.deepEqual(kinds(html), ['link https://shop.example/real']);
  });

  test('the first base with an href wins', () => {
    // The first base has a target but no href, so it is passed over and does not use up the single
    // choice.
    assert.deepEqual(kinds('<base target=_top><base href="https://cdn.example/lib/"><base href="https://no.example/"><script src="a.js"></script>'), ['script https://cdn.example/lib/a.js']);
  });

  test('limits: an overlong tag stops the walk; the 501st link is dropped but the walk goes on', () => {
    // The link before the overlong tag is kept and the one after it is lost, which the limited
    // flag must tell the caller.
    const long = discoverLinks(`<a href="/one">1</a><div title="${'x'.repeat(16400)}"><a href="/two">2</a>`, page);
    assert.equal(long.limited, true);
    assert.deepEqual(long.links.map((l) => l.url), ['https://shop.example/one']);
    // One anchor more than MAX_LINKS fills the list, so the script after them finds no room
    // either: kinds share one limit.
    const many = Array.from({ length: MAX_LINKS + 1 }, (_, i) => `<a href="/p${i}">${i}</a>`).join('') + '<script src="/late.js"></script>';
    const result = discoverLinks(many, page);
    assert.equal(result.limited, true);
    assert.equal(result.links.length, MAX_LINKS);
    assert.ok(!result.links.some((l) => l.url.endsWith('/late.js')));
    assert.equal(discoverLinks('<a href="/ok">ok</a>', page).limited, false);
  });
});

describe('hostile pages', () => {
  // Far above the tens of milliseconds these take, far below the minutes a pass that walks
  // back over the page for every element would take at this size.
  const BOUND_MS = 3000;

  test('every pass over a hostile 1 MiB page stays linear in processor time', () => {
    // Slow pages are collected and compared at the end, so a failure names each of them with its
    // time.
    const slow: string[] = [];
    for (const [name, html] of Object.entries(hostilePages(1048576))) {
      // Processor time, unlike clock time, does not grow while other programs keep the machine
      // busy. The figures are in microseconds, hence the division by 1000 below.
      const started = process.cpuUsage();
      const result = inspectHtml(html, 'http://adversarial.example/page');
      discoverLinks(html, 'http://adversarial.example/page');
      const used = process.cpuUsage(started);
      const ms = (used.user + used.system) / 1000;
      if (ms > BOUND_MS) slow.push(`${name}: ${ms.toFixed(0)} ms`);
      // The plain-http address must yield WEB001 first, which shows that a fast pass did not
      // simply return nothing.
      assert.equal(result.findings[0]?.rule, 'WEB001', name);
    }
    assert.deepEqual(slow, []);
  });
});
