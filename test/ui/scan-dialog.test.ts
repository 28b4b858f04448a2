/*
 * Exercises the scan choice dialog from opening to start: which preset, depth and speed it offers,
 * what disables Start, and what it sends. Tests open it through components.openScanDialog, change
 * it with real page input and push states to bring in engine and job changes. Handlers in
 * shell.answers reply at once where the order is unimportant. For previews, pickers and saves that
 * overlap, heldAnswers lets the test settle them late, out of order or with an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell } from './shell-window.js';

const READY = { status: 'ready', ready: true, message: 'Malware definitions are current.' };

/** An answer the test gives later; calls queue up in order. */
function heldAnswers() {
  // Entries stay in the queue after they are settled, so an index names the same call for the
  // whole test and the length counts all calls so far.
  const queue: { payload: unknown; resolve(value: unknown): void; reject(error: Error): void }[] = [];
  return {
    queue,
    answer: (payload: unknown) => new Promise((resolve, reject) => queue.push({ payload, resolve, reject })),
  };
}

test('the scan choice dialog: presets, selects, notes and what locks when', async (t) => {
  const shell = await openShell(t, baseState({ engine: { status: 'checking', ready: false, message: 'Checking independent malware protection…' }, settings: { theme: 'light', scanPerformance: 'fast8' } }));
  const { page } = shell;
  shell.answers.set('scanPerformance', (mode) => ({ requested: mode, workers: 1, reduced: false }));
  const open = (scope: string, depth: string) => page.evaluate(([s, d]) => components.openScanDialog?.(s!, d!), [scope, depth]);
  const checked = () => page.evaluate(() => document.querySelector<HTMLInputElement>('input[name="scan-preset"]:checked')?.value);
  // Despite their short names these are off flags: start and locked are true when the control is
  // disabled, timeNote and selection are true when the element is hidden.
  const view = () => page.evaluate(() => ({
    start: (document.getElementById('scan-confirm-start') as HTMLButtonElement).disabled,
    locked: ['confirm-depth', 'confirm-performance', 'scan-remember-performance'].map((id) => (document.getElementById(id) as HTMLInputElement).disabled),
    note: document.getElementById('scan-confirm-note')?.textContent,
    timeNote: (document.getElementById('scan-time-note') as HTMLElement).hidden,
    selection: (document.getElementById('scan-selection') as HTMLElement).hidden,
  }));

  // Depth decides between deep and full for the same scope, and an unknown scope falls back to
  // quick.
  for (const [scope, depth, preset] of [['full', 'deep', 'deep'], ['full', 'standard', 'full'], ['files', 'standard', 'files'], ['nowhere', 'standard', 'quick']]) {
    await open(scope!, depth!);
    assert.equal(await checked(), preset, `${scope} ${depth}`);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('value')), preset, 'the checked preset has focus');
    await page.click('#scan-dismiss');
  }
  await open('project', 'deep');
  // Start is off because no folder is chosen yet. Depth, speed and the remember box are locked
  // since a source review does not use them.
  assert.deepEqual(await view(), { start: true, locked: [true, true, true], note: 'Source review only. Findings need review and are never automatically quarantined.', timeNote: true, selection: false });
  assert.equal(await page.textContent('#scan-performance-note'), 'Source review stays lightweight. RAM boost applies to malware scans.');
  assert.equal(await page.textContent('#scan-pick'), 'Choose folder…');

  // Malware presets wait for the engine and show its own message.
  await page.check('input[name="scan-preset"][value="quick"]');
  // Here only the engine holds Start back, as a quick scan needs no selection. The selects are
  // already usable while the engine is still checking.
  assert.deepEqual(await view(), { start: true, locked: [false, false, false], note: 'Checking independent malware protection…', timeNote: false, selection: true });
  assert.equal(await page.inputValue('#confirm-performance'), 'fast8', 'the saved speed');
  await shell.push(baseState({ engine: READY }));
  await shell.until(async () => !(await view()).start, 'Start once the engine is ready');
  // The dialog was opened with deep depth for a project, and that depth survived the switch to
  // quick.
  assert.equal((await view()).note, 'Deep scans take longer: up to 512 MiB per file and 2 GiB expanded per archive. You can stop at any time.', 'the depth as opened');
  await page.selectOption('#confirm-depth', 'standard');
  assert.equal((await view()).note, 'Standard scans use bounded file and archive limits. You can stop at any time.');

  // Full and deep presets and the depth select move each other; a folder preset moves nothing.
  await page.check('input[name="scan-preset"][value="deep"]');
  assert.equal(await page.inputValue('#confirm-depth'), 'deep');
  assert.equal((await view()).note, 'Deep scans take longer: up to 512 MiB per file and 2 GiB expanded per archive. You can stop at any time.');
  // With the deep preset checked, choosing standard depth falls back to full: the two presets
  // cover the same scope and differ in depth.
  await page.selectOption('#confirm-depth', 'standard');
  assert.equal(await checked(), 'full');
  await page.check('input[name="scan-preset"][value="custom"]');
  await page.selectOption('#confirm-depth', 'deep');
  // The custom preset has no deep twin to move to, so depth changes and the preset stays.
  assert.equal(await checked(), 'custom');
  assert.equal((await view()).start, true, 'a folder scan needs its folder');

  // A job that starts or ends changes the dialog without reopening it.
  shell.answers.set('chooseFolder', () => ({ id: 'folder-token', path: '/home/me/Downloads' }));
  await page.click('#scan-pick');
  await shell.until(async () => (await page.textContent('#scan-selected')) === '/home/me/Downloads', 'the chosen folder');
  assert.equal(await page.textContent('#scan-pick'), 'Change folder…');
  // The folder is chosen and the engine is ready, so the running job is the one thing left that
  // can disable Start.
  await shell.push(baseState({ engine: READY, job: { id: 'j', kind: 'definitions', root: 'Definitions', progress: null, cancelling: false, canPause: false, paused: false, pauseChanging: false } }));
  await shell.until(async () => (await view()).note === 'Another task is running. Wait for it to finish before starting.', 'the running note');
  assert.equal((await view()).start, true);
  // The folder is not picked again. Start can return only if the choice outlived the job, because
  // a custom scan needs one.
  await shell.push(baseState({ engine: READY }));
  await shell.until(async () => !(await view()).start, 'Start again after the job');

  // Switching presets forgets the pick; files show their count and paths.
  await page.check('input[name="scan-preset"][value="files"]');
  assert.equal(await page.textContent('#scan-selected'), 'Nothing selected yet. Choosing a location will not start the scan.');
  // The second path contains markup on purpose. Inserted as HTML, the tag would vanish from the
  // text content and the comparison below would fail.
  shell.answers.set('chooseFiles', () => ({ id: 'files-token', count: 2, paths: ['/a.txt', '/b <i>.txt'] }));
  await page.click('#scan-pick');
  await shell.until(async () => (await page.textContent('#scan-selected')) === '2 files selected: /a.txt; /b <i>.txt', 'the chosen files');
  // Replaces the handler, so the next pick fails after an earlier one succeeded.
  shell.answers.set('chooseFiles', () => {
    throw new Error('Select up to 256 files, or choose their folder instead.');
  });
  await page.click('#scan-pick');
  await shell.until(async () => (await page.textContent('#scan-confirm-error')) === 'Select up to 256 files, or choose their folder instead.', 'the picker failure');
  assert.equal(await page.textContent('#scan-selected'), '2 files selected: /a.txt; /b <i>.txt', 'a failed pick keeps the selection');
  await page.check('#scan-remember-performance');
  assert.equal(await page.isHidden('#scan-confirm-error'), true, 'any change clears the error');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#scan-dialog'), true);
  // The remember box was ticked just before Escape, yet the speed is saved on starting, not on
  // ticking or closing.
  assert.equal(shell.calls.some((call) => call.action === 'preferences' || call.action === 'scan'), false, 'closing saves and starts nothing');
});

test('late picker and plan answers never reach a newer choice', async (t) => {
  const shell = await openShell(t, baseState({ engine: READY }));
  const { page } = shell;
  const plans = heldAnswers();
  const pickers = heldAnswers();
  shell.answers.set('scanPerformance', plans.answer);
  shell.answers.set('chooseFolder', pickers.answer);
  const note = () => page.textContent('#scan-performance-note').then((text) => text ?? '');
  await page.evaluate(() => components.openScanDialog?.('custom', 'standard'));
  await shell.until(() => plans.queue.length === 1, 'the first preview');

  // Two previews overlap; only the newest answer counts, and only for the mode it was made for.
  await page.selectOption('#confirm-performance', 'fast4');
  await page.selectOption('#confirm-performance', 'fast8');
  await shell.until(() => plans.queue.length === 3, 'three previews');
  // Opening asks for a preview of the saved speed, quiet, and each change of the select asks again
  // without waiting for the earlier answer.
  assert.deepEqual(plans.queue.map((entry) => entry.payload), ['quiet', 'fast4', 'fast8']);
  plans.queue[2]!.resolve({ requested: 'fast8', workers: 3, reduced: true });
  await shell.until(async () => (await note()).endsWith(' Currently available: 3 workers. Reduced to leave room for the system and your apps.'), 'the newest plan');
  // The older answers arrive after the newest and carry 1 worker. If either were accepted, the
  // note would lose its 3 workers.
  plans.queue[1]!.resolve({ requested: 'fast4', workers: 1, reduced: false });
  plans.queue[0]!.resolve({ requested: 'quiet', workers: 1, reduced: false });
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.match(await note(), /^Up to 4 workers share a 8 GB scan budget.* Currently available: 3 workers\./, 'late answers are dropped');
  await page.selectOption('#confirm-performance', 'fast4');
  // The fast4 answer was released earlier but dropped as outdated, so going back to fast4 must not
  // bring its worker count into the note.
  assert.equal(await note(), 'Up to 2 workers share a 4 GB scan budget and up to 50% of total CPU. Uses only the memory needed, then releases it. May finish sooner; large archives and slower drives can still take time.', 'no availability for another mode');

  // A picker answer after the dialog was closed and opened again is dropped.
  await page.click('#scan-pick');
  await shell.until(() => pickers.queue.length === 1, 'the picker');
  assert.equal(await page.isDisabled('input[name="scan-preset"][value="quick"]'), true, 'presets lock while picking');
  assert.equal(await page.isDisabled('#scan-confirm-start'), true);
  // The dialog can be closed while the picker is still out, but the picker itself goes on and its
  // answer is yet to come.
  await page.keyboard.press('Escape');
  await page.evaluate(() => components.openScanDialog?.('custom', 'standard'));
  assert.equal(await page.isHidden('#scan-dialog'), true, 'no new opening while the picker is open');
  pickers.queue[0]!.resolve({ id: 'late', path: '/late' });
  await shell.until(async () => {
    // Opening is refused until the page has handled the picker's answer, and that moment cannot be
    // seen from here, so every poll tries again.
    await page.evaluate(() => components.openScanDialog?.('custom', 'standard'));
    return page.isVisible('#scan-dialog');
  }, 'the dialog again once the picker settled');
  // The late folder belonged to the dialog that was closed. Showing it here would let a scan start
  // on a place not chosen in this opening.
  assert.equal(await page.textContent('#scan-selected'), 'Nothing selected yet. Choosing a location will not start the scan.');
  // The fast4 chosen before closing was never saved, so it does not carry over.
  assert.equal(await page.inputValue('#confirm-performance'), 'quiet', 'each opening starts from the saved speed');
});

test('starting: the remembered speed goes through the ordered preference chain, a failure keeps the choices', async (t) => {
  const shell = await openShell(t, baseState({ engine: READY }));
  const { page } = shell;
  const saves = heldAnswers();
  shell.answers.set('preferences', saves.answer);
  shell.answers.set('scanPerformance', (mode) => ({ requested: mode, workers: 2, reduced: false }));
  shell.answers.set('scan', () => ({ started: true }));

  // A theme save is still on its way when the scan starts: the speed waits behind it.
  await page.click('#theme-button');
  await shell.until(() => saves.queue.length === 1, 'the theme save');
  await page.evaluate(() => components.openScanDialog?.('full', 'deep'));
  await page.selectOption('#confirm-performance', 'fast4');
  await page.check('#scan-remember-performance');
  await page.click('#scan-confirm-start');
  assert.equal(await page.textContent('#scan-confirm-start'), 'Starting…');
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Sent side by side, the two saves could be applied in either order, so the second has to wait
  // for the first one's answer.
  assert.equal(saves.queue.length, 1, 'the speed is not sent before the earlier save is answered');
  saves.queue[0]!.resolve(null);
  await shell.until(() => saves.queue.length === 2, 'the speed save');
  assert.deepEqual(saves.queue[1]!.payload, { scanPerformance: 'fast4' });
  assert.equal(shell.calls.some((call) => call.action === 'scan'), false, 'the scan waits for the save');
  // A failed save stops the start: the dialog stays open with the error and no scan is asked for.
  saves.queue[1]!.reject(new Error('Preferences could not be saved.'));
  await shell.until(async () => (await page.textContent('#scan-confirm-error')) === 'Preferences could not be saved.', 'the save failure in the dialog');
  // The first four values are the dialog's own choices, kept for another try. The last two are the
  // station's scope and depth, which stay at quick and standard because nothing was started.
  assert.deepEqual(await page.evaluate(() => [document.querySelector<HTMLInputElement>('input[name="scan-preset"]:checked')?.value, (document.getElementById('confirm-depth') as HTMLSelectElement).value, (document.getElementById('confirm-performance') as HTMLSelectElement).value, (document.getElementById('scan-remember-performance') as HTMLInputElement).checked, ui.scanScope, ui.scanDepth]),
    ['deep', 'deep', 'fast4', true, 'quick', 'standard']);

  // The next start saves, then starts with the bridge's positional order; the station keeps scope and depth.
  await page.click('#scan-confirm-start');
  await shell.until(() => saves.queue.length === 3, 'the second save');
  saves.queue[2]!.resolve(null);
  await shell.until(() => page.isHidden('#scan-dialog'), 'the dialog closed');
  // The deep preset is not a kind of its own: it is sent as a full scan with the deep profile.
  assert.deepEqual(shell.calls.find((call) => call.action === 'scan')?.payload, { kind: 'full', profile: 'deep', performance: 'fast4' });
  assert.deepEqual(await page.evaluate(() => [ui.scanScope, ui.scanDepth, (document.getElementById('scan-scope') as HTMLSelectElement).value]), ['full', 'deep', 'full']);

  // A project scan always starts quiet and standard, and saves no speed.
  shell.answers.set('chooseFolder', () => ({ id: 'project-token', path: '/srv/site' }));
  await page.evaluate(() => components.openScanDialog?.('project', 'deep'));
  await page.click('#scan-pick');
  await shell.until(async () => !(await page.isDisabled('#scan-confirm-start')), 'the project folder');
  await page.click('#scan-confirm-start');
  await shell.until(() => page.isHidden('#scan-dialog'), 'the project scan started');
  // The payload differs from what was asked for on opening: deep was passed, standard is sent. The
  // last scan call is taken because the full scan from above is recorded too.
  assert.deepEqual(shell.calls.filter((call) => call.action === 'scan').at(-1)?.payload, { kind: 'project', folderId: 'project-token', profile: 'standard', performance: 'quiet' });
  // Still the three saves from before: theme, failed speed, saved speed.
  assert.equal(saves.queue.length, 3);
});

test('the dialog is smaller in a low window', async (t) => {
  // 680 is the highest window that gets the compact size, so the limit itself is tested: 440
  // pixels wide there, 510 at 800.
  for (const [height, width] of [[800, 510], [680, 440]] as const) {
    const shell = await openShell(t, baseState({ engine: READY }), { width: 1280, height });
    await shell.page.evaluate(() => components.openScanDialog?.('quick', 'standard'));
    const box = await shell.page.evaluate(() => {
      const rect = document.getElementById('scan-dialog')!.getBoundingClientRect();
      // The height cap changes at the same point: 70% of 680 is 476 pixels, 76% of 800 is 608. The
      // extra pixel allows for fractional layout sizes.
      return { width: Math.round(rect.width), fits: rect.height <= window.innerHeight * (window.innerHeight <= 680 ? 0.7 : 0.76) + 1 };
    });
    assert.deepEqual(box, { width, fits: true }, `${height} px high`);
  }
});
