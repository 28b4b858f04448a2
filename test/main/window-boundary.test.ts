/// <reference lib="dom" />
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { LocalStore } from '../../src/core/store.js';
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumWindow } from '../../src/platform/linux/chromium.js';
import { START_URL, APP_ORIGIN, schemeRequest } from '../../src/platform/page-scheme.js';
import { createResourceHandler, LEGAL_POLICY, WINDOW_POLICY } from '../../src/platform/resources.js';
import { createScriptedPlatform } from '../../src/platform/scripted/index.js';
import { attachWindow, broadcast, createMainProcess, type AppState, type MainProcess } from '../../src/state.js';
import { installWindowBoundary, windowResources } from '../../src/window-boundary.js';
import { ASSETS, ROOT, WORKER_SCRIPT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';

const pageFolder = path.join(import.meta.dirname, '..', 'fixtures', 'window');
const options = { bounds: { x: 20, y: 20, width: 900, height: 700 }, minimumSize: { width: 400, height: 300 }, resizable: true, title: 'OXBY' };
/**
 * The calls the page can make. A refused value comes back as `ok: false` with an error, while an
 * untrusted call rejects its promise.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<{ ok: boolean; value?: unknown; error?: string }>>;

/**
 * One browser, process and window serve all the tests here, which therefore depend on their order:
 * a theme set in one is relied on later, and the last one destroys the window.
 */
let runtime: ChromiumRuntime;
let main: MainProcess;
let win: ChromiumWindow;
const responses: { url: string; headers: Record<string, string> }[] = [];
const data = tempDir({ after });

/**
 * Reads the list the page keeps of the states it received. The function runs inside the page, so
 * the test gets a copy made at that moment.
 */
const pushed = () => win.page.evaluate(() => (window as unknown as { pushed: AppState[] }).pushed);

before(async () => {
  runtime = createChromiumRuntime({ dataDirectory: data, headless: true });
  const store = new LocalStore(path.join(data, 'local'));
  await store.init();
  // The scripted platform supplies everything except windows, scheme and channel, which come from
  // the real Chromium runtime. Page loading and the bridge are therefore the real ones.
  const platform = { ...createScriptedPlatform({ dataDirectory: data }), windows: runtime.host, scheme: runtime.scheme, channel: runtime.channel };
  main = createMainProcess({
    platform,
    dataDirectory: data,
    assetsDirectory: ASSETS,
    assetsFolder: path.join(ROOT, 'assets'),
    programFolder: ROOT,
    workerScript: WORKER_SCRIPT,
    store,
  });
  // The page folder stands in for the built window files; the table itself is the program's.
  const table = windowResources(pageFolder, path.join(ROOT, 'assets'));
  // Must come before the window opens: the page asks for its state while loading, and the handlers
  // have to be in place by then.
  installWindowBoundary(main, table);
  // The callback attaches the window and starts recording responses during opening. Listening only
  // after `open` resolves could miss the first files, whose headers a later test reads.
  win = (await runtime.host.open(START_URL, options, (window) => {
    attachWindow(main, window);
    (window as ChromiumWindow).page.on('response', (response) => responses.push({ url: response.url(), headers: response.headers() }));
  })) as ChromiumWindow;
});

after(async () => {
  await runtime.host.shutdown();
});

test("the page's first state call as it loads is answered with the whole record in its order", async () => {
  // The page keeps the promise of its first call, and `evaluate` waits for it, so this is the
  // answer given during loading and not a fresh one.
  const first = await win.page.evaluate(() => (window as unknown as { firstState: Promise<{ ok: boolean; value: AppState }> }).firstState);
  assert.equal(first.ok, true);
  // The comparison covers the order of the keys as well as their names, so moving a field in the
  // record fails here.
  assert.deepEqual(Object.keys(first.value), [
    'version', 'packaged', 'reviewedTools', 'threatReport', 'layout', 'windowPlacement', 'settings', 'protectionPaused',
    'scanSchedule', 'searchProtection', 'reports', 'engine', 'endpoint', 'quarantine', 'exclusions', 'reminder', 'watch',
    'watcherStats', 'job', 'warning', 'error', 'updates',
  ]);
  const { value } = first;
  assert.equal(value.version, (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version);
  assert.equal(value.packaged, false);
  assert.equal(value.layout, 'globe');
  assert.deepEqual(value.engine, { status: 'checking', message: 'Checking independent malware protection…' });
  assert.deepEqual(value.endpoint, {
    behaviour: 'checking', systemWide: 'not-installed', findings: [], message: 'Checking protection service availability…',
  });
  assert.deepEqual(value.updates, { status: 'unconfigured', message: 'Automatic updates are not configured in this preview.' });
  assert.deepEqual(value.watch, { folders: [], queued: 0 });
  assert.deepEqual(value.watcherStats, { scans: 0, files: 0, lastChecked: null });
  assert.deepEqual([value.scanSchedule, value.searchProtection, value.threatReport, value.job, value.warning, value.error], [null, null, null, null, null, null]);
  assert.equal(value.settings.theme, 'light');
});

test('the legal page frame holds no bridge; calls after a fragment change are untrusted; a change is pushed', async () => {
  const legal = win.page.frames().find((frame) => frame.url() === `${APP_ORIGIN}/legal.html`);
  assert.ok(legal, 'the legal page in its frame');
  // The legal page is a frame inside the same window, so the bridge has to be withheld from that
  // frame in particular and not merely from other windows.
  assert.equal(await legal.evaluate(() => 'marrowgate' in window), false);

  // The number of pushes is taken before the call, so that the wait below ends on a new push and
  // not on an older one.
  const before = (await pushed()).length;
  const answer = await win.page.evaluate(() => (window as unknown as { marrowgate: Bridge }).marrowgate.preferences!({ theme: 'dark' }));
  assert.deepEqual(answer, { ok: true, value: main.ctx.store.data.settings });
  await until(async () => (await pushed()).length > before, 'the push after preferences');
  assert.equal((await pushed()).at(-1)?.settings.theme, 'dark');
  // An unknown theme is answered with `ok: false`, and the stored value stays as it was.
  const refused = await win.page.evaluate(() => (window as unknown as { marrowgate: Bridge }).marrowgate.preferences!({ theme: 'purple' }));
  assert.equal(refused.ok, false);
  assert.equal(main.ctx.store.data.settings.theme, 'dark');

  // Changing the fragment alters the page's address without reloading it. That is enough for the
  // next call to be refused, and the `catch` turns the rejection into text the test can match.
  await win.page.evaluate(() => (location.hash = 'elsewhere'));
  const afterFragment = await win.page.evaluate(() => (window as unknown as { marrowgate: Bridge }).marrowgate.state!().catch((error: unknown) => String(error)));
  assert.match(String(afterFragment), /Untrusted request\./);
  // Puts the address back without a reload. The same page is then answered again, which shows that
  // the address is judged at each call and a refusal does not stick.
  await win.page.evaluate(() => history.replaceState(null, '', '/index.html'));
  assert.equal((await win.page.evaluate(() => (window as unknown as { marrowgate: Bridge }).marrowgate.state!())).ok, true);
});

test('a stalled page gets only the newest state, not every push it missed', async () => {
  const before = (await pushed()).length;
  // The page's only thread is busy for a while; meanwhile the main process pushes 200 states.
  const stall = win.page.evaluate(() => {
    const end = Date.now() + 1500;
    while (Date.now() < end) {
      /* busy */
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (let index = 0; index < 200; index += 1) {
    main.ctx.lastError = `state ${index}`;
    broadcast(main);
  }
  await stall;
  // The index runs from 0 to 199, so `state 199` is the last push. The page must end on it, having
  // received at most two of the 200 states.
  await until(async () => (await pushed()).at(-1)?.error === 'state 199', 'the newest state');
  const received = (await pushed()).slice(before);
  assert.ok(received.length <= 2, `the page received ${received.length} states`);
  // The context is shared with the following tests, so the made-up error is cleared.
  main.ctx.lastError = null;
});

test('the scheme answers the window files with their policies, and 404 for everything else', async () => {
  // Keyed by path, so if a file was requested more than once, the latest response is the one
  // examined.
  const byPath = new Map(responses.map((response) => [new URL(response.url).pathname, response]));
  const policy = (address: string) => byPath.get(address)?.headers['content-security-policy'];
  assert.equal(policy('/index.html'), WINDOW_POLICY);
  assert.equal(policy('/renderer.js'), WINDOW_POLICY);
  assert.equal(policy('/legal.html'), LEGAL_POLICY);
  assert.equal(policy('/legal.css'), WINDOW_POLICY, "the legal page's style sheet has the window policy");
  assert.equal(byPath.get('/renderer.js')?.headers['content-type'], 'text/javascript; charset=utf-8');
  assert.equal(byPath.get('/legal.html')?.headers['x-content-type-options'], 'nosniff');
  // The table is the program's: 30 paths; a build file that is missing fails that one request.
  const table = windowResources(pageFolder, path.join(ROOT, 'assets'));
  assert.equal(table.resources.size, 30);
  // An image that cannot be loaded has a natural width of 0. The failed `decode` is caught so that
  // the width is returned instead of the whole evaluation rejecting.
  const status = (address: string) => win.page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode().catch(() => undefined);
    return image.naturalWidth;
  }, address);
  assert.equal(await status('/earth-day.jpg'), 0, 'a missing build file is not served');
  const serve = createResourceHandler(table);
  // Each case misses the table in its own way: different letter case, a method other than GET, a
  // name that is not listed, and a path that climbs to the parent folder. All get the same plain
  // 404, which does not tell the reasons apart.
  for (const [address, method] of [['/Index.html', 'GET'], ['/index.html', 'POST'], ['/secrets.json', 'GET'], ['/../package.json', 'GET']] as const) {
    const request = schemeRequest(`${APP_ORIGIN}${address}`, method);
    assert.ok(request);
    assert.deepEqual(await serve(request), { status: 404, headers: {}, body: 'Not found' }, address);
  }
  // The path exists in the table, but the origin is not the program's, so the path alone must not
  // be enough to get the file.
  const other = schemeRequest('https://other.marrowgate.invalid/index.html', 'GET');
  assert.ok(other);
  assert.equal((await serve(other)).status, 404);
});

test('a destroyed window is let go: its late requests are refused and it gets no pushes', async () => {
  // The page handle is taken first, as the test still needs it after the window is destroyed.
  const page = win.page;
  // The late request asks for `light`, so the check after it proves something only if the theme is
  // still `dark` from the earlier test.
  assert.equal(main.ctx.store.data.settings.theme, 'dark');
  // The page asks for a change as it unloads, after the window was destroyed: it must not run.
  await page.evaluate(() => {
    addEventListener('pagehide', () => void (window as unknown as { marrowgate: Bridge }).marrowgate.preferences!({ theme: 'light' }));
  });
  await win.destroy();
  // Gives the request sent during unloading time to arrive; checking at once could pass simply
  // because it was still on its way.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(main.ctx.store.data.settings.theme, 'dark', 'the late request was refused');
  assert.equal(win.isDestroyed(), true);
  assert.equal(main.window, null);
  // With `main.window` already null, a broadcast must go through without a window to send to.
  broadcast(main);
  assert.deepEqual(runtime.windows(), []);
  assert.equal(page.isClosed(), true);
});
