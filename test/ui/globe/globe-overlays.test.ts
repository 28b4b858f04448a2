// The globe overlays in real Chromium: the storm layer and its polling, the panel placement's
// edge cases, and the scroll cue.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { baseState, openShell } from '../shell-window.js';

/**
 * Two tests share the shell window but drive it differently. The weather test registers an answer
 * for globeWeather, pushes a state that turns the layer on, and polls weatherButton until the page
 * shows the outcome. The placement test bypasses pushed state and calls the page's own functions
 * on panels it builds itself, so geometry and yaw are fixed by the test. The functions declared
 * here are globals of the page and resolve only inside page.evaluate callbacks, never in Node.
 */
declare function placeGlobePanels(geometry: Record<string, unknown>): void;
declare function globeOrientation(yaw: number, pitch: number): number[];
declare function updateGlobePageScroll(panel: HTMLElement): void;

/**
 * The spread is shallow: an override that passes settings replaces the whole object, so the
 * local-mode case below has to restate the settings it still wants.
 */
const weatherOn = (overrides: Record<string, unknown> = {}) => baseState({
  layout: 'globe',
  settings: { theme: 'dark', silentMode: true, malwareAlertsInSilent: true, globeWeather: true, weatherMode: 'global' },
  ...overrides,
});

/**
 * Text, tip and markers come from a single evaluate call and so describe the same moment. A
 * missing element reads as an empty string, which lets a polling caller keep waiting instead of
 * throwing.
 */
function weatherButton(page: Page): Promise<{ text: string; tip: string; markers: number; names: string[]; images: number }> {
  return page.evaluate(() => ({
    text: document.getElementById('globe-weather')?.textContent ?? '',
    tip: document.getElementById('globe-weather')?.getAttribute('title') ?? '',
    markers: document.querySelectorAll('#globe-storms .globe-storm').length,
    names: [...document.querySelectorAll('#globe-storms .globe-point-label')].map((label) => label.textContent ?? ''),
    images: document.querySelectorAll('#globe-storms img').length,
  }));
}

test('the storm layer: 48 markers of 60, names as text, the tip, offline after a failure, no polling when off', async (t) => {
  // Inserted as HTML, this name would create an img element whose failed load sets the document
  // title to 1. The label text, the image count and the title checked below cover those effects.
  const hostile = '<img src=x onerror="document.title=1">Ada';
  // Longitudes run from -20 to 39 along latitude 10, and expiry lies an hour ahead so that no
  // point lapses during the test. Only index 0 is a cyclone; the expected label list holds just
  // its name, so the tornado markers must carry no label.
  const points = Array.from({ length: 60 }, (_, index) => ({ kind: index === 0 ? 'cyclone' : 'tornado', name: index === 0 ? hostile : `T${index}`, longitude: -20 + index, latitude: 10, expires: Date.now() + 3_600_000 }));
  const feeds = [{ name: 'Storm centre', available: true, checked: Date.UTC(2027, 0, 1, 9, 5) }, { name: 'Warnings', available: false, checked: 0 }];
  const shell = await openShell(t, baseState({ layout: 'globe' }), { width: 880, height: 800 });
  const { page } = shell;
  // The answer is in place before the state that turns the weather on, so that request already
  // receives these points.
  shell.answers.set('globeWeather', () => ({ points, feeds, refreshIn: 300_000 }));
  await shell.push(weatherOn());
  await shell.until(async () => (await weatherButton(page)).markers === 48, 'the markers');
  const shown = await weatherButton(page);
  assert.equal(shown.text, 'Weather · Partial ▾');
  // The expected time is formatted in the browser, because Node may use another locale or time
  // zone than the page.
  const time = await page.evaluate((at) => new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }), feeds[0]!.checked);
  assert.equal(shown.tip, `60 mapped storm or warning areas. Storm centre · Warnings unavailable. Last successful check ${time}.`);
  assert.deepEqual([shown.names, shown.images], [[hostile], 0], 'a hostile name shows as text');
  assert.notEqual(await page.title(), '1');

  // No feed ever succeeded: no last-check sentence; every feed available: Live.
  shell.answers.set('globeWeather', () => ({ points: [], feeds: [{ name: 'Storm centre', available: false, checked: 0 }], refreshIn: 300_000 }));
  // The last answer set refreshIn to 300 000 ms, five minutes away. Leaving the weather state and
  // entering it again makes the page ask now and pick up the new answer.
  await shell.push(baseState({ layout: 'globe' }));
  await shell.push(weatherOn());
  await shell.until(async () => (await weatherButton(page)).tip === '0 mapped storm or warning areas. Storm centre unavailable.', 'the tip without a last check');
  // The request itself succeeded here; the button still says Offline because its one feed is
  // unavailable.
  assert.deepEqual([(await weatherButton(page)).text, (await weatherButton(page)).markers], ['Weather · Offline ▾', 0]);

  // A failed request: offline with its tip.
  shell.answers.set('globeWeather', () => {
    throw new Error('The weather service is unavailable.');
  });
  await shell.push(baseState({ layout: 'globe' }));
  await shell.push(weatherOn());
  await shell.until(async () => (await weatherButton(page)).tip === 'Weather feeds are unavailable. Checking again shortly.', 'the offline tip');
  assert.equal((await weatherButton(page)).text, 'Weather · Offline ▾');

  // Weather off or in local mode: the markers go and nothing more is asked.
  const asked = () => shell.calls.filter((call) => call.action === 'globeWeather').length;
  await shell.push(weatherOn({ settings: { theme: 'dark', silentMode: true, globeWeather: true, weatherMode: 'local' } }));
  // Counting after the push sets the baseline, so the later comparisons concern only what is asked
  // from here on.
  const count = asked();
  assert.equal((await weatherButton(page)).tip, 'Turn on live storm and warning markers');
  // An absence cannot be waited for with a condition, so a fixed pause gives a stray poll time to
  // appear.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(asked(), count, 'no polling in local mode');
  // Weather is on and global again, which leaves the classic layout as the one reason not to ask.
  await shell.push(baseState({ layout: 'classic', settings: { theme: 'dark', silentMode: true, globeWeather: true, weatherMode: 'global' } }));
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(asked(), count, 'no polling outside the globe layout');
});

test('panel placement: docked widths, the title-bar gap, overlapping panels, reading mode and the scroll cue', async (t) => {
  const shell = await openShell(t, baseState({ layout: 'globe' }), { width: 880, height: 800 });
  const { page } = shell;
  // Named functions inside the evaluate callbacks call __name, which the page does not define; an
  // identity function keeps them working.
  await page.evaluate('globalThis.__name ??= (f) => f');
  // Synthetic panels placed in one go, so that no frame of the navigation moves them in between.
  const place = (options: { width: number; height: number; yaw: number; reserved: { left: number; right: number; top: number; bottom: number }[]; names: string[]; expanded?: string }) =>
    page.evaluate((o) => {
      const container = document.getElementById('globe-panels') as HTMLElement;
      const made = o.names.map((name) => {
        const panel = document.createElement('section');
        panel.dataset.globePanel = name;
        panel.className = `globe-page${name === o.expanded ? ' is-expanded' : ''}`;
        panel.innerHTML = '<div class="globe-page-body"></div><footer class="globe-page-foot"></footer>';
        container.append(panel);
        return panel;
      });
      // Each badge well below its panel, fully visible and operable.
      const badges = o.names.map((name) => ({ name, x: 0, y: 0, z: 1, opacity: 1, operable: true, pagePosition: null, left: -5000, right: -4990, top: 5000, bottom: 5010 }));
      // The first name is also the priority panel, so the order of names matters to callers.
      // Styles and leader lines are read before the panels are removed, and the removal keeps one
      // call's panels out of the next.
      placeGlobePanels({ matrix: globeOrientation(o.yaw, 0), width: o.width, height: o.height, reserved: o.reserved, scanBounds: [], badges, priority: o.names[0] });
      const result = made.map((panel) => ({ name: panel.dataset.globePanel, width: panel.style.width, top: parseFloat(panel.style.top), opacity: Number(panel.style.getPropertyValue('--panel-opacity')), hidden: panel.hidden, inert: panel.inert, current: panel.classList.contains('is-current'), box: [panel.style.left, panel.style.top, panel.style.width, panel.style.height] }));
      const lines = document.querySelectorAll('#globe-panel-links path').length;
      made.forEach((panel) => panel.remove());
      return { panels: result, lines };
    }, options);
  const web = (width: number) => place({ width, height: width, yaw: (30 * Math.PI) / 180, reserved: [], names: ['web'] });
  // The width is no fixed share of the box: 225 of 700 is about 32 %, 320 of 1200 about 27 %.
  assert.equal((await web(700)).panels[0]?.width, '225px');
  assert.equal((await web(1200)).panels[0]?.width, '320px');

  // The web dock faces the viewer; a reserved area 6 px above the panel halves it, 12 px leaves it whole.
  const free = (await web(800)).panels[0]!;
  assert.deepEqual([free.opacity, free.inert, free.current], [1, false, true]);
  // The bar is 40 px tall and spans the full width, so only the vertical gap varies. With free.top
  // at 200 and a gap of 6 it reaches from 154 to 194.
  const bar = (gap: number) => place({ width: 800, height: 800, yaw: (30 * Math.PI) / 180, reserved: [{ left: 0, right: 800, top: free.top - gap - 40, bottom: free.top - gap }], names: ['web'] });
  const six = (await bar(6)).panels[0]!;
  // Half opacity fits 6 of the 12 px needed. The panel is already inert here but not yet hidden, a
  // state between operable and gone.
  assert.ok(Math.abs(six.opacity - 0.5) < 1e-9 && six.inert && !six.hidden, `6 px: half visible, not operable (${six.opacity})`);
  const twelve = (await bar(12)).panels[0]!;
  assert.deepEqual([twelve.opacity, twelve.inert], [1, false]);

  // Two docks close together: the nearer (web at local 10°) is placed, overview fades by its clearance.
  const pair = await place({ width: 1000, height: 1000, yaw: (40 * Math.PI) / 180, reserved: [], names: ['overview', 'web'] });
  const [overview, nearer] = pair.panels;
  assert.equal(nearer?.opacity, 1);
  assert.deepEqual([overview?.opacity, overview?.hidden], [0, true]);
  assert.equal(pair.lines, 1, 'one leader line, for the visible panel');

  // Reading mode: the panel alone, in the middle frame, with no leader lines.
  const reading = await place({ width: 1000, height: 1000, yaw: 0, reserved: [], names: ['web', 'about'], expanded: 'about' });
  // The box is centred: 150 + 700 + 150 and 160 + 680 + 160 both make 1000. Web is hidden without
  // any position being written, hence its four empty strings.
  assert.deepEqual(reading.panels.map((panel) => [panel.name, panel.hidden, panel.box]), [['web', true, ['', '', '', '']], ['about', false, ['150px', '160px', '700px', '680px']]]);
  assert.equal(reading.lines, 0);

  // The scroll cue: a body that can scroll 3 px hides the foot; progress follows the scroll.
  const cue = await page.evaluate(() => {
    const panel = document.createElement('section');
    panel.innerHTML = '<div class="globe-page-body"></div><footer class="globe-page-foot"></footer>';
    const body = panel.firstElementChild as HTMLElement;
    Object.assign(body.style, { height: '100px', overflow: 'auto', padding: '0' });
    body.innerHTML = '<div></div>';
    const inner = body.firstElementChild as HTMLElement;
    // The panel must be in the document, since scroll heights exist only after layout.
    document.body.append(panel);
    const read = () => [(panel.lastElementChild as HTMLElement).hidden, panel.style.getPropertyValue('--page-progress')];
    inner.style.height = '103px';
    updateGlobePageScroll(panel);
    const small = read();
    // With nothing to scroll the range is 0, and progress must read 1 rather than the result of a
    // division by zero.
    inner.style.height = '100px';
    updateGlobePageScroll(panel);
    const none = read();
    inner.style.height = '300px';
    // The taller content has to come first, or the browser would clamp scrollTop to 0. The range
    // is 300 - 100 = 200, so 100 gives 0.5.
    body.scrollTop = 100;
    updateGlobePageScroll(panel);
    const half = read();
    panel.remove();
    return { small, none, half };
  });
  assert.deepEqual(cue, { small: [true, '0'], none: [true, '1'], half: [false, '0.5'] });
});
