/*
 * Pushes successive states into an open window and checks which parts of the page react to them.
 * The first test covers repeated errors, states of the wrong shape and a page builder that throws;
 * the second covers the lighter redraw while a job runs and the step to the report when it ends.
 * Both replace page globals such as pageMarkup from inside the page, which affects only the window
 * that test opened. Since drawing can lag behind a push, each check of something that stays
 * unchanged first waits for another visible effect of the same push.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell, type ShellWindow, noticeText } from './shell-window.js';

/**
 * Only the processed count varies, so successive pushes describe the same job making progress.
 */
const job = (progress: number) => ({
  id: 'job-1', kind: 'malware', root: 'Quick scan', startedAt: '2027-01-01T10:00:00.000Z',
  progress: { phase: 'scanning', processed: progress }, cancelling: false, canPause: true, paused: false, pauseChanging: false,
});


/**
 * Expects a notice to be showing, because the click waits for its button and rejects if none
 * appears in time.
 */
async function dismissNotice(shell: ShellWindow): Promise<void> {
  await shell.page.click('#notice .notice-dismiss');
  assert.equal(await noticeText(shell.page), null);
}

test('an error is shown once, and a malformed state never blanks the window', async (t) => {
  const shell = await openShell(t, baseState());
  await shell.push(baseState({ error: 'The last scan failed.' }));
  await shell.until(async () => (await noticeText(shell.page)) === 'The last scan failed.', 'the first error');
  await dismissNotice(shell);
  // The reminder is added only to give this push a visible effect. Without it, a missing notice
  // could just mean that the push had not been drawn yet.
  await shell.push(baseState({ error: 'The last scan failed.', reminder: true, settings: { silentMode: false } }));
  await shell.until(() => shell.page.isVisible('#protection-reminder'), 'the push drawn');
  assert.equal(await noticeText(shell.page), null, 'the same error is not shown again');
  await shell.push(baseState({ error: 'The vault is not reachable.' }));
  await shell.until(async () => (await noticeText(shell.page)) === 'The vault is not reachable.', 'a new error');
  // An error is suppressed only while it repeats directly. After the vault error in between, the
  // scan error counts as new and shows again.
  await shell.push(baseState({ error: 'The last scan failed.' }));
  await shell.until(async () => (await noticeText(shell.page)) === 'The last scan failed.', 'the first error after another one');

  const incomplete = 'Part of the status from OXBY could not be read, so the window shows what it can.';
  for (const [name, value] of [
    ['not a record', null],
    ['a list', [1, 2]],
    ['fields of the wrong form', { ...baseState(), watch: 'none', settings: null, reports: {}, exclusions: 3, job: 'x', version: 7 }],
    ['a partial record', { layout: 'classic' }],
  ] as const) {
    // Clears the previous notice so that the wait below can be met only by one raised for this
    // value. A failed dismissal is ignored, since that wait decides the case.
    await dismissNotice(shell).catch(() => undefined);
    await shell.push(value as Record<string, unknown>);
    await shell.until(async () => (await noticeText(shell.page)) === incomplete, name);
    // Unusable fields fall back to defaults: all nine badges, the Overview page and the footer for
    // no watched folders.
    const drawn = await shell.page.evaluate(() => ({
      badges: document.querySelectorAll('.nav-item').length,
      heading: document.querySelector('#view-heading h1')?.textContent,
      footer: document.getElementById('footer-status')?.textContent,
    }));
    assert.deepEqual(drawn, { badges: 9, heading: 'Overview', footer: 'File monitoring off · On-demand scans available' }, name);
  }

  // A page whose builder fails on unreadable data keeps the window and says so.
  await shell.page.evaluate(() => {
    // The optional chaining covers a missing report but not missing findings. An empty list
    // therefore draws, while a report holding only an id makes reading length throw.
    pageMarkup.reports = (state) => html`${heading('Scan history', '')}<p>${state.reports[0]?.findings.length}</p>`;
  });
  await shell.push(baseState({ reports: [{ id: 'r1' }] }));
  await shell.page.click('.nav-item[data-nav="reports"]');
  await shell.until(async () => (await noticeText(shell.page)) === 'This page could not be shown because part of its information is unreadable.', 'the page failure notice');
  // The replaced builder throws before it returns any markup, so this heading must come from
  // elsewhere in the window code.
  assert.equal(await shell.page.textContent('#view-heading h1'), 'Scan history');
});

test('pushes during a job redraw progress only, keep drafts, focus and scroll, and still reach the dialogs', async (t) => {
  const shell = await openShell(t, baseState());
  const { page } = shell;
  await page.evaluate(() => {
    pageMarkup.web = (state) => html`${heading('Web inspector', 'Check a link.')}<form id="url-form"><input id="url" type="url"></form>
<div class="tall">${Array.from({ length: 80 }, (_, index) => html`<p>${`${index} ${(state.watch as { folders: unknown[] }).folders.length}`}</p>`)}</div>`;
    (window as unknown as { seen: number[] }).seen = [];
    // Records what the dialogs are handed on each state: the processed count, or null when no job
    // runs.
    components.stateDialogs.push((state) => (window as unknown as { seen: unknown[] }).seen.push((state.job as { progress: { processed: number } } | null)?.progress.processed ?? null));
    (window as unknown as { progressDraws: number }).progressDraws = 0;
    // Replaces the station component with a counter, so progress draws can be told apart from full
    // redraws.
    components.station = {
      renderStation() {},
      renderProgress() { (window as unknown as { progressDraws: number }).progressDraws += 1; },
    };
  });
  await page.click('.nav-item[data-nav="web"]');
  await page.fill('#url', 'https://example.test/start');
  await page.evaluate(() => { (document.getElementById('right-pane') as HTMLElement).scrollTop = 300; });
  await page.focus('#url');
  const footer = () => page.textContent('#footer-status');

  await shell.push(baseState({ job: job(1) }));
  // Carries a new folder and an error together with the progress: the error must appear at once
  // while the folder count stays back.
  await shell.push(baseState({ job: job(2), watch: { folders: [{ root: '/a' }] }, error: 'A watched folder could not be read.' }));
  await shell.until(async () => (await noticeText(shell.page)) === 'A watched folder could not be read.', 'the error during the job');
  await shell.until(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.includes(2)), 'the dialogs handed both pushes');
  // With the jobless states filtered out, exactly 1 then 2 shows that neither push was skipped,
  // repeated or reordered.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.filter((value) => value !== null)), [1, 2]);
  assert.equal(await footer(), 'File monitoring off · On-demand scans available', 'a new watched folder waits while the job runs');
  const progressDraws = await page.evaluate(() => (window as unknown as { progressDraws: number }).progressDraws);
  assert.ok(progressDraws >= 2, 'the progress parts are drawn for every push');

  // A change of the reminder flag redraws everything during the job; the draft, focus and scroll stay.
  await shell.push(baseState({ job: job(3), reminder: true, settings: { silentMode: false }, watch: { folders: [{ root: '/a' }] } }));
  await shell.until(async () => (await footer()) === '1 folder watched · Quiet mode', 'the full redraw');
  // The last of the 80 lines has index 79, and its folder count is now 1, which proves the page
  // was rebuilt around the kept draft, focus and scroll position.
  assert.deepEqual(await page.evaluate(() => ({
    url: (document.getElementById('url') as HTMLInputElement).value,
    focused: document.activeElement?.id,
    scroll: (document.getElementById('right-pane') as HTMLElement).scrollTop,
    lastLine: document.querySelector('.tall p:last-child')?.textContent,
  })), { url: 'https://example.test/start', focused: 'url', scroll: 300, lastLine: '79 1' });

  // The job ends with a new report: it is selected and Scan history opens.
  await shell.push(baseState({ reports: [{ id: 'new-report', type: 'malware' }], watch: { folders: [{ root: '/a' }] } }));
  await shell.until(async () => (await page.textContent('#breadcrumb-current')) === 'Scan history', 'Scan history after the job');
  assert.deepEqual(await page.evaluate(() => [ui.selectedReport, ui.filter]), ['new-report', 'all']);
});
