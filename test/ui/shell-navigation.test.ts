/*
 * Drives the built window page with clicks, key presses and pushed states, then compares what its
 * DOM shows with exact expected values. Each test opens its own window through openShell, whose
 * clean-up hook also fails the test on a page error or policy violation. The tests read the page
 * through small functions evaluated inside it, so what comes back is plain data that deepEqual can
 * compare. The first test is one long walk: each step starts from the page the step before it left
 * open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { baseState, openShell } from './shell-window.js';

/**
 * The order matters twice: the first four titles form the left rail and the rest the right rail,
 * and the arrow keys page through them in this same sequence.
 */
const LABELS = ['Overview', 'File protection', 'Quarantine', 'Exclusions', 'Web inspector', 'Web protection', 'Scan history', 'Preferences', 'About'];

/**
 * The class and the aria-current mark are collected separately and as lists, so a badge left
 * marked after navigation, or the two marks disagreeing, fails the comparison.
 */
function shown(page: Page) {
  return page.evaluate(() => ({
    breadcrumb: document.getElementById('breadcrumb-current')?.textContent,
    heading: document.querySelector('#view-heading h1')?.textContent,
    active: [...document.querySelectorAll('.nav-item.active')].map((badge) => badge.getAttribute('title')),
    current: [...document.querySelectorAll('.nav-item[aria-current="page"]')].map((badge) => badge.getAttribute('title')),
    focused: document.activeElement?.id ?? null,
  }));
}

test('start-up draws the first state, and rails and keys reach every page', async (t) => {
  // baseState replaces top-level keys whole, so this settings object stands alone and the default
  // weather settings are absent from it.
  const shell = await openShell(t, baseState({
    warning: 'Local settings were reset.',
    watch: { folders: [{ root: '/home/a' }], queued: 0 },
    settings: { theme: 'dark', silentMode: true, malwareAlertsInSilent: true },
  }));
  const { page } = shell;
  // No wait is needed here, because openShell returns only once the root element carries a layout,
  // which is its sign that the first state is drawn.
  const start = await page.evaluate(() => ({
    layout: document.documentElement.dataset.layout,
    theme: document.documentElement.dataset.theme,
    version: document.getElementById('app-version')?.textContent,
    footer: document.getElementById('footer-status')?.textContent,
    notice: document.getElementById('notice')?.textContent,
    left: [...document.querySelectorAll('#navigation-left .nav-item')].map((badge) => badge.getAttribute('title')),
    right: [...document.querySelectorAll('#navigation-right .nav-item')].map((badge) => badge.getAttribute('title')),
    theme_button: document.getElementById('theme-button')?.getAttribute('aria-label'),
    starting: document.getElementById('left-content')?.textContent?.includes('Starting OXBY…'),
    legalFrame: document.querySelector('#oxby-legal-dialog iframe')?.getAttribute('sandbox'),
  }));
  // One watched folder gives the singular "1 folder watched", and silent mode with malware alerts
  // kept on gives "Silent, except malware". The notice is read as a whole, so the × outside the
  // message text is part of the string. The theme button names the mode it would switch to, hence
  // light while dark is on.
  assert.deepEqual(start, {
    layout: 'classic',
    theme: 'dark',
    version: '0.28.12',
    footer: '1 folder watched · Silent, except malware',
    notice: '×Local settings were reset.',
    left: LABELS.slice(0, 4),
    right: LABELS.slice(4),
    theme_button: 'Switch to light mode',
    starting: false,
    legalFrame: 'allow-same-origin',
  });
  // Calls are recorded in order of arrival, so index 0 shows that the page asks for the state
  // before anything else.
  assert.equal(shell.calls[0]?.action, 'state');

  // Overview is already open, so the walk visits the other eight pages, returns to Overview and
  // visits the eight again: 17 clicks. It ends on About, which the key presses below rely on.
  for (const label of [...LABELS.slice(1), LABELS[0] as string, ...LABELS.slice(1)]) {
    await page.locator(`.nav-item[title="${label}"]`).click();
    const title = label === 'About' ? 'About OXBY' : label;
    assert.deepEqual(await shown(page), { breadcrumb: label, heading: title, active: [label], current: [label], focused: 'content' });
  }

  // From About, forward wraps to Overview and back wraps to About again.
  await page.keyboard.press('ArrowRight');
  assert.equal((await shown(page)).breadcrumb, 'Overview');
  await page.keyboard.press('ArrowDown');
  assert.equal((await shown(page)).breadcrumb, 'File protection');
  // Two different back keys in a row: left goes from File protection to Overview, and up wraps
  // from Overview to About.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowUp');
  assert.equal((await shown(page)).breadcrumb, 'About');
  // With a modifier held the arrow does not page. The key name is passed as the assertion message
  // to tell which combination failed.
  for (const held of ['Shift+ArrowRight', 'Alt+ArrowRight', 'Control+ArrowRight']) {
    await page.keyboard.press(held);
    assert.equal((await shown(page)).breadcrumb, 'About', held);
  }

  // Keys that belong to a field, a slider or an open dialog leave the page alone.
  await page.evaluate(() => {
    const field = document.createElement('input');
    field.id = 'probe-field';
    // A plain div is recognisable as a slider only by its role, and it needs a tabIndex before it
    // can take focus at all.
    const slider = document.createElement('div');
    slider.id = 'probe-slider';
    slider.setAttribute('role', 'slider');
    slider.tabIndex = 0;
    document.getElementById('left-content')?.append(field, slider);
  });
  for (const id of ['probe-field', 'probe-slider']) {
    await page.focus(`#${id}`);
    await page.keyboard.press('ArrowRight');
    assert.equal((await shown(page)).breadcrumb, 'About', id);
  }
  // showModal makes the dialog modal, which merely setting its open attribute would not do.
  await page.evaluate(() => (document.getElementById('duplicates-dialog') as HTMLDialogElement).showModal());
  await page.keyboard.press('ArrowRight');
  await page.evaluate(() => (document.getElementById('duplicates-dialog') as HTMLDialogElement).close());
  // The breadcrumb is read after closing, and a page change made behind the dialog would still be
  // visible then.
  assert.equal((await shown(page)).breadcrumb, 'About', 'no paging behind a modal dialog');
});

test('the footer and the reminder banner follow the state', async (t) => {
  const shell = await openShell(t, baseState());
  const { page } = shell;
  // checkVisibility also reports false when an ancestor is not rendered, and a missing banner
  // counts as not visible.
  const read = () => page.evaluate(() => ({
    footer: document.getElementById('footer-status')?.textContent,
    reminder: document.getElementById('protection-reminder')?.checkVisibility() ?? false,
  }));
  // Each case is laid over a fresh base state, so nothing carries over from the case before. The
  // last one shows that a pause takes precedence: one folder is watched, yet the footer speaks of
  // the pause and not of the folder.
  const cases: [string, Record<string, unknown>, { footer: string; reminder: boolean }][] = [
    ['no folders', {}, { footer: 'File monitoring off · On-demand scans available', reminder: false }],
    ['two folders, quiet mode, reminder', { reminder: true, settings: { silentMode: false }, watch: { folders: [{ root: '/a' }, { root: '/b' }] } },
      { footer: '2 folders watched · Quiet mode', reminder: true }],
    ['completely silent hides the reminder', { reminder: true, settings: { silentMode: true, malwareAlertsInSilent: false }, watch: { folders: [{ root: '/a' }] } },
      { footer: '1 folder watched · Completely silent', reminder: false }],
    ['paused', { protectionPaused: true, watch: { folders: [{ root: '/a' }] } }, { footer: 'Background protection paused · On-demand scans available', reminder: false }],
  ];
  for (const [name, overrides, expected] of cases) {
    await shell.push(baseState(overrides));
    // The page may draw after the push has returned, so the footer serves as the signal before
    // both values are compared.
    await shell.until(async () => (await read()).footer === expected.footer, name);
    assert.deepEqual(await read(), expected, name);
  }
  assert.deepEqual(
    await page.locator('#protection-reminder').evaluate((banner) => [...banner.querySelectorAll('button')].map((button) => [button.textContent, button.dataset.action])),
    [['Turn protection on', 'protection-on'], ['Tomorrow', 'reminder-day'], ['In a week', 'reminder-week'], ['Do not warn again', 'reminder-never']],
  );
});

test('reduced motion stills the transitions; forced colours give the active badge and primary buttons solid borders', async (t) => {
  // The reminder flag with silent mode off makes the banner show, so there is a primary button
  // whose style can be measured.
  const shell = await openShell(t, baseState({ reminder: true, settings: { silentMode: false } }));
  const { page } = shell;
  const look = () => page.evaluate(() => {
    const badge = getComputedStyle(document.querySelector('.nav-item.active') as Element);
    const primary = getComputedStyle(document.querySelector('#protection-reminder .primary') as Element);
    return { transition: badge.transitionDuration, badge: [badge.borderTopStyle, badge.borderTopWidth], primary: [primary.borderTopStyle, primary.borderTopWidth] };
  });
  const normal = await look();
  // Establishes that a transition exists normally; without this the later '0s' would prove
  // nothing.
  assert.notEqual(normal.transition, '0s');
  await page.emulateMedia({ reducedMotion: 'reduce', forcedColors: 'active' });
  assert.deepEqual(await look(), { transition: '0s', badge: ['solid', '2px'], primary: ['solid', '2px'] });
});

