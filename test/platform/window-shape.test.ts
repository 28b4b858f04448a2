/// <reference lib="dom" />
// The window's native shape on a real X server with a window manager: outside the ellipse the
// desktop shows through and clicks reach the window below; DIP follow the desktop's scale.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';
import { run, screenshot, startWindowManager, startXvfb } from './xvfb.js';
import { createChromiumRuntime, type ChromiumWindow } from '../../src/platform/linux/chromium.js';
import { createDisplayScale, parseDisplayScale } from '../../src/platform/linux/display-scale.js';
import { createXScreen } from '../../src/platform/linux/screen.js';
import { START_URL } from '../../src/platform/page-scheme.js';
import { layoutRegion } from '../../src/window/shape.js';

/**
 * The native helper that the runtime is given for shaping its windows.
 */
const SHAPER = fileURLToPath(new URL('../../assets/native/Marrowgate.WindowShape', import.meta.url));
/**
 * Solid red over the whole viewport. With the green desktop and the blue window below, one pixel
 * tells what is visible at a point, and a red channel above 200 can only be the page.
 */
const PAGE = '<!doctype html><html><body style="margin:0;background:#ff0000;width:100vw;height:100vh"></body></html>';

/** The first value `read` gives that `accept` takes, polling until then. */
async function first<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  let value: T | undefined;
  // Keeps the very reading that was accepted, so a caller goes on comparing the screenshot that
  // passed and not a newer one. A thrown read is not caught here.
  await until(async () => accept((value = await read())), what);
  return value as T;
}

/**
 * Gives each test its own X server, with a window manager running before any window opens, and a
 * green root window to recognise where nothing covers the desktop. Returns the display name that
 * every later command needs.
 */
async function desktop(t: { after(fn: () => unknown): void }, size = '1280x800x24') {
  const x = await startXvfb(size);
  t.after(() => x.stop());
  const manager = await startWindowManager(x.display);
  t.after(() => manager.stop());
  await run('/usr/bin/xsetroot', ['-solid', '#00ff00'], x.display);
  return x.display;
}

/**
 * Starts a browser with visible windows, since a headless one has no native shape to test. The
 * handler answers each request with the red page and is set before a caller opens a window.
 * `scale` is left out altogether when not given, so the runtime finds its own.
 */
function openRuntime(t: { after(fn: () => unknown): void }, display: string, scale?: () => Promise<number>) {
  const env = { ...process.env, DISPLAY: display };
  const runtime = createChromiumRuntime({ dataDirectory: tempDir(t), headless: false, env, shaper: SHAPER, ...(scale ? { scale } : {}) });
  t.after(() => runtime.host.shutdown());
  runtime.scheme.handle(async () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: PAGE }));
  return runtime;
}

test('the globe shape lets the desktop show and clicks pass outside the ellipse', async (t) => {
  const display = await desktop(t);
  // A plain X window below, logging the clicks it receives.
  const below = spawn('/usr/bin/xlogo', ['-geometry', '700x600+0+0', '-bg', '#0000ff', '-fg', '#0000ff'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  t.after(() => void below.kill('SIGKILL'));
  // The search can print several ids, one to a line, and the first is taken. No match gives an
  // empty text, which keeps the polling going.
  const logoId = await first(async () => (await run('/usr/bin/xdotool', ['search', '--sync', '--class', 'xlogo'], display)).stdout.trim().split('\n')[0] ?? '', (id) => id !== '', 'the plain window');
  // Watches button events of that one window, so clicks on the page do not enter this log.
  const events = spawn('/usr/bin/xev', ['-id', logoId, '-event', 'button'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => void events.kill('SIGKILL'));
  let logged = '';
  events.stdout.setEncoding('utf8');
  events.stdout.on('data', (chunk: string) => (logged += chunk));

  const runtime = openRuntime(t, display);
  // Placed within the 700 x 600 area asked for the blue window: it reaches to 568 across and 540
  // down. What the shape cuts away should therefore show blue.
  const window = (await runtime.host.open(START_URL, { bounds: { x: 40, y: 60, width: 528, height: 480 }, minimumSize: { width: 300, height: 300 }, resizable: false, title: 'OXBY' })) as ChromiumWindow;
  assert.equal(window.shapeApplied, false);
  // The shape and the sample points follow the bounds the window really has, not the ones asked
  // for.
  const bounds = await window.getBounds();
  window.setShape(layoutRegion('globe', bounds.width, bounds.height));
  // `setShape` only hands the region over; `shapeSettled` tells whether it was applied, so it
  // comes before any look at the screen.
  assert.equal(await window.shapeSettled(), true);
  assert.equal(window.shapeApplied, true);

  const { x, y, width, height } = bounds;
  const shot = await first(() => screenshot(display), (taken) => taken.pixel(x + width / 2, y + height / 2)[0] > 200, 'the painted page');
  // Centre and edges inside the ellipse show the page; the corners outside show the window below.
  // (Run as root, the browser shows a bar about its sandbox across the page's top.)
  assert.deepEqual(shot.pixel(x + width / 2, y + height / 2), [255, 0, 0]);
  assert.deepEqual(shot.pixel(x + width / 2, y + height - 3), [255, 0, 0]);
  // The globe is 1.1 times as wide as high, which at 528 x 480 makes it touch all four sides.
  // Points three or four pixels from the middle of a side are thus still inside.
  assert.deepEqual(shot.pixel(x + 4, y + height / 2), [255, 0, 0]);
  // Five pixels in from a corner is well outside: (259/264)² + (235/240)² is about 1.92, and the
  // ellipse ends at 1.
  for (const [cx, cy] of [[x + 5, y + 5], [x + width - 6, y + 5], [x + 5, y + height - 6], [x + width - 6, y + height - 6]] as const) {
    assert.deepEqual(shot.pixel(cx, cy), [0, 0, 255], `corner ${cx},${cy}`);
  }

  // The classic layout's rounded rectangle: only the outermost corner pixel stays outside.
  window.setShape(layoutRegion('classic', width, height));
  assert.equal(await window.shapeSettled(), true);
  // This point lay outside the ellipse, so red here proves that the new shape is on screen and not
  // the last picture of the old one.
  const rounded = await first(() => screenshot(display), (taken) => taken.pixel(x + 18, y + height - 2)[0] > 200, 'the rounded shape');
  assert.deepEqual(rounded.pixel(x, y + height - 1), [0, 0, 255]);
  assert.deepEqual(rounded.pixel(x + 18, y + height - 2), [255, 0, 0]);
  // No region: the plain rectangle again.
  window.setShape([]);
  assert.equal(await window.shapeSettled(), true);
  await until(async () => (await screenshot(display)).pixel(x, y + height - 1)[0] > 200, 'the rectangular window');
  // Back to the globe, because the clicks below need corners that are cut away.
  window.setShape(layoutRegion('globe', width, height));
  assert.equal(await window.shapeSettled(), true);

  // Clicks inside the ellipse reach the page only; one in a corner reaches the window below
  // (which the window manager then raises, so it comes last).
  await window.page.evaluate(() => {
    const page = globalThis as unknown as { clicks: number; addEventListener(name: string, listener: () => void): void };
    page.clicks = 0;
    page.addEventListener('pointerdown', () => (page.clicks += 1));
  });
  const click = (px: number, py: number) => run('/usr/bin/xdotool', ['mousemove', String(px), String(py), 'click', '1'], display);
  // Splitting at the word gives one part more than there are presses: an empty log yields 0.
  const presses = () => logged.split('ButtonPress').length - 1;
  const pageClicks = () => window.page.evaluate(() => (globalThis as unknown as { clicks: number }).clicks);
  await click(x + width / 2, y + height / 2);
  await click(x + width / 2, y + height - 6);
  await click(x + 6, y + height / 2);
  await until(async () => (await pageClicks()) === 3, 'three clicks on the page');
  await click(x + width - 6, y + height - 6);
  // Exactly one press means that none of the three clicks on the page went through to the window
  // below.
  await until(async () => presses() === 1, 'the click below the corner');
  assert.equal(await pageClicks(), 3);
});

test('window bounds, work areas and shapes are in DIP of the desktop scale', async (t) => {
  const display = await desktop(t, '1600x1000x24');
  const env = { ...process.env, DISPLAY: display };
  const folder = tempDir(t);
  // 192 dots per inch is twice the usual 96, so one DIP becomes two device pixels. The resource
  // has to be in place before the scale is read.
  await writeFile(`${folder}/resources`, 'Xft.dpi: 192\n');
  assert.equal((await run('/usr/bin/xrdb', ['-merge', '-nocpp', `${folder}/resources`], display)).code, 0);
  const scale = createDisplayScale(env);
  assert.equal(await scale(), 2);
  const [primary] = await createXScreen(env, scale).displays();
  // 1600 x 1000 device pixels divided by 2.
  assert.deepEqual(primary?.bounds, { x: 0, y: 0, width: 800, height: 500 });

  const runtime = openRuntime(t, display, scale);
  const window = (await runtime.host.open(START_URL, { bounds: { x: 100, y: 50, width: 400, height: 300 }, minimumSize: { width: 300, height: 300 }, resizable: false, title: 'OXBY' })) as ChromiumWindow;
  // Bounds come back in the unit they were given in; a missed or doubled conversion would show as
  // 200 or 50 for x.
  assert.deepEqual(await window.getBounds(), { x: 100, y: 50, width: 400, height: 300 });
  assert.equal(await window.page.evaluate(() => devicePixelRatio), 2);
  window.setShape(layoutRegion('globe', 400, 300));
  assert.equal(await window.shapeSettled(), true);
  const shot = await first(() => screenshot(display), (taken) => taken.pixel(500, 400)[0] > 200, 'the painted page');
  // 400 x 300 DIP are 800 x 600 device pixels from (200, 100); the ellipse is 330 x 300 DIP, centred
  // at (600, 400).
  assert.deepEqual(shot.pixel(500, 400), [255, 0, 0]);
  assert.deepEqual(shot.pixel(600, 696), [255, 0, 0]);
  // No other window lies below in this test, so the cut-away parts show the green desktop.
  assert.deepEqual(shot.pixel(204, 696), [0, 255, 0]);
  // The globe leaves (400 - 330) / 2 = 35 DIP free on each side, 70 device pixels. Its left edge
  // is at 270, so 264 is outside and 280 inside.
  assert.deepEqual(shot.pixel(200 + 64, 400), [0, 255, 0], 'left of the centred globe');
  assert.deepEqual(shot.pixel(200 + 80, 400), [255, 0, 0]);
});

test('the desktop scale comes from Xft.dpi', () => {
  // The scale is the value divided by 96: 144 gives 1.5. 1000 would give more than 10 and is held
  // at 4, while zero, a word or a missing entry falls back to 1.
  const cases: [string, number][] = [
    ['Xft.dpi:\t96\n', 1],
    ['Xft.antialias:\t1\nXft.dpi:\t144\n', 1.5],
    ['Xft.dpi: 192\n', 2],
    ['Xft.dpi:\t1000\n', 4],
    ['Xft.dpi:\t0\n', 1],
    ['Xft.dpi:\tlarge\n', 1],
    ['', 1],
  ];
  // The message quotes the text as JSON, which makes its tabs and line ends readable.
  for (const [text, scale] of cases) assert.equal(parseDisplayScale(text), scale, JSON.stringify(text));
});

test('the window manager keeps resizes within the size hints: the minimum of a resizable window, the fixed size of a fixed one', async (t) => {
  const display = await desktop(t);
  const runtime = openRuntime(t, display);
  const window = (await runtime.host.open(START_URL, { bounds: { x: 50, y: 40, width: 1000, height: 700 }, minimumSize: { width: 860, height: 620 }, resizable: true, title: 'OXBY' })) as ChromiumWindow;
  // The size limits reach the X server separately from opening the window, so the hints are read
  // only after this.
  await window.limitsSettled();
  const id = await first(async () => (await run('/usr/bin/xdotool', ['search', '--onlyvisible', '--class', 'Marrowgate'], display)).stdout.trim().split('\n')[0] ?? '', (found) => found !== '', 'the window');
  const xdotool = (...args: string[]) => run('/usr/bin/xdotool', args, display);
  // Size and position become short texts so that one comparison covers both numbers.
  const size = async () => {
    const { width, height } = await window.getBounds();
    return `${width}x${height}`;
  };
  const position = async () => {
    const { x, y } = await window.getBounds();
    return `${x},${y}`;
  };
  assert.match((await run('/usr/bin/xprop', ['-id', id, 'WM_NORMAL_HINTS'], display)).stdout, /minimum size: 860 by 620/);

  // Resizable: asked for 640 × 500 (as a drag at the window's edge asks), the window manager stops at the minimum.
  await xdotool('windowsize', id, '640', '500');
  await until(async () => (await size()) === '860x620', 'the window held at its minimum size');
  await xdotool('windowsize', id, '1100', '760');
  await until(async () => (await size()) === '1100x760', 'a resize above the minimum is let through');

  // Fixed (the globe layout, as the layout switch sets it): no resize goes through, a size step of
  // the program's own still does.
  window.setMinimumSize(730, 664);
  window.setResizable(false);
  await window.setBounds({ x: 50, y: 40, width: 730, height: 664 });
  await until(async () => (await size()) === '730x664', 'the fixed size');
  // One size below and one above the fixed size, since a minimum alone would let the larger one
  // through. Each round moves to a new x, so the wait cannot be satisfied by the position of the
  // round before.
  for (const [width, height, moveTo] of [['600', '600', '60'], ['900', '800', '70']] as const) {
    await xdotool('windowsize', id, width, height);
    // Requests are handled in order: once the later move shows, the resize was answered.
    await xdotool('windowmove', id, moveTo, '40');
    await until(async () => (await position()) === `${moveTo},40`, `the move after asking for ${width} × ${height}`);
    assert.equal(await size(), '730x664', `${width} × ${height} is refused`);
  }
  // The limits have to move along with the program's own step, or the window manager would hold
  // the window at 730 x 664.
  await window.setBounds({ x: 60, y: 40, width: 813, height: 747 });
  await until(async () => (await size()) === '813x747', 'the next size step');
  // Minimum and maximum are both the new size, which is what makes the window fixed. They stand on
  // different lines of the output, and `[\s\S]*` matches across the line break where `.` would
  // not.
  assert.match((await run('/usr/bin/xprop', ['-id', id, 'WM_NORMAL_HINTS'], display)).stdout, /minimum size: 813 by 747[\s\S]*maximum size: 813 by 747/);
});
