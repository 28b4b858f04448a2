// The globe's page panels: their place beside their badges (or the reading-mode frame), their
// fade by horizon and obstacles, the leader lines and each panel's scroll cue.

const GLOBE_SVG = 'http://www.w3.org/2000/svg';

/** panel → its style width, style height and expanded flag: when the scroll cue was last measured. */
const globeScrollSizes = new WeakMap<HTMLElement, string>();

function globeRectGap(a: ScreenRect, b: ScreenRect): number {
  const horizontal = Math.max(0, Math.max(a.left, b.left) - Math.min(a.right, b.right));
  const vertical = Math.max(0, Math.max(a.top, b.top) - Math.min(a.bottom, b.bottom));
  return Math.hypot(horizontal, vertical);
}

function globePanelParts(panel: HTMLElement): { body: HTMLElement | null; foot: HTMLElement | null } {
  return { body: panel.querySelector<HTMLElement>('.globe-page-body'), foot: panel.querySelector<HTMLElement>('.globe-page-foot') };
}

function globeScrollReading(panel: HTMLElement): { remaining: number; top: number } | null {
  const { body } = globePanelParts(panel);
  if (!body) return null;
  return { remaining: body.scrollHeight - body.clientHeight, top: body.scrollTop };
}

function globeScrollWrite(panel: HTMLElement, reading: { remaining: number; top: number }): void {
  const { foot } = globePanelParts(panel);
  if (!foot) return;
  foot.hidden = reading.remaining < 4;
  const progress = reading.remaining > 0 ? Math.min(1, reading.top / reading.remaining) : 1;
  panel.style.setProperty('--page-progress', String(progress));
}

/** Refreshes one panel's scroll cue at once. */
function updateGlobePageScroll(panel: HTMLElement): void {
  const reading = globeScrollReading(panel);
  if (reading) globeScrollWrite(panel, reading);
}

/** The batched form: only panels whose size or content changed are measured, all reads first. */
function refreshGlobePageScroll(panels: readonly HTMLElement[]): void {
  const readings: [HTMLElement, string, { remaining: number; top: number }][] = [];
  for (const panel of panels) {
    const key = `${panel.style.width}:${panel.style.height}:${panel.classList.contains('is-expanded')}`;
    if (globeScrollSizes.get(panel) === key && panel.dataset.scrollDirty !== 'true') continue;
    const reading = globeScrollReading(panel);
    if (reading) readings.push([panel, key, reading]);
  }
  for (const [panel, key, reading] of readings) {
    globeScrollWrite(panel, reading);
    globeScrollSizes.set(panel, key);
    delete panel.dataset.scrollDirty;
  }
}

function globePanelAccess(panel: HTMLElement, visible: boolean, operable: boolean): void {
  if (!operable && panel.contains(document.activeElement)) document.getElementById('globe-grip')?.focus({ preventScroll: true });
  panel.hidden = !visible;
  panel.inert = !operable;
  if (operable) panel.removeAttribute('aria-hidden');
  else panel.setAttribute('aria-hidden', 'true');
}

function globePanelBox(panel: HTMLElement, rect: ScreenRect, opacity: number, stack: number): void {
  const style = panel.style;
  style.left = `${rect.left}px`;
  style.top = `${rect.top}px`;
  style.width = `${rect.right - rect.left}px`;
  style.height = `${rect.bottom - rect.top}px`;
  style.setProperty('--panel-opacity', String(opacity));
  style.setProperty('--panel-stack', String(stack));
}

/** Where a panel stands against its badge: on its dock's side or, for want of room there, beside it. */
type GlobePanelSide = GlobeDockSide | 'beside';

interface GlobeDockCandidate {
  side: GlobePanelSide;
  rect: ScreenRect;
  fade: HorizonFade;
  depth: number;
  /** The room between the badge and the panel on the panel's side. */
  separation: number;
}

/**
 * Where a page's panel may stand, in the order tried: its own dock; then, for a page that docks
 * below its badge (a low window has no room there), just above the badge, and beside it on the
 * side away from the globe's middle, then on the other side. Each of these is also tried a few
 * steps further up or sideways (toward the middle first), nearest first, so that it can clear the
 * title bar, the scan nodes and the rim.
 */
function globeDockCandidates(options: {
  badge: GlobeMount; side: GlobeDockSide; vector: GlobeVector; matrix: readonly number[]; width: number; height: number; panelWidth: number; panelHeight: number;
}): GlobeDockCandidate[] {
  const { badge, side, vector, matrix, width, height, panelWidth, panelHeight } = options;
  const [px, py, depth] = projectGlobePoint(matrix, vector);
  const x = ((1 + px) * width) / 2;
  const y = ((1 - py) * height) / 2;
  const ownRect = { left: x - panelWidth / 2, right: x + panelWidth / 2, top: y - panelHeight / 2, bottom: y + panelHeight / 2 };
  const own: GlobeDockCandidate = {
    side, rect: ownRect, fade: globeHorizon(px, py, depth), depth,
    separation: side === 'above' ? badge.top - ownRect.bottom : ownRect.top - badge.bottom,
  };
  if (side !== 'below') return [own];
  const fade = globeHorizon((2 * badge.x) / width - 1, 1 - (2 * badge.y) / height, badge.z);
  const inward = badge.x >= width / 2 ? -1 : 1;
  const at = (candidateSide: GlobePanelSide, left: number, top: number, separation: number): GlobeDockCandidate => ({
    side: candidateSide, rect: { left, right: left + panelWidth, top, bottom: top + panelHeight }, fade, depth: badge.z, separation,
  });
  const found: GlobeDockCandidate[] = [own];
  const aboveTop = badge.top - GLOBE_BESIDE_GAP - panelHeight;
  for (const step of GLOBE_SHIFT_STEPS) {
    for (const rise of GLOBE_SHIFT_STEPS) {
      if (rise > step) continue;
      for (const direction of step > rise ? [inward, -inward] : [0]) {
        found.push(at('above', badge.x - panelWidth / 2 + direction * (step - rise), aboveTop - rise, GLOBE_BESIDE_GAP + rise));
      }
    }
  }
  for (const direction of [-inward, inward]) {
    const left = direction > 0 ? badge.right + GLOBE_BESIDE_GAP : badge.left - GLOBE_BESIDE_GAP - panelWidth;
    for (const rise of GLOBE_SHIFT_STEPS) found.push(at('beside', left, badge.y - panelHeight / 2 - rise, GLOBE_BESIDE_GAP));
  }
  return found;
}

/** How far, in px, a panel that has no room at its dock may move up or toward the middle. */
const GLOBE_SHIFT_STEPS = [0, 8, 16, 24, 32, 48, 64, 96, 128];

/** The room left between an expanded page and an area that stands over its upper half. */
const GLOBE_EXPANDED_GAP = 8;

/** The room left between a badge and a panel beside it. */
const GLOBE_BESIDE_GAP = 14;

/** The scan summary card's rectangle among the reserved areas, or null when it is not shown. */
function globeSummaryRect(reserved: readonly ScreenRect[]): ScreenRect | null {
  const card = document.getElementById('globe-scan-activity');
  const box = document.getElementById('navigation');
  if (!card || !box || card.hidden || card.closest('[hidden]')) return null;
  const rect = card.getBoundingClientRect();
  const origin = box.getBoundingClientRect();
  return reserved.find((area) => Math.abs(area.left - (rect.left - origin.left)) < 0.5 && Math.abs(area.top - (rect.top - origin.top)) < 0.5) ?? null;
}

/** A leader line from the badge's edge on the panel's side to the middle of the panel's near edge. */
function globeLeaderLine(badge: GlobeMount, dock: GlobeDockCandidate, opacity: number): SVGPathElement {
  const { rect, side } = dock;
  const line = document.createElementNS(GLOBE_SVG, 'path');
  if (side === 'beside') {
    const right = rect.left > badge.x;
    const startX = right ? badge.right : badge.left;
    const endX = right ? rect.left : rect.right;
    line.setAttribute('d', `M${startX} ${badge.y}L${endX} ${badge.y}`);
  } else {
    const startY = side === 'above' ? badge.top : badge.bottom;
    const endY = side === 'above' ? rect.bottom : rect.top;
    const x = (rect.left + rect.right) / 2;
    line.setAttribute('d', `M${badge.x} ${startY}Q${badge.x} ${startY + (endY - startY) / 2} ${x} ${endY}`);
  }
  line.setAttribute('opacity', String(opacity));
  line.setAttribute('class', 'globe-panel-link');
  return line;
}

/** Places, fades, hides or disables every open panel and redraws the leader lines. */
function placeGlobePanels(geometry: GlobeGeometry & { priority: string }): void {
  const { matrix, width, height, priority } = geometry;
  for (const badge of document.querySelectorAll('[data-page-visible]')) badge.removeAttribute('data-page-visible');
  const panels = [...document.querySelectorAll<HTMLElement>('#globe-panels [data-globe-panel]')];
  const links = document.getElementById('globe-panel-links');
  const lines: SVGPathElement[] = [];
  const expanded = panels.find((panel) => panel.classList.contains('is-expanded'));
  if (expanded) {
    for (const panel of panels) {
      if (panel === expanded) continue;
      globePanelAccess(panel, false, false);
      panel.classList.remove('is-current');
    }
    // The frame starts below whatever stands over its upper half (the title bar, the placement
    // bar, a notice or the reminder), so that nothing covers its heading and first lines.
    const frame = { left: 0.15 * width, top: 0.16 * height, right: 0.85 * width, bottom: 0.84 * height };
    for (const area of geometry.reserved) {
      const across = area.left < frame.right && area.right > frame.left;
      if (across && area.top < height / 2 && area.bottom + GLOBE_EXPANDED_GAP > frame.top) frame.top = area.bottom + GLOBE_EXPANDED_GAP;
    }
    globePanelBox(expanded, frame, 1, 500);
    expanded.classList.add('is-current');
    globePanelAccess(expanded, true, true);
    links?.replaceChildren();
    refreshGlobePageScroll([expanded]);
    return;
  }
  const panelWidth = Math.max(225, Math.min(320, 0.275 * width));
  const panelHeight = 0.2 * height;
  const badgeOf = (name: string) => geometry.badges.find((badge) => badge.name === name);
  const docks = panels.map((panel) => {
    const name = panel.dataset.globePanel ?? '';
    const badge = badgeOf(name);
    const anchor = globePageAnchors[name];
    const vector = badge?.pagePosition ?? anchor?.position ?? null;
    const point = vector ? projectGlobePoint(matrix, vector) : null;
    return { panel, name, badge, side: anchor?.side ?? 'above', vector, point };
  });
  docks.sort((a, b) => (b.point?.[2] ?? -Infinity) - (a.point?.[2] ?? -Infinity));
  // The scan summary card moves to the other end of the globe from the current page's panel, so it
  // does not decide where a panel goes; once the panel has its place, it counts like any obstacle.
  const card = globeSummaryRect(geometry.reserved);
  const obstacles: ScreenRect[] = [
    ...geometry.reserved,
    ...[...geometry.badges, ...geometry.scanBounds].filter((mount) => mount.opacity > 0.001),
  ];
  const visiblePanels: HTMLElement[] = [];
  for (const { panel, name, badge, side, vector, point } of docks) {
    panel.classList.toggle('is-current', name === priority);
    if (!badge || !point || !vector) {
      panel.dataset.dock = side;
      globePanelAccess(panel, false, false);
      continue;
    }
    const place = (candidate: GlobeDockCandidate, ignored: ScreenRect | null) => {
      let gap = candidate.separation;
      for (const obstacle of obstacles) {
        if (obstacle === badge || obstacle === ignored) continue;
        gap = Math.min(gap, globeRectGap(candidate.rect, obstacle));
      }
      const opacity = Math.min(candidate.fade.opacity, badge.operable ? badge.opacity : 0, globeSmoothstep(0, 12, gap));
      const operable = opacity > 0.5 && badge.operable && globeRectFits(candidate.rect, width, height);
      return { opacity, operable };
    };
    const candidates = globeDockCandidates({ badge, side, vector, matrix, width, height, panelWidth, panelHeight });
    // The page's own dock while it can be used there; else the first other place beside its
    // badge where it stands clear; else its own dock, faded.
    const [own, ...others] = candidates as [GlobeDockCandidate, ...GlobeDockCandidate[]];
    const chosen = place(own, card).operable ? own : others.find((candidate) => {
      const tried = place(candidate, card);
      return tried.operable && tried.opacity >= 0.95;
    }) ?? own;
    const { rect, fade, depth } = chosen;
    const { opacity, operable: fits } = place(chosen, null);
    const visible = opacity > 0.0001;
    const operable = visible && fits;
    panel.dataset.dock = chosen.side;
    globePanelBox(panel, rect, opacity, Math.round(depth * 100));
    panel.style.setProperty('--horizon-edge', `${fade.edge}%`);
    panel.style.setProperty('--horizon-angle', `${fade.angle}deg`);
    globePanelAccess(panel, visible, operable);
    if (!visible) continue;
    obstacles.push(rect);
    visiblePanels.push(panel);
    document.querySelector(`.nav-item[data-nav="${CSS.escape(name)}"]`)?.setAttribute('data-page-visible', 'true');
    lines.push(globeLeaderLine(badge, chosen, opacity));
  }
  links?.replaceChildren(...lines);
  refreshGlobePageScroll(visiblePanels);
}
