/*
 * Exercises two places where the window shows what a scan read: the globe layout's summary card,
 * which can be closed, and the scanned-files dialog with its pages. A test opens a window on a
 * state from baseState, changes it by clicks or shell.push, and waits with shell.until before
 * asserting, because the page redraws on its own schedule. In the dialog test a table of lists
 * stands behind the scanFiles bridge call. The calls recorded there are compared as one sequence,
 * so adding or moving a step changes the expected list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell } from './shell-window.js';

/**
 * The byte count follows from the rows, so 3 rows make 120 bytes; closed is true unless a caller
 * passes otherwise.
 */
const log = (id: string, rows: number, closed = true) => ({ id, version: 1, rows, bytes: rows * 40, omitted: 0, error: '', closed });
/**
 * Reports share one completedAt, so in these tests the position in the reports array is what puts
 * one ahead of another.
 */
const report = (id: string, fileLog: Record<string, unknown>) => ({ id, type: 'malware', status: 'completed', root: '/home/me', scanned: 3, skipped: 0, errors: 0, findings: [], completedAt: '2026-12-31T10:00:00.000Z', fileLog });

test('a closed summary stays closed across a restart until another file list comes', async (t) => {
  const first = baseState({ layout: 'globe', reports: [report('r1', log('log-1', 3))] });
  const before = await openShell(t, first);
  await before.until(() => before.page.isVisible('#globe-scan-summary'), 'the card');
  await before.page.click('#globe-scan-close');
  assert.equal(await before.page.isHidden('#globe-scan-summary'), true);
  assert.equal(await before.page.isHidden('#globe-scan-close'), true);
  // The restart hands back a new shell, so the steps below use its page and no longer the one in
  // before.
  const shell = await before.restart();
  const { page } = shell;
  // isHidden answers at once and also holds for a card that is not drawn yet. Waiting for the
  // state keeps the next assertion from passing merely because the page is still empty.
  await shell.until(() => page.evaluate(() => ui.state !== null), 'the state after the restart');
  assert.equal(await page.isHidden('#globe-scan-summary'), true, 'still closed after the restart');
  // The new report goes in front and the old one stays behind it. The card must come back for
  // log-2 even though log-1, the list that was closed, is still in the history.
  await shell.push(baseState({ layout: 'globe', reports: [report('r2', log('log-2', 5)), report('r1', log('log-1', 3))] }));
  await shell.until(() => page.isVisible('#globe-scan-summary'), 'the next report brings the card back');
  assert.equal(await page.getAttribute('#globe-scan-activity', 'data-id'), 'log-2');
});

test('without local storage a closed summary stays closed for the page’s lifetime', async (t) => {
  const state = baseState({ layout: 'globe', reports: [report('r1', log('log-1', 3))] });
  const shell = await openShell(t, state);
  const { page } = shell;
  // Replacing the method on the prototype makes writes to both local and session storage throw,
  // while reads still work. It has to happen before the click, because closing the card is the
  // moment its state would be stored.
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new Error('The storage is full.');
    };
  });
  await page.click('#globe-scan-close');
  // The reports are the same as before, so nothing here may bring the card back. The version is a
  // marker that lets the next line see that this push has arrived.
  await shell.push({ ...state, version: 'again' });
  await shell.until(() => page.evaluate(() => (ui.state as { version?: string } | null)?.version === 'again'), 'the push');
  assert.equal(await page.isHidden('#globe-scan-summary'), true);
});

test('the scanned-files dialog: pages of 50, its messages, and a list that is gone', async (t) => {
  // The status depends on the index within the page, not on the file number, so entries 0, 7, 14
  // and so on of any page are skipped. The tags in the path show whether the dialog treats it as
  // text or as markup.
  const rows = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ({ file: `/home/me/<b>file-${from + index}</b>`, status: index % 7 === 0 ? 'skipped' : 'checked', detail: index % 7 === 0 ? 'Larger than the scan limit' : '' }));
  const lists: Record<string, { rows: number; omitted?: number; error?: string; unavailable?: true }> = {
    'log-0': { rows: 0 },
    'log-120': { rows: 120 },
    'log-full': { rows: 60, omitted: 40 },
    'log-gone': { rows: 10, unavailable: true, error: 'The scan-file list was removed to limit disk use.' },
  };
  // Only the row count reaches the report. The omitted count, the error and the unavailable flag
  // come later, with the scanFiles answer.
  const reports = Object.entries(lists).map(([id, list]) => report(`r-${id}`, log(id, list.rows)));
  const shell = await openShell(t, baseState({ reports }));
  const { page } = shell;
  shell.answers.set('scanFiles', (payload) => {
    const { id, page: number } = payload as { id: string; page: number };
    const list = lists[id]!;
    // Page numbers start at 0. For 120 rows, page 0 gives 50 entries and page 2 gives 120 - 100 =
    // 20; a page past the end would go negative and is held at 0.
    const count = Math.max(0, Math.min(50, list.rows - number * 50));
    return { entries: list.unavailable ? [] : rows(count, number * 50), page: number, pages: Math.ceil(list.rows / 50), rows: list.rows, omitted: list.omitted ?? 0, error: list.error ?? '', closed: true, ...(list.unavailable ? { unavailable: true } : {}) };
  });
  const open = async (id: string) => {
    await page.evaluate((value) => components.openScannedFiles?.(value), id);
    // A failed request also ends this wait, since its error replaces the loading message; the last
    // part of the test relies on that.
    await shell.until(async () => !(await page.textContent('.scan-files-message'))?.startsWith('Loading'), `${id} loaded`);
  };
  const view = () => page.evaluate(() => ({
    page: document.querySelector('.scan-files-page')?.textContent,
    rows: document.querySelectorAll('.scan-file-row').length,
    buttons: ['previous', 'next', 'latest'].map((name) => (document.querySelector(`.scan-files-${name}`) as HTMLButtonElement).disabled),
    message: document.querySelector('.scan-files-message')?.textContent,
  }));

  await open('log-0');
  // The answer for an empty list says 0 pages, yet the dialog shows page 1 of 1 with the three
  // buttons disabled.
  assert.deepEqual(await view(), { page: 'Page 1 of 1 · 0 entries', rows: 0, buttons: [true, true, true], message: 'No file results were recorded.' });
  await open('log-120');
  assert.deepEqual(await view(), { page: 'Page 1 of 3 · 120 entries', rows: 50, buttons: [true, false, false], message: 'Recorded results. Files not reached by this scan are not listed.' });
  assert.equal(await page.textContent('.scan-file-path'), '/home/me/<b>file-0</b>', 'paths are text');
  // textContent joins the columns without spaces. Row 0 is skipped and carries a detail; row 1 is
  // checked and its detail is empty.
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.scan-file-row')].slice(0, 2).map((row) => row.querySelector('.scan-file-status')?.className + ' ' + row.textContent)),
    ['scan-file-status status-skipped Skipped/home/me/<b>file-0</b>Larger than the scan limit', 'scan-file-status status-checked Checked/home/me/<b>file-1</b>']);
  await page.click('.scan-files-latest');
  await shell.until(async () => (await view()).rows === 20, 'the last page');
  assert.deepEqual(await view(), { page: 'Page 3 of 3 · 120 entries', rows: 20, buttons: [false, true, true], message: 'Recorded results. Files not reached by this scan are not listed.' });
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('scan-files-list')), true, 'focus leaves a button that became disabled');
  await page.click('.scan-files-previous');
  // Label and row count are both awaited, so the next list is opened only after page 2 is fully
  // drawn.
  await shell.until(async () => (await view()).page === 'Page 2 of 3 · 120 entries' && (await view()).rows === 50, 'back one page');
  await open('log-full');
  assert.equal((await view()).message, '40 entries could not be retained because the local list reached its storage limit.');
  await open('log-gone');
  assert.equal((await view()).message, 'The scan-file list was removed to limit disk use.');
  // Payload pages count from 0 while the label counts from 1: log-120 asks for 0, then jumps to 2,
  // then steps back to 1. The check must stand before the next open, which asks for log-120 again.
  assert.deepEqual(shell.calls.filter((call) => call.action === 'scanFiles').map((call) => call.payload),
    [{ id: 'log-0', page: 0 }, { id: 'log-120', page: 0 }, { id: 'log-120', page: 2 }, { id: 'log-120', page: 1 }, { id: 'log-full', page: 0 }, { id: 'log-gone', page: 0 }], 'each page is asked for once');

  // A failed page shows the reply's error; a list that leaves the history empties the dialog.
  shell.answers.set('scanFiles', () => {
    throw new Error('The scan-file list could not be read.');
  });
  await open('log-120');
  assert.equal((await view()).message, 'The scan-file list could not be read.');
  // The report taken out is the one whose list the dialog is showing at this moment.
  await shell.push(baseState({ reports: reports.filter((entry) => entry.id !== 'r-log-120') }));
  await shell.until(async () => (await view()).message === 'This file list is no longer available in scan history.', 'the list gone');
  assert.equal((await view()).rows, 0);
  await page.evaluate(() => components.openScannedFiles?.('log-120'));
  await page.keyboard.press('ArrowRight');
  assert.equal(await page.evaluate(() => ui.page), 'overview', 'keys inside the dialog do not page the window');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#scan-files-dialog'), true);
});
