/*
 * Pushes prepared state records into one open window and checks what the pages draw from them. The
 * first test goes through the combinations of state, look, size and page, looking for record text
 * turned into markup, notices and recorded problems. The second compares selected pages with a
 * table of expected and forbidden texts, then checks controls and the severity filter. Both go
 * through `draw`, which sets the page's shared `ui` object, renders and reads the result back. The
 * window keeps its state between steps, so a push and the wait for its layout come before a draw
 * that depends on them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openShell } from './shell-window.js';
import { HOSTILE, PAGE_KEYS, everyReportKind, fixtureStates } from './page-fixtures.js';

/**
 * Classic is drawn in light and dark, the globe only in dark. The number of entries is a factor in
 * the expected total of draws.
 */
const LOOKS = [
  { layout: 'classic', theme: 'light' },
  { layout: 'classic', theme: 'dark' },
  { layout: 'globe', theme: 'dark' },
] as const;
/**
 * One width on each side of the layout's breakpoint, as the test title puts it.
 */
const SIZES = [{ width: 1280, height: 800 }, { width: 900, height: 620 }];

/**
 * What one draw sends back from the browser to Node. It holds plain values only, because elements
 * cannot cross that boundary as such.
 */
interface Drawn {
  text: string;
  /**
   * Counted over the whole document, so markup that escapes into a dialog or side panel is noticed
   * too, not only markup in the page being drawn.
   */
  injected: number;
  /**
   * Null when the notice line is missing or hidden, so text left in a hidden line does not count
   * as a notice.
   */
  notice: string | null;
}

/** Draws one page (or one report's details) from the current state and reads what shows. */
function draw(page: Page, key: string, report: string | null): Promise<Drawn> {
  // This function runs inside the browser and cannot see Node variables, which is why the key and
  // report are handed over as an argument. The layout is read from the document, so the caller
  // must have waited for the pushed layout to arrive.
  return page.evaluate(([key, report]) => {
    // Assigned on every draw, null included, because a report selected by an earlier draw would
    // otherwise still be open.
    ui.selectedReport = report;
    // A severity filter left over from an earlier step would hide findings that the caller expects
    // to read.
    ui.filter = 'all';
    const globe = document.documentElement.dataset.layout === 'globe';
    // Clears any earlier notice, so that one found after rendering belongs to this draw. The
    // function is reached by a cast because the page's declared globals do not list it.
    (globalThis as unknown as { notice(text: string): void }).notice('');
    if (globe) {
      // In the globe layout a page has a panel of its own, which must be opened before it can be
      // rendered and found by its key.
      (globalThis as unknown as { openGlobePage(key: string): unknown }).openGlobePage(key);
      ui.page = key;
    } else ui.page = key;
    // Rendering and reading happen in one synchronous run, so no newly pushed state can redraw the
    // page between them.
    render();
    // Collapsed entries keep their text out of `innerText`; open them to read it.
    for (const entry of document.querySelectorAll('details')) entry.open = true;
    // The classic layout splits a page over a heading and a content element, while the globe keeps
    // it in one panel. A part that is not found contributes an empty string, so a missing panel
    // shows up as a failed text check and not as an exception here.
    const parts = globe
      ? [document.querySelector<HTMLElement>(`[data-globe-panel="${key}"]`)]
      : [document.getElementById('view-heading'), document.getElementById('content')];
    const line = document.getElementById('notice');
    return {
      text: parts.map((part) => part?.innerText ?? '').join('\n'),
      injected: document.querySelectorAll('.injected').length,
      notice: line && !line.hidden ? line.textContent : null,
    };
  }, [key, report] as const);
}

// One window is reused for all combinations, so this also covers changing from any drawn state to
// the next without reopening.
test('every page draws every fixture state in both layouts, both themes and both breakpoints, with record texts as text', async (t) => {
  const states = fixtureStates();
  const shell = await openShell(t, { ...states.empty, layout: 'classic' });
  // The ids are constants, so those from this separate call match the reports inside the filled
  // states.
  const reportIds = everyReportKind().map((report) => report.id as string);
  let drawn = 0;
  for (const [name, state] of Object.entries(states)) {
    for (const look of LOOKS) {
      // The look overrides the state's own layout and theme. `settings` is spread again so that
      // only `theme` changes and the other preferences survive.
      await shell.push({ ...state, layout: look.layout, settings: { ...(state.settings as object), theme: look.theme } });
      // `draw` chooses its elements by this attribute. Reading before it has changed would search
      // the previous layout's elements.
      await shell.until(() => shell.page.evaluate((layout) => document.documentElement.dataset.layout === layout, look.layout), `${name} in ${look.layout}`);
      for (const size of SIZES) {
        await shell.page.setViewportSize(size);
        // Each state gives the seven pages with no report selected. States with history add the
        // details of the seven reports, making fourteen views; the empty state stays at seven
        // because there is no report to open.
        const views: [string, string | null][] = [...PAGE_KEYS.map((key) => [key, null] as [string, null]), ...(name === 'empty' ? [] : reportIds.map((id) => ['reports', id] as [string, string]))];
        for (const [key, report] of views) {
          const where = `${name}, ${look.layout} ${look.theme}, ${size.width}x${size.height}, ${key}${report ? ` ${report}` : ''}`;
          // The expected markup text depends on the state: when empty, only the overview and the
          // about page have a record text to show, while in the other states it is every view
          // except the overview.
          const seen = await draw(shell.page, key, report);
          assert.equal(seen.injected, 0, `no record text became markup: ${where}`);
          assert.equal(seen.notice, null, `the page drew without a notice: ${where}`);
          // The overview shows a record's text only while definitions are not ready.
          if (name === 'empty' ? key === 'overview' || key === 'about' : key !== 'overview') assert.ok(seen.text.includes(HOSTILE), `record texts show as text: ${where}`);
          // Counted by hand so that the total below can prove that no loop was cut short or ran
          // over an empty list.
          drawn += 1;
        }
      }
    }
  }
  // With seven pages and seven reports this is (7 × 4 + 7 × 3) × 3 × 2 = 294. The 4 is the number
  // of states and the 3 beside it the number of states with reports, so adding a state means
  // changing these figures.
  assert.equal(drawn, (PAGE_KEYS.length * 4 + reportIds.length * 3) * LOOKS.length * SIZES.length);
  assert.deepEqual(await shell.takeProblems(), []);
});

// What each state shows on a page: [state, layout, page, report, present texts, absent texts].
const SHOWN: [string, 'classic' | 'globe', string, string | null, string[], string[]][] = [
  ['empty', 'classic', 'overview', null, ['Definitions needed', 'Update signatures', 'No malware scans yet.', 'Alerts on your terms', 'Automatic quarantine'], ['Manage folders']],
  ['empty', 'globe', 'overview', null, ['Definitions needed', 'Update signatures', '0 folders · manage protection', 'No malware scans yet. Choose a scan to get started.'], []],
  ['failing engine', 'classic', 'overview', null, ['Scanner unavailable'], ['Update signatures', 'Manage folders']],
  ['failing engine', 'globe', 'overview', null, ['Scanner unavailable'], ['Update signatures', 'Choose a scan', 'Set up protection']],
  ['paused protection', 'globe', 'overview', null, ['Background protection paused', 'Right-click the OXBY tray icon', 'Choose a scan', 'Silent, except malware'], []],
  ['paused protection', 'classic', 'overview', null, ['Monitoring on', 'Database 27,500', 'Manage folders'], ['Background protection paused']],
  ['full', 'classic', 'watch', null, ['12,345', 'Folders monitored', '/home/u/Downloads', 'Remove folder', 'Scheduled disk sweeps'], ['No folders are monitored.']],
  ['empty', 'classic', 'watch', null, ['No folders are monitored.'], []],
  ['full', 'classic', 'quarantine', null, [`Bad item ${HOSTILE} · Not yet`, 'Restore copy', 'Delete'], ['No files in quarantine.']],
  ['empty', 'classic', 'quarantine', null, ['No files in quarantine.'], ['Restore copy']],
  ['empty', 'classic', 'exclusions', null, ['0 of 200', '0 of 100', 'No reviewed tools.', 'No exclusions.'], []],
  ['full', 'classic', 'exclusions', null, ['1 of 200', '2 of 100', 'Folder and all its contents', 'This file path only', `SHA-256: ${'e'.repeat(64)}`], []],
  ['empty', 'classic', 'reports', null, ['No scans yet', 'Choose a scan'], ['Clear local history']],
  ['full', 'classic', 'reports', null, ['Independent malware scan', 'PHP & AI project scan', 'Webpage inspection', 'Clear local history'], []],
  ['full', 'classic', 'reports', 'r-malware', ['Scan complete', 'deep depth', 'View scanned files', 'Evidence to review', '5 additional matching paths', '1.5 KiB', 'Coverage is incomplete', 'Review duplicate files', 'Quarantined · encrypted recovery copy saved.', `Not contained: Locked ${HOSTILE}`, 'Add to Reviewed tools', 'Reviewed tool · you acknowledged', 'UNWANTED-APP SIGNATURES ACKNOWLEDGED', `Ruleset rules ${HOSTILE}`, 'What was skipped', 'Coverage notes'], ['No detections']],
  ['full', 'classic', 'reports', 'r-project', ['Scan needs attention', 'has incomplete coverage', 'Duplicate review unavailable', `Index failed ${HOSTILE}`, 'Additional source review', '40 source files checked'], ['Review duplicate files']],
  ['full', 'classic', 'reports', 'r-watch', ['Scan stopped', 'was stopped', 'Checks completed', 'No detections in the content inspected.'], ['Evidence to review']],
  ['full', 'classic', 'reports', 'r-guarded', ['Guarded opening: blocked', `Only this executable ${HOSTILE}`], []],
  ['full', 'classic', 'reports', 'r-web', ['High-risk page findings', 'PAGE CHECK RESULT', '20,480 bytes · HTTP 200', 'Redirects followed', '2 / 3 checked · 1 not checked', 'None found', 'No listed domain match', 'PhishDestroy · 123,456 domains', 'Resource results (2)', 'CSP: present', 'HSTS: not observed', 'Local malware check: completed · signature database 27,500'], ['No detections']],
  ['full', 'classic', 'reports', 'r-web-failed', ['Scan needs attention', 'Couldn’t inspect this page', 'The page could not be read; linked-resource checks did not run.'], ['No detections', 'Evidence to review']],
  ['full', 'classic', 'reports', 'r-web-old', ['No threats found in this check', 'This older check covered only the returned page.'], ['PhishDestroy', 'Linked scripts']],
  ['full', 'classic', 'settings', null, ['Behaviour service: audit', 'Finding 11', 'Next due: ', `Last result: completed ${HOSTILE}`, 'ClamAV 1.4.6', 'Definitions: 27,500', `Mirror slow ${HOSTILE}`, 'Install update and return to tray', `Update: 9.9.9 ${HOSTILE}`, 'Use the OXBY mirror', 'Start in the system tray'], ['Finding 1 ', 'Download update', 'Scheduling is off.']],
  ['empty', 'classic', 'settings', null, ['Behaviour service: checking', 'Scheduling is off.', 'Available after installing the packaged app. Off by default.', 'This development build contacts ClamAV directly'], ['Install update and return to tray', 'Download update']],
  ['failing engine', 'classic', 'settings', null, ['Download update'], ['Install update and return to tray']],
  ['empty', 'classic', 'about', null, [`Linux development build 0.28.12 ${HOSTILE}`, 'Application updates are not configured in this build.'], []],
  ['full', 'classic', 'about', null, ['Application updates are ready in this build.'], []],
];

// The table runs first, then the control checks and the filter, all in the same window. Each group
// pushes the state it needs, because whatever the previous group pushed is still showing.
test('each page shows what its state calls for, and its controls are enabled only when they may act', async (t) => {
  const states = fixtureStates();
  const shell = await openShell(t, states.empty as Record<string, unknown>);
  for (const [name, layout, key, report, present, absent] of SHOWN) {
    // Only the layout is replaced here, so the theme is the state's own: dark for the filled
    // states, even in classic.
    await shell.push({ ...states[name], layout });
    await shell.until(() => shell.page.evaluate((wanted) => document.documentElement.dataset.layout === wanted, layout), `${name} ${layout}`);
    const seen = await draw(shell.page, key, report);
    const where = `${name} ${layout} ${key} ${report ?? ''}`;
    // The message includes the whole text that was read, so a failure shows what the page said
    // instead.
    for (const text of present) assert.ok(seen.text.includes(text), `${where} shows ${text}\n${seen.text}`);
    // These are plain substring checks. "Finding 1 " ends in a space so that it matches the
    // finding with index 1 but not "Finding 10" or "Finding 11".
    for (const text of absent) assert.ok(!seen.text.includes(text), `${where} leaves out ${text}`);
  }

  // Returns one boolean for each matching control. Comparing with `[false]` or `[true]` therefore
  // also proves that exactly one control matched; a missing control gives an empty list and fails.
  const enabled = (selector: string) => shell.page.evaluate((selector) => [...document.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(selector)].map((control) => !control.disabled), selector);
  // A foreground job disables the classic overview's button whatever its label; the globe form keeps "Choose a scan".
  await shell.push({ ...states.full, layout: 'classic' });
  await draw(shell.page, 'overview', null);
  // The `#workspace` prefix keeps controls with the same action elsewhere in the window out of the
  // result.
  assert.deepEqual(await enabled('#workspace [data-action="nav-watch"]'), [false]);
  await shell.push({ ...states.full, layout: 'globe' });
  await draw(shell.page, 'overview', null);
  assert.deepEqual(await enabled('[data-globe-panel="overview"] [data-action="nav-scans"]'), [true]);
  await shell.push({ ...states['paused protection'], layout: 'classic' });
  await draw(shell.page, 'overview', null);
  // This state has no job, but its watcher still reports four queued changes, and those must not
  // disable the button.
  assert.deepEqual(await enabled('#workspace [data-action="nav-watch"]'), [true], 'only background work: enabled');

  // Preferences: silent mode disables the reminder select and the high-risk switch; an uninstalled build the login switch.
  await shell.push({ ...states.full, layout: 'classic' });
  await draw(shell.page, 'settings', null);
  assert.deepEqual(await enabled('#reminder-setting'), [false]);
  assert.deepEqual(await enabled('[data-setting="notifications"]'), [false]);
  // The full state is packaged. The empty state is not, and the same switch is expected to be
  // disabled there further down.
  assert.deepEqual(await enabled('[data-setting="launchAtLogin"]'), [true]);
  // The update itself is ready to install in this state, so the running job is what holds the
  // button back.
  assert.deepEqual(await enabled('[data-action="install-app-update"]'), [false], 'not during a foreground job');
  assert.deepEqual(await enabled('#workspace [data-action="update-definitions"]'), [false]);
  // Silent mode together with malware alerts is presented as the single choice "malware-only". In
  // the empty state both are off, which reads as "custom".
  assert.equal(await shell.page.locator('#notification-mode').inputValue(), 'malware-only');
  assert.equal(await shell.page.locator('.setting-row:has(#theme-setting)').isHidden(), false);
  await shell.push({ ...states.empty, layout: 'classic' });
  await draw(shell.page, 'settings', null);
  assert.deepEqual(await enabled('[data-setting="launchAtLogin"]'), [false]);
  assert.deepEqual(await enabled('[data-action="check-app-updates"]'), [false], 'updates still unselected');
  assert.deepEqual(await enabled('#application-updates option[value="unselected"]'), [false], '"Choose once" cannot be picked');
  assert.equal(await shell.page.locator('#application-updates').inputValue(), 'unselected');
  assert.equal(await shell.page.locator('#notification-mode').inputValue(), 'custom');
  await shell.push({ ...states['failing engine'], layout: 'globe' });
  await draw(shell.page, 'settings', null);
  // Playwright reports an element as hidden when it is absent as well as when it is invisible, so
  // this passes whichever way the row is left out.
  assert.equal(await shell.page.locator('[data-globe-panel="settings"] .setting-row:has(#theme-setting)').isHidden(), true, 'no classic appearance row in the globe');
  assert.deepEqual(await enabled('[data-globe-panel="settings"] [data-action="update-definitions"]'), [false], 'engine unavailable');

  // The finding filter: "low" on the malware report leaves the two unwanted-app findings; the figure still counts five.
  await shell.push({ ...states.full, layout: 'classic' });
  await draw(shell.page, 'reports', 'r-malware');
  await shell.page.locator('[data-action="filter"][data-level="low"]').click();
  // The click is handled inside the page, so the filter value is awaited before the findings are
  // counted.
  await shell.until(() => shell.page.evaluate(() => ui.filter === 'low'), 'the low filter');
  assert.equal(await shell.page.locator('.finding').count(), 2);
  // Reading text through a locator fails if several elements match, so this also proves that only
  // one filter button is active.
  assert.equal(await shell.page.locator('[data-action="filter"].active').innerText(), 'Low');
  // The figure and its label are on separate lines, hence the line break. The number comes from
  // the whole report and does not follow the filter.
  assert.ok((await shell.page.locator('.figures').innerText()).includes('5\nFindings to review'));
  await draw(shell.page, 'reports', 'r-project');
  // The draw just before reset the filter to "all". This report's only finding is medium, so
  // "high" leaves nothing and brings up the message for an empty filter result.
  await shell.page.evaluate(() => {
    ui.filter = 'high';
    render();
  });
  assert.ok((await shell.page.locator('#workspace').innerText()).includes('No findings at this severity.'));
  // The web card lists the first six findings; the details list all ten.
  await draw(shell.page, 'reports', 'r-web');
  // Six entries in the card and ten in the details come from the same ten findings, so the shorter
  // list must not cut down the longer one.
  assert.equal(await shell.page.locator('.web-result .web-finding').count(), 6);
  assert.equal(await shell.page.locator('.finding').count(), 10);
  assert.deepEqual(await shell.takeProblems(), []);
});
