// The globe face's layers in real Chromium: their stacking order, and what keeps clear of what in
// low windows (the scan summary card, docked pages, notices beside an expanded page).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell } from '../shell-window.js';

const globe = (overrides: Record<string, unknown> = {}) => baseState({ layout: 'globe', ...overrides });

test('the face stacks its layers bottom to top: canvases, map, badges, panels, controls and pin, title bar, placement and feedback, weather panel', async (t) => {
  const shell = await openShell(t, globe({ windowPlacement: { unlocked: true, x: 0, y: 0, width: 880, height: 800 } }), { width: 880, height: 800 });
  const { page } = shell;
  await shell.until(() => page.evaluate(() => document.getElementById('weather-pin')?.parentElement?.id === 'app-shell'), 'the pin on the face');
  // Each layer with its place in the order; equal places share a level.
  const layers: [string, number][] = [
    ['#globe-surface', 0], ['#globe-fallback', 0], ['#globe-map', 1], ['#navigation', 3], ['#globe-panels', 4],
    ['#globe-controls', 5], ['#weather-pin', 5], ['#title-bar', 6], ['#globe-placement', 7], ['#globe-feedback', 7], ['#weather-panel', 8],
  ];
  const read = await page.evaluate((selectors) => selectors.map((selector) => {
    const node = document.querySelector(selector) as HTMLElement;
    const style = getComputedStyle(node);
    return { parent: node.parentElement?.id ?? '', position: style.position, z: Number(style.zIndex) };
  }), layers.map(([selector]) => selector));
  for (const [index, [selector, level]] of layers.entries()) {
    const layer = read[index]!;
    // One stacking context: every layer is a positioned child of the face.
    assert.deepEqual([layer.parent, layer.position === 'static', Number.isInteger(layer.z)], ['app-shell', false, true], `${selector} on the face: ${JSON.stringify(layer)}`);
    for (const [other, [otherSelector, otherLevel]] of layers.entries()) {
      const [a, b] = [layer.z, read[other]!.z];
      assert.equal(Math.sign(a - b), Math.sign(level - otherLevel), `${selector} (${a}) against ${otherSelector} (${b})`);
    }
  }
  assert.equal(await page.getAttribute('#globe-weather', 'aria-label'), 'Weather options');
});
