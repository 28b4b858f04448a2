// The globe's two drawers in real Chromium: pixels read back from the canvas, the terrain cache,
// context loss and restoration, and the software-renderer switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { softwareGlobeAccepted } from '../../../src/core/build.js';
import { baseState, openShell, shellResources } from '../shell-window.js';

/**
 * The tests judge two interchangeable globe drawers by what they leave behind. Some make a fresh
 * drawer on a canvas of their own, draw one picture and read its pixels; others watch the page's
 * own globe through the data attributes on #globe-surface. The softwareGlobe option decides which
 * drawer the page gets here: with it the GPU drawer runs, without it the page falls back to the
 * flat one. Functions passed to page.evaluate run in the browser, so they take plain values and
 * return plain values.
 */
const globe = () => baseState({ layout: 'globe' });

/**
 * The result is null when no GPU drawer can be had, so callers must check before drawing. The
 * tests expect two ready calls, for the two textures. The number t is a time in seconds, and r is
 * the running flag that turns the ring amber.
 */
declare function createGlobeSurface(canvas: HTMLCanvasElement, ready: () => void): ((w: number, h: number, m: number[], t: number, r: boolean) => void) | null;
/**
 * Unlike the GPU drawer it takes no time and no ready callback: a single call gives the finished
 * picture.
 */
declare function createGlobeFallback(canvas: HTMLCanvasElement): (w: number, h: number, m: number[], r: boolean) => void;
declare function globeOrientation(yaw: number, pitch: number): number[];

/**
 * The spans count pixels with alpha above 127 on the middle row and the middle column, which
 * measures the disc's width and height. The soft count covers partly transparent pixels on the
 * middle row only.
 */
interface Probe {
  /** RGBA at layout px (x, y from the top left). */
  at: Record<string, number[]>;
  spanX: number;
  spanY: number;
  soft: number;
}

/** Draws a fresh GPU drawer at the given size and reads the named pixels back at once. */
async function probe(page: import('playwright-core').Page, options: { width: number; height: number; yaw?: number; running?: boolean; points?: Record<string, [number, number]> }): Promise<Probe> {
  await keepNames(page);
  return page.evaluate(async ({ width, height, yaw, running, points }) => {
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    let ready = 0;
    const draw = createGlobeSurface(canvas, () => { ready += 1; });
    if (!draw) throw new Error('no GPU drawer');
    const started = Date.now();
    // The wait ends after 20 s without an error. Drawing then goes on with whatever textures have
    // arrived, and it is left to the pixel assertions to fail.
    while (ready < 2 && Date.now() - started < 20_000) await new Promise((resolve) => setTimeout(resolve, 50));
    draw(width, height, globeOrientation(yaw ?? 0, 0), 0, running ?? false);
    // Asking the same canvas again for webgl2 returns the context the drawer already uses, not a
    // second one.
    const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
    const pixels = new Uint8Array(canvas.width * canvas.height * 4);
    // No await may come between draw and this read: by default a WebGL drawing buffer is no longer
    // dependable once the browser has presented it.
    gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    const pixel = (x: number, y: number) => {
      // WebGL stores the bottom row first, so y is flipped. On a 500 × 500 canvas the point (250,
      // 250) lies in row 249, at byte (249 × 500 + 250) × 4 = 499 000. Layout px serve directly as
      // canvas px.
      const offset = ((canvas.height - 1 - Math.round(y)) * canvas.width + Math.round(x)) * 4;
      return [...pixels.slice(offset, offset + 4)];
    };
    const at: Record<string, number[]> = {};
    for (const [name, [x, y]] of Object.entries(points ?? {})) at[name] = pixel(x, y);
    let spanX = 0;
    let spanY = 0;
    let soft = 0;
    for (let x = 0; x < canvas.width; x += 1) {
      const alpha = pixel(x, canvas.height / 2)[3] ?? 0;
      // Counting from half opacity upwards places the edge in the middle of the antialiased rim,
      // so the span stays close to the true diameter.
      if (alpha > 127) spanX += 1;
      if (alpha > 0 && alpha < 255) soft += 1;
    }
    for (let y = 0; y < canvas.height; y += 1) if ((pixel(canvas.width / 2, y)[3] ?? 0) > 127) spanY += 1;
    canvas.remove();
    return { at, spanX, spanY, soft };
  }, { width: options.width, height: options.height, yaw: options.yaw ?? 0, running: options.running ?? false, points: options.points ?? {} });
}

/** The test runner's compiler names inner functions through a helper the page lacks. */
function keepNames(page: import('playwright-core').Page): Promise<unknown> {
  // The expression is passed as a string and so reaches the page unchanged. Because of ??= a
  // second call keeps the function that is already there.
  return page.evaluate('globalThis.__name ??= (f) => f');
}

/** Screen point of a local longitude and latitude at rest in a W × H box. */
function screen(width: number, height: number, longitude: number, latitude: number): [number, number] {
  const l = (longitude * Math.PI) / 180;
  const p = (latitude * Math.PI) / 180;
  // This is an orthographic view of a sphere stretched to the box. Longitude 28 on the equator in
  // 500 × 500 gives x = (1 + 0.469) × 250 ≈ 367 and y = 250. Only longitudes from -90 to 90 are on
  // the near side; others would land on a point that shows something else.
  return [((1 + Math.sin(l) * Math.cos(p)) * width) / 2, ((1 - Math.sin(p)) * height) / 2];
}

test('the GPU drawer: transparent outside the ellipse, the ring cobalt or amber, Greenwich right of the ring, no seam, the aspect', async (t) => {
  // The test renderer works in software, which the GPU drawer refuses unless this switch is given.
  const shell = await openShell(t, globe(), { width: 900, height: 800 }, { softwareGlobe: true });
  const { page } = shell;
  await shell.until(() => page.evaluate(() => document.getElementById('globe-surface')?.dataset.renderer === 'webgl'), 'the GPU drawer');
  const W = 500;
  const H = 500;
  const idle = await probe(page, {
    width: W, height: H,
    points: {
      corner: [3, 3], outside: [W / 2 + 0.72 * W / 2, H / 2 - 0.72 * H / 2], ring: [W / 2, H / 2],
      // Geographic places at local longitude = longitude + 28.
      gulfOfGuinea: screen(W, H, 28, 0), centralAfrica: screen(W, H, 15 + 28, 5),
    },
  });
  const [r, g, b, a] = idle.at.ring as number[];
  assert.equal(idle.at.corner?.[3], 0, 'transparent in the corner');
  // The point lies 0.72 of the half-axis to the right and 0.72 up. Its radius is √(0.72² + 0.72²)
  // ≈ 1.018, so it misses the rim by less than 2 %.
  assert.equal(idle.at.outside?.[3], 0, 'transparent just outside radial 1');
  assert.ok(idle.soft >= 2, 'the rim is antialiased');
  assert.equal(a, 255);
  // The margins leave room for shading: the plain cobalt has blue 255 against red 71 and green 99.
  assert.ok((b ?? 0) > (r ?? 0) + 60 && (b ?? 0) > (g ?? 0) + 40, `cobalt ring while idle (${idle.at.ring})`);
  const [wr = 0, wg = 0, wb = 0] = idle.at.gulfOfGuinea as number[];
  assert.ok(wb > Math.max(wr, wg), `water at Greenwich on the equator (${idle.at.gulfOfGuinea})`);
  const [lr = 0, , lb = 0] = idle.at.centralAfrica as number[];
  assert.ok(lr > lb, `land at 15° E, 5° N (${idle.at.centralAfrica})`);
  // Two pixels of tolerance absorb the soft rim at both ends of the span.
  assert.ok(Math.abs(idle.spanX - W) <= 2 && Math.abs(idle.spanY - H) <= 2, `a circle on a square canvas (${idle.spanX} × ${idle.spanY})`);

  const running = await probe(page, { width: W, height: H, running: true, points: { ring: [W / 2, H / 2] } });
  const [ar = 0, , ab = 0] = running.at.ring as number[];
  assert.ok(ar > ab + 40, `amber ring while a scan runs (${running.at.ring})`);

  const wide = await probe(page, { width: 550, height: 500 });
  // A ratio is compared rather than two lengths, so rim pixels lost on both axes largely cancel
  // out; 550 / 500 is the expected 1.1.
  assert.ok(Math.abs(wide.spanX / wide.spanY - 1.1) < 0.01, `10 % wider (${wide.spanX} × ${wide.spanY})`);

  // The antimeridian (geographic 180, local 208) turned to the front: its column matches its neighbours.
  const yaw = (-208 * Math.PI) / 180;
  const rows = [-30, -10, 10, 30];
  const seam: Record<string, [number, number]> = {};
  for (const latitude of rows) {
    // Only the height is needed, and it depends on latitude alone: 30 gives y = 125 and -30 gives
    // y = 375 in a box 500 high.
    const [, y] = screen(W, H, 0, latitude);
    for (const dx of [-2, 0, 2]) seam[`${latitude}:${dx}`] = [W / 2 + dx + 0.24 * W, y];
  }
  // The ring covers the centre column, so the antimeridian is placed right of it by a turn of 28° less.
  const turned = await probe(page, { width: W, height: H, yaw: yaw + (28 * Math.PI) / 180, points: seam });
  for (const latitude of rows) {
    const [left, middle, right] = [-2, 0, 2].map((dx) => turned.at[`${latitude}:${dx}`] as number[]);
    for (let channel = 0; channel < 3; channel += 1) {
      // The middle sample is held against the mean of its neighbours, so a steady change of shade
      // across the three passes. With 100 and 120 on the sides, the middle must differ from 110 by
      // less than 40.
      const expected = ((left?.[channel] ?? 0) + (right?.[channel] ?? 0)) / 2;
      assert.ok(Math.abs((middle?.[channel] ?? 0) - expected) < 40, `no seam line at latitude ${latitude}: ${left} ${middle} ${right}`);
    }
  }
});

/**
 * It takes milliseconds and gives seconds that start over after 100π, about 314 s. Keeping the
 * value small is what preserves fine steps in a 32-bit float.
 */
declare function globeSurfaceClock(now: number): number;

test('the surface clock stays fine after a week open and its wrap shows no jump in the currents', async (t) => {
  const shell = await openShell(t, globe(), { width: 900, height: 800 }, { softwareGlobe: true });
  const { page } = shell;
  await keepNames(page);
  // One frame step (16 ms) as the shader's 32-bit float sees it, at the start and a week on.
  const steps = await page.evaluate(() => [0, 7 * 86_400_000, 30 * 86_400_000].map((start) => {
    const a = Math.fround(globeSurfaceClock(start + 1000));
    const b = Math.fround(globeSurfaceClock(start + 1016));
    // Adding one period before the remainder covers a pair that straddles the wrap, where b is
    // smaller than a. Rounding to four decimals removes the float error, which near 314 is about
    // 0.00003.
    return Math.round(((b - a + 100 * Math.PI) % (100 * Math.PI)) * 10_000) / 10_000;
  }));
  assert.deepEqual(steps, [0.016, 0.016, 0.016], 'a frame step is 16 ms whenever it comes');
  // The currents drawn at a time, one wrap period later, and half a second later: the first two match.
  const differing = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    let ready = 0;
    const draw = createGlobeSurface(canvas, () => { ready += 1; });
    if (!draw) throw new Error('no GPU drawer');
    const started = Date.now();
    while (ready < 2 && Date.now() - started < 20_000) await new Promise((resolve) => setTimeout(resolve, 50));
    const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
    // Size and orientation are fixed, so two pictures can differ only through the time and the
    // running flag.
    const picture = (time: number, running: boolean) => {
      draw(300, 300, globeOrientation(0.4, 0.2), time, running);
      const pixels = new Uint8Array(canvas.width * canvas.height * 4);
      gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      return pixels;
    };
    // This counts colour channels, not pixels, and ignores differences of up to 3 so that rounding
    // in the shader does not register.
    const count = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, value, index) => sum + (Math.abs(value - b[index]!) > 3 ? 1 : 0), 0);
    const result: number[] = [];
    for (const running of [false, true]) {
      const at = picture(7.3, running);
      // Both comparisons start from 7.3: one against 7.3 + 314.16, which must look the same, and
      // one against 7.8, which must not. The second shows that the first did not match merely
      // because nothing moves.
      result.push(count(at, picture(7.3 + 100 * Math.PI, running)), count(at, picture(7.8, running)));
    }
    canvas.remove();
    return result;
  });
  const [idleWrap = -1, idleLater = 0, runningWrap = -1, runningLater = 0] = differing;
  assert.ok(idleWrap <= 20 && runningWrap <= 20, `the picture repeats after the wrap (${differing})`);
  assert.ok(idleLater > 500 && runningLater > 500, `the currents move within half a second (${differing})`);
});

test('the flat drawer: a shaded disc and the ring\'s near half in its two colours', async (t) => {
  const shell = await openShell(t, globe(), { width: 900, height: 800 });
  const { page } = shell;
  await shell.until(() => page.evaluate(() => document.getElementById('globe-surface')?.dataset.renderer === 'fallback'), 'the flat globe without GPU');
  await keepNames(page);
  const read = (running: boolean) => page.evaluate((scan) => {
    const canvas = document.createElement('canvas');
    // The canvas is never attached to the document; a 2D canvas keeps its drawing and can be read
    // without being shown.
    const draw = createGlobeFallback(canvas);
    draw(400, 400, globeOrientation(0, 0), scan);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
    return { ring: at(200, 200), top: at(200, 6), disc: at(100, 200), corner: at(2, 2) };
  }, running);
  const idle = await read(false);
  assert.deepEqual(idle.ring, [0x47, 0x63, 0xff, 255]);
  // This sample is 6 px below the top edge of a 400 px disc, so the ring must run nearly to the
  // pole and not stop short of it.
  assert.deepEqual(idle.top, [0x47, 0x63, 0xff, 255], 'the ring reaches the pole');
  assert.equal(idle.corner[3], 0);
  assert.ok((idle.disc[1] ?? 0) > (idle.disc[0] ?? 0) && idle.disc[3] === 255, `the teal disc (${idle.disc})`);
  assert.deepEqual((await read(true)).ring, [0xa3, 0x77, 0x3b, 255]);
  // Turned by 90°, the ring stands at the rim and its far half is not drawn.
  const side = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // After a quarter turn the centre no longer lies under the ring, so cobalt there could only
    // come from the far half showing through.
    createGlobeFallback(canvas)(400, 400, globeOrientation(Math.PI / 2, 0), false);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    return [...context.getImageData(200, 200, 1, 1).data];
  });
  assert.notDeepEqual(side.slice(0, 3), [0x47, 0x63, 0xff]);
});

test('the terrain is redrawn only on a turn, a size change, a flag change or a texture; a lost context continues on the flat globe', async (t) => {
  const shell = await openShell(t, globe(), { width: 900, height: 800 }, { softwareGlobe: true });
  const { page } = shell;
  const marks = () => page.evaluate(() => {
    const surface = document.getElementById('globe-surface') as HTMLCanvasElement;
    // Dataset values are strings, and the paint counter is absent until it is first written, hence
    // the conversion with 0 as its default.
    return { paints: Number(surface.dataset.terrainPaints ?? 0), renderer: surface.dataset.renderer, turning: surface.dataset.turning, earth: surface.dataset.earth, size: surface.dataset.earthSize, flat: !(document.getElementById('globe-fallback') as HTMLElement).hidden };
  });
  await shell.until(async () => (await marks()).earth === 'ready', 'both textures');
  assert.equal((await marks()).size, '4096x2048');
  await shell.until(async () => (await marks()).turning === 'false', 'the globe at rest');
  // Settled: the texture arrivals' and the first size's passes are behind us.
  let rest = (await marks()).paints;
  // Starting at -1 forces at least one wait. Readings of 3, 5 and 5 end the loop at 5, and that
  // value is the baseline for the exact counts of rest + 1, + 2 and + 3 further down.
  for (let settled = -1; settled !== rest; ) {
    settled = rest;
    // Long enough for a delayed frame on a loaded machine.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    rest = (await marks()).paints;
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  assert.equal((await marks()).paints, rest, 'no terrain pass at rest over 2 s of animation');

  // The paint cadence at rest: an electricity pass every 80 ms idle, every 40 ms while a scan runs.
  // Paints and animation frames are timed together, so that a busy machine's slow frames are told
  // apart from a wrong cadence.
  await keepNames(page);
  const cadence = (ms: number) => page.evaluate(async (wait) => {
    const gl = (document.getElementById('globe-surface') as HTMLCanvasElement).getContext('webgl2') as WebGL2RenderingContext;
    const original = gl.drawArrays.bind(gl);
    const paints: number[] = [];
    const frames: number[] = [];
    // The wrapper is set on the page's own context, so it sees the globe's real draw calls and
    // passes them on unchanged. It is undone after the measurement, so the next one starts from an
    // unwrapped call.
    gl.drawArrays = (...args: Parameters<WebGL2RenderingContext['drawArrays']>) => {
      // The time of the frame the paint belongs to, however late its callback ran.
      paints.push(Number(document.timeline.currentTime ?? performance.now()));
      original(...args);
    };
    let counting = true;
    const frame = (at: number) => {
      frames.push(at);
      if (counting) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    await new Promise((resolve) => setTimeout(resolve, wait));
    counting = false;
    gl.drawArrays = original;
    // Times become sorted distances: 0, 80 and 176 give 80 and 96. The first entry is then the
    // shortest gap and the middle one the median. Two draws in the same frame would give a gap of
    // 0 and fail the cadence check.
    const gaps = (times: number[]) => times.slice(1).map((time, index) => time - times[index]!).sort((a, b) => a - b);
    const frameGaps = gaps(frames);
    return { paints: paints.length, shortest: gaps(paints)[0] ?? Infinity, frame: frameGaps[Math.floor(frameGaps.length / 2)] ?? Infinity };
  }, ms);
  const idle = await cadence(2000);
  // 2000 / 80 is 25, plus one for a paint at the start of the window. The lower bound of 5
  // tolerates a slow machine, and 79 instead of 80 allows for rounded frame times.
  assert.ok(idle.paints >= 5 && idle.paints <= 26 && idle.shortest >= 79, `about 25 repaints in 2 s idle, none closer than 80 ms (${JSON.stringify(idle)})`);

  // Setting the class directly is enough to raise the running flag; no real scan is involved.
  await page.evaluate(() => document.getElementById('scan-station')?.classList.add('is-running'));
  await shell.until(async () => (await marks()).paints === rest + 1, 'one terrain pass for the running flag');
  const running = await cadence(2000);
  // There is no lower bound here: 2000 / 40 plus one gives the limit of 51, and a slow machine may
  // paint far less often.
  assert.ok(running.paints <= 51 && running.shortest >= 39, `about 50 repaints in 2 s while running, none closer than 40 ms (${JSON.stringify(running)})`);
  // Where frames come often enough to tell 40 ms from 80 ms, a running scan paints more often.
  if (running.frame <= 30) assert.ok(running.paints > idle.paints, `more repaints while running (${JSON.stringify({ running, idle })})`);
  // The wait above ends the moment the count is right. This pause shows that no further pass
  // follows.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal((await marks()).paints, rest + 1);
  await page.evaluate(() => (document.getElementById('app-shell') as HTMLElement).style.setProperty('width', '820px'));
  await shell.until(async () => (await marks()).paints === rest + 2, 'one terrain pass for the size change');
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal((await marks()).paints, rest + 2);
  await page.evaluate(() => document.getElementById('scan-station')?.classList.remove('is-running'));
  await shell.until(async () => (await marks()).paints === rest + 3, 'one terrain pass for the flag off');

  // A turn repaints the terrain in every step; losing the context mid-turn goes on flat.
  const before = (await marks()).paints;
  await page.click('#globe-forward');
  // More than one extra pass is required, because a single repaint could also come from a size or
  // flag change.
  await shell.until(async () => (await marks()).paints > before + 1, 'terrain passes during the turn');
  // The second click starts another turn, so that the context is lost while the globe is still
  // moving.
  await page.click('#globe-forward');
  // A lost context hands out no extension: the one that loses it also restores it.
  await page.evaluate(() => {
    const lose = (document.getElementById('globe-surface') as HTMLCanvasElement).getContext('webgl2')?.getExtension('WEBGL_lose_context');
    // The extension object cannot travel back to Node through evaluate, so it is kept on the
    // window for the restoring call.
    (window as unknown as { lose: typeof lose }).lose = lose;
    lose?.loseContext();
  });
  await shell.until(async () => (await marks()).renderer === 'fallback' && (await marks()).flat, 'the flat globe after the loss');
  await shell.until(async () => (await marks()).turning === 'false', 'the turn finished on the flat globe');
  await page.evaluate(() => (window as unknown as { lose?: WEBGL_lose_context | null }).lose?.restoreContext());
  // Both marks must swap back: the GPU drawer is named again and the flat canvas is hidden.
  await shell.until(async () => (await marks()).renderer === 'webgl' && !(await marks()).flat, 'a new GPU drawer on the restored context');
});

test('a texture that fails to load marks the Earth unavailable and keeps the placeholder', async (t) => {
  const resources = shellResources();
  const missing = resources.get('/earth-elevation.jpg');
  assert.ok(missing);
  // The entry stays registered but points to a file that does not exist, so the page still asks
  // for the texture and the loading fails.
  resources.set('/earth-elevation.jpg', { ...missing, file: join(tmpdir(), 'no-such-texture.jpg') });
  const shell = await openShell(t, globe(), { width: 900, height: 800 }, { softwareGlobe: true, resources });
  const { page } = shell;
  await shell.until(() => page.evaluate(() => document.getElementById('globe-surface')?.dataset.earth === 'unavailable'), 'the Earth unavailable');
  // The textures load independently: the size still appears although the other one failed.
  await shell.until(() => page.evaluate(() => document.getElementById('globe-surface')?.dataset.earthSize === '4096x2048'), 'the day texture still loaded');
  assert.equal(await page.evaluate(() => document.getElementById('globe-surface')?.dataset.renderer), 'webgl');
  // The failed request is the only problem the page reports.
  const problems = await shell.takeProblems();
  assert.ok(problems.every((problem) => /earth-elevation|404|Failed to load/i.test(problem)), problems.join('\n'));
});

test('without the switch the software renderer is refused; the switch counts only in an uninstalled test build', async (t) => {
  const shell = await openShell(t, globe(), { width: 900, height: 800 });
  const { page } = shell;
  const seen = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    // A drawing function cannot be returned to Node, so only its presence is. The renderer's name
    // serves the failure message below.
    return { renderer: info && gl ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'none', drawer: createGlobeSurface(document.createElement('canvas'), () => undefined) !== null };
  });
  assert.equal(seen.drawer, false, `refused on ${seen.renderer}`);
  assert.equal(await page.evaluate(() => document.getElementById('globe-surface')?.dataset.renderer), 'fallback');

  const source = fileURLToPath(new URL('../../..', import.meta.url));
  // An empty temporary directory plays the installed layout, as it holds nothing of the source
  // tree.
  const installed = mkdtempSync(join(tmpdir(), 'installed-'));
  t.after(() => rmSync(installed, { recursive: true, force: true }));
  const env = { MARROWGATE_TEST: '1', MARROWGATE_TEST_SOFTWARE_GLOBE: '1' };
  // The three calls change one input at a time: first both variables with the source folder, then
  // another folder, then the test variable left out. Acceptance needs both conditions together.
  assert.equal(softwareGlobeAccepted(env, source), true);
  assert.equal(softwareGlobeAccepted(env, installed), false, 'refused in an installed layout');
  assert.equal(softwareGlobeAccepted({ MARROWGATE_TEST_SOFTWARE_GLOBE: '1' }, source), false, 'refused outside the test mode');
});
