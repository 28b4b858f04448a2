// Drawing the window from the state: layout, theme, badges, reminder, pages and footer.

const PAGE_UNREADABLE = 'This page could not be shown because part of its information is unreadable.';

/** Remembered across a rebuild of the content: focus and the drafts of the web and search forms. */
interface Drafts {
  /**
   * Null when the focus is outside the content or the focused element has no id.
   */
  focusId: string | null;
  /**
   * A second way to find the focused control again, for settings that carry data-setting instead
   * of an id.
   */
  focusSetting: string | null;
  focusInside: boolean;
  /**
   * Null means that the field was not on the page. An empty text is a real draft and is restored
   * as such; the same distinction keeps an unticked box apart from a missing one.
   */
  url: string | null;
  provider: string | null;
  enabled: boolean | null;
}

function fieldOf<T extends HTMLElement>(root: ParentNode, id: string): T | null {
  // The id enters the selector without escaping, so it must be a valid CSS identifier. The type
  // argument is not checked at run time; the caller has to name the right element type.
  return root.querySelector<T>(`#${id}`);
}

/**
 * Must run before the content is replaced, since it reads the live fields. The root for the fields
 * and the root for the focus are separate, so a caller can look for them in different parts of the
 * window.
 */
function rememberDrafts(root: ParentNode, focusRoot: Element): Drafts {
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const inside = active !== null && focusRoot.contains(active);
  return {
    focusId: inside && active.id !== '' ? active.id : null,
    focusSetting: inside ? active.dataset.setting ?? null : null,
    focusInside: inside,
    url: fieldOf<HTMLInputElement>(root, 'url')?.value ?? null,
    provider: fieldOf<HTMLSelectElement>(root, 'search-provider')?.value ?? null,
    enabled: fieldOf<HTMLInputElement>(root, 'search-enabled')?.checked ?? null,
  };
}

/**
 * Counterpart of rememberDrafts, to be called once the new markup is in place. A field is filled
 * only if it exists now and existed before, so moving to another page loses nothing and invents
 * nothing.
 */
function restoreDrafts(root: ParentNode, drafts: Drafts): void {
  const url = fieldOf<HTMLInputElement>(root, 'url');
  if (url && drafts.url !== null) url.value = drafts.url;
  const provider = fieldOf<HTMLSelectElement>(root, 'search-provider');
  if (provider && drafts.provider !== null) provider.value = drafts.provider;
  const enabled = fieldOf<HTMLInputElement>(root, 'search-enabled');
  if (enabled && drafts.enabled !== null) enabled.checked = drafts.enabled;
  // If the focus was elsewhere, it must not be pulled into the content by a redraw.
  if (!drafts.focusInside) return;
  // The id wins over the setting name. When neither was recorded, or the element is gone from the
  // new markup, nothing is focused. Scrolling is prevented because render restores the pane
  // positions itself.
  const target = drafts.focusId !== null
    ? fieldOf<HTMLElement>(root, drafts.focusId)
    : drafts.focusSetting !== null
      ? root.querySelector<HTMLElement>(`[data-setting="${CSS.escape(drafts.focusSetting)}"]`)
      : null;
  target?.focus({ preventScroll: true });
}

/** A page's markup; a builder that fails on unreadable data leaves the heading and a notice. */
function safeMarkup(key: PageKey, state: AppState, globe: boolean): Markup {
  // Catching the error here confines a bad record to one page: navigation, theme and footer are
  // still drawn by the rest of render.
  try {
    return markupOf(key, state, globe);
  } catch {
    notice(PAGE_UNREADABLE);
    return heading(navItem(key).label, '');
  }
}

/**
 * Redraws from ui.state and does nothing until there is one. The layout is settled before the
 * theme, badges and content, because switching it moves shared elements and empties the classic
 * slots.
 */
function render(): void {
  const state = ui.state;
  if (!state) return;
  for (const update of components.stateDialogs) update(state);
  renderLayout();
  for (const update of components.globeParts) update(state);
  renderTheme(state);
  element('app-version').textContent = plain(state.version);
  // The reminder needs an explicit true, and silent mode suppresses it even then.
  element('protection-reminder').hidden = !(state.reminder === true && state.settings.silentMode !== true);
  const content = element('content');
  const drafts = rememberDrafts(content, content);
  renderBadges();
  // The globe layout draws its own panels and returns here, so the classic breadcrumb, panes and
  // footer text are not updated.
  if (state.layout === 'globe') {
    renderGlobePages();
    components.station?.renderProgress();
    redrawGlobe();
    return;
  }
  element('breadcrumb-current').textContent = navItem(ui.page).label;
  const panes = [element('left-pane'), element('right-pane')];
  // Replacing the children of a pane resets its scrolling, so the positions are read first and
  // written back after the new content and the drafts are in place.
  const offsets = panes.map((pane) => pane.scrollTop);
  renderClassicPage(state);
  restoreDrafts(content, drafts);
  panes.forEach((pane, index) => {
    pane.scrollTop = offsets[index] ?? 0;
  });
  element('footer-status').textContent = footerStatus(state);
  components.station?.renderProgress();
}

/** How many top-level blocks after the heading go to the left pane when a page has no columns. */
function leftBlocks(key: PageKey): number {
  // The numbers depend on the order of the top-level blocks in watchPage, reportsPage and
  // reportDetails. With a split of 2, blocks 0 and 1 go left and the rest go right.
  if (key === 'watch') return 2;
  if (key === 'reports') return ui.selectedReport ? 4 : 1;
  return 1;
}

function renderClassicPage(state: AppState): void {
  const fragment = fragmentOf(safeMarkup(ui.page, state, false));
  const headingSlot = element('view-heading');
  const left = element('left-content');
  const right = element('right-pane');
  // Inserting the heading into its slot moves it out of the fragment. The list of blocks taken
  // further down therefore no longer contains it, and leftBlocks can count from the first block
  // after it.
  const block = [...fragment.children].find((child) => child.classList.contains('page-heading'));
  headingSlot.replaceChildren(...(block ? [block] : []));
  left.replaceChildren();
  right.replaceChildren();
  // A fragment is no element, so `:scope >` finds nothing there: look at its children instead.
  const column = (side: string) => [...fragment.children].find((child) => child.getAttribute('data-column') === side) ?? null;
  const leftColumn = column('left');
  const rightColumn = column('right');
  // One marked column is enough to choose this path. Blocks outside the two columns are then not
  // placed anywhere, so a page that uses columns must put everything but its heading inside them.
  if (leftColumn || rightColumn) {
    if (leftColumn) left.append(...leftColumn.childNodes);
    if (rightColumn) right.append(...rightColumn.childNodes);
    return;
  }
  const blocks = [...fragment.children];
  const split = leftBlocks(ui.page);
  left.append(...blocks.slice(0, split));
  right.append(...blocks.slice(split));
}

/**
 * The cases are ordered: a pause hides everything else, and an empty folder list hides the alert
 * mode. One folder with silent mode off reads "1 folder watched · Quiet mode". The malware alert
 * setting matters only while silent mode is on.
 */
function footerStatus(state: AppState): string {
  if (state.protectionPaused) return 'Background protection paused · On-demand scans available';
  const count = state.watch.folders.length;
  if (count === 0) return 'File monitoring off · On-demand scans available';
  const mode = state.settings.silentMode !== true
    ? 'Quiet mode'
    : state.settings.malwareAlertsInSilent === true ? 'Silent, except malware' : 'Completely silent';
  return `${format(count)} folder${count === 1 ? '' : 's'} watched · ${mode}`;
}

function renderTheme(state: AppState): void {
  const theme = state.settings.theme === 'dark' ? 'dark' : 'light';
  // The globe layout is always dark, without touching the stored setting, so the chosen theme
  // returns with the classic layout. Any stored value other than 'dark' counts as light.
  document.documentElement.dataset.theme = state.layout === 'globe' ? 'dark' : theme;
  const themeButton = element<HTMLButtonElement>('theme-button');
  themeButton.hidden = state.layout === 'globe';
  // Text and icon describe what a click will do, not the current state: the dark theme shows the
  // sun.
  const text = theme === 'dark' ? 'Switch to light mode' : 'Switch to dark mode';
  setMarkup(themeButton, icon(theme === 'dark' ? 'sun' : 'moon'));
  themeButton.setAttribute('aria-label', text);
  themeButton.title = text;
}

function renderLayout(): void {
  const state = ui.state;
  if (!state) return;
  const root = document.documentElement;
  // The attribute on the root element records the layout last applied. It is unset at first, so
  // the first call always runs; later calls do the moving work below only after a real change.
  if (root.dataset.layout === state.layout) return;
  const globe = state.layout === 'globe';
  root.dataset.layout = state.layout;
  for (const id of ['globe-controls', 'globe-panels', 'globe-feedback']) element(id).hidden = !globe;
  element('globe-surface').hidden = !globe;
  const layoutButton = element('layout-button');
  layoutButton.textContent = globe ? 'Classic' : 'Globe';
  layoutButton.setAttribute('aria-label', globe ? 'Switch to Classic view' : 'Switch to Globe view');
  const noticeLine = element('notice');
  const reminder = element('protection-reminder');
  if (globe) {
    // Appending an element that is already in the document moves it. The notice and the reminder
    // are therefore single elements that travel between the two layouts, keeping their content.
    element('globe-feedback').append(noticeLine, reminder);
    for (const id of ['view-heading', 'left-content', 'right-pane']) element(id).replaceChildren();
    const panels = element('globe-panels');
    for (const panel of ui.openGlobePages.values()) panels.append(panel.element);
  } else {
    // An expanded globe page is collapsed before its panel is taken out of the document.
    if (ui.expandedGlobePage) expandGlobePage(null, false);
    const workspace = element('right-workspace');
    workspace.prepend(element('scan-options'));
    // The panels are detached but stay in ui.openGlobePages, so a return to the globe layout
    // appends the same elements again.
    for (const panel of ui.openGlobePages.values()) panel.element.remove();
    element('view-heading').before(noticeLine, reminder);
  }
  redrawGlobe();
}

function renderBadges(): void {
  const left = element('navigation-left');
  const right = element('navigation-right');
  // The badges are built once, when the left rail is still empty. Later calls change only classes
  // and attributes, which keeps the elements and any focus on them. LEFT_RAIL_SIZE divides the
  // items between the two rails.
  if (left.childElementCount === 0) {
    const badge = (item: NavItem) =>
      html`<button type="button" class="nav-item"${attrs({ 'data-nav': item.key, title: item.label })}>${icon(item.symbol)}${
        components.badgeGlobeParts?.(item.key) ?? ''}<span class="nav-label">${item.label}</span></button>`;
    setMarkup(left, join(navItems.slice(0, LEFT_RAIL_SIZE).map(badge)));
    setMarkup(right, join(navItems.slice(LEFT_RAIL_SIZE).map(badge)));
    redrawGlobe();
  }
  // In the globe layout several badges can be active, one for each open page, and each reports
  // whether its panel is expanded. In the classic layout only the current page is active, and the
  // panel attributes are removed so that none refers to a panel no longer shown.
  const globe = ui.state?.layout === 'globe';
  for (const badge of document.querySelectorAll<HTMLElement>('.nav-item[data-nav]')) {
    const key = badge.dataset.nav as PageKey;
    const open = ui.openGlobePages.has(key);
    badge.classList.toggle('active', globe ? open : key === ui.page);
    if (globe) {
      badge.setAttribute('aria-expanded', String(open));
      if (open) badge.setAttribute('aria-controls', `globe-panel-${key}`);
      else badge.removeAttribute('aria-controls');
    } else {
      badge.removeAttribute('aria-expanded');
      badge.removeAttribute('aria-controls');
    }
    // In the globe layout the current page is marked only while its panel is open; ui.page can
    // still name a page whose panel has been closed.
    if (key === ui.page && (!globe || open)) badge.setAttribute('aria-current', 'page');
    else badge.removeAttribute('aria-current');
  }
}
