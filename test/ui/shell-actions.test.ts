/*
 * Follows user actions from a control in the page to the bridge call they cause, and back to the
 * notice that reports the result. The first test clicks through a table of action words and then
 * the title-bar buttons, comparing the latest recorded call each time. The second holds answers
 * back with gates to see what may overlap: a second action is dropped while one runs, preference
 * saves queue behind each other, and a stop request passes at once. Gates are opened in a fixed
 * order, because the assertions between them depend on what is still pending.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell, type ShellWindow, noticeText } from './shell-window.js';

/** A gate an answer waits on until the test opens it. */
function gate(): { wait: Promise<void>; open(): void } {
  // The placeholder is replaced before the function returns, because a Promise runs its executor
  // at once; the returned open is therefore the real resolver. Opening a gate before anyone waits
  // also works, since the promise stays resolved.
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}


// Controls as the page parts emit them: word, data attributes, and the bridge call expected.
const ACTIONS: [word: string, data: Record<string, string>, call: string, payload: unknown][] = [
  ['pause-scan', {}, 'pauseScan', undefined],
  ['resume-scan', {}, 'resumeScan', undefined],
  ['check-app-updates', {}, 'checkApplicationUpdates', undefined],
  ['download-app-update', {}, 'downloadApplicationUpdate', undefined],
  ['install-app-update', {}, 'installApplicationUpdate', undefined],
  ['endpoint-refresh', {}, 'refreshEndpoint', undefined],
  ['update-definitions', {}, 'updateDefinitions', undefined],
  ['inspect-search', {}, 'inspectSearch', undefined],
  ['scan-search-extensions', { 'data-token': 'ext-token' }, 'scanSearchExtensions', 'ext-token'],
  ['search-chromium', {}, 'openSearchExtension', 'chromium'],
  ['search-firefox', {}, 'openSearchExtension', 'firefox'],
  ['search-safari', {}, 'openSearchExtension', 'safari'],
  ['reminder-day', {}, 'remindLater', 'day'],
  ['reminder-week', {}, 'remindLater', 'week'],
  ['reminder-never', {}, 'remindLater', 'never'],
  ['add-watch', {}, 'watch', 'folder-token'],
  ['remove-watch', { 'data-root': '/home/a/Documents' }, 'unwatch', '/home/a/Documents'],
  ['exclude-file', {}, 'addExclusion', 'file'],
  ['exclude-folder', {}, 'addExclusion', 'folder'],
  ['remove-exclusion', { 'data-path': '/home/a/x.bin' }, 'removeExclusion', '/home/a/x.bin'],
  ['remove-reviewed-tool', { 'data-id': 'tool-1' }, 'removeReviewedTool', 'tool-1'],
  ['review-tool', { 'data-id': 'finding-1' }, 'reviewTool', 'finding-1'],
  ['quarantine-file', { 'data-id': 'finding-2' }, 'quarantine', 'finding-2'],
  ['restore-quarantine', { 'data-id': 'item-1' }, 'restoreQuarantine', 'item-1'],
  ['delete-quarantine', { 'data-id': 'item-2' }, 'deleteQuarantine', 'item-2'],
  ['protection-on', {}, 'preferences', { backgroundProtection: true }],
  ['clear-history', {}, 'clearHistory', undefined],
  ['search-connect', {}, 'connectSearch', undefined],
  ['export', { 'data-id': 'report-1' }, 'exportReport', 'report-1'],
];

test('every action word reaches its bridge call with the control data', async (t) => {
  const shell = await openShell(t, baseState());
  // Adding a watch takes two calls: the folder choice first, then watch with the id from this
  // answer. That is why the table expects the payload folder-token.
  shell.answers.set('chooseFolder', () => ({ id: 'folder-token', name: 'Documents' }));
  shell.answers.set('connectSearch', () => true);
  shell.answers.set('exportReport', () => true);
  // The markup is built inside the page, where html, heading and button are globals. Only plain
  // data crosses over, so the table is cut down to word and attributes first.
  await shell.page.evaluate((actions) => {
    pageMarkup.overview = () =>
      html`${heading('Overview', 'Actions')}<div>${actions.map(([word, data]) => button(word, word, 'arrow', 'secondary', data))}${button('unknown', 'no-such-word')}</div>`;
    render();
  }, ACTIONS.map(([word, data]) => [word, data] as const));
  for (const [word, , action, payload] of ACTIONS) {
    const before = shell.calls.length;
    await shell.page.locator(`#content [data-action="${word}"]`).click();
    // Checking the count as well as the action keeps an earlier call from satisfying the wait. For
    // add-watch it also skips the folder choice and goes on to the watch call.
    await shell.until(() => shell.calls.length > before && shell.calls.at(-1)?.action === action, word);
    // The next click must wait until the action is over, as a click made while ui.busy is set
    // would be dropped.
    await shell.until(() => shell.page.evaluate(() => !ui.busy), `${word} settled`);
    assert.deepEqual(shell.calls.at(-1), { action, payload }, word);
  }
  // This notice belongs to the last row of the table, so a row added after export would change
  // what is shown here.
  assert.deepEqual(await noticeText(shell.page), 'Report exported. It contains local file paths and security findings.');
  assert.deepEqual(await shell.page.evaluate(() => [ui.scanScope, ui.scanDepth]), ['custom', 'standard']);
  const count = shell.calls.length;
  await shell.page.locator('[data-action="no-such-word"]').click();
  // There is no event to wait for when nothing should happen, so a short pause gives a wrong call
  // time to show up.
  await shell.page.waitForTimeout(100);
  assert.equal(shell.calls.length, count, 'an unknown word does nothing');

  // The word is clicked a second time because later rows have replaced the notice from its first
  // run.
  await shell.page.locator(`#content [data-action="search-connect"]`).click();
  await shell.until(async () => (await noticeText(shell.page))?.startsWith('Desktop connection registered.') === true, 'the connection notice');

  // Title-bar controls: the theme through the preference chain, the layout outside perform, the window buttons through it.
  shell.answers.set('layout', () => {
    throw new Error('The layout cannot change now.');
  });
  const titleBar: [string, string, unknown][] = [
    ['#theme-button', 'preferences', { theme: 'dark' }],
    ['#layout-button', 'layout', 'globe'],
    ['#minimize', 'minimize', undefined],
    ['#maximize', 'maximize', undefined],
    ['#close', 'close', undefined],
  ];
  for (const [selector, action, payload] of titleBar) {
    const before = shell.calls.length;
    await shell.page.click(selector);
    await shell.until(() => shell.calls.length > before, selector);
    assert.deepEqual(shell.calls.at(-1), { action, payload }, selector);
    // The thrown answer must surface as a notice, and waiting for it here lets the failure finish
    // before the next window button is clicked.
    if (action === 'layout') await shell.until(async () => (await noticeText(shell.page)) === 'The layout cannot change now.', 'the layout failure');
  }
});

test('perform admits one action at a time; preferences keep their order through a failure; stop goes through', async (t) => {
  const job = { id: 'job-7', kind: 'malware', root: 'Quick scan', startedAt: '2027-01-01T10:00:00.000Z', progress: null, cancelling: false, canPause: true, paused: false, pauseChanging: false };
  const shell = await openShell(t, baseState());
  const definitions = gate();
  // Until the gate opens this answer stays pending, which keeps ui.busy set through the preference
  // and stop steps below. It then fails, so the test also covers how the busy state ends after an
  // error.
  shell.answers.set('updateDefinitions', async () => {
    await definitions.wait;
    throw new Error('The definition download stopped.');
  });
  const firstSave = gate();
  let saves = 0;
  let firstAnswered = false;
  const arrivals: boolean[] = [];
  // Only the first save waits and fails; later ones answer null at once. Each arrival notes
  // whether the first had been answered by then, so a patch sent too early would put a second
  // false into the list.
  shell.answers.set('preferences', async () => {
    saves += 1;
    arrivals.push(firstAnswered);
    if (saves === 1) {
      await firstSave.wait;
      firstAnswered = true;
      throw new Error('The preferences could not be saved.');
    }
    return null;
  });
  await shell.page.evaluate(() => {
    // In each select the first option is preselected, so the test picks a different one to cause a
    // change event.
    pageMarkup.overview = () => html`${heading('Overview', '')}<div>${button('Update', 'update-definitions')}
<select id="notification-mode"><option value="silent">Silent</option><option value="malware-only">Malware only</option><option value="custom">Custom</option></select>
<select id="theme-setting"><option value="light">Light</option><option value="dark">Dark</option></select>
<label><input type="checkbox" data-setting="launchAtLogin"> Start at login</label>
<select id="scan-scope"><option value="quick">Quick</option><option value="full">Full</option></select></div>`;
    render();
  });
  const update = shell.page.locator(`#content [data-action="update-definitions"]`);
  // Three clicks in a row, of which only the first may reach the bridge; the count is checked
  // after the gate has opened.
  await update.click();
  await update.click();
  await update.click();
  await shell.until(() => shell.page.evaluate(() => ui.busy), 'the first action running');

  // While the action is pending: preference saves still go out, in order, each after the last answer.
  await shell.page.selectOption('#notification-mode', 'malware-only');
  await shell.page.selectOption('#notification-mode', 'custom');
  await shell.page.check('[data-setting="launchAtLogin"]');
  await shell.page.selectOption('#theme-setting', 'dark');
  await shell.page.selectOption('#scan-scope', 'full');
  // The pause gives the queued patches time to go out too early, which the next assertion would
  // then notice.
  await shell.page.waitForTimeout(150);
  assert.equal(saves, 1, 'the second patch waits for the first answer');
  firstSave.open();
  // Five controls were changed but four saves are expected: two notification modes, the login
  // setting and the theme. The scan scope stays in the page.
  await shell.until(() => saves === 4, 'every patch sent');
  // One select value maps to two settings: malware-only turns both on, custom turns both off. The
  // failed first patch is not sent again and does not stop the others.
  assert.deepEqual(shell.calls.filter((call) => call.action === 'preferences').map((call) => call.payload), [
    { silentMode: true, malwareAlertsInSilent: true },
    { silentMode: false, malwareAlertsInSilent: false },
    { launchAtLogin: true },
    { theme: 'dark' },
  ]);
  assert.deepEqual(arrivals, [false, true, true, true]);
  assert.equal(await shell.page.evaluate(() => ui.scanScope), 'full', 'the scope is kept, not saved');
  await shell.until(async () => (await noticeText(shell.page)) === 'The preferences could not be saved.', 'the save failure shown');

  // A stop request is not held back by the pending action.
  await shell.push(baseState({ job }));
  // The probe goes in after the push, once the state holds a running job. With a job present, the
  // word station-run sends cancel with the job's id, here job-7.
  await shell.page.evaluate(() => {
    document.getElementById('left-content')?.insertAdjacentHTML('beforeend', '<button type="button" id="probe-stop" data-action="station-run">Stop</button>');
  });
  await shell.page.click('#probe-stop');
  // The definitions gate is still closed at this point, so the request can only arrive if it does
  // not wait for the pending action.
  await shell.until(() => shell.calls.some((call) => call.action === 'cancel'), 'the stop request');
  assert.deepEqual(shell.calls.find((call) => call.action === 'cancel'), { action: 'cancel', payload: 'job-7' });

  definitions.open();
  await shell.until(async () => (await noticeText(shell.page)) === 'The definition download stopped.', 'the action failure shown');
  assert.equal(shell.calls.filter((call) => call.action === 'updateDefinitions').length, 1, 'the clicks while busy were dropped');
  await shell.until(() => shell.page.evaluate(() => !ui.busy), 'busy cleared after the failure');
  // The second recorded call shows that a failed action leaves the button usable again.
  await update.click();
  await shell.until(() => shell.calls.filter((call) => call.action === 'updateDefinitions').length === 2, 'a later click runs again');
});
