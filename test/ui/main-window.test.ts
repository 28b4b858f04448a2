/*
 * Runs the built window page against a real main process and compares what the page shows with
 * what the main process stores. Tests either change main's state directly and broadcast it, or act
 * in the page and look for the result in the store. The two sides work asynchronously, so until
 * repeats a check before the test goes on. File and folder pickers are scripted by replacing
 * functions on platform.dialogs, and a pageMarkup entry is replaced in the browser before
 * navigating to its page, so that the page is drawn with known controls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { broadcast } from '../../src/state.js';
import { tempDir } from '../helpers/temp.js';
import { openMainWindow } from './main-window.js';
import { noticeText } from './shell-window.js';


test('over the main process: first state, rails, keys, one action at a time and ordered preferences', async (t) => {
  const { main, page, platform, until } = await openMainWindow(t);
  // No wait is needed here, because openMainWindow returns after the first state has been drawn.
  assert.deepEqual(await page.evaluate(() => ({
    layout: document.documentElement.dataset.layout,
    version: document.getElementById('app-version')?.textContent,
    footer: document.getElementById('footer-status')?.textContent,
  })), { layout: 'classic', version: main.version, footer: 'File monitoring off · On-demand scans available' });

  const breadcrumb = () => page.textContent('#breadcrumb-current');
  for (const [key, label] of [['quarantine', 'Quarantine'], ['about', 'About'], ['search', 'Web protection']]) {
    await page.click(`.nav-item[data-nav="${key}"]`);
    assert.equal(await breadcrumb(), label);
  }
  // The arrows start from the item clicked last, Web protection. Right goes to Scan history, the
  // first left comes back to Web protection and the second reaches Web inspector.
  await page.keyboard.press('ArrowRight');
  assert.equal(await breadcrumb(), 'Scan history');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await breadcrumb(), 'Web inspector');

  // An error the main process keeps is shown once however often it is pushed.
  main.ctx.lastError = 'The background check stopped.';
  broadcast(main);
  await until(async () => (await noticeText(page)) === 'The background check stopped.', 'the error notice');
  await page.click('#notice .notice-dismiss');
  broadcast(main);
  // The banner serves as a marker: once it shows, a push later than the dismissal has been drawn
  // with the same error still set. Checking for no notice without that wait could pass merely by
  // being early.
  main.reminder.visible = true;
  main.ctx.store.data.settings.silentMode = false;
  broadcast(main);
  await until(() => page.isVisible('#protection-reminder'), 'the reminder banner');
  assert.equal(await noticeText(page), null);

  // The first click on an action waits on the file picker; the clicks meanwhile are dropped.
  let pickers = 0;
  // Does nothing until a picker opens and puts its promise's resolve here, so it must be called
  // after pickers has gone up.
  let answer: (files: string[]) => void = () => undefined;
  platform.dialogs.chooseFiles = async () => {
    pickers += 1;
    return new Promise<string[]>((resolve) => (answer = resolve));
  };
  await page.evaluate(() => {
    pageMarkup.exclusions = () => html`${heading('Exclusions', '')}<div>${button('Exclude a file', 'exclude-file')}
<label><input type="checkbox" data-setting="launchAtLogin"> Start at login</label>
<select id="theme-setting"><option value="light">Light</option><option value="dark">Dark</option></select></div>`;
  });
  await page.click('.nav-item[data-nav="exclusions"]');
  const exclude = page.locator('#content [data-action="exclude-file"]');
  await exclude.click();
  await exclude.click();
  // The first two clicks may arrive before the picker is known to be open; the click after this
  // wait surely comes while the action is pending.
  await until(() => pickers === 1, 'the picker');
  await exclude.click();

  // Preference saves go out while the action waits: the first fails in the main process, the second still lands.
  await page.check('[data-setting="launchAtLogin"]');
  await page.selectOption('#theme-setting', 'dark');
  await until(() => main.ctx.store.data.settings.theme === 'dark', 'the second patch saved');
  await until(async () => (await noticeText(page)) === 'Starting when you sign in is available in the installed build.', 'the first patch failure');
  await until(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'), 'the pushed theme');
  // The box was ticked in the page, but the failed patch must leave the stored value as it was.
  assert.equal(main.ctx.store.data.settings.launchAtLogin, false);
  // Counted after both saves have been dealt with, which gives a wrongly accepted click time to
  // show up as a second picker.
  assert.equal(pickers, 1, 'clicks while the first action runs are dropped');

  const excluded = path.join(tempDir(t), 'tool.bin');
  writeFileSync(excluded, 'x');
  answer([excluded]);
  await until(() => main.ctx.store.data.exclusions.some((exclusion) => exclusion.path === excluded), 'the exclusion stored');
  // The exclusion can be in the store before the page has finished the action, and a click while
  // ui.busy is set would be dropped, so both waits are needed.
  await until(() => page.evaluate(() => !ui.busy), 'the action settled');
  await exclude.click();
  await until(() => pickers === 2, 'a later click runs again');
  // Settles the second picker with no files, so that its action is not left pending when the test
  // ends.
  answer([]);
});

test('over the main process: a real scan job keeps the draft, focus and scroll, then opens its report', async (t) => {
  const { main, page, platform, samples, until } = await openMainWindow(t, { engine: true });
  const folder = path.join(tempDir(t), 'downloads');
  mkdirSync(folder, { recursive: true });
  for (let index = 0; index < 40; index += 1) writeFileSync(path.join(folder, `file-${index}.txt`), `plain text ${index}\n`);
  // The folder now holds 41 files: 40 of plain text and this sample.
  writeFileSync(path.join(folder, 'sample.bin'), samples!.hash);
  platform.dialogs.chooseFolder = async () => folder;
  main.ctx.store.data.settings.autoQuarantine = false;

  await page.evaluate(() => {
    // Eighty paragraphs make the content tall enough to scroll; in a pane that fits its content,
    // scrollTop = 250 would be clamped to 0. The exclusion count makes the markup depend on the
    // pushed state.
    pageMarkup.web = (state) => html`${heading('Web inspector', '')}<form id="url-form"><input id="url" type="url"></form>
<div class="tall">${Array.from({ length: 80 }, (_, index) => html`<p>${`${index} · ${(state.exclusions as unknown[]).length}`}</p>`)}</div>`;
  });
  await page.click('.nav-item[data-nav="web"]');
  await page.fill('#url', 'https://example.test/draft');
  // Draft, scroll position and focus are all set before the scan starts, so the later check shows
  // whether they outlived the redraws in between.
  await page.evaluate(() => { (document.getElementById('right-pane') as HTMLElement).scrollTop = 250; });
  await page.focus('#url');

  const started = await page.evaluate(async () => {
    const bridge = marrowgate as unknown as Record<string, (...args: unknown[]) => Promise<{ ok: boolean; value?: { id?: string } }>>;
    const chosen = await bridge.chooseFolder!();
    // The page hands scan the id it got for the chosen folder, not a path.
    return bridge.scan!('custom', chosen.value?.id);
  });
  assert.deepEqual(started, { ok: true, value: { started: true } });
  // The reference is kept now so that its done promise can be awaited later, whatever main.ctx.job
  // holds by then.
  const job = main.ctx.job;
  assert.ok(job);
  // Pause and resume push states of the same job while it runs.
  await page.evaluate(() => (marrowgate as unknown as { pauseScan(): Promise<unknown> }).pauseScan());
  // Showing the banner proves that a push sent after the pause was drawn; the values compared
  // below are read after that.
  main.reminder.visible = true;
  main.ctx.store.data.settings.silentMode = false;
  broadcast(main);
  await until(() => page.isVisible('#protection-reminder'), 'the full redraw during the job');
  assert.deepEqual(await page.evaluate(() => ({
    url: (document.getElementById('url') as HTMLInputElement).value,
    focused: document.activeElement?.id,
    scroll: (document.getElementById('right-pane') as HTMLElement).scrollTop,
  })), { url: 'https://example.test/draft', focused: 'url', scroll: 250 });
  // Has to come before awaiting done, since a job left paused would not finish.
  await page.evaluate(() => (marrowgate as unknown as { resumeScan(): Promise<unknown> }).resumeScan());
  await job.done;
  // The test makes no click to get here: the page is expected to move to Scan history by itself
  // and select the stored report.
  await until(async () => (await page.textContent('#breadcrumb-current')) === 'Scan history', 'Scan history after the scan');
  const report = main.ctx.store.data.reports[0];
  assert.ok(report);
  assert.equal(await page.evaluate(() => ui.selectedReport), report.id);
});
