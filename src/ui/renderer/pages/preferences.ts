// The Preferences and About pages.

const PERFORMANCE_OPTIONS: readonly [string, string][] = [
  ['quiet', 'Quiet · lower resource use'],
  ['fast4', 'Faster · up to 4 GB RAM'],
  ['fast8', 'Faster · up to 8 GB RAM'],
];
/**
 * options marks a choice as selected by strict equality with the stored setting, so the first item
 * of each pair in these lists must match the saved value exactly; the second is display text and
 * can change freely.
 */
const THEME_OPTIONS: readonly [string, string][] = [['light', 'Light'], ['dark', 'Dark']];
/**
 * These values must match what notificationMode returns. The mode is not stored under a single
 * setting but derived from two flags, and a value missing on either side would leave no option
 * marked as selected.
 */
const NOTIFICATION_OPTIONS: readonly [string, string][] = [
  ['silent', 'Completely silent'],
  ['malware-only', 'Silent, except malware'],
  ['custom', 'Custom alerts'],
];
const REMINDER_OPTIONS: readonly [string, string][] = [['daily', 'Once a day'], ['never', 'Never']];
const SCHEDULE_OPTIONS: readonly [string, string][] = [
  ['off', 'Off'],
  ['dailyQuick', 'Daily quick scan'],
  ['weeklyQuick', 'Weekly quick scan'],
  ['weeklyFull', 'Weekly full scan'],
];
/**
 * 'unselected' stands for a choice not made yet. updatesPanel passes it as locked, so it can be
 * displayed as the current value but not picked again after another choice.
 */
const UPDATE_OPTIONS: readonly [string, string][] = [
  ['unselected', 'Choose once'],
  ['automatic', 'Automatic updates (recommended)'],
  ['manual', 'Let me choose'],
];
/**
 * Update statuses in which the 'Check for updates' button is disabled: two where a check is ruled
 * out and two where work is already under way. updatesPanel compares them with the status text as
 * it stands.
 */
const CHECK_LOCKED = ['unconfigured', 'blocked', 'checking', 'downloading'];
/**
 * Limits the panel to the latest findings, so a long record does not push the rest of the page
 * down.
 */
const BEHAVIOUR_FINDINGS_SHOWN = 10;
/** The engine's next automatic check is always this long after the start of its last attempt. */
const DEFINITION_INTERVAL_MS = 6 * 3600000;

/**
 * Folds two flags into the one value the notification select needs. silentMode decides first: with
 * silentMode off and malwareAlertsInSilent on the result is 'custom', because the second flag has
 * a meaning only inside silent mode.
 */
function notificationMode(settings: AppSettings): string {
  if (settings.silentMode !== true) return 'custom';
  return settings.malwareAlertsInSilent === true ? 'malware-only' : 'silent';
}

/** A labelled select whose id the window's change handler saves. */
function settingSelect(id: string, label: string, items: readonly [string, string][], chosen: unknown, extra: Readonly<Record<string, AttributeValue>> = {}, locked: readonly string[] = []): Markup {
  // The label's for and the select's id come from the same argument, which ties them together for
  // clicks and screen readers. id is written after the spread, so an id in extra cannot replace it
  // and break that tie.
  return html`<label class="setting-select"${attrs({ for: id })}>${label}</label><select${attrs({ ...extra, id })}>${options(items, chosen, locked)}</select>`;
}

/**
 * Lays out a title and sentence beside a control supplied by the caller. The title is plain text
 * and not a label element, which is why the selects passed in carry their own aria-label. A hidden
 * row stays in the markup with its control.
 */
function settingRow(title: string, sentence: string, control: Markup, hidden = false): Markup {
  return html`<div class="setting-row"${attrs({ hidden })}><div class="row-text"><strong>${title}</strong><small>${sentence}</small></div>${control}</div>`;
}

/**
 * Builds the on/off settings from one table. The key in each row both reads the current value and
 * names the setting that the checkbox saves, so a new switch needs a boolean setting and one row
 * here.
 */
function switches(state: AppState): Markup {
  const { settings } = state;
  const engine = rec(state.engine);
  // True in 'malware-only' mode as well as in full silence, since both have silentMode on. The
  // switch for high-risk file changes is disabled in either case.
  const silent = settings.silentMode === true;
  // The last item of a row is its disabled flag. Launch at login is disabled until the app is
  // packaged, and its sentence changes with it to say why; the other flags are constant except for
  // notifications, which follows silent mode.
  const rows: [key: keyof AppSettings, title: string, sentence: string, disabled: boolean][] = [
    ['automaticDefinitions', 'Download malware definitions automatically', engine.privateMirror === true
      ? 'Use the OXBY mirror without a per-device update identifier. Your IP address is visible to the update host.'
      : 'This development build contacts ClamAV directly, sending IP address, platform details and a random persistent update ID. No files or scan reports are uploaded.', false],
    ['backgroundProtection', 'Background file protection', 'Monitor Desktop, Downloads and your selected folders. Turning this off pauses all folder monitoring.', false],
    ['automaticWebScanning', 'Allow background public-content checks', 'Accept optional website checks from the browser extension. At most one new engine scan every five minutes; skipped on battery or with less than 2.5 GiB free RAM. No uneventful browsing history is saved. Enable automatic checking and alerts in the extension. Completely silent suppresses alerts when the desktop connection is available.', false],
    ['downloadScanning', 'Scan browser downloads', 'Accept completed-download checks from the enabled OXBY browser extension. Checks use Quiet performance and your exclusions. Keep OXBY open or in its tray; browser setup is on the Web protection page.', false],
    ['detectPua', 'Review potentially unwanted apps', 'On by default: check for adware, bundlers and other unwanted software. Routine checks stay quiet. Findings stay in the report for review and are never automatically quarantined.', false],
    ['autoQuarantine', 'Quarantine malware signature detections', 'Encrypted recovery copies are saved before removal. Heuristic project findings are left for review.', false],
    ['launchAtLogin', onDesktop('Start quietly with Windows', 'Start quietly when I sign in'), state.packaged ? 'Start in the system tray without opening the interface. Off by default.' : 'Available after installing the packaged app. Off by default.', !state.packaged],
    ['notifications', 'Notify me about high-risk file changes', 'Optional alerts, at most once per hour. Completely silent mode overrides this setting.', silent],
    ['includeDependencies', 'Include dependencies in manual project scans', 'Include node_modules, .git and virtual environments. This can substantially increase scan time. Resource limits still apply; background watch always skips these folders.', false],
  ];
  // Only a literal true shows as on, so a setting that is absent appears off. A disabled switch
  // still shows its stored value: notifications that were on before silent mode remain checked,
  // though they cannot be changed there.
  return html`<section class="page-panel switch-list">${rows.map(([key, title, sentence, disabled]) => toggle(key, title, sentence, settings[key] === true, disabled))}</section>`;
}

function behaviourPanel(state: AppState): Markup {
  // null or undefined means the service has not reported yet, which the panel words as 'checking'.
  // It is kept apart from an empty record, which would count as an answer and print empty texts.
  const endpoint = state.endpoint === null || state.endpoint === undefined ? null : rec(state.endpoint);
  // Assumes new findings are appended at the end. With 12 stored, the slice keeps the 3rd to the
  // 12th and reverse puts the 12th on top. slice returns a new array, so reversing it leaves the
  // state untouched. Without an endpoint the list is empty and no strips are drawn.
  const findings = records(endpoint?.findings).slice(-BEHAVIOUR_FINDINGS_SHOWN).reverse();
  return panel('Execution and behaviour', html`<p><strong>${onDesktop('Whole-PC', 'Whole-computer')} execution blocking: not installed</strong></p>
${paragraph(`Behaviour service: ${endpoint ? str(endpoint.behaviour) : 'checking'}`)}${paragraph(endpoint ? str(endpoint.message) : 'Checking service availability.')}
${note(`The optional native service records process-start patterns for review. It does not terminate programs. ${onDesktop('Signed Windows enforcement', 'Signed enforcement in the operating system')} and isolated validation are still required for system-wide protection.`)}
${button('Refresh service status', 'endpoint-refresh', 'refresh')}
${findings.map((finding) => strip(html`${str(finding.rule)} · <strong>${str(finding.image)}</strong><br>${str(finding.message)}<br>${time(finding.observedAt)}`))}`);
}

/**
 * Shows the saved schedule choice next to what the scheduler itself reports. The two come from
 * different places in the state: the select reads settings.scheduledScan, the 'Next due' text
 * reads state.scanSchedule.
 */
function schedulePanel(state: AppState): Markup {
  const schedule = state.scanSchedule === null ? null : rec(state.scanSchedule);
  // A next time of 0 counts as none, like a missing one or a missing schedule; without that test 0
  // would be printed as a real date. The last result is shown only together with a next time.
  const due = schedule !== null && typeof schedule.nextAt === 'number' && schedule.nextAt !== 0
    ? `Next due: ${time(schedule.nextAt)}. Last result: ${str(schedule.lastStatus)}`
    : 'Scheduling is off.';
  return panel('Scheduled scans', html`${settingSelect('scheduled-scan', 'Scan automatically', SCHEDULE_OPTIONS, state.settings.scheduledScan)}
${paragraph(`Runs while OXBY is open or in the tray, after five minutes idle and on AC power. Returns to waiting if you start using the ${onDesktop('PC', 'computer')} or unplug it. No wake-ups or pop-ups.`)}
${note(`Quick scans cover Downloads, Desktop, temporary files and your ${onDesktop('Startup', 'autostart')} folder. Full scans cover accessible fixed drives at standard depth. First run: one day or week after enabling; missed runs wait until the ${onDesktop('PC', 'computer')} is idle. ${due}`)}`);
}

/** The start of the last update attempt, failed or not; the last success when no attempt is known. */
function lastUpdateCheck(engine: Readonly<Record<string, unknown>>): unknown {
  // Works backwards from the next check: one due at 12:00 means the last attempt began at 06:00.
  // This holds only while DEFINITION_INTERVAL_MS equals the engine's real interval, so change the
  // two together. A next check of 0 or one that is not a number falls back to checkedAt.
  return typeof engine.nextCheckAt === 'number' && engine.nextCheckAt > 0 ? engine.nextCheckAt - DEFINITION_INTERVAL_MS : engine.checkedAt;
}

function enginePanel(state: AppState): Markup {
  const engine = rec(state.engine);
  // Tests the version itself and not engine.ready, as the classic overview does, so a known
  // version is shown here even when the engine is not ready.
  const definitions = engine.databaseVersion === undefined || engine.databaseVersion === null ? 'Not downloaded' : format(engine.databaseVersion);
  // The update button waits for a running job and is disabled when the engine is unavailable. An
  // update error adds a note below the chips without replacing the engine's message, so both can
  // be read together.
  return panel('Independent malware engine', html`${paragraph(str(engine.message))}<div class="chip-row">${chip(`ClamAV ${str(engine.version)}`)}${chip(`Definitions: ${definitions}`)}${chip(`Last update check: ${time(lastUpdateCheck(engine))}`)}</div>
${engine.updateError ? note(str(engine.updateError)) : ''}
${button('Update signatures', 'update-definitions', 'refresh', 'secondary', { disabled: state.job !== null || engine.status === 'unavailable' })}
${note('Official signed definitions update every six hours while OXBY runs. A failed download keeps the previous verified definitions. Scans run locally; no files or scan reports are uploaded.')}`);
}

/**
 * Draws the update controls from two inputs: the user's mode from the settings and the updater's
 * status from the state. A missing updates record gives an empty status, which matches neither the
 * download nor the install button.
 */
function updatesPanel(state: AppState): Markup {
  const updates = rec(state.updates);
  const status = str(updates.status);
  const mode = state.settings.applicationUpdates;
  const version = str(updates.version);
  // The status picks which further button appears: 'available' adds the download, 'ready' adds the
  // install, and since it holds one value the two are never shown together. Installing waits until
  // no job is running because it restarts the app. Checking also needs a mode to have been chosen
  // first.
  return panel('Application updates', html`${settingSelect('application-updates', 'How should OXBY update?', UPDATE_OPTIONS, mode, {}, ['unselected'])}
${paragraph('Automatic downloads signed updates quietly and installs on exit or while idle in the tray after scans finish. Let me choose leaves downloads and installation to you. Change this choice any time.')}
${paragraph('No update pop-ups or forced restarts during scans. Deferring an update does not switch off the installed protection. Applying an app update briefly restarts OXBY; your preferences, exclusions and quarantine are kept.')}
${paragraph(str(updates.message))}<div class="chip-row">${chip(status)}${version !== '' ? chip(`Update: ${version}`) : ''}</div>
<div class="button-row">${button('Check for updates', 'check-app-updates', 'refresh', 'secondary', { disabled: mode === 'unselected' || CHECK_LOCKED.includes(status) })}${
    status === 'available' ? button('Download update', 'download-app-update', 'export') : ''}${
    status === 'ready' ? button('Install update and return to tray', 'install-app-update', 'check', 'primary', { disabled: state.job !== null }) : ''}</div>
${note('The preview channel stays inactive until hosting and publisher signing are verified. Malware definitions have their own setting above.')}`);
}

/**
 * Puts the whole page together from the current state; the larger sections come from their own
 * functions and the short ones are written in place. Nothing is saved here: the controls carry ids
 * and data attributes by which changes are recognised.
 */
function preferences(state: AppState): Markup {
  const { settings } = state;
  const silent = settings.silentMode === true;
  // The theme row is hidden in the globe layout, where that setting has no effect on the
  // appearance. The id 'notification-mode' is also named as the data-destination of the globe
  // overview's 'Adjust preferences' button, so rename both together.
  return html`${heading('Preferences', 'Make OXBY work the way you want.')}
${panel('Set up OXBY', html`${paragraph('Choose quiet file checks, review existing antivirus and connect browser tools.')}${button('Set up protection', 'protection-setup', 'shield', 'primary')}`)}
${panel('Legal & privacy', html`${paragraph('Software terms, 18+ eligibility, privacy, and how to contact support.')}<button type="button" class="secondary"${attrs({ 'data-legal-section': 'privacy' })}>${icon('info')}<span>View legal and privacy information</span></button>`)}
${panel('Manual scan performance', html`${settingSelect('scan-performance-setting', 'Default speed & RAM', PERFORMANCE_OPTIONS, settings.scanPerformance)}
${paragraph('Allow more scan workers when you want to finish sooner. Faster modes can use up to 50% of total CPU. OXBY reduces worker count when free RAM or processor capacity is limited.')}
${note('The budget applies to scan engines, not total app memory. Memory is released when the scan ends. Background and scheduled scans stay quiet. Change this choice for any scan in Run Scan. Estimates appear after counting files and measuring progress; completion times vary.')}`)}
<section class="page-panel setting-list">${settingRow('Classic appearance', 'Choose light or dark for Classic view. The globe keeps its own appearance.',
    html`<select${attrs({ id: 'theme-setting', 'aria-label': 'Appearance' })}>${options(THEME_OPTIONS, settings.theme)}</select>`, state.layout === 'globe')}
${settingRow('Notifications', 'Stay quiet, allow only confirmed malware alerts, or choose optional alerts below. No promotional pop-ups.',
    html`<select${attrs({ id: 'notification-mode', 'aria-label': 'Notification mode' })}>${options(NOTIFICATION_OPTIONS, notificationMode(settings))}</select>`)}
${settingRow('Protection-off reminders', 'At most once a day while OXBY is running. Completely silent mode suppresses these.',
    html`<select${attrs({ id: 'reminder-setting', 'aria-label': 'Protection-off reminders', disabled: silent })}>${options(REMINDER_OPTIONS, settings.protectionReminders)}</select>`)}
<div class="button-row">${button('Remind me in a week', 'reminder-week', 'clock', 'text-button')}${button('Do not warn me again', 'reminder-never', 'quiet', 'text-button')}</div></section>
${switches(state)}
${behaviourPanel(state)}
${schedulePanel(state)}
${enginePanel(state)}
${updatesPanel(state)}
${note('The window’s × closes to the system tray and keeps protection running. To stop OXBY, right-click its tray icon and choose Quit OXBY. You will see a confirmation listing what stops.')}`;
}

function about(state: AppState): Markup {
  // Used only for the closing sentence on application updates. 'unconfigured' is reworded as 'not
  // configured' to read properly there; another status is inserted as it stands, so its raw text
  // is visible to the user.
  const status = str(rec(state.updates).status);
  // onDesktop takes the Windows wording first and the alternative second, and several sentences
  // here differ in substance: the first names a bundled scanner, the second one supplied by the
  // system. Check both wordings when either changes.
  return html`${heading('About OXBY', `${onDesktop('Windows', 'Linux')} development build ${str(state.version)}`)}
${panel('What this version includes', html`${paragraph(`Local malware scanning with ${onDesktop('bundled ClamAV and official signed definitions', 'the system’s ClamAV and malware definitions that OXBY downloads')}, encrypted quarantine, folder monitoring, PHP and AI source checks, and on-demand webpage inspection. It runs independently of ${onDesktop('Windows Defender', 'other antivirus software')}.`)}
<h3>Protection scope</h3>${paragraph('Folder monitoring checks files after they change. This build has no kernel interception driver, browser filter, protected service or remote management. Source checks identify risky patterns; they do not enforce security inside a running website or AI application.')}
<h3>Privacy</h3>${paragraph(`Reports and quarantine stay on ${onDesktop('this PC', 'this computer')}. The separate online features use only the information they need: definition and application updates, the browser requests you allow, and weather for the places you choose.`)}
<button type="button" class="secondary"${attrs({ 'data-legal-section': 'privacy' })}>${icon('info')}<span>View legal and privacy information</span></button>`)}
${panel('Development status', html`${paragraph('This version has not been independently benchmarked for detection, false positives or performance against other antivirus products. A Quiet malware scan can use around 1 GB of engine memory. Optional faster modes allow up to 4 GB or 8 GB for scan engines; workers are released when scanning finishes.')}
${paragraph(`A commercial release still needs validated endpoint protection, code signing, hosted application updates and support. Application updates are ${status === 'unconfigured' ? 'not configured' : status} in this build.`)}`)}`;
}
