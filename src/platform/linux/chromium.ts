// The window host on Linux: Debian's Chromium driven by playwright-core over its pipe (never a
// debugging port). One browser process per window, with an owner-only profile folder under the
// data directory. The private scheme is answered by request routing, the bridge reaches the
// main process only through an exposed binding that names the sending frame, and everything
// the page could do to leave its page is refused.
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, errors, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page, type Route } from 'playwright-core';
import type { Rect } from '../screen.js';
import type { AppWindow, CloseRequest, WindowHost, WindowOptions, WindowRegion } from '../window-host.js';
import { NOT_FOUND, schemeRequest, type PageScheme, type SchemeHandler } from '../page-scheme.js';
import {
  type ChannelListener,
  type RequestChannel,
  type RequestSender,
  UNTRUSTED,
  refusal,
} from '../request-channel.js';
import { RECEIVE, WINDOW_EVENT, bridgeScript } from '../bridge.js';
import { refuseDeveloperTools, writeProfilePreferences } from './chromium-profile.js';
import { childProcesses, processArguments, processRunning } from '../../base/index.js';
import { privateFolder } from './private-folder.js';
import { createXShaper, type XShaper } from './x-shape.js';

export const CHROMIUM = '/usr/bin/chromium';
export const BROWSER_NOT_STARTED = 'The OXBY window could not open because its browser did not start. Start OXBY again.';
/** How long one browser start may take. A start that hangs is given up and made once more. */
const LAUNCH_TIMEOUT_MS = 45_000;
const LAUNCH_ATTEMPTS = 2;
// The exposed binding and the two page globals of Playwright's binding machinery, all of which
// the bridge takes private (see bridgeScript).
const TRANSPORT = {
  binding: '__marrowgateChannel',
  rawBinding: '__playwright__binding__',
  controller: '__playwright__binding__controller__',
};
const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // WebRTC may use UDP only through a proxy, and there is none: no peer connection leaves the browser.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--no-default-browser-check',
  // An app window (no tabs, no address bar); the browser ignores --app for about:blank.
  '--app=data:text/html,',
  // Services this window never uses: no phishing model, reliability reports, hyperlink pings,
  // print preview, speech, spell-check or sound, and next to no disk cache (the
  // page is answered by the host, never from the network).
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--no-pings',
  '--disable-print-preview',
  '--disable-speech-api',
  '--disable-spell-checking',
  '--mute-audio',
  '--disk-cache-size=1048576',
];
// The software renderer for the globe's GPU drawer, and the page global that accepts it.
const SOFTWARE_GLOBE_FLAGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
const SOFTWARE_GLOBE_SCRIPT = "Object.defineProperty(globalThis, 'marrowgateSoftwareGlobe', { value: true, writable: false, configurable: false });";
// The browser reads only the last --disable-features and --enable-features switch, so these
// carry the driver's own lists (which it passes earlier) as well as the window's.
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying',
  'AimEnabled', 'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];
const DRIVER_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
/** Background features of a browser that a one-page app window never needs. */
const WINDOW_DISABLED_FEATURES = [
  // A renderer started ahead for the next site: this window never opens another.
  'SpareRendererForSitePerProcess',
  'Translate',
  'OptimizationGuideModelDownloading',
  'OptimizationHintsFetching',
  'OptimizationTargetPrediction',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
];

/** Whether this computer has a GPU the browser could draw with (a DRM render node or a vendor device). */
export function gpuPresent(devices = '/dev'): boolean {
  try {
    const names = readdirSync(join(devices, 'dri'));
    if (names.some((name) => name.startsWith('renderD'))) return true;
  } catch {
    /* no DRM devices */
  }
  try {
    return readdirSync(devices).some((name) => /^nvidia\d+$/.test(name));
  } catch {
    return false;
  }
}

/**
 * The browser's switches for one window. `sandboxed` is whether its processes run in the
 * browser's sandbox (not possible as root); `gpu` whether a GPU exists. Without the sandbox the
 * network service and, where no GPU exists (so the browser draws in software anyway), the GPU
 * work run inside the browser process: a separate unsandboxed process would isolate nothing
 * more, and each costs its memory. With the sandbox both keep their sandboxed processes, and
 * with a GPU the GPU process draws as before.
 */
export function browserSwitches(sandboxed: boolean, gpu: boolean): string[] {
  const enabled = [...DRIVER_ENABLED_FEATURES];
  const switches = [...FLAGS];
  // Without a GPU the page is composited in software (its WebGL still draws, in software).
  if (!gpu) switches.push('--disable-gpu-compositing');
  if (!sandboxed) {
    enabled.push('NetworkServiceInProcess2');
    if (!gpu) switches.push('--in-process-gpu');
  }
  return [...switches, `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...WINDOW_DISABLED_FEATURES].join(',')}`, `--enable-features=${enabled.join(',')}`];
}
// Every permission the browser knows is set to "denied" for the private origin.
const PERMISSIONS = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom',
  'capturedSurfaceControl', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture',
  'durableStorage', 'geolocation', 'handTracking', 'idleDetection', 'keyboardLock', 'localFonts',
  'localNetworkAccess', 'midi', 'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync',
  'pointerLock', 'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection', 'storageAccess',
  'topLevelStorageAccess', 'videoCapture', 'vr', 'wakeLockScreen', 'wakeLockSystem', 'webAppInstallation',
  'webPrinting', 'windowManagement',
];
const MAX_QUEUED_MESSAGES = 64;
type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface ChromiumHostOptions {
  dataDirectory: string;
  /** No visible window (CI, tests). */
  headless: boolean;
  executablePath?: string;
  /** The browser's environment (its X display); this process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The window-shape helper; without it a shape is recorded only. */
  shaper?: string;
  /** The desktop's scale: the browser's device scale factor and the helper's pixels per DIP. */
  scale?: () => Promise<number>;
  /** Developer tools may open (an uninstalled build only); off by default. */
  developerTools?: boolean;
  /**
   * The globe may draw on the software renderer (test mode only): the browser runs it through
   * SwiftShader and the page is told that it is accepted.
   */
  softwareGlobe?: boolean;
  /** How long one browser start may take before it is given up; 45 s by default. */
  launchTimeoutMs?: number;
}

/** Ends the browsers this process started on `profile`, each with its process group. */
async function endAbandonedStart(profile: string): Promise<void> {
  const flag = `--user-data-dir=${profile}`;
  const left: number[] = [];
  for (const pid of await childProcesses(process.pid)) if ((await processArguments(pid))?.includes(flag)) left.push(pid);
  for (const pid of left) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* ended meanwhile */
      }
    }
  }
  const end = Date.now() + 5000;
  while (left.some(processRunning) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
}

export interface ChromiumWindow extends AppWindow {
  /** The page shown in the window; for the host's own tests and diagnostics. */
  readonly page: Page;
  /** Settles once the shapes set so far have reached the window; true when it is shaped. */
  shapeSettled(): Promise<boolean>;
  /** Settles once the size hints set so far have reached the window. */
  limitsSettled(): Promise<unknown>;
}

export interface ChromiumRuntime {
  host: WindowHost;
  scheme: PageScheme;
  channel: RequestChannel;
  /** Windows opened so far that still exist. */
  windows(): ChromiumWindow[];
}

interface BindingSource {
  page: Page;
  frame: Frame;
}

interface Message {
  name: string;
  value: unknown;
}

class Emitter<T extends unknown[]> {
  private listeners: ((...args: T) => void)[] = [];
  add(listener: (...args: T) => void): void {
    this.listeners.push(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
}

let nextWindowId = 1;

export function createChromiumRuntime(options: ChromiumHostOptions): ChromiumRuntime {
  let schemeHandler: SchemeHandler | null = null;
  let channelListener: ChannelListener | null = null;
  const live = new Set<LinuxWindow>();

  class LinuxWindow implements ChromiumWindow {
    readonly id = nextWindowId++;
    private destroyed = false;
    private region: WindowRegion = [];
    private shaped = false;
    private minimum = { width: 0, height: 0 };
    private resizable = true;
    /** The size hints last given to the window manager, as "min:max". */
    private limitsKey = '';
    private limitsSet: Promise<unknown> = Promise.resolve();
    /** Counts `setBounds` calls, so that a size read before one of them is not taken for the new size. */
    private boundsRevision = 0;
    private queue: Message[] = [];
    private waiting: ((message: Message) => void) | null = null;
    readonly closeRequests = new Emitter<[CloseRequest]>();
    readonly closed = new Emitter<[]>();
    readonly resized = new Emitter<[]>();
    readonly blurred = new Emitter<[]>();

    constructor(
      readonly context: BrowserContext,
      readonly page: Page,
      private readonly cdp: CDPSession,
      private readonly windowId: number,
      readonly url: string,
      private readonly shaper: XShaper | null,
    ) {}

    get shapeApplied(): boolean {
      return this.shaped;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    private async windowState(): Promise<string> {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { windowState?: string };
      };
      return bounds.windowState ?? 'normal';
    }

    private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
      if (this.destroyed) return;
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    }

    async getBounds(): Promise<Rect> {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    }

    async setBounds(bounds: Rect): Promise<void> {
      if (this.destroyed) return;
      if ((await this.windowState()) !== 'normal') await this.setWindowState('normal');
      const width = Math.max(Math.round(bounds.width), this.minimum.width);
      const height = Math.max(Math.round(bounds.height), this.minimum.height);
      this.boundsRevision += 1;
      // A fixed-size window's hints move to the new size first, or the window manager holds it at the old one.
      await this.limit({ width, height });
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width, height, windowState: 'normal' },
      });
      this.reshape();
      this.resized.emit();
    }

    // Chromium takes no outside minimum size or resize lock. Both are applied to setBounds and, on
    // X11, given to the window manager as size hints, so that no resize of its own goes past them.
    setMinimumSize(width: number, height: number): void {
      this.minimum = { width: Math.max(0, Math.floor(width)), height: Math.max(0, Math.floor(height)) };
      void this.limitAtCurrentSize();
    }

    setResizable(resizable: boolean): void {
      this.resizable = resizable;
      void this.limitAtCurrentSize();
    }

    private async limitAtCurrentSize(): Promise<void> {
      if (!this.shaper || this.destroyed) return;
      const revision = this.boundsRevision;
      const { width, height } = await this.getBounds().catch(() => ({ width: 0, height: 0 }));
      if (width > 0 && height > 0 && revision === this.boundsRevision) await this.limit({ width, height });
    }

    /**
     * The size hints for a window of `size`: a resizable window may not shrink below its minimum;
     * a fixed one keeps exactly that size. Settles once the hints reached the window.
     */
    private limit(size: { width: number; height: number }): Promise<unknown> {
      if (!this.shaper || this.destroyed) return Promise.resolve();
      const minimum = this.resizable ? this.minimum : size;
      const maximum = this.resizable ? null : size;
      const key = `${minimum.width}x${minimum.height}:${maximum ? `${maximum.width}x${maximum.height}` : ''}`;
      if (key !== this.limitsKey) {
        this.limitsKey = key;
        this.limitsSet = this.shaper.limit(minimum, maximum);
      }
      return this.limitsSet;
    }

    /** Settles once the size hints set so far have reached the window. */
    limitsSettled(): Promise<unknown> {
      return this.limitsSet;
    }

    isResizable(): boolean {
      return this.resizable;
    }

    async isMinimized(): Promise<boolean> {
      return !this.destroyed && (await this.windowState()) === 'minimized';
    }

    async isMaximized(): Promise<boolean> {
      return !this.destroyed && (await this.windowState()) === 'maximized';
    }

    async isVisible(): Promise<boolean> {
      return !this.destroyed && (await this.windowState()) !== 'minimized';
    }

    minimize(): Promise<void> {
      return this.setWindowState('minimized');
    }

    maximize(): Promise<void> {
      return this.setWindowState('maximized');
    }

    async restore(): Promise<void> {
      await this.setWindowState('normal');
      this.reshape();
    }

    async show(): Promise<void> {
      if (this.destroyed) return;
      if ((await this.windowState()) === 'minimized') await this.setWindowState('normal');
      await this.page.bringToFront();
      this.reshape();
    }

    focus(): Promise<void> {
      return this.show();
    }

    // On X11 the helper cuts the window; elsewhere (headless, no helper) the region is only kept.
    setShape(region: WindowRegion): void {
      this.region = region.map((rect) => ({ ...rect }));
      this.reshape();
    }

    /** Sets the kept region again: the browser drops a window's shape when it reconfigures it. */
    private reshape(): void {
      if (!this.shaper || this.destroyed) return;
      const region = this.region;
      void this.shaper.apply(region).then((done) => {
        if (this.region === region) this.shaped = done;
      });
    }

    /** Settles once every shape set so far has reached the window. */
    async shapeSettled(): Promise<boolean> {
      return this.shaper ? this.shaper.apply(this.region).then((done) => (this.shaped = done)) : false;
    }

    shape(): WindowRegion {
      return this.region.map((rect) => ({ ...rect }));
    }

    async send(message: string, value: unknown): Promise<void> {
      if (this.destroyed) return;
      const entry = { name: message, value };
      if (this.waiting) {
        const waiting = this.waiting;
        this.waiting = null;
        waiting(entry);
        return;
      }
      // A newer message of the same name replaces one the page has not picked up yet.
      this.queue = this.queue.filter((queued) => queued.name !== message);
      this.queue.push(entry);
      if (this.queue.length > MAX_QUEUED_MESSAGES) this.queue.shift();
    }

    nextMessage(): Promise<Message> {
      const queued = this.queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve) => {
        this.waiting = resolve;
      });
    }

    onCloseRequest(listener: (request: CloseRequest) => void): void {
      this.closeRequests.add(listener);
    }

    onClosed(listener: () => void): void {
      this.closed.add(listener);
    }

    onResize(listener: () => void): void {
      this.resized.add(listener);
    }

    onBlur(listener: () => void): void {
      this.blurred.add(listener);
    }

    /** True when a listener refused the close. */
    askToClose(): boolean {
      let refused = false;
      this.closeRequests.emit({ preventDefault: () => void (refused = true) });
      return refused;
    }

    async close(): Promise<void> {
      if (this.destroyed) return;
      if (!this.askToClose()) await this.destroy();
    }

    markClosed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.waiting = null;
      this.queue = [];
      live.delete(this);
      this.closed.emit();
    }

    async destroy(): Promise<void> {
      if (this.destroyed) return;
      this.markClosed();
      // The page unloads as it would in a closing window; requests it still sends are refused.
      const gone = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 2000);
        this.page.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await this.page.close({ runBeforeUnload: true }).catch(() => undefined);
      await gone;
      await this.context.close().catch(() => undefined);
    }
  }

  async function answerRoute(route: Route, window: () => LinuxWindow | null): Promise<void> {
    const request = route.request();
    const parsed = schemeRequest(request.url(), request.method());
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null; // a service worker or another request without a frame
    }
    const own = window();
    const page = frame?.page() ?? null;
    if (!parsed || !own || page !== own.page) return route.abort('blockedbyclient');
    if (request.isNavigationRequest() && frame === page.mainFrame() && request.url() !== own.url) {
      return route.abort('blockedbyclient');
    }
    const response = schemeHandler ? await schemeHandler(parsed).catch(() => NOT_FOUND) : NOT_FOUND;
    await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
  }

  async function answerBinding(source: BindingSource, text: unknown, window: () => LinuxWindow | null): Promise<unknown> {
    const own = window();
    const sender: RequestSender = {
      window: own && source.page === own.page ? own : null,
      mainFrame: source.frame === source.page.mainFrame(),
      frameUrl: source.frame.url(),
    };
    // The bridge sends one JSON text, so a payload is plain data: no cycles, functions or class instances.
    let message: unknown = null;
    try {
      message = typeof text === 'string' ? JSON.parse(text) : null;
    } catch {
      message = null;
    }
    if (typeof message !== 'object' || message === null || typeof (message as { action?: unknown }).action !== 'string') {
      throw new Error(UNTRUSTED);
    }
    const { action } = message as { action: string };
    const hasPayload = Object.prototype.hasOwnProperty.call(message, 'payload');
    const payload = hasPayload ? (message as { payload: unknown }).payload : undefined;
    if (action === RECEIVE || action === WINDOW_EVENT) {
      if (!own || refusal(sender, own)) throw new Error(UNTRUSTED);
      if (action === RECEIVE) return own.nextMessage();
      if (payload === 'resize') own.resized.emit();
      else if (payload === 'blur') own.blurred.emit();
      return null;
    }
    if (!channelListener) throw new Error(UNTRUSTED);
    return channelListener({ sender, action, hasPayload, ...(hasPayload ? { payload } : {}) });
  }

  async function handleDialog(dialog: Dialog, window: () => LinuxWindow | null): Promise<void> {
    const own = window();
    // A page may not raise its own alerts. A before-unload question comes from the host's own
    // destroy (let it through) or from the user closing the window (a close request).
    if (dialog.type() === 'beforeunload' && (!own || own.isDestroyed())) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    await dialog.dismiss().catch(() => undefined);
    if (dialog.type() === 'beforeunload' && own && !own.askToClose()) await own.destroy();
  }

  async function denyPermissions(cdp: CDPSession, origin: string): Promise<void> {
    // All at once: the page loads only after every answer is in.
    await Promise.all(
      PERMISSIONS.map((name) =>
        cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => undefined), // a name this Chromium does not know
      ),
    );
  }

  /** Starts the browser; a start that times out is given up, its process ended, and made again. */
  async function launchBrowser(profile: string, launch: LaunchOptions): Promise<BrowserContext> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await chromium.launchPersistentContext(profile, { ...launch, timeout: options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS });
      } catch (error) {
        if (!(error instanceof errors.TimeoutError)) throw error;
        // A hung browser is left running by the driver, holding the profile.
        await endAbandonedStart(profile);
        if (attempt >= LAUNCH_ATTEMPTS) throw new Error(BROWSER_NOT_STARTED);
      }
    }
  }

  const host: WindowHost = {
    async open(url: string, windowOptions: WindowOptions, prepare?: (window: AppWindow) => void): Promise<AppWindow> {
      if (live.size > 0) throw new Error('The window is already open.');
      const profile = await privateFolder(join(options.dataDirectory, 'window-profile'));
      await writeProfilePreferences(profile);
      const { bounds } = windowOptions;
      const scale = options.scale ? await options.scale() : 1;
      const windowClass = `Marrowgate-${randomUUID()}`;
      const env = options.env ?? process.env;
      const shaper = options.headless || !options.shaper ? null : await createXShaper({ program: options.shaper, env, windowClass, scale });
      const sandboxed = process.getuid?.() !== 0;
      const context = await launchBrowser(profile, {
        executablePath: options.executablePath ?? CHROMIUM,
        headless: options.headless,
        ...(options.env ? { env: options.env } : {}),
        // The page runs in the browser's sandbox, which cannot run as root; no extra tabbed window.
        chromiumSandbox: sandboxed,
        ignoreDefaultArgs: ['about:blank'],
        // The program decides what a signal does to it; the browser goes with the window host.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        acceptDownloads: false,
        serviceWorkers: 'block',
        viewport: null,
        args: [
          ...browserSwitches(sandboxed, gpuPresent()),
          `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
          `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
          `--force-device-scale-factor=${scale}`,
          `--class=${windowClass}`,
          ...(shaper ? ['--ozone-platform=x11'] : []),
          ...(options.softwareGlobe ? SOFTWARE_GLOBE_FLAGS : []),
        ],
      });
      let window: LinuxWindow | null = null;
      const current = () => window;
      try {
        if (!options.developerTools) await refuseDeveloperTools(context);
        context.on('page', (page) => {
          if (window && page !== window.page) void page.close().catch(() => undefined);
        });
        await context.route('**/*', (route) => answerRoute(route, current));
        await context.exposeBinding(TRANSPORT.binding, (source: BindingSource, text: unknown) => answerBinding(source, text, current));
        await context.addInitScript({ content: bridgeScript(TRANSPORT) });
        if (options.softwareGlobe) await context.addInitScript({ content: SOFTWARE_GLOBE_SCRIPT });
        const page = context.pages()[0] ?? (await context.newPage());
        for (const extra of context.pages()) if (extra !== page) await extra.close();
        const cdp = await context.newCDPSession(page);
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await denyPermissions(cdp, new URL(url).origin);
        window = new LinuxWindow(context, page, cdp, windowId, url, shaper);
        window.setMinimumSize(windowOptions.minimumSize.width, windowOptions.minimumSize.height);
        window.setResizable(windowOptions.resizable);
        live.add(window);
        page.on('dialog', (dialog) => void handleDialog(dialog, current));
        page.on('download', (download) => void download.cancel().catch(() => undefined));
        // A window the browser closed by itself (the user's close of an untouched page, a crash)
        // still raises its close request first, so the main process sees every close the same way.
        const gone = () => {
          if (!window || window.isDestroyed()) return;
          window.askToClose();
          window.markClosed();
          void context.close().catch(() => undefined);
        };
        page.on('close', gone);
        context.on('close', gone);
        await window.setBounds(bounds);
        prepare?.(window);
        await page.goto(url);
        // Nothing to go back to: a back step (Alt+Left, history.back()) would unload the page and
        // raise the same before-unload question as the user's close.
        await cdp.send('Page.resetNavigationHistory');
        if (windowOptions.show === false) await window.minimize();
        return window;
      } catch (error) {
        // Closed while its page loaded: the close was already reported to the prepared listeners.
        const closedWhileLoading = prepare !== undefined && window?.isDestroyed() === true;
        window?.markClosed();
        await context.close().catch(() => undefined);
        if (closedWhileLoading && window) return window;
        throw error;
      }
    },
    async shutdown(): Promise<void> {
      for (const window of [...live]) await window.destroy();
    },
  };

  return {
    host,
    scheme: {
      handle(handler) {
        schemeHandler = handler;
      },
    },
    channel: {
      handle(listener) {
        channelListener = listener;
      },
    },
    windows: () => [...live],
  };
}
