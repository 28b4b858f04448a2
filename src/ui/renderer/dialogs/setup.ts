// The first-run protection setup: offered once per page load to a new installed user, reopened
// from Preferences. It turns on the recommended protection settings in one step and points to the
// existing antivirus and to the browser tools. One click is handled at a time.

type ProtectionInventoryView = { products?: unknown; message?: unknown };

interface ProtectionSetup {
  open(): Promise<void>;
  update(state: AppState): void;
}

const SETUP_FAILED = 'That action could not finish.';
const SETUP_ENABLED = 'File checks enabled. Scanning needs downloaded malware definitions. Browser tools need the extension.';

/**
 * The word is stored in data-setup and is the key under which `handle` finds the action in
 * `words`.
 */
function setupButton(label: string, word: string, style: 'primary' | 'secondary' | 'text-button' = 'secondary'): Markup {
  return html`<button type="button" class="${token(style, ['primary', 'secondary', 'text-button'] as const, 'secondary')}"${attrs({ 'data-setup': word })}>${label}</button>`;
}

/**
 * The antivirus buttons and their status line exist on Windows only, so elsewhere the lookup of
 * .setup-inventory finds nothing. The 'inventory' word that writes to it has its button in that
 * same block.
 */
function setupMarkup(): Markup {
  return html`<header class="setup-head"><p class="setup-eyebrow">OXBY / QUORVANE ANTIVIRUS</p><h2 id="protection-setup-title">Your protection. Your choice.</h2><p>A few simple choices, then you're ready to scan.</p></header>
<section class="setup-step"><h3>1. Enable OXBY file checks</h3><p>Check changed files and browser downloads, review unwanted apps, and keep malware definitions updated. Files are checked on ${onDesktop('this PC', 'this computer')}.</p>
<label class="setup-check"><input type="checkbox" id="setup-launch"> ${onDesktop('Start quietly when I sign in to Windows', 'Start quietly when I sign in')}</label>
<label class="setup-field" for="setup-notifications">Notifications</label><select id="setup-notifications"><option value="silent">Completely silent</option><option value="malware">Only malware alerts</option></select>
<p class="setup-note">No routine scan pop-ups. Completely silent also hides malware alerts; findings stay in Scan history.</p></section>
<section class="setup-step"><h3>2. Keep your existing protection</h3><p>This preview does not replace system-wide antivirus protection. Keep your current antivirus enabled. ${onDesktop('OXBY does not disable Microsoft Defender, other antivirus apps or browser ad blockers.', 'OXBY does not disable other antivirus apps or browser ad blockers.')}</p>
${onWindows() ? html`<div class="setup-actions">${setupButton('Check installed antivirus', 'inventory')}${setupButton('Open Windows Security', 'security')}${setupButton('Installed apps', 'apps')}</div>
<p class="setup-inventory" role="status"></p>` : ''}</section>
<section class="setup-step"><h3>3. Add browser tools when you're ready</h3><p>The OXBY extension adds ad blocking, website checks and download scanning. Your browser asks for permission. Manage other ad blockers in your browser's Extensions settings.</p>
<p>Search control is optional. Leave it off to use your browser's own search engine. Choosing Google alone does not guarantee a website is safe.</p>
<div class="setup-actions">${setupButton('Set up browser tools', 'browser')}</div></section>
<p class="setup-note">Close the app with × to keep it in the tray. Right-click the tray icon and choose Quit OXBY to stop it.</p>
<footer class="setup-foot"><p class="setup-message" role="status" hidden></p>${setupButton('Not now', 'later')}${setupButton('Enable file checks', 'enable', 'primary')}</footer>`;
}

/**
 * Creates the dialog once and keeps it in the page, so reopening reuses the same elements and
 * `open` has to reset what they show. Clicks and Escape both go through `handle`, which runs one
 * entry of `words` at a time.
 */
function createProtectionSetup(api: Bridge, openWeb: () => void): ProtectionSetup {
  const dialog = document.createElement('dialog');
  dialog.id = 'protection-setup';
  dialog.setAttribute('aria-labelledby', 'protection-setup-title');
  setMarkup(dialog, setupMarkup());
  document.body.append(dialog);
  const part = <T extends HTMLElement>(selector: string) => dialog.querySelector(selector) as T;
  const launch = part<HTMLInputElement>('#setup-launch');
  const notifications = part<HTMLSelectElement>('#setup-notifications');
  const inventory = part('.setup-inventory');
  const message = part('.setup-message');
  const later = part<HTMLButtonElement>('[data-setup="later"]');
  let snapshot: AppState | null = null;
  // Stops `update` from offering the setup again on later states. It is also set when the dialog
  // is opened from elsewhere.
  let offered = false;
  let busy = false;
  /** Set once setupComplete is saved; the dialog closes only then. */
  let answered = false;

  // A reply that reports failure without a text of its own fails with SETUP_FAILED; `handle` then
  // shows it in the dialog.
  const bridge = (action: string, ...args: unknown[]) => dialogValue((api[action] as BridgeCall)(...args), SETUP_FAILED);
  const say = (text: string) => {
    message.textContent = text;
    message.hidden = text === '';
  };

  // The order matters. If saving fails, the dialog stays open and `handle` shows the error.
  // `answered` must be true before the close event arrives, or the close handler would reopen the
  // dialog.
  const finish = async () => {
    await bridge('preferences', { setupComplete: true });
    answered = true;
    dialog.close();
  };

  const words: Readonly<Record<string, () => Promise<unknown>>> = {
    later: finish,
    security: () => bridge('openProtectionSettings'),
    apps: () => bridge('openInstalledApps'),
    browser: async () => {
      // The browser tools page opens only after the answer is saved and the dialog closed. A
      // failed save leaves the user in the setup with the message.
      await finish();
      openWeb();
    },
    inventory: async () => {
      inventory.textContent = 'Checking registered antivirus apps…';
      const found = await bridge('protectionInventory') as ProtectionInventoryView | null;
      // An answer whose products are not a list counts as none found. With products "A" and "B"
      // the line reads "A · B. " followed by the message.
      const products = Array.isArray(found?.products) ? found.products.map(plain).filter((name) => name !== '') : [];
      inventory.textContent = `${products.length > 0 ? `${products.join(' · ')}. ` : ''}${plain(found?.message)}`;
    },
    // Saves the settings but leaves the dialog open so the confirmation can be read. `answered` is
    // still false at this point, so the button now labelled Done runs `finish`, which saves
    // setupComplete once more and closes.
    enable: async () => {
      const installed = snapshot?.packaged === true;
      // Silent mode is turned on for both notification choices; the choice decides just
      // malwareAlertsInSilent, true for 'malware' and false for 'silent'. launchAtLogin is left
      // out of the patch when the app is not packaged, so the patch does not mention that setting.
      await bridge('preferences', {
        backgroundProtection: true,
        detectPua: true,
        downloadScanning: true,
        automaticDefinitions: true,
        silentMode: true,
        setupComplete: true,
        malwareAlertsInSilent: notifications.value === 'malware',
        ...(installed ? { launchAtLogin: launch.checked } : {}),
      });
      say(SETUP_ENABLED);
      later.textContent = 'Done';
    },
  };

  const handle = async (word: string) => {
    const run = Object.hasOwn(words, word) ? words[word] : undefined;
    // The flag is needed besides the disabled buttons, because Escape and a forced close reach
    // this function without a button.
    if (!run || busy) return;
    busy = true;
    // Collected once, so the buttons disabled here are the same ones enabled again at the end,
    // whether the action succeeded or failed.
    const buttons = [...dialog.querySelectorAll<HTMLButtonElement>('button')];
    for (const control of buttons) control.disabled = true;
    try {
      await run();
    } catch (error) {
      say(messageOf(error));
    } finally {
      busy = false;
      for (const control of buttons) control.disabled = false;
    }
  };

  dialog.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-setup]') : null;
    if (control) void handle(control.dataset.setup ?? '');
  });
  // Escape saves the answer before the dialog closes; while a click is handled it does nothing.
  dialog.addEventListener('cancel', (event) => {
    // Keeps the browser from closing the dialog by itself; `finish` closes it once the answer is
    // saved.
    event.preventDefault();
    void handle('later');
  });
  // A close the browser forces (a repeated Escape) is undone until the answer is saved.
  dialog.addEventListener('close', () => {
    // A close made by `finish` passes here. Otherwise the dialog is shown again and the answer
    // saved as for Not now; if another action is still running, `handle` ignores this and the
    // dialog simply stays open.
    if (answered) return;
    dialog.showModal();
    void handle('later');
  });
  // Keys pressed in the dialog do not bubble up to key listeners on the surrounding page.
  dialog.addEventListener('keydown', (event) => event.stopPropagation());

  const open = async () => {
    // Fetched before anything is changed, so a failed request leaves the dialog and its flags as
    // they were.
    const state = await bridge('state') as AppState;
    offered = true;
    snapshot = state;
    // Cleared on each opening, so an earlier saved answer does not let this one be closed without
    // saving.
    answered = false;
    say('');
    later.textContent = 'Not now';
    const installed = state.packaged === true;
    launch.checked = state.settings?.launchAtLogin === true;
    launch.disabled = !installed;
    // 'silent' is chosen only when silent mode is on and its malware alerts are not. With silent
    // mode off the list shows 'malware'.
    notifications.value = state.settings?.silentMode === true && state.settings?.malwareAlertsInSilent !== true ? 'silent' : 'malware';
    if (!dialog.open) dialog.showModal();
  };

  return {
    open,
    update(state) {
      snapshot = state;
      // Only an explicit false for setupComplete leads to an offer; missing settings do not. While
      // another modal is open `offered` stays false, so a later state can still bring the offer.
      if (state.packaged !== true || state.settings?.setupComplete !== false || offered || modalOpen()) return;
      // Set before `open` waits for its state, so another update arriving meanwhile does not start
      // a second opening.
      offered = true;
      open().catch((error: unknown) => say(messageOf(error)));
    },
  };
}
