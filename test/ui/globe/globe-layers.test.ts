// The globe face's layers in real Chromium: their stacking order, and what keeps clear of what in
// low windows (the scan summary card, docked pages, notices beside an expanded page).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell } from '../shell-window.js';

/**
 * These functions live in the page, not in this module. The declarations only give types to the
 * callbacks that page.evaluate runs there; calling one directly from the test would throw.
 */
declare function navigate(key: string): void;
declare function expandGlobePage(key: string | null): void;
declare function closeGlobePage(key: string): void;

/**
 * The overrides are spread last, so a test can add state such as a job or an error, or replace the
 * layout itself.
 */
const globe = (overrides: Record<string, unknown> = {}) => baseState({ layout: 'globe', ...overrides });

test('the face stacks its layers bottom to top: canvases, map, badges, panels, controls and pin, title bar, placement and feedback, weather panel', async (t) => {
  const shell = await openShell(t, globe({ windowPlacement: { unlocked: true, x: 0, y: 0, width: 880, height: 800 } }), { width: 880, height: 800 });
  const { page } = shell;
  // The pin's parent is among the things checked below, so the styles are read only once it is a
  // child of the face.
  await shell.until(() => page.evaluate(() => document.getElementById('weather-pin')?.parentElement?.id === 'app-shell'), 'the pin on the face');
  // Each layer with its place in the order; equal places share a level.
  const layers: [string, number][] = [
    ['#globe-surface', 0], ['#globe-fallback', 0], ['#globe-map', 1], ['#navigation', 3], ['#globe-panels', 4],
    ['#globe-controls', 5], ['#weather-pin', 5], ['#title-bar', 6], ['#globe-placement', 7], ['#globe-feedback', 7], ['#weather-panel', 8],
  ];
  const read = await page.evaluate((selectors) => selectors.map((selector) => {
    const node = document.querySelector(selector) as HTMLElement;
    const style = getComputedStyle(node);
    // A z-index of 'auto' becomes NaN here, which the integer check below rejects, so a layer
    // without an explicit level fails by name.
    return { parent: node.parentElement?.id ?? '', position: style.position, z: Number(style.zIndex) };
  }), layers.map(([selector]) => selector));
  for (const [index, [selector, level]] of layers.entries()) {
    const layer = read[index]!;
    // One stacking context: every layer is a positioned child of the face.
    assert.deepEqual([layer.parent, layer.position === 'static', Number.isInteger(layer.z)], ['app-shell', false, true], `${selector} on the face: ${JSON.stringify(layer)}`);
    for (const [other, [otherSelector, otherLevel]] of layers.entries()) {
      const [a, b] = [layer.z, read[other]!.z];
      // Only the order counts, not the actual z-index values. The map (1) against the badges (3)
      // gives -1, so the map's z-index must be the lower one; the controls and the pin (both 5)
      // give 0, so theirs must be equal. A layer added to the list needs just its relative place.
      assert.equal(Math.sign(a - b), Math.sign(level - otherLevel), `${selector} (${a}) against ${otherSelector} (${b})`);
    }
  }
  assert.equal(await page.getAttribute('#globe-weather', 'aria-label'), 'Weather options');
});

interface Box { left: number; right: number; top: number; bottom: number }

/**
 * The comparisons are strict, so boxes that merely touch do not overlap at margin 0. A margin
 * widens the test: boxes 3 px apart overlap with a margin of 4.
 */
const overlaps = (a: Box, b: Box, margin = 0) => a.left < b.right + margin && b.left < a.right + margin && a.top < b.bottom + margin && b.top < a.bottom + margin;

/**
 * The summary text checked below comes from this progress: processed 1300 and skipped 3 give
 * "1,300 results received · 3 skipped". Change them together.
 */
const RUNNING = {
  id: 'job-low', kind: 'malware', root: '/home/user/Downloads', startedAt: '2027-01-01T09:00:00.000Z', cancelling: false, canPause: true, paused: false, pauseChanging: false,
  progress: { phase: 'scanning', scanned: 1234, processed: 1300, total: 4000, skipped: 3, lastFile: '/home/user/Downloads/setup.sh', fileLog: { id: 'log-low', version: 1, rows: 1234, bytes: 1, omitted: 0, error: '', closed: false } },
};

test('low windows: the summary card ends above the globe controls, and a page without room below its badge stands above or beside it', async (t) => {
  // Counts the pages, over the three lower heights, that did not stay docked below their badge.
  let moved = 0;
  for (const height of [620, 700, 750, 830]) {
    // The width follows the height, so the window keeps its proportions: 620 gives 682 and 830
    // gives 913.
    const width = Math.round(height * 1.1);
    const shell = await openShell(t, globe({ job: RUNNING }), { width, height });
    const { page } = shell;
    await shell.until(() => page.isVisible('#globe-scan-summary'), `${height}: the card`);
    const rest = () => shell.until(() => page.evaluate(() => document.getElementById('globe-surface')?.dataset.turning === 'false'), 'the globe at rest');
    // Boxes come back in the order of the selectors, which the destructuring at the callers relies
    // on. A selector that matches nothing throws inside the page.
    const boxes = (selectors: string[]) => page.evaluate((list) => list.map((selector) => {
      const { left, right, top, bottom } = document.querySelector(selector)!.getBoundingClientRect();
      return { left, right, top, bottom };
    }), selectors);
    const [card, controls] = await boxes(['#globe-scan-summary', '#globe-controls']);
    assert.ok(card!.bottom + 4 <= controls!.top, `${height}: the card (to ${card!.bottom}) clear of the controls (from ${controls!.top})`);
    // A line whose content is wider than its box is cut off. Both widths are whole numbers, so 1
    // px is allowed for rounding.
    const lines = await page.evaluate(() => [...document.querySelectorAll('#globe-scan-activity > span')].map((line) => [line.id, line.scrollWidth <= line.clientWidth + 1]));
    assert.ok(lines.every(([, whole]) => whole === true) || height > 860, `${height}: every line whole ${JSON.stringify(lines)}`);
    assert.equal(await page.textContent('#globe-scan-detail'), '1,300 results received · 3 skipped · View files ›');

    // Every page that docks below its badge gets a place in view that it can be used in.
    for (const key of ['watch', 'exclusions', 'search', 'settings']) {
      // The keys are copied before the loop because closing pages may change the collection being
      // walked. With the earlier pages closed, each panel is placed without the previous one in
      // its way.
      await page.evaluate((name) => { for (const open of [...ui.openGlobePages.keys()]) closeGlobePage(open); navigate(name); }, key);
      await rest();
      // Being at rest is not enough: the panel must also be shown and not inert before its box and
      // dock are worth reading.
      await shell.until(() => page.evaluate((name) => {
        const panel = document.getElementById(`globe-panel-${name}`) as HTMLElement;
        return !panel.hidden && !panel.inert;
      }, key), `${height}: the ${key} panel in view and usable`);
      const placed = await page.evaluate((name) => ({
        opacity: Number(getComputedStyle(document.getElementById(`globe-panel-${name}`)!).opacity),
        dock: document.getElementById(`globe-panel-${name}`)!.dataset.dock,
        reading: ui.expandedGlobePage,
        cardDock: document.getElementById('globe-scan-summary')!.dataset.dock,
      }), key);
      const [panel, cardNow, controlsNow] = await boxes([`#globe-panel-${key}`, '#globe-scan-summary', '#globe-controls']);
      assert.equal(placed.reading, null, `${height}: ${key} docked, not in reading mode`);
      // The card keeps to the other end of the globe from the panel.
      assert.equal(placed.cardDock, placed.dock === 'below' ? 'above' : 'below', `${height}: ${key} ${placed.dock}, card ${placed.cardDock}`);
      for (const [what, other] of [['card', cardNow], ['controls', controlsNow]] as const) {
        assert.ok(!overlaps(panel!, other!), `${height}: ${key} clear of the ${what}: ${JSON.stringify([panel, other])}`);
      }
      // Moved from its own dock only for a place where it stands clear.
      if (placed.dock !== 'below') assert.ok(placed.opacity >= 0.95, `${height}: ${key} ${placed.dock} at ${placed.opacity}`);
      // The tallest window is the control case: there each page must stay below its badge, so
      // moving pages needlessly fails too. It adds nothing to the count.
      if (height === 830) assert.equal(placed.dock, 'below', `${key} keeps its own dock where it has room`);
      else moved += placed.dock === 'below' ? 0 : 1;
    }
  }
  // Three low heights with four pages each make 12 placements. At least half must have moved, or
  // the checks above would hardly have exercised the other docks.
  assert.ok(moved >= 6, `pages moved from a dock without room in the low windows: ${moved} of 12`);
});

test('a notice stands clear of an expanded page, which returns to its frame once the notice goes', async (t) => {
  const shell = await openShell(t, globe(), { width: 913, height: 830 });
  const { page } = shell;
  await page.evaluate(() => { navigate('settings'); expandGlobePage('settings'); });
  // Panel and notice edges are rounded to whole pixels, so they can be compared exactly with the
  // rounded frame position.
  const tops = () => page.evaluate(() => {
    const panel = document.getElementById('globe-panel-settings')!.getBoundingClientRect();
    const feedback = document.getElementById('globe-feedback')!.getBoundingClientRect();
    return { panel: Math.round(panel.top), feedback: Math.round(feedback.bottom), face: document.getElementById('navigation')!.getBoundingClientRect().top };
  });
  // The frame starts at 16% of the window height: 0.16 × 830 = 132.8, rounded to 133. Waiting for
  // it first gives the notice a known position to displace.
  await shell.until(async () => (await tops()).panel === Math.round(0.16 * 830), 'the expanded frame');
  await shell.push(globe({ error: 'Version 0.29.0 is ready to install. It installs when you quit OXBY or while it is idle in the tray.' }));
  await shell.until(() => page.isVisible('#globe-feedback #notice'), 'the notice');
  await shell.until(async () => {
    const now = await tops();
    // The first condition proves that the notice reaches below 133, where the page stood, so the
    // second can hold only if the page really moved down.
    return now.feedback > Math.round(0.16 * 830) && now.panel >= now.feedback;
  }, 'the expanded page below the notice');
  await page.click('#notice [aria-label="Dismiss message"]');
  await shell.until(async () => (await tops()).panel === Math.round(0.16 * 830), 'the frame again');
});
