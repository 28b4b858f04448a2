// The page-wide listeners: keys, clicks, double-clicks, form submissions and field changes.

const PAGING_KEYS: Readonly<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
/**
 * Widgets with these roles use the arrow keys themselves. The test runs up through the ancestors,
 * so an option inside a listbox counts as well.
 */
const KEY_OWNING_ROLES = ['slider', 'spinbutton', 'combobox', 'listbox', 'menu', 'tree', 'radiogroup'];

/** True when the key belongs to the element it goes to (a field, a list, a slider and the like). */
function keyOwnedByTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target.closest('input, textarea, select')) return true;
  return KEY_OWNING_ROLES.some((role) => target.closest(`[role="${role}"]`) !== null);
}

function panelKeyOf(node: Element | null): PageKey | null {
  const key = node?.closest<HTMLElement>('[data-globe-panel]')?.dataset.globePanel;
  return isPageKey(key) ? key : null;
}

/**
 * Handles Escape for reading mode and the arrow keys for paging. The early returns leave a key to
 * whoever has a better claim: an open modal, a handler that already took it, an input method, a
 * modifier shortcut or a field.
 */
function onKeyDown(event: KeyboardEvent): void {
  if (modalOpen()) return;
  const globe = ui.state?.layout === 'globe';
  if (event.key === 'Escape') {
    if (globe && ui.expandedGlobePage && !event.defaultPrevented) {
      event.preventDefault();
      expandGlobePage(null);
    }
    return;
  }
  const step = Object.hasOwn(PAGING_KEYS, event.key) ? PAGING_KEYS[event.key] : undefined;
  if (step === undefined || !ui.state || event.defaultPrevented || event.isComposing) return;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const target = event.target instanceof Element ? event.target : null;
  const vertical = event.key === 'ArrowUp' || event.key === 'ArrowDown';
  // Inside an expanded page, up and down keep their normal scrolling. Left and right still turn
  // the page there.
  if (vertical && target?.closest('.globe-page.is-expanded .globe-page-body')) return;
  if (keyOwnedByTarget(event.target)) return;
  // The default is cancelled before the repeat test, so a held arrow key neither scrolls the
  // window nor runs through the pages; one press is one step.
  event.preventDefault();
  if (event.repeat) return;
  const order = globe ? globePageOrder : navItems.map((item) => item.key);
  const active = document.activeElement;
  const badgeKey = active instanceof HTMLElement && active.matches('.nav-item[data-nav]') ? active.dataset.nav : undefined;
  const focusedBadge = isPageKey(badgeKey) ? badgeKey : null;
  // With nothing open and no badge focused there is no page to count from, so a forward key starts
  // at the first of the order ('settings') and a backward key at the last ('web').
  if (globe && ui.openGlobePages.size === 0 && !focusedBadge) {
    document.getElementById('globe-grip')?.focus({ preventScroll: true });
    navigate((step === 1 ? order[0] : order[order.length - 1]) as PageKey, false, true);
    return;
  }
  // The page holding the focus counts first, then a focused badge, then the current page.
  const from = panelKeyOf(active) ?? focusedBadge ?? ui.page;
  const index = order.indexOf(from);
  // Adding the length keeps the remainder from going negative. With the globe's nine pages,
  // stepping back from index 0 gives (0 - 1 + 9) % 9 = 8, and stepping on from 8 gives 18 % 9 = 0.
  const next = order[(index + step + order.length) % order.length] as PageKey;
  // If the focus stayed in the old panel, the next key press would count from that panel again
  // instead of from the current page.
  if (globe) document.getElementById('globe-grip')?.focus({ preventScroll: true });
  navigate(next, false, true);
}

function toggleHelp(key: PageKey, helpButton: HTMLElement): void {
  const panel = ui.openGlobePages.get(key);
  const note = panel?.element.querySelector<HTMLElement>('.globe-help');
  if (!panel || !note) return;
  note.hidden = !note.hidden;
  helpButton.setAttribute('aria-expanded', String(!note.hidden));
  // The note sits at the top of the body, so a reader who has scrolled down would not see it open.
  if (!note.hidden) panelBody(panel.element).scrollTop = 0;
  components.updateGlobePageScroll?.(key);
}

function toggleReading(key: PageKey): void {
  expandGlobePage(ui.expandedGlobePage === key ? null : key);
}

/**
 * Returns true when the id belongs to the title bar, even if nothing was done, such as the theme
 * button in the globe layout. The caller then stops looking for another meaning of the click.
 */
function titleBarClick(id: string): boolean {
  const state = ui.state;
  if (id === 'theme-button') {
    if (state && state.layout !== 'globe') void savePreference({ theme: state.settings.theme === 'dark' ? 'light' : 'dark' });
    return true;
  }
  if (id === 'layout-button') {
    if (state) call('layout', state.layout === 'globe' ? 'classic' : 'globe').catch((error: unknown) => notice(messageOf(error)));
    return true;
  }
  if (id === 'minimize' || id === 'maximize' || id === 'close') {
    void perform(() => call(id));
    return true;
  }
  return false;
}

/**
 * One listener serves all controls. The nearest control around the click is found first, so a
 * click on an icon counts for its button, and then the first matching case wins: panel buttons,
 * navigation, title bar, and last the named actions.
 */
function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const control = target.closest<HTMLElement>('button, [data-action], [data-nav]');
  if (!control) return;
  const { globeExpand, globeHelp: helpKey, globeClose, nav, action } = control.dataset;
  if (isPageKey(globeExpand)) return toggleReading(globeExpand);
  if (isPageKey(helpKey)) return toggleHelp(helpKey, control);
  if (isPageKey(globeClose)) return closeGlobePage(globeClose);
  if (nav !== undefined && control.matches('.nav-item')) return navigate(nav, true);
  if (control.id !== '' && titleBarClick(control.id)) return;
  if (action === undefined || control.matches(':disabled') || control.getAttribute('aria-disabled') === 'true') return;
  // While a job is running the same button stops it instead of starting another.
  if (action === 'station-run' && ui.state?.job) {
    stopJob().catch((error: unknown) => notice(messageOf(error)));
    return;
  }
  void perform(() => act(action, control));
}

function onDoubleClick(event: MouseEvent): void {
  if (ui.state?.layout !== 'globe' || modalOpen()) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const badge = target.closest<HTMLElement>('.nav-item[data-nav]');
  const badgeKey = badge?.dataset.nav;
  let key: PageKey | null = isPageKey(badgeKey) ? badgeKey : null;
  // Buttons in the heading are left out, so two quick clicks on help or close do not also toggle
  // reading mode.
  if (!key && target.closest('.globe-page-heading, .globe-expand-hint') && !target.closest('button, input, select, textarea, a')) {
    key = panelKeyOf(target);
  }
  if (!key) return;
  event.preventDefault();
  toggleReading(key);
}

function onSubmit(event: SubmitEvent): void {
  // Cancelled for each form, known or not, because the browser's own submission would navigate the
  // window away.
  event.preventDefault();
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  if (form?.id === 'url-form') {
    const address = (form.querySelector<HTMLInputElement>('#url')?.value ?? '').trim();
    void perform(() => call('scanPage', address));
  } else if (form?.id === 'search-preferences-form') {
    const enabled = form.querySelector<HTMLInputElement>('#search-enabled')?.checked === true;
    const provider = form.querySelector<HTMLSelectElement>('#search-provider')?.value ?? '';
    void perform(async () => {
      await call('saveSearchPreferences', { enabled, provider, desktopLinked: false });
      // Reached only when the save resolves; a rejection leaves through perform without this
      // message.
      notice('Search preference saved. Linked browser extensions apply it within five minutes or when you choose Sync desktop now.');
    });
  }
}

/**
 * Maps a field's id to the setting it saves, with the field's value stored as a string. On/off
 * settings use data-setting instead, which saves the checked state.
 */
const SAVED_FIELDS: Readonly<Record<string, keyof AppSettings>> = {
  'scan-performance-setting': 'scanPerformance',
  'application-updates': 'applicationUpdates',
  'theme-setting': 'theme',
  'scheduled-scan': 'scheduledScan',
  'reminder-setting': 'protectionReminders',
};

function onChange(event: Event): void {
  const field = event.target instanceof HTMLInputElement || event.target instanceof HTMLSelectElement ? event.target : null;
  if (!field) return;
  const id = field.id;
  if (id === 'notification-mode') {
    // One choice sets two settings: 'custom' gives false and false, 'malware-only' gives true and
    // true, and another value gives silent mode without malware alerts.
    void savePreference({ silentMode: field.value !== 'custom', malwareAlertsInSilent: field.value === 'malware-only' });
  } else if (Object.hasOwn(SAVED_FIELDS, id)) {
    void savePreference({ [SAVED_FIELDS[id] as string]: field.value } as Partial<AppSettings>);
  } else if (id === 'scan-scope') {
    ui.scanScope = field.value;
    components.station?.renderStation();
  } else if (id === 'scan-depth') {
    ui.scanDepth = field.value;
    render();
    // Looked up again by id after render, so the focus lands on the element that is in the page
    // now.
    document.getElementById('scan-depth')?.focus();
  } else if (field instanceof HTMLInputElement && field.dataset.setting) {
    void savePreference({ [field.dataset.setting]: field.checked } as Partial<AppSettings>);
  }
}

/**
 * Listening on the document means that pages rebuilt later need no listeners of their own. A
 * second call adds nothing, since the same functions are already registered.
 */
function attachInput(): void {
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('click', onClick);
  document.addEventListener('dblclick', onDoubleClick);
  document.addEventListener('submit', onSubmit);
  document.addEventListener('change', onChange);
}
