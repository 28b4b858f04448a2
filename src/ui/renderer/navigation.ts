// Moving between the pages in both layouts.

const BADGE_REVEAL_DELAY = 500;

/**
 * True when the page has no open panel, or has one that is hidden or inert and so cannot take
 * focus. navigate uses it to choose between focusing a panel where it is and expanding it.
 */
function panelUnplaced(key: PageKey): boolean {
  const panel = ui.openGlobePages.get(key)?.element;
  return !panel || panel.hidden || panel.inert;
}

function openScanChoice(): void {
  components.openScanDialog?.(ui.scanScope, ui.scanDepth);
}

/** Shows a page. A destination (empty for none) marks a call from a control inside a globe panel. */
function navigate(next: string, fromBadge = false, keyboard = false, destination: string | null = null): void {
  // Handled before isPageKey because 'scans' opens a dialog instead of a page: ui.page and a
  // pending badge reveal stay as they were.
  if (next === 'scans') {
    openScanChoice();
    return;
  }
  if (!isPageKey(next)) return;
  cancelBadgeReveal();
  ui.page = next;
  const globe = ui.state?.layout === 'globe';
  if (!globe) {
    render();
    for (const id of ['content', 'left-pane', 'right-pane']) element(id).scrollTop = 0;
    element('content').focus({ preventScroll: true });
    return;
  }
  if (destination !== null) {
    revealPage(next, () => undefined);
    expandGlobePage(next);
    const body = panelBody(openGlobePage(next).element);
    body.scrollTop = 0;
    if (destination !== '') {
      requestAnimationFrame(() => {
        // A frame has passed since the panel was expanded; if another page has taken its place
        // meanwhile, scrolling and focusing here would pull the user back.
        if (ui.expandedGlobePage !== next) return;
        const target = body.querySelector<HTMLElement>(`#${CSS.escape(destination)}`);
        if (!target) return;
        target.scrollIntoView({ block: 'center' });
        target.focus({ preventScroll: true });
      });
    }
    return;
  }
  if (keyboard && ui.expandedGlobePage) {
    expandGlobePage(next);
    render();
    return;
  }
  if (ui.expandedGlobePage) expandGlobePage(null, false);
  openGlobePage(next);
  if (next === 'reports') element('globe-report').hidden = true;
  render();
  if (!fromBadge) {
    revealPage(next, () => {
      if (!keyboard || ui.state?.layout !== 'globe' || ui.page !== next) return;
      const grip = document.getElementById('globe-grip');
      // Focus moves on only while it still rests on the grip, or when there is no grip; if the
      // user has gone elsewhere, just the page text below is updated.
      if (!grip || document.activeElement === grip) {
        if (panelUnplaced(next)) expandGlobePage(next);
        else focusPanel(next);
      }
      const position = globePageOrder.indexOf(next) + 1;
      element('globe-visible-pages').textContent = `${navItem(next).label}. Page ${position} of ${globePageOrder.length}.`;
    });
    return;
  }
  // stillWanted reads this variable when it is called. If the revision is 7 at the click and the
  // reveal makes it 8, the value is renewed to 8 below; left at 7, the callback would take the
  // reveal for a turn by the user and not expand the page.
  let turns = components.globe?.turnRevision() ?? 0;
  const stillWanted = () =>
    ui.state?.layout === 'globe' && ui.expandedGlobePage === null && ui.page === next &&
    (components.globe?.turnRevision() ?? 0) === turns && panelUnplaced(next);
  ui.badgeRevealTimer = window.setTimeout(() => {
    ui.badgeRevealTimer = null;
    if (!stillWanted()) return;
    revealPage(next, () => {
      if (stillWanted()) expandGlobePage(next);
    });
    // The reveal is a turn of its own; only a later one is the user's.
    turns = components.globe?.turnRevision() ?? 0;
  }, BADGE_REVEAL_DELAY);
}
