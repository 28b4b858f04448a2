/*
 * Drives the duplicate review, threat dialog, first-run setup and legal page in a real page
 * against the real main process. Each test opens its own window, clicks as a user would, and
 * compares what the page shows with the main process's store and the scripted platform's records.
 * Where an answer has to be late, refused or counted, tapChannel takes over the channel, and it
 * has to be installed before the requests concerned. State changed directly in the main process is
 * sent to the page with broadcast, and until waits for the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { handleAction } from '../../src/actions/index.js';
import type { ScanReport } from '../../src/core/scan/records.js';
import { STATE_FILE } from '../../src/core/store.js';
import { notifyMalware } from '../../src/jobs/index.js';
import { createChannelHandler } from '../../src/platform/request-channel.js';
import { broadcast, liveWindow, type MainProcess } from '../../src/state.js';
import { tempDir } from '../helpers/temp.js';
import { openMainWindow } from './main-window.js';

declare global {
  /** The duplicate review's byte sizes, a top-level name of the window's scripts. */
  function duplicateBytes(value: unknown): string;
}

/**
 * The test sets hold and refuse directly, and both are read when a request arrives. Clearing hold
 * therefore lets later requests through but leaves those already waiting until they are released.
 */
interface ChannelTap {
  /** How often each action reached the main process. */
  counts: Map<string, number>;
  /** Answers of this action wait until the test lets each one go, in any order. */
  hold: string | null;
  /** The next request for this action is refused by the channel as a whole. */
  refuse: string | null;
  /**
   * Counts the answers held since the tap was made, released ones included, as gates are not
   * removed. After two held requests it stays at 2 even when the first has been let go.
   */
  waiting(): number;
  /**
   * The index is the order of arrival from 0; an index with no gate does nothing.
   */
  release(index: number): void;
}

/** The window's channel over the real dispatcher, with a tap the test steers. */
function tapChannel(main: MainProcess): ChannelTap {
  const gates: (() => void)[] = [];
  const listener = createChannelHandler({
    currentWindow: () => liveWindow(main),
    async handleAction(action, payload, hasPayload) {
      tap.counts.set(action, (tap.counts.get(action) ?? 0) + 1);
      // The wait comes before the dispatcher, so a held action has had no effect in the main
      // process yet, and its answer is computed only after release.
      if (action === tap.hold) await new Promise<void>((resolve) => gates.push(resolve));
      return handleAction(main, action, hasPayload ? payload : undefined);
    },
  });
  // Declared after the listener that uses it, which works because the listener reads tap only when
  // a request comes in, by which time it is set.
  const tap: ChannelTap = {
    counts: new Map(),
    hold: null,
    refuse: null,
    waiting: () => gates.length,
    release: (index) => gates[index]?.(),
  };
  main.platform.channel.handle(async (request) => {
    // The refusal is used up by one request and thrown before the listener runs, so a refused
    // request is not counted. A test can also wait for refuse to become null to know that the
    // request arrived.
    if (request.action === tap.refuse) {
      tap.refuse = null;
      throw new Error('Untrusted request.');
    }
    return listener(request);
  });
  return tap;
}

/**
 * Reads the review in one evaluate call, so the values belong to the same moment. The dialog and
 * its three buttons have to exist, whereas missing texts read as empty strings. The returned
 * previous and next tell whether the buttons are disabled and back whether it is hidden, so true
 * means not usable.
 */
function reviewView(page: Page) {
  return page.evaluate(() => {
    const dialog = document.getElementById('duplicates-dialog') as HTMLDialogElement;
    const [previous, next, back] = ['.duplicates-previous', '.duplicates-next', '.duplicates-back']
      .map((selector) => dialog.querySelector<HTMLButtonElement>(selector) as HTMLButtonElement);
    return {
      open: dialog.open,
      message: dialog.querySelector('.duplicates-message')?.textContent ?? '',
      page: dialog.querySelector('.duplicates-page')?.textContent ?? '',
      rows: [...dialog.querySelectorAll('.duplicates-list > li')].map((row) => ({
        title: row.querySelector('.duplicate-title')?.textContent ?? '',
        note: row.querySelector('.duplicate-note')?.textContent ?? '',
        finding: row.matches('.duplicate-finding'),
        button: row.querySelector('button') !== null,
      })),
      previous: previous!.disabled,
      next: next!.disabled,
      back: back!.hidden,
    };
  });
}

// The steps build on one another: the scan's report feeds the review, is taken out of the store
// and put back, and then feeds the malware notice and the threat dialog.
test('over the main process: a real scan opens the duplicate review and the threat dialog once, with quarantine working', async (t) => {
  const { main, page, platform, samples, until } = await openMainWindow(t, { engine: true });
  const tap = tapChannel(main);
  const folder = path.join(tempDir(t), 'copies');
  mkdirSync(folder, { recursive: true });
  // 54 groups of two plain copies, one of 1536 bytes, and the malware sample twice over.
  for (let index = 0; index < 54; index += 1) {
    // Each index gets its own body, so only its a and b sides match. Index 0 is 1536 bytes long,
    // which the review has to show as 1.5 KiB (1536 / 1024).
    const body = index === 0 ? 'k'.repeat(1536) : `copy number ${index}\n`;
    for (const side of ['a', 'b']) writeFileSync(path.join(folder, `copy-${String(index).padStart(2, '0')}-${side}.txt`), body);
  }
  writeFileSync(path.join(folder, 'sample-one.bin'), samples!.hash);
  writeFileSync(path.join(folder, 'sample-two.bin'), samples!.hash);
  platform.dialogs.chooseFolder = async () => folder;
  // With automatic quarantine off the detected files stay in place, which gives the review its
  // finding caution and the threat dialog its files that need action.
  main.ctx.store.data.settings.autoQuarantine = false;
  main.ctx.store.data.settings.malwareAlertsInSilent = true;

  const started = await page.evaluate(async () => {
    const bridge = marrowgate as unknown as Record<string, (...args: unknown[]) => Promise<{ ok: boolean; value?: { id?: string } }>>;
    const chosen = await bridge.chooseFolder!();
    return bridge.scan!('custom', chosen.value?.id);
  });
  assert.deepEqual(started, { ok: true, value: { started: true } });
  // The bridge answers once the scan has started, so the report is read only after the job's own
  // promise settles.
  await main.ctx.job!.done;
  const report = main.ctx.store.data.reports[0]!;
  const duplicates = report.duplicates!;
  // 54 pairs of plain copies and one pair of samples make 55 groups; at 50 a page that leaves 5
  // for the second.
  assert.equal(duplicates.groups, 55);

  // The review opens from the new report's details in Scan history, at the group list.
  await until(async () => (await page.textContent('#breadcrumb-current')) === 'Scan history', 'Scan history after the scan');
  await page.click('[data-action="duplicate-files"]');
  await until(async () => (await reviewView(page)).page !== '', 'the first page');
  const first = await reviewView(page);
  assert.equal(first.message, '55 groups of matching content. Choose a group to review its locations.');
  assert.equal(first.page, 'Page 1 of 2');
  assert.equal(first.rows.length, 50);
  assert.deepEqual([first.previous, first.next, first.back], [true, false, true]);
  assert.ok(first.rows.every((row) => row.button));
  assert.ok(first.rows.some((row) => row.title === 'copy-00-a.txt' || row.title === 'copy-00-b.txt'));
  assert.equal(first.rows.find((row) => row.title.startsWith('copy-00-'))?.note, '2 matching paths · 1.5 KiB each');
  const sampleGroup = first.rows.find((row) => row.title.startsWith('sample-'));
  assert.match(sampleGroup?.note ?? '', /^2 matching paths · \d+ B each · protection finding$/);
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('duplicates-list')), true);
  // Zero, negative, non-numeric and non-finite input reads as 0 B. Units step by 1024 with at most
  // one decimal, so 5.25 GiB shows as 5.3, and TiB is the largest unit expected: 3 × 1024 ** 5
  // bytes is 3 × 1024 = 3,072 TiB.
  assert.deepEqual(await page.evaluate(() => [0, -5, 'x', Number.NaN, Infinity, 1023, 1536, 1048576, 5.25 * 1024 ** 3, 3 * 1024 ** 5].map(duplicateBytes)),
    ['0 B', '0 B', '0 B', '0 B', '0 B', '1,023 B', '1.5 KiB', '1 MiB', '5.3 GiB', '3,072 TiB']);
  // Page keys inside the dialog leave the window's page alone.
  await page.keyboard.press('ArrowRight');
  assert.equal(await page.textContent('#breadcrumb-current'), 'Scan history');

  await page.click('.duplicates-next');
  await until(async () => (await reviewView(page)).page === 'Page 2 of 2', 'the second page');
  const second = await reviewView(page);
  assert.equal(second.rows.length, 5);
  assert.deepEqual([second.previous, second.next], [false, true]);

  // One group's paths; the sample's copies carry the finding caution in the danger style.
  await page.click('.duplicates-previous');
  await until(async () => (await reviewView(page)).page === 'Page 1 of 2', 'back on the first page');
  await page.locator('.duplicate-group', { hasText: 'sample-' }).click();
  await until(async () => (await reviewView(page)).message.startsWith('2 paths'), 'the group files');
  const files = await reviewView(page);
  assert.equal(files.message, '2 paths matched the same SHA-256 and file size at scan time. Files may have moved or changed since then.');
  assert.deepEqual(files.rows.map((row) => [path.basename(row.title), row.finding, row.button]).sort(), [['sample-one.bin', true, false], ['sample-two.bin', true, false]]);
  assert.match(files.rows[0]!.note, /finding needs attention/);
  assert.equal(files.back, false);
  await page.click('.duplicates-back');
  await until(async () => (await reviewView(page)).message.startsWith('55 groups'), 'the group list again');

  // A late page is dropped: Next is held, the dialog is closed and opened again, the old answer
  // arrives after the newer one is asked for, and only the newer one is shown.
  const gate = tap;
  // From here each request for duplicate files stops at a gate: 0 is the second page asked for by
  // Next, 1 the first page asked for by the reopened dialog.
  tap.hold = 'duplicateFiles';
  await page.click('.duplicates-next');
  await until(() => gate.waiting() === 1, 'the held second page');
  assert.deepEqual((await reviewView(page)).message, 'Loading duplicate-file review…');
  assert.equal((await reviewView(page)).next, true, 'Next is disabled while a page loads');
  await page.keyboard.press('Escape');
  await page.click('[data-action="duplicate-files"]');
  await until(() => gate.waiting() === 2, 'the held first page');
  // The older answer comes in while the newer one is still held. The page must go on showing the
  // loading text, since drawing page 2 here would put it in a review that was opened afresh.
  gate.release(0);
  // Nothing signals that an answer was ignored, so a fixed wait gives a wrong draw the time to
  // appear.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal((await reviewView(page)).message, 'Loading duplicate-file review…');
  gate.release(1);
  await until(async () => (await reviewView(page)).page === 'Page 1 of 2', 'the newer answer');
  assert.equal((await reviewView(page)).rows.length, 50);
  tap.hold = null;

  // Clearing the history while the review is open empties it.
  main.ctx.store.data.reports = [];
  broadcast(main);
  await until(async () => (await reviewView(page)).message === 'This scan history has been removed. Your files have not been changed.', 'the removed history');
  assert.deepEqual(await reviewView(page).then((view) => [view.rows.length, view.page, view.previous, view.next]), [0, '', true, true]);
  await page.click('.duplicates-close');
  main.ctx.store.data.reports = [report];

  // The malware notice a background scan would raise for this report; its click opens the threat dialog for that report, once. A first request
  // that the channel refuses is tried again with the next state.
  await notifyMalware(main.ctx, report);
  // One notice in total also shows that the scan started from the window raised none itself.
  assert.equal(platform.notices.length, 1, 'the malware notice');
  tap.refuse = 'threatDetails';
  platform.notices[0]!.click();
  // The tap clears refuse as the request arrives, so this wait makes sure the refusal came before
  // the state that is to trigger the second try.
  await until(() => tap.refuse === null, 'the refused request');
  broadcast(main);
  await until(() => page.evaluate(() => (document.getElementById('threat-dialog') as HTMLDialogElement | null)?.open === true), 'the threat dialog');
  const threat = await page.evaluate(() => {
    const dialog = document.getElementById('threat-dialog') as HTMLDialogElement;
    return {
      tone: dialog.dataset.tone,
      emblem: dialog.querySelector('.threat-emblem')?.textContent,
      summary: dialog.querySelector('.threat-summary')?.textContent,
      items: [...dialog.querySelectorAll('.threat-item')].map((item) => [...item.children].map((part) => part.textContent)),
      focused: document.activeElement?.textContent,
    };
  });
  assert.equal(threat.tone, 'danger');
  assert.equal(threat.emblem, '!');
  assert.equal(threat.summary, '2 detected files. At least one file still needs action. Do not open it.');
  assert.equal(threat.items.length, 2);
  for (const item of threat.items) {
    assert.equal(item[0], 'Action needed');
    assert.match(item[2] ?? '', /^Scanner detection: \S/);
  }
  assert.equal(threat.focused, 'Done');
  // The report stays set in the main process while the dialog is open; it is cleared by the
  // dismissal below.
  assert.equal(main.ctx.threatReport, report.id);

  // The quarantine control: the dialog closes, the threat is dismissed and Quarantine is shown,
  // here in the globe layout, where it opens in reading mode.
  main.layout = 'globe';
  broadcast(main);
  await until(() => page.evaluate(() => document.documentElement.dataset.layout === 'globe'), 'the globe layout');
  await page.click('.threat-quarantine');
  // Both values are needed: the page key alone would not show that the globe layout opened it in
  // reading mode.
  await until(() => page.evaluate(() => ui.page === 'quarantine' && (ui as unknown as { expandedGlobePage: string | null }).expandedGlobePage === 'quarantine'), 'the Quarantine page');
  await until(() => main.ctx.threatReport === null, 'the dismissed threat');
  assert.equal(await page.evaluate(() => (document.getElementById('threat-dialog') as HTMLDialogElement).open), false);

  // The same report again does not reopen it; its details were asked for once.
  main.ctx.threatReport = report.id;
  broadcast(main);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await page.evaluate(() => (document.getElementById('threat-dialog') as HTMLDialogElement).open), false);
  // One, although the page asked twice: the refused request threw before it reached the counter.
  assert.equal(tap.counts.get('threatDetails'), 1);
  assert.equal(tap.counts.get('dismissThreat'), 1);
});

/**
 * Works whether or not the dialog has been built: without it, open is false, message is null and
 * disabled is 0. A count of 0 therefore says that the buttons are ready only together with open.
 */
function setupView(page: Page) {
  return page.evaluate(() => {
    const dialog = document.getElementById('protection-setup') as HTMLDialogElement | null;
    const launch = dialog?.querySelector<HTMLInputElement>('#setup-launch');
    const message = dialog?.querySelector<HTMLElement>('.setup-message');
    return {
      open: dialog?.open === true,
      launch: [launch?.checked, launch?.disabled],
      notifications: dialog?.querySelector<HTMLSelectElement>('#setup-notifications')?.value,
      message: message && !message.hidden ? message.textContent : null,
      inventory: dialog?.querySelector('.setup-inventory')?.textContent,
      later: dialog?.querySelector('[data-setup="later"]')?.textContent,
      disabled: [...(dialog?.querySelectorAll<HTMLButtonElement>('button') ?? [])].filter((control) => control.disabled).length,
    };
  });
}

test('over the main process: the first-run setup appears once in a fresh installed build and not after it is answered', async (t) => {
  const { main, page, until } = await openMainWindow(t, { packaged: true });
  const tap = tapChannel(main);
  await until(async () => (await setupView(page)).open, 'the first-run setup');
  // The launch pair is checked, then disabled: in an installed build the box starts clear and can
  // be used.
  assert.deepEqual(await setupView(page), {
    open: true, launch: [false, false], notifications: 'silent', message: null, inventory: undefined, later: 'Not now', disabled: 0,
  });
  // The Windows-only links and the registered-antivirus list are not offered on this desktop.
  assert.equal(await page.locator('[data-setup="inventory"], [data-setup="security"], [data-setup="apps"]').count(), 0);

  // Escape while a click is handled does nothing; the buttons wait for the answer.
  tap.hold = 'preferences';
  await page.click('[data-setup="enable"]');
  await until(() => tap.waiting() === 1, 'the settings sent');
  assert.ok((await setupView(page)).disabled > 0, 'the buttons wait for the answer');
  await page.keyboard.press('Escape');
  assert.equal((await setupView(page)).open, true);
  tap.release(0);
  await until(async () => (await setupView(page)).disabled === 0, 'the click handled');
  tap.hold = null;

  await page.selectOption('#setup-notifications', 'malware');
  await page.check('#setup-launch');
  await page.click('[data-setup="enable"]');
  // The first, held click already enabled the settings: wait for this one's answer to be stored.
  await until(() => main.ctx.store.data.settings.launchAtLogin === true, 'the second answer stored');
  await until(async () => (await setupView(page)).later === 'Done' && (await setupView(page)).disabled === 0, 'the settings enabled');
  assert.equal((await setupView(page)).message, 'File checks enabled. Scanning needs downloaded malware definitions. Browser tools need the extension.');
  const settings = main.ctx.store.data.settings;
  // The malware choice keeps silent mode on and adds the malware alerts, so both flags are true;
  // the box ticked above gives the last value.
  assert.deepEqual(
    [settings.backgroundProtection, settings.detectPua, settings.downloadScanning, settings.automaticDefinitions, settings.silentMode, settings.malwareAlertsInSilent, settings.setupComplete, settings.launchAtLogin],
    [true, true, true, true, true, true, true, true],
  );
  assert.equal((await setupView(page)).open, true, 'the dialog stays open with the result');
  await page.keyboard.press('Escape');
  await until(async () => !(await setupView(page)).open, 'closed after Escape');

  // Later states do not offer it again, nor does a new window page once it is answered.
  broadcast(main);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal((await setupView(page)).open, false);
  // The next start over the same data directory does not offer it again.
  await until(() => JSON.parse(readFileSync(path.join(main.ctx.store.directory, STATE_FILE), 'utf8')).settings.setupComplete === true, 'the answer stored');
  const later = await openMainWindow(t, { packaged: true, dataDirectory: main.ctx.dataDirectory });
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal((await setupView(later.page)).open, false);
});

test('over the main process: an uninstalled build offers no setup; opened from Preferences it leaves the login item alone', async (t) => {
  const { main, page, until } = await openMainWindow(t);
  await page.click('.nav-item[data-nav="settings"]');
  assert.equal((await setupView(page)).open, false, 'not offered by itself');
  await page.click('[data-action="protection-setup"]');
  await until(async () => (await setupView(page)).open, 'the setup from Preferences');
  // Clear and disabled: the box cannot be ticked in an uninstalled build, so enabling the settings
  // below has to leave launchAtLogin false.
  assert.deepEqual((await setupView(page)).launch, [false, true]);
  await page.click('[data-setup="enable"]');
  await until(async () => (await setupView(page)).later === 'Done', 'the settings enabled');
  assert.equal(main.ctx.store.data.settings.setupComplete, true);
  assert.equal(main.ctx.store.data.settings.malwareAlertsInSilent, false, 'Completely silent keeps malware alerts off');
  assert.equal(main.ctx.store.data.settings.launchAtLogin, false);
  // "Set up browser tools" finishes and shows Web protection.
  await page.click('[data-setup="browser"]');
  await until(async () => (await page.textContent('#breadcrumb-current')) === 'Web protection', 'the Web protection page');
  assert.equal((await setupView(page)).open, false);
});

test('over the main process: the legal dialog opens at a section in a frame without scripts, and hands only its own links out', async (t) => {
  const { page, platform, until } = await openMainWindow(t);
  await page.click('.nav-item[data-nav="about"]');
  // A button with an unknown section name is added to the page at run time, to show that such a
  // name does not open the dialog.
  await page.evaluate(() => {
    const other = document.createElement('button');
    other.type = 'button';
    other.dataset.legalSection = 'nope';
    other.textContent = 'Other';
    document.getElementById('left-content')?.prepend(other);
  });
  const dialogOpen = () => page.evaluate(() => (document.getElementById('oxby-legal-dialog') as HTMLDialogElement).open);
  await page.click('[data-legal-section="nope"]');
  assert.equal(await dialogOpen(), false, 'a section outside the seven does nothing');
  // The click lands on the span inside the button, so the section has to be found from an element
  // within it.
  await page.click('[data-legal-section="privacy"] span');
  assert.equal(await dialogOpen(), true);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Close');
  await until(() => page.frames().some((frame) => frame.url().endsWith('/legal.html#privacy')), 'the legal page at its section');
  // allow-same-origin without allow-scripts lets the window read and handle the frame's document
  // while scripts in the frame stay off.
  assert.deepEqual(await page.evaluate(() => [...(document.querySelector('#oxby-legal-dialog iframe') as HTMLIFrameElement).sandbox]), ['allow-same-origin']);
  // The frame is reached from the window's own script, as the dialog reaches it: nothing runs in
  // the frame itself (the browser would log each refused script).
  assert.deepEqual(await page.evaluate(() => {
    const legal = (document.querySelector('#oxby-legal-dialog iframe') as HTMLIFrameElement).contentDocument!;
    // The ids are compared in document order, so a section that is added, removed or moved fails
    // here.
    return [legal.scripts.length, [...legal.querySelectorAll('[id]')].map((node) => node.id)];
  }), [0, ['terms', 'eligibility', 'cancel', 'privacy', 'storage', 'business', 'impact']]);
  const bridgeInFrame = await page.evaluate(() => 'marrowgate' in ((document.querySelector('#oxby-legal-dialog iframe') as HTMLIFrameElement).contentWindow as object));
  assert.equal(bridgeInFrame, false, 'the legal frame holds no bridge');

  // Lists the first argument of each shell call so far, so an address that should not have gone
  // out would show up as an extra entry.
  const opened = () => platform.calls.filter((entry) => entry.facility === 'shell').map((entry) => entry.args[0]);
  const click = (selector: string) => page.evaluate((target) => {
    const legal = (document.querySelector('#oxby-legal-dialog iframe') as HTMLIFrameElement).contentDocument!;
    (legal.querySelector(target) as HTMLElement).click();
  }, selector);
  await click('#privacy a[href^="mailto:"]');
  await click('a[href="https://ico.org.uk/make-a-complaint/"]');
  await click('.legal-maker a');
  await until(() => opened().length === 3, 'the three outbound links');
  assert.deepEqual(opened(), ['mailto:support@quorvane.example', 'https://ico.org.uk/make-a-complaint/', 'https://oxby.quorvane.example/']);
  // An outside address that is none of the three does nothing; an in-page link moves within the frame.
  await page.evaluate(() => {
    const legal = (document.querySelector('#oxby-legal-dialog iframe') as HTMLIFrameElement).contentDocument!;
    const link = legal.createElement('a');
    link.href = 'https://elsewhere.example/';
    link.id = 'outside';
    link.textContent = 'Elsewhere';
    legal.body.prepend(link);
  });
  // The in-page link is clicked after the outside one, so reaching its section also shows that the
  // frame still holds the legal page.
  await click('#outside');
  await click('a[href="#storage"]');
  const frameAddress = () => page.evaluate(() => (document.querySelector('#oxby-legal-dialog iframe') as HTMLIFrameElement).contentWindow!.location.href);
  await until(async () => (await frameAddress()).endsWith('/legal.html#storage'), 'the in-page move');
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Still the three from before: neither the outside address nor the in-page move was handed out.
  assert.equal(opened().length, 3);

  await page.click('.legal-close');
  assert.equal(await dialogOpen(), false);
  // Closing has to empty the frame too, not just hide the dialog.
  await until(() => !page.frames().some((frame) => frame.url().includes('/legal.html')), 'the legal page unloaded');
});

test('over the main process: each new report id opens the threat dialog again, refilled with its tone', async (t) => {
  const { main, page, platform, samples, until } = await openMainWindow(t, { engine: true });
  main.ctx.store.data.settings.malwareAlertsInSilent = true;
  // Takes one report through the whole cycle of notice, click, dialog and Done, and returns the
  // tone, emblem, summary and outcomes shown. It returns only once the main process has cleared
  // the report, so the next call does not read the dialog of the previous one.
  const showFor = async (report: ScanReport) => {
    await notifyMalware(main.ctx, report);
    platform.notices.at(-1)!.click();
    await until(() => page.evaluate(() => (document.getElementById('threat-dialog') as HTMLDialogElement).open), 'the threat dialog');
    const shown = await page.evaluate(() => {
      const dialog = document.getElementById('threat-dialog') as HTMLDialogElement;
      return [dialog.dataset.tone, dialog.querySelector('.threat-emblem')?.textContent, dialog.querySelector('.threat-summary')?.textContent,
        [...dialog.querySelectorAll('.threat-outcome')].map((node) => node.textContent)];
    });
    await page.click('.threat-done');
    await until(() => main.ctx.threatReport === null, 'the dismissal');
    return shown;
  };
  const folder = path.join(tempDir(t), 'scan');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'tool.bin'), samples!.hash);
  platform.dialogs.chooseFolder = async () => folder;
  // The opposite of the first test: the file is quarantined during the scan, which makes the tone
  // contained and not danger.
  main.ctx.store.data.settings.autoQuarantine = true;
  await page.evaluate(async () => {
    const bridge = marrowgate as unknown as Record<string, (...args: unknown[]) => Promise<{ value?: { id?: string } }>>;
    await bridge.scan!('custom', (await bridge.chooseFolder!()).value?.id);
  });
  await main.ctx.job!.done;
  const scanned = main.ctx.store.data.reports[0]!;
  assert.deepEqual(await showFor(scanned), [
    'contained', '✓', '1 detected file. The detected original files were removed after recovery copies were saved in Quarantine.', ['Quarantined'],
  ]);
  // The same detection under the antivirus test file's name, as another report, left in place.
  const testOnly: ScanReport = {
    ...scanned,
    id: randomUUID(),
    findings: scanned.findings.map((finding) => ({ ...finding, signature: 'Eicar-Test-Signature', quarantine: undefined })),
  };
  // The copy has a new id, since an id already shown would not open the dialog again. Without its
  // quarantine entry the file counts as still in place, and the test signature makes the tone test
  // instead of danger. Its findings are new objects, so the scanned report keeps its own.
  main.ctx.store.data.reports.unshift(testOnly);
  assert.deepEqual(await showFor(testOnly), ['test', '!', '1 detected file. At least one file still needs action. Do not open it.', ['Test file · Action needed']]);
});
