/*
 * Pushes made-up application states into the shell window and checks the words, controls and
 * motion the page derives from them. A state is put together from `baseState`, an engine status
 * and a `job` or report fixture, so phases that pass quickly in a running scan can be held and
 * compared one by one. `texts` carries out the push and returns only after the page holds that
 * state, which makes the reads that follow belong to it. The tests are mostly tables of cases,
 * with the case name as the assertion message. The page's own `ui` object keeps its values between
 * pushes, so a scope set for one case lasts until it is set again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell, type ShellWindow } from './shell-window.js';

/**
 * The engine status for cases that are not about the engine, so that its readiness does not decide
 * the text under test.
 */
const READY = { status: 'ready', ready: true, message: 'Malware definitions are current.' };

/**
 * Builds a running malware scan from which each case changes only what it is about. Progress is a
 * parameter of its own, and its default applies only when the argument is left out: `job()` has 10
 * of 100 results, while `job({}, null)` is a job that has reported nothing yet.
 */
function job(fields: Record<string, unknown> = {}, progress: Record<string, unknown> | null = { phase: 'scanning', processed: 10, scanned: 8, skipped: 1, findings: 0, total: 100 }) {
  // `fields` is spread last and so replaces the defaults. `job({ paused: true })` is still a
  // malware scan that can be paused, with its progress in place.
  return { id: 'job-1', kind: 'malware', root: 'Common threat locations', startedAt: '2027-01-01T10:00:00.000Z', progress, cancelling: false, canPause: true, paused: false, pauseChanging: false, ...fields };
}

/**
 * Pushes a state, waits until the page holds it and returns the texts of the given elements in the
 * order of `ids`. An element that does not exist reads as an empty text, so a wrong id shows up as
 * a failed comparison and not as an exception. An empty `ids` makes this a plain push, for callers
 * that inspect the page themselves.
 */
async function texts(shell: ShellWindow, state: Record<string, unknown>, ids: string[]): Promise<string[]> {
  // A fresh marker for each push tells two otherwise equal states apart; without it the wait could
  // be met by the state before. It takes the place of any `version` in the given state.
  const marker = `${Math.random()}`;
  await shell.push({ ...state, version: marker });
  await shell.until(() => shell.page.evaluate((m) => (ui.state as { version?: string } | null)?.version === m, marker), 'the push drawn');
  // The function runs inside the page and cannot see variables of the test, so the ids are handed
  // over as an argument.
  return shell.page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent ?? ''), ids);
}

// While a job runs, a stop or a pause outranks the phase: the first four cases all carry the
// default `scanning` phase and still show their own words. Without a job, the engine and the
// chosen scope decide.
test('the station, strip and runner texts follow the job, its phase and its pause', async (t) => {
  const shell = await openShell(t, baseState({ engine: READY }));
  // The columns are case name, job, station title, strip title and runner caption. While
  // `pauseChanging` is set, `paused` tells the direction of the change: true reads as pausing,
  // false as resuming.
  const cases: [string, Record<string, unknown> | null, string, string, string][] = [
    ['cancelling', job({ cancelling: true }), 'Stopping scan', 'Stopping…', 'Stopping the scan'],
    ['pausing', job({ pauseChanging: true, paused: true }), 'Pausing scan…', 'Pausing scan…', 'Pausing the scan'],
    ['resuming', job({ pauseChanging: true, paused: false }), 'Resuming scan…', 'Resuming scan…', 'Resuming the scan'],
    ['paused', job({ paused: true }), 'Scan paused', 'Scan paused', 'Paused · ready when you are'],
    ['verifying', job({}, { phase: 'verifying' }), 'Verifying unchanged files', 'Verifying unchanged files', 'Verifying unchanged files'],
    ['loading', job({}, { phase: 'loading' }), 'Loading definitions', 'Loading malware definitions', 'Loading malware checks'],
    ['discovering', job({}, { phase: 'discovering' }), 'Finding files', 'Finding files to scan', 'Finding your files'],
    ['scanning', job(), 'Scanning files', 'Scanning files', 'Scanning files for malware'],
    ['finished', job({}, { phase: 'finished' }), 'Saving results', 'Saving results', 'Saving scan results'],
    ['no progress yet', job({}, null), 'Scan in progress', 'Starting scan', 'I’ve got you · scanning files'],
    ['guarded', job({ kind: 'guarded' }, { phase: 'loading' }), 'Loading definitions', 'Loading malware definitions', 'Loading malware checks'],
    ['definitions', job({ kind: 'definitions', canPause: false }, null), 'Updating definitions', 'Updating malware definitions', 'Updating malware definitions'],
    ['web', job({ kind: 'web', canPause: false }, { phase: 'fetching', detail: 'Reading linked scripts' }), 'Scan in progress', 'Reading linked scripts', 'Reading linked scripts'],
    ['web without detail', job({ kind: 'web', canPause: false }, null), 'Scan in progress', 'Inspecting webpage', 'Inspecting the webpage'],
    ['project', job({ kind: 'project' }, { phase: 'scanning', scanned: 4, skipped: 0, findings: 0, current: '/srv/a.php', total: null }), 'Scanning files', 'Inspecting project source', 'Checking PHP & AI files'],
  ];
  for (const [name, running, station, strip, runner] of cases) {
    const [stationTitle, stripTitle, caption] = await texts(shell, baseState({ engine: READY, job: running }), ['station-status-title', 'progress-title', 'station-runner-caption']);
    assert.deepEqual([stationTitle, stripTitle, caption], [station, strip, runner], name);
  }

  // Without a job: the engine's readiness, and for a project scope no engine at all.
  const idle: [string, Record<string, unknown>, string, string, string][] = [
    ['ready', READY, 'quick', 'Ready to start', 'Ready when you are'],
    ['unavailable', { status: 'unavailable', ready: false, message: 'x' }, 'quick', 'Scanner unavailable', 'Scanner unavailable'],
    ['checking', { status: 'checking', ready: false, message: 'x' }, 'full', 'Definitions needed', 'Definitions needed'],
    ['project needs no engine', { status: 'checking', ready: false, message: 'x' }, 'project', 'Ready to start', 'Definitions needed'],
  ];
  // The scope is put into the page before the push, so that the redraw already uses it. A project
  // scope makes the station ready without an engine, yet the runner caption still speaks of the
  // missing definitions.
  for (const [name, engine, scope, title, caption] of idle) {
    await shell.page.evaluate((value) => { ui.scanScope = value; }, scope);
    assert.deepEqual(await texts(shell, baseState({ engine }), ['station-status-title', 'station-runner-caption', 'station-status-detail']), [title, caption, 'Files are checked on this computer'], name);
  }
});

test('time texts, the outcome caption and the locked choices', async (t) => {
  const shell = await openShell(t, baseState({ engine: READY }));
  // The counts text names the number of workers, here 2, and the reduction, but not the requested
  // speed.
  const plan = { requested: 'fast4', workers: 2, reduced: true };
  // `extra` comes last, so a case can add an estimate or replace the phase and keep the same
  // counts.
  const progress = (extra: Record<string, unknown>) => ({ phase: 'scanning', processed: 1200, scanned: 1100, skipped: 3, findings: 1, total: 5000, performance: plan, ...extra });
  // The columns are case name, job, station detail, strip counts and card time. Minutes are
  // rounded with halves going up: 90 seconds are 1.5 and show as 2, 150 are 2.5 and show as 3. For
  // 10 and 50 seconds the low end is lifted to 1 and the high end to 2. Two ends of 300 seconds
  // are both 5 minutes, which the station widens to 5–6 and the card leaves as 5–5.
  const cases: [string, Record<string, unknown>, string, string, string][] = [
    ['estimating', job({}, progress({ estimate: null })), '1,200 results · 3 skipped · Estimating time…', '1,200 / 5,000 results received · 3 skipped · 1 findings · Estimating time… · 2 worker(s) · resource use reduced', 'Estimating time remaining…'],
    ['no time while saving', job({}, progress({ phase: 'finished', estimate: null })), '1,200 results · 3 skipped', '1,200 / 5,000 results received · 3 skipped · 1 findings · 2 worker(s) · resource use reduced', 'Estimating time remaining…'],
    ['equal ends: at the station the high end is above the low one, on the card it is at least two', job({}, progress({ estimate: { lowSeconds: 300, highSeconds: 300 } })), '1,200 results · 3 skipped · About 5–6 min left (estimate)', '1,200 / 5,000 results received · 3 skipped · 1 findings · About 5–6 min left (estimate) · 2 worker(s) · resource use reduced', 'About 5–5 min left · estimate'],
    ['halves up, at least one minute', job({}, progress({ estimate: { lowSeconds: 90, highSeconds: 150 } })), '1,200 results · 3 skipped · About 2–3 min left (estimate)', '1,200 / 5,000 results received · 3 skipped · 1 findings · About 2–3 min left (estimate) · 2 worker(s) · resource use reduced', 'About 2–3 min left · estimate'],
    ['under a minute', job({}, progress({ estimate: { lowSeconds: 10, highSeconds: 50 } })), '1,200 results · 3 skipped · About 1–2 min left (estimate)', '1,200 / 5,000 results received · 3 skipped · 1 findings · About 1–2 min left (estimate) · 2 worker(s) · resource use reduced', 'About 1–2 min left · estimate'],
    ['paused keeps progress', job({ paused: true }, progress({ estimate: { lowSeconds: 300, highSeconds: 600 } })), '1,200 results · 3 skipped · Progress kept', '1,200 / 5,000 results received · 3 skipped · 1 findings · Progress kept · 2 worker(s) · resource use reduced', 'Progress kept · resume whenever you’re ready'],
    ['project scans have no time', job({ kind: 'project' }, { phase: 'scanning', scanned: 4, skipped: 0, findings: 0, current: '/srv/a.php', total: null }), '4 results · 0 skipped', '4 results received · 0 skipped · 0 findings', 'Time remaining unavailable for source inspection'],
    ['missing counts', job({}, { phase: 'scanning' }), '— results · — skipped · ', '— results received · — skipped · — findings', 'Estimating time remaining…'],
  ];
  for (const [name, running, station, strip, card] of cases) {
    const layoutClassic = await texts(shell, baseState({ engine: READY, job: running }), ['station-status-detail', 'progress-counts']);
    // The card belongs to the globe layout, so the same job is pushed a second time with that
    // layout to read its time.
    const [cardTime] = await texts(shell, baseState({ engine: READY, job: running, layout: 'globe' }), ['globe-scan-time']);
    // The expected text of the case with missing counts is written with a closing separator that
    // the page does not show, so it is cut off before the comparison.
    assert.deepEqual([...layoutClassic, cardTime], [station.replace(/ · $/, ''), strip, card], name);
  }

  // The outcome of the newest window-started scan names itself for five minutes.
  const report = (status: string, ago: number, extra: Record<string, unknown> = {}) => ({ id: `r-${status}-${ago}`, type: 'malware', status, root: '/home', findings: [], completedAt: new Date(Date.now() - ago).toISOString(), ...extra });
  // Ages are in milliseconds, with the limit at 300,000: 299,000 still names the outcome and
  // 301,000 no longer does. The list is read from its first entry, and a background report is
  // passed over, so the completed scan behind it supplies the caption.
  const captions: [string, Record<string, unknown>[], string][] = [
    ['stopped', [report('cancelled', 1000)], 'Scan stopped'],
    ['incomplete', [report('partial', 1000)], 'Check incomplete · review results'],
    ['findings', [report('completed', 1000, { findings: [{ signature: 'x', file: '/a' }] })], 'Scan finished · review findings'],
    ['clean', [report('completed', 299_000)], 'Scan finished · no findings'],
    ['older than five minutes', [report('cancelled', 301_000)], 'Ready when you are'],
    ['background reports do not count', [report('cancelled', 1000, { background: true }), report('completed', 2000)], 'Scan finished · no findings'],
    ['nor watch reports', [report('cancelled', 1000, { type: 'watch' })], 'Ready when you are'],
  ];
  for (const [name, reports, caption] of captions) {
    assert.deepEqual(await texts(shell, baseState({ engine: READY, reports }), ['station-runner-caption']), [caption], name);
  }
  // The caption gives way without a push once its five minutes are over.
  await texts(shell, baseState({ engine: READY, reports: [report('cancelled', 299_200)] }), []);
  // The report was 299,200 ms old when it was made, which leaves about 800 ms. Nothing is pushed
  // in that time, so the page has to change the caption by itself.
  await shell.until(async () => (await shell.page.textContent('#station-runner-caption')) === 'Ready when you are', 'the caption after five minutes');

  // Choices lock during a job; depth locks for a project; cancelling disables every stop control.
  await shell.page.evaluate(() => { ui.scanScope = 'project'; });
  // Called without ids just to redraw the page with the project scope set before it.
  await texts(shell, baseState({ engine: READY }), []);
  // With no job running the scope stays open to change; the depth alone is locked, and the note
  // beside it gives the reason.
  assert.deepEqual(await shell.page.evaluate(() => [(document.getElementById('scan-scope') as HTMLSelectElement).disabled, (document.getElementById('scan-depth') as HTMLSelectElement).disabled, document.getElementById('station-depth-note')?.textContent]), [false, true, 'Source inspection']);
  await texts(shell, baseState({ engine: READY, job: job({ cancelling: true }) }), []);
  // The selector matches four controls: the disc, the globe shortcut and two scan nodes. During a
  // stop the pause button stays visible but disabled.
  assert.deepEqual(await shell.page.evaluate(() => ({
    selects: [(document.getElementById('scan-scope') as HTMLSelectElement).disabled, (document.getElementById('scan-depth') as HTMLSelectElement).disabled],
    disabled: [...document.querySelectorAll<HTMLButtonElement>('#station-run, #globe-run, [data-scan-node]')].map((control) => control.disabled),
    label: document.getElementById('station-button-label')?.textContent,
    pause: [(document.getElementById('station-pause') as HTMLButtonElement).hidden, (document.getElementById('station-pause') as HTMLButtonElement).disabled],
  })), { selects: [true, true], disabled: [true, true, true, true], label: 'Stopping…', pause: [false, true] });
  await texts(shell, baseState({ engine: READY, job: job({ paused: true }) }), []);
  // The pause button turns into the resume button, with its action and its explanation changed
  // along with its text. The disc still offers to stop the scan.
  assert.deepEqual(await shell.page.evaluate(() => {
    const pause = document.getElementById('station-pause') as HTMLButtonElement;
    return [pause.textContent, pause.dataset.action, pause.title, document.documentElement.dataset.scanPaused, document.getElementById('station-run')?.getAttribute('aria-label')];
  }), ['Resume scan', 'resume-scan', 'Continue this scan from where you paused. Scan data stays in memory; queued file checks wait.', '', 'Stop scan']);
});

test('the disc, the scan nodes and the globe run shortcut carry the same words: run, stop, stopping, and updating definitions', async (t) => {
  const shell = await openShell(t, baseState({ engine: READY }));
  // The columns are case name, job, visible label and tip. The two differ on purpose in places:
  // while cancelling, the label reports the progress of the stop and the tip keeps naming the
  // action.
  const cases: [string, Record<string, unknown> | null, string, string][] = [
    ['idle', null, 'Run scan', 'Start scan'],
    ['scanning', job(), 'Stop scan', 'Stop scan'],
    ['cancelling', job({ cancelling: true }), 'Stopping…', 'Stop scan'],
    ['definitions', job({ kind: 'definitions', canPause: false, root: 'Official malware definitions' }, null), 'Updating definitions', 'Stop updating definitions'],
  ];
  for (const [name, running, label, tip] of cases) {
    await texts(shell, baseState({ engine: READY, job: running }), []);
    // All values are collected in one call, so they come from the same drawn state.
    const shown = await shell.page.evaluate(() => ({
      label: document.getElementById('station-button-label')?.textContent,
      run: document.getElementById('globe-run')?.textContent,
      nodes: [...document.querySelectorAll('[data-scan-node] .scan-node-label')].map((node) => node.textContent),
      tips: [...document.querySelectorAll<HTMLElement>('#station-run, #globe-run, [data-scan-node]')].map((control) => [control.getAttribute('aria-label'), control.title]),
    }));
    // Two scan nodes repeat the label. Each of the four controls carries the tip twice, as its
    // accessible name and as its title.
    assert.deepEqual(shown, { label, run: label, nodes: [label, label], tips: Array.from({ length: 4 }, () => [tip, tip]) }, name);
  }
});

// A running scan, a finished report or neither can stand behind the card. The cases check which
// one it takes, how it works out the percentage and when it stays hidden.
test('the summary card: percent, phase and visibility over fixture states', async (t) => {
  const shell = await openShell(t, baseState({ engine: READY, layout: 'globe' }));
  // Shared by jobs and reports. A running job uses it as it stands, still open, while `report`
  // marks its copy as closed.
  const fileLog = { id: 'log-1', version: 1, rows: 10, bytes: 100, omitted: 0, error: '', closed: false };
  // There are no work totals by default, so a partial report shows no percentage unless a case
  // adds `work`.
  const report = (fields: Record<string, unknown>) => ({ id: 'r1', type: 'malware', status: 'completed', root: '/home/me', scanned: 12, skipped: 2, errors: 1, findings: [], completedAt: '2026-12-31T10:00:00.000Z', fileLog: { ...fileLog, closed: true }, ...fields });
  // The columns are case name, state fields, phase text and file count; a null phase means that
  // the card is hidden. The percentage comes from `processed` and not from `scanned`: 500 of 1000
  // is 50% although 400 files were scanned, and a stopped report with 30 of 60 also shows 50%. A
  // running scan stops at 99% even with 1000 of 1000, because the results still have to be saved.
  const cases: [string, Record<string, unknown>, string | null, string][] = [
    ['never 100% while running', { job: job({}, { phase: 'scanning', processed: 1000, scanned: 990, skipped: 0, total: 1000, fileLog }) }, 'Verifying and saving results… · 99%', '990 files scanned'],
    ['half way', { job: job({}, { phase: 'scanning', processed: 500, scanned: 400, skipped: 0, total: 1000, fileLog }) }, 'Checking files for malware · 50%', '400 files scanned'],
    ['unknown total', { job: job({}, { phase: 'discovering', processed: 5, scanned: 5, skipped: 0, total: null, fileLog }) }, 'Counting files…', '5 files scanned'],
    ['bad numbers show 0', { job: job({}, { phase: 'scanning', processed: 'many', scanned: 'lots', total: 40, fileLog }) }, 'Checking files for malware · 0%', '0 files scanned'],
    ['a completed report', { reports: [report({})] }, 'Scan complete · 100%', '12 files scanned'],
    ['a stopped report', { reports: [report({ status: 'cancelled', work: { processed: 30, total: 60 } })] }, 'Scan stopped · 50%', '12 files scanned'],
    ['a partial report without totals', { reports: [report({ status: 'partial' })] }, 'Check incomplete', '12 files scanned'],
    ['a definitions update leaves the report', { job: job({ kind: 'definitions', canPause: false }, null), reports: [report({})] }, 'Scan complete · 100%', '12 files scanned'],
    ['background reports are not shown', { reports: [report({ background: true })] }, null, ''],
    ['never in the classic layout', { layout: 'classic', reports: [report({})] }, null, ''],
  ];
  for (const [name, fields, phase, count] of cases) {
    // The case's fields are spread last, which lets the classic case replace the globe layout
    // given before them.
    const [shownPhase, shownCount] = await texts(shell, baseState({ engine: READY, layout: 'globe', ...fields }), ['globe-scan-phase', 'globe-scan-count']);
    const hidden = await shell.page.isHidden('#globe-scan-summary');
    // For a hidden card the texts are left out of the comparison, since what a hidden element
    // still contains does not matter.
    assert.deepEqual(hidden ? null : [shownPhase, shownCount], phase === null ? null : [phase, count], name);
  }
  const [time, detail] = await texts(shell, baseState({ layout: 'globe', reports: [report({})] }), ['globe-scan-time', 'globe-scan-detail']);
  assert.deepEqual([time, detail], ['2 skipped · 1 errors', 'View scanned files ›']);
  // The bar is read from the completed report pushed just above, so its value and its spoken text
  // must both say 100.
  const bar = await shell.page.evaluate(() => {
    const progress = document.getElementById('globe-scan-bar') as HTMLProgressElement;
    return [progress.value, progress.getAttribute('aria-valuetext'), progress.hidden];
  });
  assert.deepEqual(bar, [100, '100% of file results received', false]);
});

// Motion depends on two things, the job and the system's preference for reduced motion. The table
// changes the first, and the end of the test changes the second while the scan goes on.
test('the runner moves only while a file scan is actively scanning, and stands still under reduced motion', async (t) => {
  const shell = await openShell(t, baseState({ engine: READY }));
  const { page } = shell;
  // The classes show what the page has decided, the computed animation what the style sheet makes
  // of it. Both are read, since a class without its animation would leave the runner still.
  const motion = () => page.evaluate(() => ({
    scanning: document.getElementById('station-run')?.classList.contains('scanning'),
    running: document.getElementById('scan-station')?.classList.contains('is-running'),
    arm: getComputedStyle(document.querySelector('#station-run .runner-arm-front')!).animationName,
  }));
  // A definitions update is a running job too, but it scans no files and so leaves the runner
  // still, as a pause or a stop does.
  const cases: [string, Record<string, unknown> | null, { scanning: boolean; running: boolean; arm: string }][] = [
    ['scanning', job(), { scanning: true, running: true, arm: 'runner-swing' }],
    ['paused', job({ paused: true }), { scanning: false, running: false, arm: 'none' }],
    ['cancelling', job({ cancelling: true }), { scanning: false, running: false, arm: 'none' }],
    ['a definitions update is no file scan', job({ kind: 'definitions', canPause: false }, null), { scanning: false, running: false, arm: 'none' }],
    ['idle', null, { scanning: false, running: false, arm: 'none' }],
  ];
  for (const [name, running, expected] of cases) {
    await texts(shell, baseState({ engine: READY, job: running }), []);
    assert.deepEqual(await motion(), expected, name);
  }
  // The last case of the table was idle, where the arm is still anyway. Without a new scanning
  // job, the check for reduced motion would pass for the wrong reason.
  await texts(shell, baseState({ engine: READY, job: job() }), []);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await shell.until(async () => (await motion()).arm === 'none', 'the runner still under reduced motion');
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // With the job unchanged, the returning swing shows that the preference alone had stopped it.
  await shell.until(async () => (await motion()).arm === 'runner-swing', 'the runner moving again');
});
