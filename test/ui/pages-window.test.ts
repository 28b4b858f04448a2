/*
 * Drives the main window together with the main process's own actions and store. The first test
 * scans a temporary folder with the engine on and takes the resulting report through quarantine,
 * review, export, restore, exclusions and clearing. The second changes each listed preference,
 * then opens another window on the same data directory and compares. Clicks travel from the page
 * to the main process and the new state comes back later, so results are awaited with `until` on
 * whichever side shows them. The steps of a test build on each other and cannot be reordered
 * freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { handleAction } from '../../src/actions/index.js';
import type { AppSettings } from '../../src/core/store.js';
import { startJob } from '../../src/jobs/index.js';
import { tempDir } from '../helpers/temp.js';
import { openMainWindow } from './main-window.js';
import { noticeText } from './shell-window.js';

/**
 * A loose view of the platform's dialogs, so that a test can assign its own answer to each one
 * without matching the full signature.
 */
type Dialogs = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The classic workspace's text (heading and both panes), with every collapsed entry opened. */
function shown(page: Page): Promise<string> {
  // Opening the collapsed entries changes the page itself, not just the returned text. An element
  // that is missing contributes an empty string, so callers can poll this while the page is being
  // redrawn.
  return page.evaluate(() => {
    for (const entry of document.querySelectorAll('details')) entry.open = true;
    return `${document.getElementById('view-heading')?.innerText ?? ''}\n${document.getElementById('content')?.innerText ?? ''}`;
  });
}

/**
 * Works through the classic navigation and returns once the page's own `ui.page` has followed the
 * click. Content that depends on a later state change still needs its own wait.
 */
async function openPage(page: Page, key: string): Promise<void> {
  await page.locator(`.nav-item[data-nav="${key}"]`).click();
  await page.waitForFunction((key) => ui.page === key, key);
}

// The report made at the start is used to the end: its finding ids address the buttons, its sample
// fills the vault, and its file log id is looked for after the history is cleared.
test('a real scan in history: findings with their kinds, quarantine and restore through the vault, a reviewed tool, export and clearing', async (t) => {
  const { main, platform, page, samples, until } = await openMainWindow(t, { engine: true });
  // Replacing a function on this object changes the answer for later actions, so each stub is
  // assigned before the click that will ask for it.
  const dialogs = platform.dialogs as unknown as Dialogs;
  const folder = path.join(tempDir(t), 'project');
  mkdirSync(folder);
  const sample = path.join(folder, 'sample.bin');
  const tool = path.join(folder, 'tool.bin');
  writeFileSync(sample, samples!.hash);
  writeFileSync(tool, samples!.pua);
  // Two files with equal content form one duplicate group with one additional path. With the
  // sample and the tool they make four scanned files, the figures expected further down.
  for (const copy of ['copy-a.txt', 'copy-b.txt']) writeFileSync(path.join(folder, copy), 'the same clean content\n');
  // Automatic quarantine is off so that the sample is still in place for the button to act on.
  // Detection of unwanted apps is on so that the second file becomes a finding.
  await main.ctx.store.settings({ autoQuarantine: false, detectPua: true });
  dialogs.chooseFolder = async () => folder;
  const choice = (await handleAction(main, 'chooseFolder')) as { id: string };
  // The scan is given the id returned by the folder choice, not a path.
  await handleAction(main, 'scan', { kind: 'custom', folderId: choice.id });
  // The optional chaining covers a scan that has already ended and left no current job.
  await main.ctx.job?.done;
  const report = main.ctx.store.data.reports[0];
  assert.ok(report?.fileLog);
  assert.ok(report.duplicates);
  // Finding ids are made during the scan, so they are looked up by file path. A path without a
  // finding gives an empty string.
  const idOf = (file: string) => report.findings.find((finding) => finding.file === file)?.id ?? '';

  // The ended scan opens its report.
  await until(() => page.evaluate((id) => ui.page === 'reports' && ui.selectedReport === id, report.id), 'the new report opened');
  assert.equal(await page.locator('#content .finding').count(), 2);
  const details = await shown(page);
  for (const text of ['Scan complete', 'Independent malware scan', sample, tool, 'CLAMAV · Malware · signature confidence', 'CLAMAV · Potentially unwanted app/tool · signature confidence', 'View scanned files']) {
    assert.ok(details.includes(text), `the details show ${text}`);
  }
  // Both files were detected, but only the malware sample is offered for quarantine.
  assert.equal(await page.locator(`.finding[data-id="${idOf(tool)}"] [data-action="quarantine-file"]`).count(), 0, 'an unwanted-app finding is not quarantinable');
  assert.ok(details.includes('4\nItems inspected'));
  assert.ok(details.includes('1 additional matching paths in 1 groups'), 'the duplicate summary');
  // The ids the controls carry open the stored file list and duplicate index through the bridge.
  const opened = await page.evaluate(async () => {
    // The ids are read from the buttons and not from the report object, which proves that what a
    // user clicks leads to the stored lists.
    const bridge = globalThis as unknown as { call(action: string, ...args: unknown[]): Promise<{ rows: number; kind?: string }> };
    const files = await bridge.call('scanFiles', document.querySelector<HTMLElement>('[data-action="file-list"]')?.dataset.id);
    const duplicates = await bridge.call('duplicateFiles', document.querySelector<HTMLElement>('[data-action="duplicate-files"]')?.dataset.id);
    return { files: files.rows, duplicates: [duplicates.kind, duplicates.rows] };
  });
  assert.deepEqual(opened, { files: 4, duplicates: ['groups', 1] });

  await page.locator(`.finding[data-id="${idOf(sample)}"] [data-action="quarantine-file"]`).click();
  await until(() => main.ctx.quarantineItems.length === 1, 'the sample in the vault');
  // The vault entry alone does not show containment; the original must also be gone from its
  // folder.
  assert.equal(existsSync(sample), false, 'the sample left its place');
  await until(async () => (await shown(page)).includes('Quarantined · encrypted recovery copy saved.'), 'the containment line');

  // Marking the unwanted-app file as a reviewed tool.
  let questions = 0;
  // Counts the questions, so that the check below can show that marking a tool asks exactly once.
  dialogs.confirm = async () => {
    questions += 1;
    return true;
  };
  await page.locator(`.finding[data-id="${idOf(tool)}"] [data-action="review-tool"]`).click();
  await until(async () => (await shown(page)).includes('UNWANTED-APP SIGNATURES ACKNOWLEDGED'), 'the reviewed mark');
  assert.ok((await shown(page)).includes('Reviewed tool · you acknowledged these exact unwanted-app signatures.'));
  assert.equal(questions, 1);

  // Export writes the report for the owner only.
  const exported = path.join(tempDir(t), 'report.json');
  dialogs.saveFile = async () => exported;
  await page.locator('[data-action="export"]').click();
  await until(async () => (await noticeText(page)) === 'Report exported. It contains local file paths and security findings.', 'the export notice');
  // The mask removes the file type bits and leaves the permissions; `0o600` is read and write for
  // the owner and nothing for others.
  assert.equal(statSync(exported).mode & 0o777, 0o600);
  assert.equal((JSON.parse(readFileSync(exported, 'utf8')) as { id: string }).id, report.id);

  // The quarantine page lists the sample; restoring asks twice and writes the copy.
  await openPage(page, 'quarantine');
  assert.ok((await shown(page)).includes(sample));
  const out = path.join(tempDir(t), 'inspect');
  // Both stubs write to one list, so the comparison below proves the order as well as the number:
  // the confirmation comes before the choice of a destination.
  const asked: string[] = [];
  dialogs.confirm = async (options) => {
    asked.push((options as { title: string }).title);
    return true;
  };
  dialogs.saveFile = async (options) => {
    asked.push((options as { title: string }).title);
    return out;
  };
  await page.locator('[data-action="restore-quarantine"]').click();
  // The vault creates the copy first and then writes it: wait for the whole of it.
  await until(() => existsSync(`${out}.restored`) && statSync(`${out}.restored`).size === samples!.hash.length, 'the restored copy');
  // The result has `.restored` added to the chosen name and must equal the original sample byte
  // for byte.
  assert.deepEqual(readFileSync(`${out}.restored`), samples!.hash);
  assert.deepEqual(asked, ['Restore a detected file?', 'Restore for inspection']);

  // A refusal of the main process shows its sentence and changes nothing.
  const watchJob = startJob(main.ctx, 'watch', 'changes', { background: true });
  await page.locator('[data-action="delete-quarantine"]').click();
  await until(async () => (await noticeText(page)) === 'Wait for the current scan to finish.', 'the refusal notice');
  assert.equal(main.ctx.quarantineItems.length, 1);
  // Frees the slot directly, after which the same click goes through.
  main.ctx.job = null;
  assert.equal(watchJob.background, true);
  await page.locator('[data-action="delete-quarantine"]').click();
  await until(async () => (await shown(page)).includes('No files in quarantine.'), 'the item deleted');

  // Exclusions: the reviewed tool is listed; a folder is added and removed.
  await openPage(page, 'exclusions');
  // The tool is listed here because of the acknowledgement given on the report earlier, which also
  // accounts for the count of one.
  assert.ok((await shown(page)).includes(tool));
  assert.ok((await shown(page)).includes('1 of 200'));
  const excluded = path.join(tempDir(t), 'excluded');
  mkdirSync(excluded);
  dialogs.chooseFolder = async () => excluded;
  await page.locator('[data-action="exclude-folder"]').click();
  await until(async () => (await shown(page)).includes('Folder and all its contents'), 'the exclusion row');
  assert.ok((await shown(page)).includes(excluded));
  // The button's accessible name contains the folder, so the click removes this exclusion and no
  // other.
  await page.getByRole('button', { name: `Remove exclusion for ${excluded}` }).click();
  await until(async () => (await shown(page)).includes('No exclusions.'), 'the exclusion removed');
  assert.deepEqual(main.ctx.store.data.exclusions, []);

  // Clearing history empties the list and removes the stored file lists.
  await openPage(page, 'reports');
  await page.locator('[data-action="all-reports"]').click();
  const lists = path.join(main.ctx.store.directory, 'scan-files');
  // Shows that there was something stored beforehand; without it, the check after clearing could
  // pass on a directory that had always been empty.
  assert.ok(readdirSync(lists).length > 0);
  await page.locator('[data-action="clear-history"]').click();
  await until(async () => (await shown(page)).includes('No scans yet'), 'the empty history');
  assert.deepEqual(main.ctx.store.data.reports, []);
  // Looks only for names containing this scan's log id, so other entries in the directory do not
  // matter.
  assert.deepEqual(readdirSync(lists).filter((name) => name.includes(report.fileLog!.id)), []);
});

// Each control, the value it is set to, and the key it saves.
const CONTROLS: [selector: string, value: string | boolean, key: keyof AppSettings, saved: unknown][] = [
  ['#scan-performance-setting', 'fast8', 'scanPerformance', 'fast8'],
  ['#theme-setting', 'dark', 'theme', 'dark'],
  ['#notification-mode', 'custom', 'silentMode', false],
  ['#reminder-setting', 'never', 'protectionReminders', 'never'],
  ['#scheduled-scan', 'weeklyFull', 'scheduledScan', 'weeklyFull'],
  ['#application-updates', 'manual', 'applicationUpdates', 'manual'],
  ['[data-setting="automaticDefinitions"]', false, 'automaticDefinitions', false],
  ['[data-setting="backgroundProtection"]', false, 'backgroundProtection', false],
  ['[data-setting="automaticWebScanning"]', true, 'automaticWebScanning', true],
  ['[data-setting="downloadScanning"]', true, 'downloadScanning', true],
  ['[data-setting="detectPua"]', false, 'detectPua', false],
  ['[data-setting="autoQuarantine"]', false, 'autoQuarantine', false],
  ['[data-setting="launchAtLogin"]', true, 'launchAtLogin', true],
  ['[data-setting="notifications"]', true, 'notifications', true],
  ['[data-setting="includeDependencies"]', true, 'includeDependencies', true],
];

// The table's order matters. Silent mode disables the reminder select and the notification switch,
// so the row that chooses "custom" has to come before those two.
test('every preference control saves through the preference chain and shows the saved value after a restart', async (t) => {
  const dataDirectory = tempDir(t);
  // Packaged, because the login switch is disabled in a build that is not installed.
  const first = await openMainWindow(t, { dataDirectory, packaged: true });
  // Starts with both keys on, so that choosing "custom" is a real change and has both of them to
  // turn off.
  await first.main.ctx.store.settings({ silentMode: true, malwareAlertsInSilent: true });
  await openPage(first.page, 'settings');
  for (const [selector, value, key, saved] of CONTROLS) {
    // The page redraws from each pushed state; a control enabled by an earlier save is waited for.
    const control = first.page.locator(`#content ${selector}`);
    // Playwright clicks only if the box is not already in the wanted state, and waits for the
    // control to become enabled first.
    if (typeof value === 'boolean') await control.setChecked(value);
    else await control.selectOption(value);
    // Waits for the store itself before moving on, so each save is finished before the next
    // control is touched.
    await first.until(() => first.main.ctx.store.data.settings[key] === saved, `${key} saved`);
  }
  assert.equal(first.main.ctx.store.data.settings.malwareAlertsInSilent, false, '"Custom alerts" saves both keys');
  assert.ok(first.platform.calls.some((call) => call.facility === 'loginItems' && call.call === 'set' && call.args[1] === true), 'the login item was set');
  // Awaited so that the settings are written out before the second window reads the same
  // directory.
  await first.main.ctx.store.persist();

  const second = await openMainWindow(t, { dataDirectory, packaged: true });
  await openPage(second.page, 'settings');
  // Only the control's own value is compared here, since the saved key was already checked in the
  // first window.
  for (const [selector, value] of CONTROLS) {
    const control = second.page.locator(`#content ${selector}`);
    if (typeof value === 'boolean') assert.equal(await control.isChecked(), value, selector);
    else assert.equal(await control.inputValue(), value, selector);
  }
  // The saved theme must also be applied to the document at startup, not merely shown in its
  // select.
  assert.equal(await second.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
});
