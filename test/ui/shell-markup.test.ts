/*
 * Checks that texts from records end up as text in the page, whichever builder they pass through.
 * The first test sends hostile strings through heading, pill, button and notice and inspects the
 * resulting elements; the second calls the markup helpers directly and compares their output. The
 * last one puts forbidden markup into the page by hand, to show that the window's content policy
 * refuses it and that the violations are recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell } from './shell-window.js';

/**
 * The quote and bracket at the start would end an attribute and its tag if left unescaped, and the
 * image would then carry a handler. The tail adds the other characters that need escaping.
 */
const HOSTILE = `"><img src=x onerror=alert(1)>'&`;
/**
 * U+202E reverses the display of what follows, so this name would look like invoiceexe.jpg
 * although it ends in .exe. The page must show the replacement character U+FFFD in its place.
 */
const OVERRIDE = 'invoice\u202Egpj.exe';

test('record texts stay text: the markup canary', async (t) => {
  const reports = [
    { id: `${HOSTILE}id`, root: `/home/a/${HOSTILE}`, type: 'malware', status: HOSTILE, findings: [{ signature: `Win.Test.${HOSTILE}`, file: `/home/a/${OVERRIDE}` }] },
  ];
  const shell = await openShell(t, baseState({ reports }));
  const { page } = shell;
  await page.evaluate(() => {
    // The record's values are placed in the spots that need different escaping: element text, a
    // title attribute and a data attribute.
    pageMarkup.reports = (state) => {
      const report = state.reports[0]!;
      return html`${heading(report.root, report.findings[0]!.signature, pill(report.status))}
<ul class="canary">${report.findings.map((finding) => html`<li title="${finding.file}">${finding.signature}<span>${finding.file}</span>${
        button(finding.file, 'report', 'arrow', 'primary', { 'data-id': report.id })}</li>`)}</ul>`;
    };
  });
  await page.click('.nav-item[data-nav="reports"]');
  await shell.push(baseState({ reports, error: `${HOSTILE} ${OVERRIDE}` }));
  await shell.until(() => page.isVisible('#notice'), 'the hostile error as a notice');

  // The counts cover the whole document, not just the list, so a stray element from the notice
  // would show too. The wordmark is the page's own image and is left out.
  const seen = await page.evaluate(() => ({
    images: document.querySelectorAll('img:not(.wordmark)').length,
    handlers: [...document.querySelectorAll('*')].filter((node) => [...node.attributes].some((attribute) => attribute.name.startsWith('on'))).length,
    actions: [...document.querySelectorAll('#content [data-action]')].map((node) => [node.getAttribute('data-action'), node.getAttribute('data-id')]),
    heading: document.querySelector('#view-heading h1')?.textContent,
    description: document.querySelector('#view-heading p')?.textContent,
    pill: [document.querySelector('#view-heading .pill')?.className, document.querySelector('#view-heading .pill')?.textContent],
    item: document.querySelector('.canary li')?.getAttribute('title'),
    file: document.querySelector('.canary li span')?.textContent,
    notice: document.querySelector('#notice .notice-text')?.textContent,
  }));
  // The hostile status matches no known word, so it appears in the pill's text but not in its
  // class, which falls back to the neutral tone.
  assert.deepEqual(seen, {
    images: 0,
    handlers: 0,
    actions: [['report', `${HOSTILE}id`]],
    heading: `/home/a/${HOSTILE}`,
    description: `Win.Test.${HOSTILE}`,
    pill: ['pill tone-neutral', HOSTILE],
    item: '/home/a/invoice\uFFFDgpj.exe',
    file: '/home/a/invoice\uFFFDgpj.exe',
    notice: `${HOSTILE} invoice\uFFFDgpj.exe`,
  });
  // The list holds exactly the builder's own elements: item, span, and the button with its icon.
  const canaryElements = await page.evaluate(() => document.querySelectorAll('.canary *').length);
  assert.equal(canaryElements, await page.evaluate(() => document.querySelectorAll('.canary li, .canary li > span, .canary button, .canary button *').length));
});

test('the markup helpers: attribute records, class tokens and formatters', async (t) => {
  const shell = await openShell(t, baseState());
  const result = await shell.page.evaluate(() => {
    // The last name holds a space, which would begin a second attribute if it were written out as
    // it stands. A name that got through would return its accepted text and fail the comparison.
    const refused = ['onclick', 'style', 'class', 'href', 'srcdoc', 'data-x onmouseover'].map((name) => {
      try {
        attrs({ [name]: 'x' });
        return `${name} accepted`;
      } catch (error) {
        return (error as Error).message;
      }
    });
    // The odd inputs aim at fallbacks: an unlisted token, a button style with a quote in it, and
    // the type toString, which a plain object would find among its inherited members.
    return {
      refused,
      record: attrs({ 'data-id': '"a&b"', disabled: true, hidden: false, title: null }).text,
      token: [token('high', ['high', 'low'], 'low'), token('x" onmouseover="1', ['high', 'low'], 'low')],
      pills: ['completed', 'high', 'partial', 'limited', 'medium', 'not_found'].map((status) => pill(status).text),
      buttonClass: button('Go', 'nav-overview', 'arrow', 'evil" onclick="x' as 'primary').text.match(/class="([^"]*)"/)?.[1],
      numbers: [format(1234567), format(0), format('12'), format(Number.NaN), format(null)],
      times: [time('2027-03-03T14:05:00'), time(''), time(null), time('not a time')],
      types: ['project', 'web', 'malware', 'watch', 'toString', undefined].map(typeLabel),
      unknownIcon: icon('no-such-symbol').text === icon('info').text,
      classicVariants: ['grid', 'vault', 'exclude', 'search', 'settings', 'sun', 'arrow'].map((symbol) => icon(symbol).text.includes('icon-classic')),
    };
  });
  // True gives a bare attribute, while false and null leave it out. The string '12' becomes a dash
  // because only real numbers are formatted. The time carries no zone and is read as local, so
  // 14:05 holds on any machine.
  assert.deepEqual(result, {
    refused: ['onclick', 'style', 'class', 'href', 'srcdoc', 'data-x onmouseover'].map((name) => `The attribute ${name} is not allowed here.`),
    record: ' data-id="&quot;a&amp;b&quot;" disabled',
    token: ['high', 'low'],
    pills: [
      '<span class="pill completed tone-success">completed</span>',
      '<span class="pill high tone-danger">high</span>',
      '<span class="pill partial tone-warning">partial</span>',
      '<span class="pill limited tone-warning">limited</span>',
      '<span class="pill medium tone-warning">medium</span>',
      '<span class="pill tone-neutral">not found</span>',
    ],
    buttonClass: 'secondary',
    numbers: ['1,234,567', '0', '—', '—', '—'],
    times: ['3 Mar, 14:05', 'Not yet', 'Not yet', 'Not yet'],
    types: ['PHP & AI project scan', 'Webpage inspection', 'Independent malware scan', 'Background protection check', 'Scan', 'Scan'],
    unknownIcon: true,
    classicVariants: [true, true, true, true, true, false, false],
  });
});

test('the window policy refuses inline scripts, handlers and style attributes, and the watch sees it', async (t) => {
  const shell = await openShell(t, baseState());
  await shell.page.evaluate(() => {
    // A script element parsed from inserted HTML would not run in any case, so it is created and
    // appended by hand to make the policy the thing that stops it.
    const script = document.createElement('script');
    script.textContent = 'document.title = "ran"';
    document.body.append(script);
    document.body.insertAdjacentHTML('beforeend', '<p style="color: red">styled</p><img src="data:," onload="document.title = \'ran\'">');
  });
  // Violations are reported asynchronously; three are expected, one each for the script, the style
  // attribute and the handler.
  await shell.until(async () => (await shell.page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations.length)) >= 3, 'the violations');
  const problems = await shell.takeProblems();
  // Both the script and the handler would set the title to ran, so an unchanged title shows that
  // neither was executed.
  assert.equal(await shell.page.title(), 'OXBY');
  for (const directive of ['script-src-elem', 'style-src-attr', 'script-src-attr']) {
    assert.ok(problems.some((problem) => problem.startsWith(`policy violation: ${directive}`)), directive);
  }
});

