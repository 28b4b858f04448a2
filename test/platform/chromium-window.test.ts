/// <reference lib="dom" />
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { tempDir } from '../helpers/temp.js';
import { stillRuns } from '../helpers/processes.js';
import { until } from '../helpers/until.js';
import { startXvfb } from './xvfb.js';
import { BROWSER_NOT_STARTED, CHROMIUM, browserSwitches, createChromiumRuntime, gpuPresent, type ChromiumRuntime, type ChromiumWindow } from '../../src/platform/linux/chromium.js';
import { childProcesses, processArguments } from '../../src/base/index.js';
import { START_URL, APP_ORIGIN } from '../../src/platform/page-scheme.js';
import { createResourceHandler, LEGAL_POLICY, WINDOW_POLICY } from '../../src/platform/resources.js';
import { createChannelHandler, type ChannelRequest, type RefusalReason } from '../../src/platform/request-channel.js';
import { BRIDGE_METHODS } from '../../src/platform/bridge.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const pageFolder = fileURLToPath(new URL('./fixtures/page', import.meta.url));
/**
 * The keys are the exact request paths the resource handler may answer. Later tests lean on what
 * is absent: `/Legal.html` differs only in case and must give a 404, and `/attachment.bin` has to
 * be answered by the test's own scheme handler.
 */
const resources = new Map([
  ['/index.html', { file: join(pageFolder, 'index.html'), type: 'text/html; charset=utf-8' }],
  ['/page.js', { file: join(pageFolder, 'page.js'), type: 'text/javascript; charset=utf-8' }],
  ['/frame.html', { file: join(pageFolder, 'frame.html'), type: 'text/html; charset=utf-8' }],
  ['/legal.html', { file: join(pageFolder, 'legal.html'), type: 'text/html; charset=utf-8' }],
]);

/**
 * Shared by the tests that open a window. The minimum size matters to the bounds test, where a
 * request for 200 by 100 has to come back as 400 by 300.
 */
const options = { bounds: { x: 30, y: 40, width: 900, height: 700 }, minimumSize: { width: 400, height: 300 }, resizable: true, title: 'OXBY' };
/**
 * One runtime and one window, set in `before`, serve the tests in order up to the one that closes
 * the window. That test leaves `win` destroyed, so the window tests after it create runtimes of
 * their own. A new test that needs `win` has to stand before the closing one.
 */
let runtime: ChromiumRuntime;
let win: ChromiumWindow;
/**
 * Grows for the whole run and is not reset. A test that counts actions therefore notes the length
 * first and looks only at what was added after it.
 */
const actions: { action: string; payload: unknown; hasPayload: boolean }[] = [];
/**
 * Also kept across tests. The sub-frame test compares the complete list with `['address']`, so an
 * earlier test that provokes a refusal would break it.
 */
const refusals: { request: ChannelRequest; reason: RefusalReason }[] = [];

/** Runs an offer with a STUN server at the loopback port in an isolated world of the page's main frame. */
async function stunProbe(page: Page, port: number): Promise<{ state: string; candidates: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    // An isolated world shares the page's DOM but has its own globals, so whatever page scripts
    // have removed from `window` does not affect the probe. What is left to stop the traffic is
    // the browser itself.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'stun-probe' });
    // Passed as text because it must run in the chosen context, with the port written into the
    // source. The data channel gives the offer something to connect; without it there would be
    // nothing to gather candidates for. `setLocalDescription` starts the gathering, and after 4
    // seconds the loop gives up and reports whatever state was reached. The final event with a
    // null candidate is not counted.
    const expression = `(async () => {
      const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
      let candidates = 0;
      peer.onicecandidate = (event) => { if (event.candidate) candidates += 1; };
      peer.createDataChannel('probe');
      await peer.setLocalDescription(await peer.createOffer());
      const end = Date.now() + 4000;
      while (peer.iceGatheringState !== 'complete' && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      const state = peer.iceGatheringState;
      peer.close();
      return { state, candidates };
    })()`;
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    // An exception inside the evaluated script does not reject `send`; it comes back in
    // `exceptionDetails`. Without this throw a broken probe would surface as an undefined result.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as { state: string; candidates: number };
  } finally {
    // A failed detach, for example because the page has already gone, is swallowed so that it
    // cannot replace the probe's result or its original error.
    await cdp.detach().catch(() => undefined);
  }
}

// The scheme and channel handlers are installed before the window opens, because opening it at
// once requests the start page and its scripts through them.
before(async () => {
  const data = tempDir({ after });
  runtime = createChromiumRuntime({ dataDirectory: data, headless: true });
  const serve = createResourceHandler({ resources, legalPath: '/legal.html' });
  // One answer outside the table, so that the host's own download refusal can be seen too.
  runtime.scheme.handle(async (request) =>
    request.path === '/attachment.bin'
      ? { status: 200, headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="a.bin"' }, body: 'data' }
      : serve(request),
  );
  runtime.channel.handle(
    createChannelHandler({
      // Looked up on each call and not captured, since the handler is built before a window
      // exists. Once the window has closed it yields null, which the closing test sees as the
      // refusal reason `no-window`.
      currentWindow: () => runtime.windows()[0] ?? null,
      // Echoes the action name so that a test can tell which call an answer belongs to. Two
      // actions fail on purpose: `exportReport` with a message the page should receive, and `hide`
      // with an empty message, for which the page should get the general sentence "The operation
      // failed."
      async handleAction(action, payload, hasPayload) {
        actions.push({ action, payload, hasPayload });
        if (action === 'exportReport') throw new Error('Report not found.');
        if (action === 'hide') throw new Error('');
        return { answeredBy: 'main', action };
      },
      onRefused: (request, reason) => refusals.push({ request, reason }),
    }),
  );
  win = (await runtime.host.open(START_URL, options)) as ChromiumWindow;
  // Later tests look up this frame by its address, so the setup waits for it. The text is checked
  // as well as the address because a frame can already carry its URL while its body is still
  // missing or empty.
  await until(async () => {
    const inner = win.page.frames().find((frame) => frame.url() === `${APP_ORIGIN}/legal.html`);
    return inner !== undefined && (await inner.evaluate(() => document.body?.textContent?.trim() === 'legal'));
  }, 'the legal page in its frame');
});

after(async () => {
  await runtime.host.shutdown();
});

test('the page reaches the main process through the frozen bridge and gets its answer', async () => {
  const result = await win.page.evaluate(async () => {
    const bridge = (window as unknown as { marrowgate: Record<string, (...args: unknown[]) => Promise<unknown>> }).marrowgate;
    const hidden = Object.keys(window).filter((key) => key.startsWith('__marrowgate'));
    // In non-strict code a write to a frozen object is dropped without an error. The call to
    // `bridge.state` just below proves that it had no effect: had the null been stored, that call
    // would throw.
    (bridge as { state: unknown }).state = null;
    return {
      frozen: Object.isFrozen(bridge),
      hidden,
      state: await bridge.state!(),
      scan: await bridge.scan!('quick', undefined),
      files: await bridge.scanFiles!('abc'),
      failed: await bridge.exportReport!('r1'),
      empty: await bridge.hide!(),
      methods: Object.keys(bridge).sort(),
      more: [
        await bridge.duplicateFiles!('d1'),
        await bridge.windowPlacement!('lock'),
        await bridge.cancel!(),
        await bridge.cancel!('job-1'),
      ].length,
      noopRemover: typeof (bridge as unknown as { onUpdate(value: unknown): unknown }).onUpdate(5),
    };
  });
  // Both lists are sorted, so the order in which the bridge defines its methods does not matter,
  // but a missing or an extra name fails.
  assert.deepEqual(result.methods, [...Object.keys(BRIDGE_METHODS), 'onUpdate'].sort());
  // The 53 entries of `BRIDGE_METHODS` plus `onUpdate`. The comparison above follows the table by
  // itself; this fixed number makes adding or removing a method a deliberate change here too.
  assert.equal(result.methods.length, 54);
  assert.equal(result.noopRemover, 'function');
  // The last four actions are the calls made inside `more`, which are evaluated last. They show
  // the defaults being filled in, as `duplicateFiles('d1')` arrives with page 0 and a null digest
  // and size. They also show that `cancel()` is told apart from `cancel('job-1')` by `hasPayload`.
  assert.deepEqual(
    actions.slice(-4).map((entry) => [entry.action, entry.hasPayload, entry.payload]),
    [
      ['duplicateFiles', true, { id: 'd1', page: 0, digest: null, size: null }],
      ['windowPlacement', true, { action: 'lock' }],
      ['cancel', false, undefined],
      ['cancel', true, 'job-1'],
    ],
  );
  assert.equal(result.frozen, true);
  assert.deepEqual(result.hidden, [], 'the binding is not left on the page');
  assert.deepEqual(result.state, { ok: true, value: { answeredBy: 'main', action: 'state' } });
  assert.deepEqual(result.failed, { ok: false, error: 'Report not found.' });
  assert.deepEqual(result.empty, { ok: false, error: 'The operation failed.' });
  assert.deepEqual(actions.find((entry) => entry.action === 'state'), { action: 'state', payload: undefined, hasPayload: false });
  // The page passed `undefined` as the second argument of `scan`, and the handler received the
  // profile `standard`: an undefined argument counts as left out.
  assert.deepEqual(actions.find((entry) => entry.action === 'scan')?.payload, { kind: 'quick', profile: 'standard' });
  assert.deepEqual(actions.find((entry) => entry.action === 'scanFiles')?.payload, { id: 'abc', page: 0 });
});

test("page scripts cannot reach the host's binding machinery or forge its replies", async () => {
  const before = actions.length;
  const seen = await win.page.evaluate(async () => {
    const page = window as unknown as Record<string, unknown> & { marrowgate: Record<string, (...args: unknown[]) => Promise<unknown>> };
    const controller = page.__playwright__binding__controller__ as Record<string, unknown>;
    // Deliberately not awaited: the forged reply on the next line has to arrive while this call is
    // still open. If it were accepted, `answer` would hold the value `forged` and not the echo
    // from the main process.
    const pending = page.marrowgate.refresh!();
    (controller.deliverBindingResult as (reply: unknown) => void)({ name: '__marrowgateChannel', seq: 1, result: { ok: true, value: 'forged' } });
    // An object that contains itself cannot be turned into JSON. The call is expected to reject in
    // the page with a `TypeError`, and the action log checked at the end shows that no
    // `preferences` request arrived.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    return {
      raw: typeof page.__playwright__binding__,
      fromFrame: typeof (document.getElementById('inner') as HTMLIFrameElement).contentWindow?.['__playwright__binding__' as keyof Window],
      controller: [Object.keys(controller), Object.isFrozen(controller), Object.getOwnPropertyDescriptor(window, '__playwright__binding__controller__')?.writable],
      answer: await pending,
      cyclic: await page.marrowgate.preferences!(cyclic).then(() => 'sent', (error: Error) => error.name),
    };
  });
  assert.deepEqual(seen, {
    raw: 'undefined',
    fromFrame: 'undefined',
    controller: [['deliverBindingResult'], true, false],
    answer: { ok: true, value: { answeredBy: 'main', action: 'refresh' } },
    cyclic: 'TypeError',
  });
  assert.deepEqual(actions.slice(before).map((entry) => entry.action), ['refresh'], 'the cyclic payload never left the page');
});

test('sub-frames hold no bridge, and calls from the page at another address fail as untrusted', async () => {
  const before = actions.length;
  // The legal page runs no scripts of its own; the test runs one in its frame.
  const inner = win.page.frames().find((frame) => frame.url() === `${APP_ORIGIN}/legal.html`);
  assert.ok(inner, 'the sub-frame loaded');
  // `getOwnPropertyNames` also lists non-enumerable properties, which `Object.keys` would miss, so
  // a transport that was merely hidden in the frame would still be found.
  const seen = await inner.evaluate(() => ({
    bridge: 'marrowgate' in window,
    transport: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__playwright') || name.startsWith('__marrowgate')),
  }));
  assert.deepEqual(seen, { bridge: false, transport: [] });
  const withFragment = await win.page.evaluate(async () => {
    // Changing the fragment alters the address without loading a new document, so the same page
    // with the same bridge now calls from an address that is no longer the start URL.
    location.hash = 'x';
    const bridge = (window as unknown as { marrowgate: { state(): Promise<unknown> } }).marrowgate;
    const refused = await bridge.state().then(() => 'answered', (error: Error) => error.message);
    // Puts the address back without a load. The second call then shows that the refusal was not
    // permanent, and the later tests that compare `win.page.url()` with the start URL depend on it
    // too.
    history.replaceState(null, '', '/index.html');
    const restored = await bridge.state().then(() => 'answered', (error: Error) => error.message);
    return { refused, restored };
  });
  assert.deepEqual(withFragment, { refused: 'Untrusted request.', restored: 'answered' });
  assert.deepEqual(refusals.map((entry) => entry.reason), ['address']);
  // Two calls were made from the page but the log grew by one, so the refused call never got as
  // far as `handleAction`.
  assert.equal(actions.length, before + 1, 'only the call from the start page ran an action');
});

test('a pushed state reaches the page listeners', async () => {
  // Each push is awaited before the next is sent, so both have to arrive, in order. The following
  // test leaves out that wait, and there a newer state may take the place of an older one.
  await win.send('state', { version: 'one' });
  await win.send('state', { version: 'two' });
  await until(
    async () => (await win.page.evaluate(() => (window as unknown as { received: unknown[] }).received.length)) === 2,
    'two pushes',
  );
  assert.deepEqual(await win.page.evaluate(() => (window as unknown as { received: unknown[] }).received), [
    { version: 'one' },
    { version: 'two' },
  ]);
});

test('a newer state replaces one the page has not picked up yet', async () => {
  // `received` still holds the two pushes of the previous test. The count is taken so that
  // `latest` returns just the states that arrive from here on.
  const before = (await win.page.evaluate(() => (window as unknown as { received: unknown[] }).received)).length;
  // Sent in one turn of the event loop: at most the first can go to a waiting page.
  const sent = [win.send('state', { version: 'first' }), win.send('state', { version: 'second' }), win.send('state', { version: 'third' })];
  await Promise.all(sent);
  const latest = async () => (await win.page.evaluate(() => (window as unknown as { received: { version: string }[] }).received)).slice(before);
  await until(async () => (await latest()).some((state) => state.version === 'third'), 'the newest push');
  const seen = (await latest()).map((state) => state.version);
  // Two outcomes are valid. If the page was waiting, it takes `first` at once and then `third`; if
  // it was not, it sees `third` alone. `second` must not appear in either case, because it was
  // replaced before it could be picked up.
  assert.ok(seen.length === 1 || (seen.length === 2 && seen[0] === 'first'), seen.join(', '));
  assert.deepEqual(seen.slice(-1), ['third']);
});

test('the page cannot reach a UDP peer through WebRTC', async (t) => {
  const socket = createSocket('udp4');
  const received: Buffer[] = [];
  socket.on('message', (message) => received.push(message));
  // Port 0 lets the system choose a free port, and the loopback address keeps the probe's traffic
  // on this machine.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  t.after(() => socket.close());
  const { port } = socket.address();

  const page = await win.page.evaluate((stun) => {
    const names = ['RTCPeerConnection', 'webkitRTCPeerConnection'];
    // A fresh frame has its own set of globals, so it is a simple way to get back a constructor
    // that was removed from the page alone. The check runs as soon as the frame is attached, which
    // leaves no gap between its creation and the removal.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const inFrame = names.filter((name) => name in (frame.contentWindow as object));
    frame.remove();
    let attempt = 'constructed';
    try {
      // With the property gone this reads `undefined`, and calling `new` on that throws a
      // `TypeError`. A constructor that was still there would leave `attempt` at `constructed`.
      const Peer = (window as unknown as { RTCPeerConnection: new (config: unknown) => unknown }).RTCPeerConnection;
      new Peer({ iceServers: [{ urls: stun }] });
    } catch (error) {
      attempt = (error as Error).name;
    }
    return { inPage: names.filter((name) => name in window), inFrame, attempt };
  }, `stun:127.0.0.1:${port}`);
  assert.deepEqual(page, { inPage: [], inFrame: [], attempt: 'TypeError' });

  // The browser itself refuses the UDP: a script in an isolated world of the page, which still has
  // the constructor, gathers no candidate and sends nothing.
  const gathered = await stunProbe(win.page, port);
  // Gives a datagram that is still on its way time to arrive before the listener is declared
  // silent.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The state has to be `complete`. Zero candidates with any other state would only mean that the
  // probe ran out of its 4 seconds, which proves nothing about the browser.
  assert.deepEqual(gathered, { state: 'complete', candidates: 0 });
  assert.equal(received.length, 0, 'nothing reached the UDP listener');

  // The same probe in a browser with its defaults reaches the listener, so the probe itself works.
  const plain = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  t.after(() => plain.close());
  const control = await stunProbe(await plain.newPage(), port);
  // The same socket and the same array are used as before. The array was empty a moment ago, so
  // whatever it holds now came from the control browser.
  await until(() => received.length > 0, 'the control probe to reach the listener');
  assert.ok(control.candidates > 0, JSON.stringify(control));
});

test('the page policy refuses its own fetch and the scheme serves only its table', async () => {
  const outcome = await win.page.evaluate(() => fetch('/index.html').then(() => 'fetched', (error: Error) => error.name));
  assert.equal(outcome, 'TypeError');
  // A refused `fetch` and a failed one both reject with a `TypeError`. The `connect-src` entry in
  // the page's list of violations shows that the content policy was the cause.
  assert.ok((await win.page.evaluate(() => (window as unknown as { violations: string[] }).violations)).includes('connect-src'));

  // Keyed by path without the query, so `/legal.html?framed` is stored as `/legal.html` and
  // `/frame.html?x=1` as `/frame.html`. Three requests therefore make three keys, which is what
  // the wait below counts.
  const answers = new Map<string, { status: number; headers: Record<string, string> }>();
  const listener = (response: import('playwright-core').Response) =>
    answers.set(new URL(response.url()).pathname, { status: response.status(), headers: response.headers() });
  win.page.on('response', listener);
  await win.page.evaluate(() => {
    for (const path of ['/legal.html?framed', '/Legal.html', '/frame.html?x=1']) {
      const frame = document.createElement('iframe');
      frame.src = path;
      document.body.append(frame);
    }
  });
  await until(() => answers.size >= 3, 'three frame responses');
  win.page.off('response', listener);
  // The path given as `legalPath` gets its own policy even with a query attached, while the other
  // framed page gets the window policy. The path in different case is not matched at all and gives
  // the 404.
  assert.equal(answers.get('/legal.html')?.headers['content-security-policy'], LEGAL_POLICY);
  assert.equal(answers.get('/legal.html')?.headers['x-content-type-options'], 'nosniff');
  assert.equal(answers.get('/frame.html')?.headers['content-security-policy'], WINDOW_POLICY);
  assert.equal(answers.get('/Legal.html')?.status, 404);
  // Exactly the given headers; the browser layer adds only the body's length.
  assert.deepEqual(Object.keys(answers.get('/legal.html')?.headers ?? {}).sort(), [
    'content-length', 'content-security-policy', 'content-type', 'x-content-type-options',
  ]);
  assert.equal(answers.get('/legal.html')?.headers['content-type'], 'text/html; charset=utf-8');
  assert.deepEqual(Object.keys(answers.get('/Legal.html')?.headers ?? {}), ['content-length'], 'a 404 carries no security headers');
});

test('navigations away, popups, downloads and permission requests are refused', async () => {
  // Collects the requests the page issues while it tries to leave. The list must stay empty, which
  // shows that the attempts were stopped before loading anything and also that the page did not
  // reload itself.
  const requested: string[] = [];
  const onRequest = (request: import('playwright-core').Request) => requested.push(request.url());
  win.page.on('request', onRequest);
  // Covers a foreign site, another page of the same origin and the start page's own address. The
  // last one would be a reload, and it is refused like the others.
  for (const address of ['https://example.com/', `${APP_ORIGIN}/legal.html`, `${APP_ORIGIN}/index.html`]) {
    await win.page.evaluate((target) => {
      location.href = target;
    }, address);
    // A refusal raises no event that could be awaited, so the test allows a fixed time in which a
    // navigation would have shown itself.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(win.page.url(), START_URL);
    assert.equal(await win.page.evaluate(() => document.getElementById('text')?.textContent), 'test page');
  }
  // A back step after the user used the page: nothing to go back to, so no before-unload question.
  let closeRequests = 0;
  win.onCloseRequest(() => (closeRequests += 1));
  // Chromium asks a before-unload question only after the user has interacted with the page.
  // Without this click the check on `closeRequests` could pass for the wrong reason.
  await win.page.click('#text');
  await win.page.evaluate(() => history.go(1 - history.length)); // to the first entry of the history
  await win.page.keyboard.press('Alt+ArrowLeft');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(closeRequests, 0, 'a back step is not taken for a close');
  assert.equal(win.page.url(), START_URL);
  // Removed before the popups and the download frame, whose requests are expected and would
  // otherwise end up in the list.
  win.page.off('request', onRequest);
  assert.deepEqual(requested, [], 'no navigation left the page');

  await win.page.evaluate(() => {
    window.open('/index.html');
    window.open('https://example.com/');
  });
  // A popup may exist for a moment before it is closed, so the test waits for the end state of a
  // single page and does not demand that none was ever created.
  await until(() => win.page.context().pages().length === 1, 'popups to close');

  const downloads: (string | null)[] = [];
  // `failure()` settles when the download ends, with null for one that succeeded and a text for
  // one that failed or was cancelled. A null entry would therefore mean that the file was really
  // fetched.
  win.page.on('download', (download) => void download.failure().then((failure) => downloads.push(failure)));
  await win.page.click('#download'); // a download link is a navigation: cancelled in the page
  await win.page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.src = '/attachment.bin'; // a download answer in a sub-frame: cancelled by the host
    document.body.append(frame);
  });
  await until(() => downloads.length === 1, 'the download to end');
  assert.notEqual(downloads[0], null, 'the download was cancelled');
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(downloads.length, 1, 'the download link started nothing');

  const permissions = await win.page.evaluate(async () => ({
    notification: await Notification.requestPermission(),
    geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
  }));
  assert.deepEqual(permissions, { notification: 'denied', geolocation: 'denied' });
  assert.equal(win.isDestroyed(), false);
});

test('window bounds are set and read back; the shape is recorded, not applied', async () => {
  await win.setBounds({ x: 60, y: 70, width: 840, height: 640 });
  assert.deepEqual(await win.getBounds(), { x: 60, y: 70, width: 840, height: 640 });
  // Below the minimum in both directions. The position is taken as given and the size is raised to
  // 400 by 300, so a caller must not assume that the bounds it set are the bounds it gets.
  await win.setBounds({ x: 60, y: 70, width: 200, height: 100 });
  assert.deepEqual(await win.getBounds(), { x: 60, y: 70, width: 400, height: 300 }, 'held at the minimum size');
  win.setShape([{ x: 0, y: 0, width: 10, height: 10 }]);
  assert.deepEqual(win.shape(), [{ x: 0, y: 0, width: 10, height: 10 }]);
  assert.equal(win.shapeApplied, false);
});

test('a refused close keeps the window; after it closes, a late request is untrusted', async () => {
  // Counts the close requests across the whole test: 1 after the first `win.close()`, 2 after the
  // user's close, 3 after the close that is let through.
  let asked = 0;
  let refuse = true;
  win.onCloseRequest((request) => {
    asked += 1;
    if (refuse) request.preventDefault();
  });
  let closed = false;
  win.onClosed(() => (closed = true));
  // The promise settles even though the close is refused, so its completion does not mean that the
  // window is gone; `isDestroyed()` tells that.
  await win.close();
  assert.equal(asked, 1);
  assert.equal(win.isDestroyed(), false);
  // The user's close, as the window's own close control raises it (after the user used the page).
  await win.page.click('#text');
  // With `runBeforeUnload` this call does not wait for the page to close, so the request is
  // awaited separately below.
  await win.page.close({ runBeforeUnload: true });
  await until(() => asked === 2, 'the user close request');
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.page.isClosed(), false);
  assert.equal((await win.page.evaluate(() => (window as unknown as { marrowgate: { state(): Promise<{ ok: boolean }> } }).marrowgate.state())).ok, true);

  refuse = false;
  const before = actions.length;
  const refusedBefore = refusals.length;
  await win.close();
  assert.equal(asked, 3);
  assert.equal(closed, true);
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(runtime.windows(), []);
  // The page sends a `state` request as it goes away. By then `currentWindow` gives null, so the
  // request is refused with `no-window` and the action log stays unchanged.
  await until(() => refusals.length > refusedBefore, 'the page-hide request');
  assert.deepEqual(refusals.slice(refusedBefore).map((entry) => [entry.request.action, entry.reason]), [['state', 'no-window']]);
  assert.equal(actions.length, before);
});

test('a headed window on an X display answers the bridge and takes its bounds', async (t) => {
  const x = await startXvfb('1600x1000x24');
  t.after(() => x.stop());
  // The display is passed in the runtime's own environment and `process.env` is left alone, so the
  // other tests do not inherit it.
  const headed = createChromiumRuntime({ dataDirectory: tempDir(t), headless: false, env: { ...process.env, DISPLAY: x.display } });
  t.after(() => headed.host.shutdown());
  headed.scheme.handle(createResourceHandler({ resources, legalPath: '/legal.html' }));
  headed.channel.handle(
    createChannelHandler({ currentWindow: () => headed.windows()[0] ?? null, handleAction: async (action) => `headed ${action}` }),
  );
  const shown = (await headed.host.open(START_URL, options)) as ChromiumWindow;
  const answer = await shown.page.evaluate(() => (window as unknown as { marrowgate: { refresh(): Promise<unknown> } }).marrowgate.refresh());
  assert.deepEqual(answer, { ok: true, value: 'headed refresh' });
  await shown.setBounds({ x: 100, y: 80, width: 1000, height: 760 });
  assert.deepEqual(await shown.getBounds(), { x: 100, y: 80, width: 1000, height: 760 });
  // Minimising and maximising need a window manager, which a bare X server does not run.
  // The browser closing the window by itself (the user's close of a page never touched).
  const seen: string[] = [];
  // The refusal cannot help here because the page is already gone. The assertions below show that
  // `closed` still follows and the window counts as destroyed, in contrast to the refusable close
  // of the previous test.
  shown.onCloseRequest((request) => {
    seen.push('close requested');
    request.preventDefault();
  });
  shown.onClosed(() => seen.push('closed'));
  await shown.page.close();
  await until(() => seen.length === 2, 'the close to be reported');
  assert.deepEqual(seen, ['close requested', 'closed']);
  assert.equal(shown.isDestroyed(), true);
  assert.deepEqual(headed.windows(), []);
});

/** The arguments of every process below this one, each with those of the processes above it. */
async function descendants(): Promise<Array<{ args: string[]; above: string[][] }>> {
  const found: Array<{ args: string[]; above: string[][] }> = [];
  const visit = async (pid: number, above: string[][]): Promise<void> => {
    // A browser child process rewrites its title: its arguments become one text with spaces.
    const args = ((await processArguments(pid)) ?? []).flatMap((arg) => (arg.includes(' --') ? arg.split(' ') : [arg]));
    found.push({ args, above });
    // Depth first, with a new `above` array for each level, so that siblings do not see each
    // other's arguments. The order runs from the outermost ancestor to the direct parent.
    for (const child of await childProcesses(pid)) await visit(child, [...above, args]);
  };
  for (const child of await childProcesses(process.pid)) await visit(child, []);
  return found;
}

/** The browser started with `profile` and every process below it. */
async function browserTree(profile: string): Promise<string[][]> {
  // Child processes need not carry the profile switch themselves: a process also belongs to the
  // tree if any process above it has the switch.
  const own = (args: string[]) => args.includes(`--user-data-dir=${profile}`);
  return (await descendants()).filter((p) => own(p.args) || p.above.some(own)).map((p) => p.args);
}

/**
 * The last occurrence wins, as it does in the browser. For `enable-features` the prefix
 * `--enable-features=` is 15 + 3 = 18 characters, so `--enable-features=A,B` gives `['A', 'B']`. A
 * missing or empty switch gives an empty list.
 */
const lastSwitch = (args: string[], name: string): string[] =>
  (args.findLast((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? '').split(',').filter(Boolean);

test('the browser keeps its sandboxed processes and draws with a GPU where one exists', (t) => {
  // Without the sandbox the network service moves into the browser process, and the GPU work
  // follows it only if there is no GPU either. Software compositing depends on the GPU alone.
  const cases: Array<[sandboxed: boolean, gpu: boolean, inProcess: string[], software: boolean]> = [
    [true, true, [], false],
    [true, false, [], true],
    [false, true, ['NetworkServiceInProcess2'], false],
    [false, false, ['NetworkServiceInProcess2', '--in-process-gpu'], true],
  ];
  for (const [sandboxed, gpu, inProcess, software] of cases) {
    const switches = browserSwitches(sandboxed, gpu);
    // Collects the two signs in a fixed order, the feature first and the switch second, to match
    // the order of the expected lists.
    const moved = [...lastSwitch(switches, 'enable-features').filter((f) => f === 'NetworkServiceInProcess2'), ...switches.filter((s) => s === '--in-process-gpu')];
    assert.deepEqual(moved, inProcess, `sandboxed ${sandboxed}, GPU ${gpu}`);
    assert.equal(switches.includes('--disable-gpu-compositing'), software, `sandboxed ${sandboxed}, GPU ${gpu}`);
    for (const weaker of ['--no-sandbox', '--single-process', '--no-zygote', '--disable-gpu']) assert.ok(!switches.includes(weaker), weaker);
  }
  const dev = tempDir(t);
  assert.equal(gpuPresent(dev), false);
  mkdirSync(join(dev, 'dri'));
  writeFileSync(join(dev, 'dri', 'card0'), '');
  assert.equal(gpuPresent(dev), false, 'a display controller alone draws nothing');
  writeFileSync(join(dev, 'dri', 'renderD128'), '');
  assert.equal(gpuPresent(dev), true);
  const other = tempDir(t);
  // An `nvidia0` node is enough by itself; this folder has no `dri` directory at all.
  writeFileSync(join(other, 'nvidia0'), '');
  assert.equal(gpuPresent(other), true);
});

test('a headed window keeps its WebGL2 drawing and starts no browser process it does not use', async (t) => {
  const x = await startXvfb('1280x800x24');
  t.after(() => x.stop());
  const data = tempDir(t);
  const headed = createChromiumRuntime({ dataDirectory: data, headless: false, env: { ...process.env, DISPLAY: x.display } });
  t.after(() => headed.host.shutdown());
  headed.scheme.handle(createResourceHandler({ resources, legalPath: '/legal.html' }));
  const shown = (await headed.host.open(START_URL, options)) as ChromiumWindow;
  const drawing = await shown.page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    return gl ? { drawn: gl.getParameter(gl.VERSION) as string, lost: gl.isContextLost() } : null;
  });
  assert.ok(drawing && /^WebGL 2/.test(drawing.drawn) && !drawing.lost, `WebGL2 context: ${JSON.stringify(drawing)}`);
  // Long enough for a spare renderer to have been started.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const tree = await browserTree(join(data, 'window-profile'));
  // Chromium marks its child processes with `--type=`, so the process without that switch is the
  // main browser process.
  const browser = tree.find((args) => !args.some((a) => a.startsWith('--type='))) as string[];
  assert.ok(browser, 'the browser process');
  // Utility processes share one type, so their sub-type is preferred as the name. The numbers 19
  // and 7 are the lengths of `--utility-sub-type=` and `--type=`.
  const kinds = tree.map((args) => args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser');
  assert.equal(kinds.filter((k) => k === 'renderer').length, 1, `one renderer: ${kinds.join(', ')}`);
  // Root is the case that runs without the sandbox, so the expectations below follow the table of
  // the previous test: as root there is no separate network service, and a GPU process exists only
  // where a GPU does.
  const unsandboxed = process.getuid?.() === 0;
  assert.equal(kinds.includes('network.mojom.NetworkService'), !unsandboxed, `network service: ${kinds.join(', ')}`);
  assert.equal(kinds.includes('gpu-process'), !unsandboxed || gpuPresent(), `GPU process: ${kinds.join(', ')}`);
  assert.equal(browser.includes('--no-sandbox'), unsandboxed, 'the sandbox is dropped only where root needs it');
  for (const weaker of ['--single-process', '--no-zygote', '--disable-gpu', '--disable-webgl']) assert.ok(!browser.includes(weaker), weaker);

  // The browser reads only its last feature switches: they still carry every one the driver sets.
  const plain = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  t.after(() => plain.close());
  const isBrowser = (args: string[]) => args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type='));
  // The `--app=` condition skips a browser that was started to show an app window, leaving the one
  // launched with the driver's defaults.
  const driver = (await descendants()).find((p) => isBrowser(p.args) && !p.args.includes('--app=data:text/html,'))?.args ?? [];
  // Guards the loop below. If the driver's browser were not found, its lists would be empty and
  // the loop would pass without comparing anything.
  assert.ok(lastSwitch(driver, 'disable-features').length > 0, "the driver's own features");
  for (const name of ['disable-features', 'enable-features']) {
    const ours = lastSwitch(browser, name);
    for (const feature of lastSwitch(driver, name)) assert.ok(ours.includes(feature), `${name} keeps ${feature}`);
  }
  assert.ok(lastSwitch(browser, 'disable-features').includes('SpareRendererForSitePerProcess'));
});

test('a window is known and its close heard before its page has loaded', async (t) => {
  const loading = createChromiumRuntime({ dataDirectory: tempDir(t), headless: true });
  t.after(() => loading.host.shutdown());
  const serve = createResourceHandler({ resources, legalPath: '/legal.html' });
  // Placeholders for the compiler, which cannot tell that a promise's executor runs at once. By
  // the time the handler or the test calls them, they hold the real resolvers.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let requested: () => void = () => undefined;
  const scriptRequested = new Promise<void>((resolve) => (requested = resolve));
  // The page's script is held back, so the page is still loading while the test closes the window.
  loading.scheme.handle(async (request) => {
    if (request.path === '/page.js') {
      requested();
      await held;
    }
    return serve(request);
  });
  let known: unknown = null;
  const seen: string[] = [];
  loading.channel.handle(createChannelHandler({ currentWindow: () => loading.windows()[0] ?? null, handleAction: async () => null }));
  // Not awaited here: the load it starts cannot finish until `release()` is called further down,
  // so the window is taken from the callback instead.
  const opening = loading.host.open(START_URL, options, (window) => {
    known = window;
    window.onCloseRequest(() => seen.push('close requested'));
    window.onClosed(() => seen.push('closed'));
  });
  await scriptRequested;
  assert.equal(known, loading.windows()[0], 'the window was handed over before its page loaded');
  await (known as ChromiumWindow).close();
  // Lets the held request finish. `open` then still resolves with the same window, although that
  // window is already destroyed, so a caller has to check `isDestroyed()`.
  release();
  const opened = await opening;
  assert.equal(opened, known);
  assert.deepEqual(seen, ['close requested', 'closed']);
  assert.equal(opened.isDestroyed(), true);
});

test('reload and history keys never close a headed window; developer tools open only where allowed', async (t) => {
  const x = await startXvfb('1600x1000x24');
  t.after(() => x.stop());
  const env = { ...process.env, DISPLAY: x.display };
  const devtoolsOpen = async (window: ChromiumWindow): Promise<boolean> => {
    const cdp = await window.page.context().newCDPSession(window.page);
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { url: string }[] };
    await cdp.detach();
    return targetInfos.some((target) => target.url.startsWith('devtools://'));
  };
  const press = (keys: string[]) => {
    const id = execFileSync('xdotool', ['search', '--name', 'OXBY test page'], { env }).toString().trim().split('\n').at(-1)!;
    // A click in the page first, so that the keys go to the page as the user's typing does.
    execFileSync('xdotool', ['windowfocus', '--sync', id, 'mousemove', '--window', id, '300', '300', 'click', '1'], { env });
    // The focus is set again before each key, because an earlier key may have moved it, and then
    // the next one would miss the page.
    for (const key of keys) {
      execFileSync('xdotool', ['windowfocus', '--sync', id], { env });
      execFileSync('xdotool', ['key', key], { env });
    }
  };
  for (const developerTools of [false, true]) {
    const headed = createChromiumRuntime({ dataDirectory: tempDir(t), headless: false, env, developerTools });
    headed.scheme.handle(createResourceHandler({ resources, legalPath: '/legal.html' }));
    headed.channel.handle(createChannelHandler({ currentWindow: () => headed.windows()[0] ?? null, handleAction: async () => null }));
    const shown = (await headed.host.open(START_URL, options)) as ChromiumWindow;
    const closes: string[] = [];
    shown.onCloseRequest((request) => {
      closes.push('close requested');
      request.preventDefault();
    });
    // A marker on `window` that lives as long as the document does. After a reload it would be
    // undefined, which is how the check further down notices one.
    await shown.page.evaluate(() => ((window as unknown as { loadedOnce: boolean }).loadedOnce = true));
    if (developerTools) {
      // An app window opens no developer tools by itself; its F12 does where they are allowed.
      press(['F12']);
      await until(() => devtoolsOpen(shown), 'developer tools in an uninstalled build');
    } else {
      press(['F5', 'ctrl+r', 'ctrl+shift+r', 'shift+F5', 'alt+Left', 'F12']);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.deepEqual(closes, [], 'no key counted as the close');
      assert.equal(await shown.page.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce), true, 'the page was not reloaded');
      assert.equal(await devtoolsOpen(shown), false);
    }
    // Ended inside the loop and not after the test, because both rounds use the same display and
    // the same title, and `press` finds its window by that title.
    await headed.host.shutdown();
  }
});

test('a browser start that hangs is given up and made once more; two that hang fail with a sentence', async (t) => {
  const folder = tempDir(t);
  /** A browser program that hangs (recording its pid, keeping its arguments) for its first `hangs` starts, then is the real one. */
  const program = (name: string, hangs: number) => {
    const file = join(folder, name);
    const starts = join(folder, `${name}.starts`);
    // `exec` replaces the shell, so the process that hangs keeps the pid the script has just
    // recorded. That is what lets the test check that this very process was ended.
    const hang = `exec '${process.execPath}' -e 'setTimeout(() => {}, 600000)' -- "$@"`;
    // The pid is written before the lines are counted, so a start counts itself. With `hangs` at 1
    // the first start sees 1 and hangs, while the second sees 2 and becomes the real browser.
    writeFileSync(file, `#!/bin/sh\necho $$ >> '${starts}'\nif [ "$(wc -l < '${starts}')" -le ${hangs} ]; then ${hang}; fi\nexec ${CHROMIUM} "$@"\n`);
    chmodSync(file, 0o755);
    return { file, pids: () => readFileSync(starts, 'utf8').trim().split('\n').map(Number) };
  };
  const open = async (executablePath: string) => {
    const runtime = createChromiumRuntime({ dataDirectory: tempDir(t), headless: true, executablePath, launchTimeoutMs: 3000 });
    t.after(() => runtime.host.shutdown());
    // Answers each path with the same small page. No channel handler is needed, since the test
    // looks only at whether a page appears.
    runtime.scheme.handle(async () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<p>ready</p>' }));
    return runtime.host.open(START_URL, options) as Promise<ChromiumWindow>;
  };

  const once = program('hangs-once', 1);
  const window = await open(once.file);
  assert.equal(await window.page.textContent('p'), 'ready');
  const [hung] = once.pids();
  assert.equal(once.pids().length, 2, 'one more start after the hung one');
  await until(() => !stillRuns(hung as number), 'the hung start to be ended');

  const always = program('hangs-always', 2);
  await assert.rejects(open(always.file), { message: BROWSER_NOT_STARTED });
  // A third start would have found 3 lines, more than the 2 allowed to hang, and would have
  // launched the real browser. The count and the rejection together show that the runtime stops
  // after its second attempt.
  assert.equal(always.pids().length, 2, 'no third start');
  for (const pid of always.pids()) await until(() => !stillRuns(pid), 'every hung start to be ended');
});
