/*
 * Covers the globe layout, where pages open as panels beside the globe, in its flat form. The
 * first test walks through paging, badges, help notes and reading mode in one window, so each step
 * starts from the panels and focus the previous one left. The second replaces the markup of one
 * page and pushes states to see when a panel is rebuilt and what survives a rebuild or a change of
 * layout. Where a badge or panel may be out of reach, the globe is turned first and the test waits
 * for it to settle.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell } from './shell-window.js';

/**
 * The overrides are spread last, so a caller can change any field, the layout included.
 */
const globe = (overrides: Record<string, unknown> = {}) => baseState({ layout: 'globe', ...overrides });

test('the globe layout: page panels, help, reading mode, close and paging on the flat globe', async (t) => {
  const shell = await openShell(t, globe({ error: 'The vault is not reachable.' }));
  const { page } = shell;
  await shell.push(globe({ error: 'The vault is not reachable.' }));
  await shell.until(() => page.isVisible('#globe-feedback #notice'), 'the notice in the feedback area');
  // checkVisibility also counts hidden ancestors, so it tells what is really shown. The globe
  // surface and its fallback are visible together, while the classic workspace is not.
  assert.deepEqual(await page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    themeButton: document.getElementById('theme-button')?.hidden,
    layoutButton: [document.getElementById('layout-button')?.textContent, document.getElementById('layout-button')?.getAttribute('aria-label')],
    workspace: document.getElementById('workspace')?.checkVisibility(),
    fallback: document.getElementById('globe-fallback')?.checkVisibility(),
    surface: document.getElementById('globe-surface')?.checkVisibility(),
  })), { theme: 'dark', themeButton: true, layoutButton: ['Classic', 'Switch to Classic view'], workspace: false, fallback: true, surface: true });

  // The notice is dismissed so that no panel has to keep clear of it.
  await page.click('#notice [aria-label="Dismiss message"]');
  // Paging with nothing open starts at either end of the globe order.
  await page.focus('body');
  await page.keyboard.press('ArrowRight');
  await shell.until(() => page.isVisible('#globe-panel-settings'), 'the settings panel');
  await shell.until(async () => (await page.textContent('#globe-visible-pages')) === 'Preferences. Page 1 of 9.', 'the page announced on arrival');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'globe-panel-settings');
  // The order wraps round: going left from settings, page 1 of 9, leads to the web inspector, page
  // 9 of 9.
  await page.keyboard.press('ArrowLeft');
  await shell.until(() => page.isVisible('#globe-panel-web'), 'the web panel');
  await shell.until(async () => (await page.textContent('#globe-visible-pages')) === 'Web inspector. Page 9 of 9.', 'the page announced on arrival');

  // The quarantine badge stands at the rim: the globe turns it into reach first.
  await page.evaluate(() => components.globe?.reveal('quarantine'));
  // A click while the globe still turns could miss the moving badge, so the test waits until the
  // turning flag is false.
  await shell.until(() => page.evaluate(() => document.getElementById('globe-surface')?.dataset.turning === 'false'), 'the globe at rest');
  await page.click('.nav-item[data-nav="quarantine"]');
  const badge = await page.locator('.nav-item[data-nav="quarantine"]').evaluate((node) => [node.className, node.getAttribute('aria-expanded'), node.getAttribute('aria-controls'), node.getAttribute('aria-current')]);
  assert.deepEqual(badge, ['nav-item active', 'true', 'globe-panel-quarantine', 'page']);
  assert.equal(await page.textContent('#globe-panel-quarantine .globe-page-title h1'), 'Quarantine');
  // The panels stand in the order they were opened, and the earlier ones remain in the document
  // after another page is chosen.
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.globe-page')].map((panel) => panel.id)), ['globe-panel-settings', 'globe-panel-web', 'globe-panel-quarantine']);

  // Help note.
  const help = page.locator('[data-globe-help="quarantine"]');
  // The same button opens and closes the note, so the second click below must hide it again.
  await help.click();
  assert.equal(await page.isVisible('#globe-help-quarantine'), true);
  assert.equal(await help.getAttribute('aria-expanded'), 'true');
  assert.equal(await page.textContent('#globe-help-quarantine h2'), 'Review before restoring');
  await help.click();
  assert.equal(await page.isVisible('#globe-help-quarantine'), false);

  // Reading mode: expand button, Escape (not while a dialog is open), double-click on the badge.
  const reading = () => page.evaluate(() => ({
    root: document.documentElement.hasAttribute('data-expanded-page'),
    expanded: [...document.querySelectorAll('.globe-page.is-expanded')].map((panel) => panel.id),
    label: document.querySelector('[data-globe-expand="quarantine"]')?.getAttribute('aria-label'),
  }));
  // Three places must agree: the attribute on the root element, the class on a single panel, and
  // the button's label, which names the next action.
  await page.click('[data-globe-expand="quarantine"]');
  assert.deepEqual(await reading(), { root: true, expanded: ['globe-panel-quarantine'], label: 'Shrink Quarantine' });
  // With a dialog open over the expanded panel, the first Escape belongs to the dialog alone. It
  // takes a second Escape to leave reading mode.
  await page.evaluate(() => (document.getElementById('duplicates-dialog') as HTMLDialogElement).showModal());
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (document.getElementById('duplicates-dialog') as HTMLDialogElement).open), false, 'Escape closed the dialog');
  assert.deepEqual((await reading()).expanded, ['globe-panel-quarantine'], 'and only the dialog');
  await page.keyboard.press('Escape');
  assert.deepEqual(await reading(), { root: false, expanded: [], label: 'Expand Quarantine' });
  // A double-click also delivers two single clicks to the badge, and the panel must still end up
  // open and expanded.
  await page.dblclick('.nav-item[data-nav="quarantine"]');
  assert.deepEqual((await reading()).expanded, ['globe-panel-quarantine']);
  // Up and Down scroll the body in reading mode; Left and Right page on.
  await page.focus('#globe-panel-quarantine .globe-page-body');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  assert.deepEqual((await reading()).expanded, ['globe-panel-quarantine']);
  // Reading mode moves along with the page: quarantine gives way to watch, the next in the globe
  // order, which is then the expanded panel.
  await page.keyboard.press('ArrowRight');
  await shell.until(async () => (await reading()).expanded[0] === 'globe-panel-watch', 'reading mode on the next page');

  // Closing a panel in reading mode leaves reading mode and focuses its badge.
  await page.click('[data-globe-close="watch"]');
  assert.deepEqual((await reading()).expanded, []);
  assert.equal(await page.isVisible('#globe-panel-watch'), false);
  // The focused control disappears with the panel, so focus has to move to something that remains,
  // here the badge of the closed page.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-nav')), 'watch');
});

test('globe panels keep drafts and stay untouched when their markup is unchanged; a layout switch keeps them', async (t) => {
  const shell = await openShell(t, globe());
  const { page } = shell;
  await page.evaluate(() => {
    // Of the state, only the number of exclusions enters this markup, so the test decides by its
    // pushes whether the text changes. The 60 paragraphs make the body tall enough to scroll.
    pageMarkup.web = (state) => html`${heading('Web inspector', 'Check a link.')}<form id="url-form"><input id="url"></form>
<div class="tall">${Array.from({ length: 60 }, (_, index) => html`<p>${`${index} ${(state.exclusions as unknown[]).length}`}</p>`)}</div>`;
  });
  await page.click('.nav-item[data-nav="web"]');
  await page.fill('#url', 'https://example.test/typed');
  await page.evaluate(() => {
    (document.querySelector('#globe-panel-web .globe-page-body') as HTMLElement).scrollTop = 200;
    // The mark is a property on the element object, not an attribute. It stays as long as the same
    // node is in place and is gone once the markup has been built anew.
    (document.querySelector('#globe-panel-web .tall') as HTMLElement & { mark?: boolean }).mark = true;
  });
  await page.focus('#url');
  const panel = () => page.evaluate(() => ({
    url: (document.getElementById('url') as HTMLInputElement).value,
    focused: document.activeElement?.id,
    scroll: (document.querySelector('#globe-panel-web .globe-page-body') as HTMLElement).scrollTop,
    same: (document.querySelector('#globe-panel-web .tall') as HTMLElement & { mark?: boolean }).mark === true,
    last: document.querySelector('#globe-panel-web .tall p:last-child')?.textContent,
  }));
  // Pausing protection changes the state but not a character of this page's markup, so the node
  // keeps its mark and its last line stays 59 0.
  await shell.push(globe({ protectionPaused: true }));
  await shell.until(() => page.evaluate(() => ui.state?.protectionPaused === true), 'the push drawn');
  assert.deepEqual(await panel(), { url: 'https://example.test/typed', focused: 'url', scroll: 200, same: true, last: '59 0' });
  // One exclusion turns the last line into 59 1 and forces a rebuild: the mark is lost, yet the
  // typed address, the focus and the scroll position of 200 must be carried over.
  await shell.push(globe({ exclusions: [{ path: '/a', kind: 'file' }] }));
  await shell.until(async () => (await panel()).last === '59 1', 'the rebuilt panel');
  assert.deepEqual(await panel(), { url: 'https://example.test/typed', focused: 'url', scroll: 200, same: false, last: '59 1' });

  await page.click('[data-globe-expand="web"]');
  // Leaving out the globe helper is what switches the layout. The panels and reading mode go, the
  // page last open becomes the classic page, and the notice element moves back into the workspace.
  await shell.push(baseState({ exclusions: [{ path: '/a', kind: 'file' }] }));
  await shell.until(() => page.evaluate(() => document.documentElement.dataset.layout === 'classic'), 'the classic layout');
  assert.deepEqual(await page.evaluate(() => ({
    panels: document.querySelectorAll('.globe-page').length,
    reading: document.documentElement.hasAttribute('data-expanded-page'),
    breadcrumb: document.getElementById('breadcrumb-current')?.textContent,
    notice: document.getElementById('notice')?.parentElement?.id,
  })), { panels: 0, reading: false, breadcrumb: 'Web inspector', notice: 'workspace' });
  await shell.push(globe({ exclusions: [{ path: '/a', kind: 'file' }] }));
  await shell.until(() => page.isVisible('#globe-panel-web'), 'the panel back in the globe layout');
  // The panel returns with the layout, but reading mode, switched on before the change, does not.
  assert.equal(await page.evaluate(() => document.querySelectorAll('.globe-page.is-expanded').length), 0);

  // "Choose a scan" hands the station's scope and depth to the scan choice dialog, in either layout.
  await page.evaluate(() => {
    (window as unknown as { chosen: string[][] }).chosen = [];
    components.openScanDialog = (scope, depth) => (window as unknown as { chosen: string[][] }).chosen.push([scope, depth]);
    ui.scanScope = 'full';
    ui.scanDepth = 'deep';
    document.getElementById('globe-controls')?.insertAdjacentHTML('beforeend', '<button type="button" id="probe-scans" data-action="nav-scans">Choose a scan</button>');
  });
  await page.click('#probe-scans');
  await shell.until(() => page.evaluate(() => (window as unknown as { chosen: string[][] }).chosen.length === 1), 'the scan choice');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { chosen: string[][] }).chosen), [['full', 'deep']]);

  // A finished scan with a new report opens Scan history and offers the report button.
  const job = { id: 'job-2', kind: 'malware', root: 'Quick scan', startedAt: '2027-01-01T10:00:00.000Z', progress: null, cancelling: false, canPause: false, paused: false, pauseChanging: false };
  // Two pushes are needed: the first shows the job running, the second drops it and adds report
  // r-9. The page can only notice a finished scan by comparing the two.
  await shell.push(globe({ job }));
  await shell.push(globe({ reports: [{ id: 'r-9', type: 'malware' }] }));
  await shell.until(() => page.evaluate(() => ui.openGlobePages.has('reports')), 'the Scan history panel');
  assert.equal(await page.isVisible('#globe-report'), true);
  // The panel opens where its badge stands; the globe turns it into reach.
  await page.evaluate(() => components.globe?.reveal('reports'));
  // A panel out of reach is inert and takes no clicks, so its close button is usable only after
  // this wait.
  await shell.until(() => page.evaluate(() => document.getElementById('globe-panel-reports')?.inert === false), 'the panel in reach');
  await page.click('[data-globe-close="reports"]');
  await page.click('#globe-report');
  await shell.until(() => page.isVisible('#globe-panel-reports'), 'Scan history opened again from the report button');
  assert.equal(await page.isVisible('#globe-report'), false, 'the report button goes once its page is open');
});
