// The globe navigation in real Chromium: rest positions, reveal and locate, the pitch stop, the
// click rule, flings, reduced motion and the badges' horizon outline.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { baseState, openShell, type ShellWindow } from '../shell-window.js';

declare function globeHorizon(x: number, y: number, depth: number): { opacity: number; edge: number; angle: number };
declare function globeBadgeOutline(fade: { opacity: number; edge: number; angle: number }): string | null;

const W = 880;
const H = 800;

interface Mount {
  x: number;
  y: number;
  hidden: boolean;
  tab: number;
  aria: string | null;
}

async function mounts(page: Page): Promise<Record<string, Mount>> {
  // The test runner's compiler names inner functions through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(() => {
    const found: Record<string, { x: number; y: number; hidden: boolean; tab: number; aria: string | null }> = {};
    for (const element of document.querySelectorAll<HTMLElement>('#navigation [data-nav], #navigation [data-scan-node]')) {
      const style = element.style;
      const number = (name: string) => parseFloat(style.getPropertyValue(name));
      found[element.dataset.nav ?? element.dataset.scanNode ?? ''] = {
        x: number('--badge-x') + number('--badge-w') / 2,
        y: number('--badge-y') + number('--badge-h') / 2,
        hidden: element.hidden,
        tab: element.tabIndex,
        aria: element.getAttribute('aria-hidden'),
      };
    }
    return found;
  });
}

async function atRest(shell: ShellWindow): Promise<void> {
  await shell.until(() => shell.page.evaluate(() => document.getElementById('globe-surface')?.dataset.turning === 'false'), 'the globe at rest');
  await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const near = (actual: number, expected: number, what: string, tolerance = 1.5) => assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not ${expected}`);

test('rest positions, reveal with the rear copy, locate the shortest way and the pitch stop', async (t) => {
  const shell = await openShell(t, baseState({ layout: 'globe' }), { width: W, height: H });
  const { page } = shell;
  await shell.until(async () => Object.keys(await mounts(page)).length === 11 && !Number.isNaN((await mounts(page)).web?.x), 'the badges placed');
  const rest = await mounts(page);
  near(rest['scan-front']?.x ?? 0, W / 2, 'scan-front centred');
  near(rest.web?.x ?? 0, W / 4, 'web at a quarter');
  near(rest.settings?.x ?? 0, (3 * W) / 4, 'settings at three quarters');
  for (const name of ['exclusions', 'quarantine', 'search', 'scan-back']) {
    assert.deepEqual([rest[name]?.hidden, rest[name]?.tab, rest[name]?.aria], [true, -1, 'true'], `${name} behind the horizon`);
  }
  assert.deepEqual([rest.reports?.hidden, rest.reports?.tab], [false, 0], 'reports keeps an operable sliver at depth 0');

  // Horizon outline: a sliver at depth −0.02, nothing at −0.03.
  const outlines = await page.evaluate(() => [-0.02, -0.03].map((depth) => globeBadgeOutline(globeHorizon(Math.sqrt(1 - depth * depth), 0, depth))));
  assert.match(outlines[0] ?? '', /^polygon\(/);
  assert.equal(outlines[1], null);

  // Target yaw −120°: web turns −30° to its rear copy; the scan-back node then stands right of it.
  await page.evaluate(() => components.globe?.locate(92, 0));
  await atRest(shell);
  await page.evaluate(() => components.globe?.reveal('web'));
  await atRest(shell);
  const rear = await mounts(page);
  near(rear.web?.x ?? 0, W / 2, 'the rear web badge centred');
  near(rear['scan-back']?.x ?? 0, W / 2 + Math.sin(Math.PI / 6) * (W / 2), 'scan-back at local 30');
  assert.equal(rear['scan-front']?.hidden, true);
  // From −150° the rear copy already faces the viewer: nothing turns, the arrival still comes.
  const arrived = await page.evaluate(() => new Promise<boolean>((resolve) => {
    components.globe?.reveal('web', () => resolve(true));
    setTimeout(() => resolve(false), 3000);
  }));
  assert.equal(arrived, true);
  near((await mounts(page)).web?.x ?? 0, W / 2, 'still centred');

  // locate(0, 0) brings Greenwich to the centre: the front node at local 0 stands 28° left.
  await page.evaluate(() => components.globe?.locate(0, 0));
  await atRest(shell);
  const located = await mounts(page);
  near(located['scan-front']?.x ?? 0, W / 2 - Math.sin((28 * Math.PI) / 180) * (W / 2), 'Greenwich centred');
  // Latitude 85 stops the pitch at 1.42 rad.
  await page.evaluate(() => components.globe?.locate(0, 85));
  await atRest(shell);
  const tilted = await mounts(page);
  near(tilted['scan-front']?.y ?? 0, ((1 + Math.sin(1.42) * Math.cos((28 * Math.PI) / 180)) * H) / 2, 'the pitch stop');

  // Two reveals in a row: the first arrival never runs.
  const calls = await page.evaluate(() => new Promise<string[]>((resolve) => {
    const seen: string[] = [];
    components.globe?.reveal('about', () => seen.push('about'));
    components.globe?.reveal('overview', () => {
      seen.push('overview');
      setTimeout(() => resolve(seen), 500);
    });
  }));
  assert.deepEqual(calls, ['overview']);
});

test('the 6 and 7 px click rule, flings, the wheel, reduced motion and the Run shortcut', async (t) => {
  const shell = await openShell(t, baseState({ layout: 'globe' }), { width: W, height: H });
  const { page } = shell;
  await shell.until(async () => !Number.isNaN((await mounts(page)).web?.x), 'the badges placed');
  const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const revision = () => page.evaluate(() => components.globe?.turnRevision() ?? -1);
  const web = (await mounts(page)).web as Mount;
  // Window coordinates: the face is centred in the window.
  const face = await page.evaluate(() => {
    const box = document.getElementById('navigation')?.getBoundingClientRect();
    return { left: box?.left ?? 0, top: box?.top ?? 0 };
  });
  const press = async (x: number, y: number, distance: number, pause: number) => {
    await page.mouse.move(face.left + x, face.top + y);
    await page.mouse.down();
    await page.mouse.move(face.left + x + distance, face.top + y, { steps: 3 });
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    await page.mouse.up();
  };
  await press(web.x, web.y, 6, 0);
  await shell.until(() => page.evaluate(() => ui.openGlobePages.has('web')), 'a 6 px press is a click');
  await atRest(shell);
  // Closed at once, the page stays closed when its badge's 500 ms check would have run.
  await page.click('[data-globe-close="web"]');
  await new Promise((resolve) => setTimeout(resolve, 1200));
  assert.equal(await page.evaluate(() => ui.openGlobePages.has('web') || ui.expandedGlobePage !== null), false);
  await press(web.x, web.y, 0, 0);
  await shell.until(() => page.evaluate(() => ui.openGlobePages.has('web')), 'opened again');

  const before = await revision();
  const settings = (await mounts(page)).settings as Mount;
  await press(settings.x, settings.y, 7, 150);
  assert.ok((await revision()) > before, 'a 7 px press turns the globe');
  assert.equal(await page.evaluate(() => ui.openGlobePages.has('settings')), false, 'and is no click');
  // Released 150 ms after the last move: no fling, the globe stays where the drag left it.
  await frames();
  assert.equal(await page.evaluate(() => document.getElementById('globe-surface')?.dataset.turning), 'false');

  // Flings, with pointer events sent in one task so that their times do not depend on the
  // machine's load: a fast release flings at most 0.47 rad sideways and 0.2726 rad vertically; a
  // release 150 ms after the last move and a cancel do not fling.
  const gesture = (dx: number, dy: number, end: 'pointerup' | 'pointercancel', pause: number) => page.evaluate(async ([moveX, moveY, kind, wait]) => {
    const surface = document.getElementById('globe-surface') as HTMLCanvasElement;
    const at = { clientX: 300, clientY: 650, pointerId: 7, isPrimary: true, button: 0, bubbles: true };
    surface.dispatchEvent(new PointerEvent('pointerdown', at));
    for (let step = 1; step <= 3; step += 1) window.dispatchEvent(new PointerEvent('pointermove', { ...at, clientX: 300 + (moveX * step) / 3, clientY: 650 + (moveY * step) / 3 }));
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    window.dispatchEvent(new PointerEvent(kind, { ...at, clientX: 300 + moveX, clientY: 650 + moveY }));
  }, [dx, dy, end, pause] as const);
  const front = async () => (await mounts(page))['scan-front'] as Mount;
  const yawOf = (mount: Mount) => Math.asin((mount.x - W / 2) / (W / 2));
  const pitchOf = (mount: Mount) => Math.asin((mount.y - H / 2) / (H / 2));
  await page.evaluate(() => components.globe?.locate(-28, 0));
  await atRest(shell);
  const cases: [string, number, number, 'pointerup' | 'pointercancel', number, (mount: Mount) => number, number][] = [
    // Three moves of 30 px within one task: 3.75 px per ms, far beyond the limits.
    ['fast release sideways', 90, 0, 'pointerup', 0, yawOf, 90 * 0.0072 + 0.47],
    ['fast release downwards', 0, 90, 'pointerup', 0, pitchOf, 90 * 0.0072 + 0.58 * 0.47],
    ['slow release', 90, 0, 'pointerup', 150, yawOf, 90 * 0.0072],
    ['cancel', 90, 0, 'pointercancel', 0, yawOf, 90 * 0.0072],
  ];
  for (const [name, dx, dy, end, pause, measure, expected] of cases) {
    await page.evaluate(() => components.globe?.locate(-28, 0));
    await atRest(shell);
    await gesture(dx, dy, end, pause);
    await atRest(shell);
    const turned = measure(await front());
    assert.ok(Math.abs(turned - expected) < 0.01, `${name}: turned ${turned} rad, not ${expected}`);
  }

  // A wheel step turns by 0.20 rad whatever its size, without scrolling the page.
  const wheelBefore = await revision();
  await page.mouse.move(W / 2 + face.left, 620 + face.top);
  await page.mouse.wheel(0, 900);
  await shell.until(async () => (await revision()) === wheelBefore + 1, 'one turn for one wheel step');

  // Reduced motion: a turn jumps in one frame.
  await atRest(shell);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.click('#globe-forward');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  assert.equal(await page.evaluate(() => document.getElementById('globe-surface')?.dataset.turning), 'false');
  await shell.until(async () => (await page.textContent('#globe-visible-pages'))?.startsWith('Visible on the globe: ') === true, 'the visible badges announced');

  // The Run shortcut: hidden while the front node can be used, shown in reading mode.
  await page.evaluate(() => components.globe?.reveal('overview'));
  await page.evaluate(() => components.globe?.locate(-28, 0));
  await atRest(shell);
  assert.equal(await page.isHidden('#globe-run'), true);
  await page.click('[data-globe-expand="web"]');
  await shell.until(() => page.isVisible('#globe-run'), 'the Run shortcut in reading mode');
});
