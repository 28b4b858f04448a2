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
    globePanelBox(expanded, { left: 0.15 * width, top: 0.16 * height, right: 0.85 * width, bottom: 0.84 * height }, 1, 500);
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
    return { panel, name, badge, side: anchor?.side ?? 'above', point };
  });
  docks.sort((a, b) => (b.point?.[2] ?? -Infinity) - (a.point?.[2] ?? -Infinity));
  const obstacles: ScreenRect[] = [
    ...geometry.reserved,
    ...[...geometry.badges, ...geometry.scanBounds].filter((mount) => mount.opacity > 0.001),
  ];
  const visiblePanels: HTMLElement[] = [];
  for (const { panel, name, badge, side, point } of docks) {
    panel.dataset.dock = side;
    panel.classList.toggle('is-current', name === priority);
    if (!badge || !point) {
      globePanelAccess(panel, false, false);
      continue;
    }
    const x = ((1 + point[0]) * width) / 2;
    const y = ((1 - point[1]) * height) / 2;
    const rect: ScreenRect = { left: x - panelWidth / 2, right: x + panelWidth / 2, top: y - panelHeight / 2, bottom: y + panelHeight / 2 };
    const fade = globeHorizon(point[0], point[1], point[2]);
    const separation = side === 'above' ? badge.top - rect.bottom : rect.top - badge.bottom;
    let gap = separation;
    for (const obstacle of obstacles) {
      if (obstacle === badge) continue;
      gap = Math.min(gap, globeRectGap(rect, obstacle));
    }
    const opacity = Math.min(fade.opacity, badge.operable ? badge.opacity : 0, globeSmoothstep(0, 12, gap));
    const visible = opacity > 0.0001;
    const operable = visible && opacity > 0.5 && badge.operable && globeRectFits(rect, width, height);
    globePanelBox(panel, rect, opacity, Math.round(point[2] * 100));
    panel.style.setProperty('--horizon-edge', `${fade.edge}%`);
    panel.style.setProperty('--horizon-angle', `${fade.angle}deg`);
    globePanelAccess(panel, visible, operable);
    if (!visible) continue;
    obstacles.push(rect);
    visiblePanels.push(panel);
    document.querySelector(`.nav-item[data-nav="${CSS.escape(name)}"]`)?.setAttribute('data-page-visible', 'true');
    const startY = side === 'above' ? badge.top : badge.bottom;
    const endY = side === 'above' ? rect.bottom : rect.top;
    const line = document.createElementNS(GLOBE_SVG, 'path');
    line.setAttribute('d', `M${badge.x} ${startY}Q${badge.x} ${startY + (endY - startY) / 2} ${x} ${endY}`);
    line.setAttribute('opacity', String(opacity));
    line.setAttribute('class', 'globe-panel-link');
    lines.push(line);
  }
  links?.replaceChildren(...lines);
  refreshGlobePageScroll(visiblePanels);
}
