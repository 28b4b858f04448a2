// The globe layout's page panels: opening, reading mode, closing and rebuilding from the state.

/** The pages in the order of their badges' longitudes on the globe. */
const globePageOrder: readonly PageKey[] = ['settings', 'about', 'reports', 'search', 'exclusions', 'quarantine', 'watch', 'overview', 'web'];

/**
 * The record type demands an entry for each PageKey. The text is written into a panel when it is
 * created and is not refreshed afterwards.
 */
const globeHelp: Readonly<Record<PageKey, { title: string; text: string }>> = {
  overview: { title: 'Your next step', text: 'Check the status here, choose a scan, or open a shortcut below. Spin the globe whenever you want; your pages stay open.' },
  watch: { title: 'Choose what stays watched', text: 'Add folders you use often. OXBY checks files after they change. Background file protection must also be on in Preferences.' },
  quarantine: { title: 'Review before restoring', text: 'These are recovery copies of detected files. Restore copy saves a neutral .restored file for inspection; it does not run it.' },
  exclusions: { title: 'Make a small exception', text: 'Choose a single file when possible. Excluding a folder skips everything inside, including future downloads. Remove the exception here to resume checks.' },
  web: { title: 'Check a link before opening it', text: 'Paste a public web address and choose Inspect page. OXBY reads the page and selected linked scripts, downloads and sign-in pages, then checks local malware signatures and phishing reputation. No scripts run. A clean result is not a guarantee of safety.' },
  search: { title: 'Protect your browser', text: 'Choose your preferred search engine and connect the companion extension. The extension also offers optional ad blocking and completed-download checks. Inspect browser settings here to review local search and extension information.' },
  reports: { title: 'Follow the evidence', text: 'Open a scan to review findings, skipped files and coverage. Expand a finding for its explanation and suggested next step.' },
  settings: { title: 'Make OXBY yours', text: 'Change quiet mode, startup and protection here. Settings save as you change them. Right-click the tray icon to disable or enable background protection, or quit OXBY.' },
  about: { title: 'Know what is running', text: `This page explains the current build, what it checks and what it does not cover. Your files and scan reports stay on ${onDesktop('this PC', 'this computer')}.` },
};

/**
 * The scrolling part of a panel. It holds the help note and the page content side by side, so the
 * note and its open state survive when renderGlobePages replaces the content.
 */
function panelBody(panel: HTMLElement): HTMLElement {
  return panel.querySelector('.globe-page-body') as HTMLElement;
}

/**
 * Returns the existing panel when the page is already open, so repeated calls are harmless. A new
 * panel is only a frame with an empty title and content; renderGlobePages has to run before it
 * shows anything.
 */
function openGlobePage(key: PageKey): GlobePanel {
  const existing = ui.openGlobePages.get(key);
  if (existing) return existing;
  const { label, symbol } = navItem(key);
  const help = globeHelp[key];
  const section = document.createElement('section');
  section.className = 'globe-page';
  section.id = `globe-panel-${key}`;
  section.dataset.globePanel = key;
  section.setAttribute('aria-label', label);
  // Lets focusPanel move the focus here from script without adding the section to the Tab order.
  section.tabIndex = -1;
  // Hidden until the globe's panel placement gives it its place.
  section.hidden = true;
  // The data-globe attributes are what the page-wide click and key handlers look for, and the ids
  // tie the help button to its note. Renaming one here means changing its readers too.
  setMarkup(section, html`<header class="globe-page-heading">${icon(symbol)}<div class="globe-page-title"></div>
<button type="button" class="globe-page-button"${attrs({ 'data-globe-expand': key, 'aria-label': `Expand ${label}`, 'aria-expanded': 'false', title: 'Expand page · or double-click its badge' })}>${icon('expand')}</button>
<button type="button" class="globe-page-button"${attrs({ 'data-globe-help': key, 'aria-label': `Help with ${label}`, 'aria-expanded': 'false', 'aria-controls': `globe-help-${key}`, title: 'How to use this page' })}>?</button>
<button type="button" class="globe-page-button"${attrs({ 'data-globe-close': key, 'aria-label': `Close ${label}`, title: 'Close this page' })}>×</button></header>
<p class="globe-expand-hint">Double-click to expand</p>
<div class="globe-page-body" tabindex="0"${attrs({ 'aria-label': `${label} content` })}><aside class="globe-help"${attrs({ id: `globe-help-${key}`, hidden: true })}><h2>${help.title}</h2><p>${help.text}</p></aside><div class="globe-page-content"></div></div>
<footer class="globe-page-foot"><div class="globe-scroll-trail"></div></footer>`);
  // A null markup never equals a rendered text, so the next renderGlobePages is sure to fill this
  // panel.
  const panel: GlobePanel = { element: section, markup: null, scrollDirty: true };
  panelBody(section).addEventListener('scroll', () => components.updateGlobePageScroll?.(key), { passive: true });
  element('globe-panels').append(section);
  ui.openGlobePages.set(key, panel);
  return panel;
}

function cancelBadgeReveal(): void {
  if (ui.badgeRevealTimer !== null) window.clearTimeout(ui.badgeRevealTimer);
  ui.badgeRevealTimer = null;
}

function focusPanel(key: PageKey): void {
  ui.openGlobePages.get(key)?.element.focus({ preventScroll: true });
}

/**
 * Passing a key puts that page into reading mode, and null leaves it. The loop visits each open
 * panel, so moving straight from 'about' to 'reports' shrinks the first and expands the second in
 * one pass. With restoreFocus false the caller keeps control of the focus.
 */
function expandGlobePage(key: PageKey | null, restoreFocus = true): void {
  cancelBadgeReveal();
  // Read before it is overwritten, because the focus step at the end needs to know which page was
  // left.
  const previous = ui.expandedGlobePage;
  ui.expandedGlobePage = key;
  if (key) {
    openGlobePage(key);
    ui.page = key;
    renderGlobePages();
  }
  for (const [pageKey, panel] of ui.openGlobePages) {
    const expanded = pageKey === key;
    const label = navItem(pageKey).label;
    panel.element.classList.toggle('is-expanded', expanded);
    const expand = panel.element.querySelector<HTMLElement>('[data-globe-expand]');
    if (!expand) continue;
    expand.setAttribute('aria-expanded', String(expanded));
    expand.setAttribute('aria-label', `${expanded ? 'Shrink' : 'Expand'} ${label}`);
    expand.title = expanded ? 'Shrink page · Escape' : 'Expand page · or double-click its badge';
  }
  document.documentElement.toggleAttribute('data-expanded-page', key !== null);
  renderBadges();
  redrawGlobe();
  if (key) {
    // The focus waits for the next frame, and the test is repeated there because the page may have
    // been shrunk or another expanded in the meantime.
    requestAnimationFrame(() => {
      if (ui.expandedGlobePage === key) focusPanel(key);
    });
    return;
  }
  // Focus goes back to the page just left only if it is still the current one. The turn of the
  // globe can take time, so both conditions are tested again on arrival.
  if (previous && restoreFocus && ui.page === previous) {
    const page = ui.page;
    revealPage(previous, () => {
      if (ui.expandedGlobePage === null && ui.page === page) focusPanel(previous);
    });
  }
}

/** Asks the globe to turn to a page; without the globe drawing the page is there at once. */
function revealPage(key: PageKey, arrive: () => void): void {
  if (components.globe) components.globe.reveal(key, arrive);
  else arrive();
}

function visible(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

function closeGlobePage(key: PageKey): void {
  const panel = ui.openGlobePages.get(key);
  if (!panel) return;
  // A closed page does not come back by itself when its badge's check runs out.
  cancelBadgeReveal();
  // Leaving reading mode first clears ui.expandedGlobePage and the root's data-expanded-page,
  // which would otherwise outlive the panel. False stops the focus from being sent to a panel
  // about to be removed.
  if (ui.expandedGlobePage === key) expandGlobePage(null, false);
  panel.element.remove();
  ui.openGlobePages.delete(key);
  const badge = document.querySelector<HTMLElement>(`.nav-item[data-nav="${key}"]`);
  // Removing the panel can take the focus with it. The page's badge receives it when it is shown
  // and not aria-hidden, otherwise the globe's grip does.
  if (badge && badge.getAttribute('aria-hidden') !== 'true' && visible(badge)) badge.focus();
  else document.getElementById('globe-grip')?.focus();
  renderBadges();
  redrawGlobe();
}

/**
 * Brings each open panel up to the current state and does nothing before the first state arrives.
 * Panels whose markup text is unchanged are skipped, so their elements, focus and typed text stay
 * untouched.
 */
function renderGlobePages(): void {
  const state = ui.state;
  if (!state) return;
  for (const [key, panel] of ui.openGlobePages) {
    const markup = safeMarkup(key, state, true);
    if (markup.text === panel.markup) continue;
    const body = panelBody(panel.element);
    // Drafts and scroll position must be read before the content is replaced and put back after
    // it, since replacing the elements loses both.
    const drafts = rememberDrafts(body, body);
    const scroll = body.scrollTop;
    const fragment = fragmentOf(markup);
    const title = panel.element.querySelector('.globe-page-title') as HTMLElement;
    const main = fragment.querySelector('.page-heading h1');
    // The heading is moved, not copied, out of the fragment, so it appears in the panel's header
    // and not again in the content below. A page without one gets an empty title.
    title.replaceChildren(...(main ? [main] : []));
    (panel.element.querySelector('.globe-page-content') as HTMLElement).replaceChildren(fragment);
    panel.scrollDirty = true;
    panel.element.dataset.scrollDirty = 'true';
    restoreDrafts(body, drafts);
    body.scrollTop = scroll;
    // Recorded last, so a render that throws part-way is tried again next time instead of being
    // taken as done.
    panel.markup = markup.text;
  }
}
