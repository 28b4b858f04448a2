// The globe's cost: processor time of the whole window process tree (this process, which serves
// the page, and every browser process) idle in the globe layout with the flat drawer, in the
// classic layout and with the software renderer; the software renderer's electricity and terrain
// frames at the default window size; and a drag's frame rate and per-frame placement time.
//
//   npm run build && node --import tsx bench/globe.ts [-- --seconds=60]
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumRuntime, type ChromiumWindow } from '../src/platform/linux/chromium.js';
import { START_URL } from '../src/platform/page-scheme.js';
import { createChannelHandler } from '../src/platform/request-channel.js';
import { createResourceHandler } from '../src/platform/resources.js';
import { windowFolder, windowResources } from '../src/window-boundary.js';
import { fixtureStates } from '../test/ui/page-fixtures.js';

// Page globals of the window's scripts, used inside the page.
declare function createGlobeSurface(canvas: HTMLCanvasElement, ready: () => void): ((w: number, h: number, m: number[], t: number, r: boolean) => void) | null;
declare function globeOrientation(yaw: number, pitch: number): number[];
declare function navigate(page: string): void;

const root = resolve(import.meta.dirname, '..');
/**
 * `--seconds=` is ten characters long, hence the slice; without the option each idle measurement
 * lasts 60 seconds.
 */
const seconds = Number(process.argv.find((arg) => arg.startsWith('--seconds='))?.slice(10) ?? 60);
// The globe window at its default size on a 1920 × 1080 desktop.
const SIZE = { width: 913, height: 830 };
/**
 * Clock ticks per second, the unit in which `/proc/<pid>/stat` counts processor time.
 */
const TICKS = 100;

/** Processor seconds of a process and all its descendants. */
function treeSeconds(pid: number): number {
  const children = new Map<number, number[]>();
  const times = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split begins after the last `)`. Counted from there, field 1 is the parent's id, and 11
      // and 12 are user and system ticks: 250 and 50 make 3 seconds.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const parent = Number(fields[1]);
      times.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / TICKS);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      /* ended meanwhile */
    }
  }
  let total = 0;
  const walk = (id: number) => {
    total += times.get(id) ?? 0;
    for (const child of children.get(id) ?? []) walk(child);
  };
  walk(pid);
  return total;
}

/**
 * Starts a browser on a fresh data folder and returns its page with a `close` that the caller must
 * await. The resource and channel handlers are set before the window opens, since the page loads
 * through them; the channel answers `state` with the fixture in the wanted layout and any other
 * action with null.
 */
async function open(layout: 'globe' | 'classic', softwareGlobe: boolean) {
  const data = mkdtempSync(join(tmpdir(), 'oxby-globe-bench-'));
  const runtime = createChromiumRuntime({ dataDirectory: data, headless: true, softwareGlobe });
  const state = { ...(fixtureStates().empty ?? {}), layout, job: null };
  runtime.scheme.handle(createResourceHandler(windowResources(windowFolder(root), join(root, 'assets'))));
  runtime.channel.handle(createChannelHandler({ currentWindow: () => runtime.windows()[0] ?? null, handleAction: async (action) => (action === 'state' ? state : null) }));
  const win = (await runtime.host.open(START_URL, { bounds: { x: 0, y: 0, ...SIZE }, minimumSize: { width: 400, height: 300 }, resizable: true, title: 'OXBY' })) as ChromiumWindow;
  // The page itself reports the layout it has applied, so no measurement begins on a page still
  // without it.
  await win.page.waitForFunction((wanted) => document.documentElement.dataset.layout === wanted, layout);
  // `page.evaluate` sends a function as source text, which may call the `__name` helper that tsx
  // adds. The page has no such global, so it gets one that returns its argument. This call is a
  // string and so needs no helper itself.
  await win.page.evaluate('globalThis.__name ??= (f) => f');
  return {
    page: win.page,
    async close() {
      // The browser is shut down first, as it works in the folder that the next line deletes.
      await runtime.host.shutdown();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * Lets the page settle for three seconds, then compares two readings of this process's tree. 0.9
 * processor seconds over 60 seconds give 1.5 % of one core. The window is closed before returning,
 * so the next run doesn't count this browser too.
 */
async function idle(layout: 'globe' | 'classic', softwareGlobe: boolean): Promise<number> {
  const opened = await open(layout, softwareGlobe);
  await new Promise((done) => setTimeout(done, 3000));
  const start = treeSeconds(process.pid);
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const used = treeSeconds(process.pid) - start;
  await opened.close();
  return (100 * used) / seconds;
}

const rows: [string, string, string][] = [];
const flat = await idle('globe', false);
rows.push(['idle 60 s, globe layout, flat drawer (% of one core)', flat.toFixed(2), 'at most 3']);
const classic = await idle('classic', false);
if (process.env.ONLY_FLAT) { console.log(flat); process.exit(0); }
rows.push(['idle 60 s, classic layout (% of one core)', classic.toFixed(2), 'at most 1']);
const software = await idle('globe', true);
rows.push(['idle 60 s, globe layout, software renderer (% of one core)', software.toFixed(2), 'reported']);

const shown = await open('globe', true);
const { page } = shown;
/**
 * This function runs inside the page: it can use only page globals, and its result must be plain
 * data to travel back.
 */
const frames = await page.evaluate(async () => {
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  let ready = 0;
  const draw = createGlobeSurface(canvas, () => {
    ready += 1;
  });
  if (!draw) throw new Error('no GPU drawer');
  // Timing waits until the drawer has called `ready` twice.
  while (ready < 2) await new Promise((done) => setTimeout(done, 50));
  const box = document.getElementById('navigation') as HTMLElement;
  const [w, h] = [box.clientWidth, box.clientHeight];
  // Asking a canvas again for the same context type returns the existing context, so this is the
  // one the drawer paints with.
  const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
  const pixel = new Uint8Array(4);
  // Mean milliseconds per frame, after one untimed frame. With `turn` the yaw grows by 0.001 each
  // frame, so the orientation keeps changing; without it only the time argument advances, by a
  // sixtieth per frame.
  const time = (turn: boolean, count: number) => {
    draw(w, h, globeOrientation(0, 0), 0, false);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    const start = performance.now();
    for (let i = 1; i <= count; i += 1) {
      draw(w, h, globeOrientation(turn ? i * 0.001 : 0, 0), i / 60, false);
      // Reading a pixel makes the browser finish the queued drawing. Without it the clock would
      // measure little more than the issuing of commands.
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    }
    return (performance.now() - start) / count;
  };
  return { electricity: time(false, 20), terrain: time(true, 10), size: `${canvas.width}x${canvas.height}` };
});
rows.push([`one electricity frame, software renderer, ${frames.size} px (ms)`, frames.electricity.toFixed(1), 'reported']);
rows.push([`one terrain + electricity frame, software renderer, ${frames.size} px (ms)`, frames.terrain.toFixed(1), 'reported']);

// A drag across the face: frames per second, the frame callback's time and the panel placement's.
await page.evaluate(() => {
  const timing = { frames: [] as number[], panels: [] as number[] };
  (globalThis as unknown as { timing: typeof timing }).timing = timing;
  // The browser's own function is kept before the replacement, or the wrapper would call itself.
  // Only callbacks requested from here on are timed.
  const ask = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => ask((now) => {
    const start = performance.now();
    callback(now);
    timing.frames.push(performance.now() - start);
  });
  const place = (globalThis as unknown as { placeGlobePanels: (geometry: unknown) => void }).placeGlobePanels;
  (globalThis as unknown as { placeGlobePanels: (geometry: unknown) => void }).placeGlobePanels = (geometry) => {
    const start = performance.now();
    place(geometry);
    timing.panels.push(performance.now() - start);
  };
  navigate('overview');
  navigate('web');
});
await new Promise((done) => setTimeout(done, 1500));
await page.evaluate(() => {
  const timing = (globalThis as unknown as { timing: { frames: number[]; panels: number[] } }).timing;
  // Drops the samples collected while the two page changes settled, so that the figures cover the
  // drag alone.
  timing.frames.length = 0;
  timing.panels.length = 0;
});
const started = Date.now();
await page.mouse.move(200, 650);
await page.mouse.down();
// Sixty moves of 8 px take the pointer from x 200 to 680, while y wavers between 650 and 659. Each
// move is awaited before the next.
for (let step = 1; step <= 60; step += 1) await page.mouse.move(200 + step * 8, 650 + (step % 10));
await page.mouse.up();
const elapsed = (Date.now() - started) / 1000;
const drag = await page.evaluate(() => (globalThis as unknown as { timing: { frames: number[]; panels: number[] } }).timing);
/**
 * An empty list gives 0 and not NaN, because the divisor is at least 1.
 */
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
rows.push(['drag, frames per second', (drag.frames.length / elapsed).toFixed(1), 'reported']);
rows.push(['drag, frame callback: paint, badge placement and overlays (ms)', mean(drag.frames).toFixed(2), 'reported']);
rows.push(['drag, panel placement and leader lines per frame (ms)', mean(drag.panels).toFixed(2), 'reported']);
await shown.close();

console.log(['figure', 'value', 'anchor'].join(' | '));
for (const row of rows) console.log(row.join(' | '));
