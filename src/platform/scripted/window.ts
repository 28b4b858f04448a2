// Windows without a display: bounds and state kept in memory, the page played by the test.
import type { Rect } from '../screen.js';
import type { AppWindow, CloseRequest, WindowHost, WindowOptions, WindowRegion } from '../window-host.js';
import type { ActionResponse, ChannelRequest } from '../request-channel.js';

type Record = (facility: string, call: string, ...args: unknown[]) => void;

export interface PageOrigin {
  /** "sub" plays a request from a sub-frame of the page. */
  frame?: 'main' | 'sub';
  /** The sending frame's address; the window's address by default. */
  url?: string;
}

export interface ScriptedWindow extends AppWindow {
  readonly url: string;
  readonly options: WindowOptions;
  /** Messages pushed to the page, oldest first. */
  readonly pushed: { message: string; value: unknown }[];
  /** Plays a bridge call from the page. */
  request(action: string, payload?: unknown, origin?: PageOrigin): Promise<ActionResponse>;
  /** Plays the user's click on the system's close control. */
  userClose(): void;
  /** Plays the user resizing the window. */
  userResize(bounds: Rect): void;
  userBlur(): void;
  readonly minimumSize: { width: number; height: number };
  readonly resizable: boolean;
}

export interface ScriptedWindowHost extends WindowHost {
  /**
   * Plays what a page does while it loads (its first requests, a close), after `open`'s
   * `prepare` and before `open` returns, as a real page does.
   */
  onPageLoad(listener: (window: ScriptedWindow) => void | Promise<void>): void;
  /** Windows that still exist. */
  live(): ScriptedWindow[];
  /** Every window opened, destroyed or not. */
  readonly opened: ScriptedWindow[];
}

/**
 * Shared by all hosts in the process, so ids keep rising from one host to the next and a test
 * cannot count on its first window having id 1.
 */
let nextId = 1;

export function createScriptedWindowHost(
  deliver: (request: ChannelRequest) => Promise<ActionResponse>,
  record: Record,
): ScriptedWindowHost {
  const opened: ScriptedWindow[] = [];
  const loading: ((window: ScriptedWindow) => void | Promise<void>)[] = [];

  function makeWindow(url: string, options: WindowOptions): ScriptedWindow {
    let bounds = { ...options.bounds };
    // There is no separate hidden state: a window opened with `show: false` starts as minimized,
    // which `isVisible` reports as not visible and `show` turns into normal.
    let state: 'normal' | 'minimized' | 'maximized' = options.show === false ? 'minimized' : 'normal';
    let destroyed = false;
    let region: WindowRegion = [];
    let minimumSize = { ...options.minimumSize };
    let resizable = options.resizable;
    const closeRequests: ((request: CloseRequest) => void)[] = [];
    const closed: (() => void)[] = [];
    const resized: (() => void)[] = [];
    const blurred: (() => void)[] = [];
    const pushed: { message: string; value: unknown }[] = [];
    const id = nextId++;
    // Puts the window's id first in the recorded arguments, so calls on different windows can be
    // told apart.
    const log = (call: string, ...args: unknown[]) => record('window', call, id, ...args);

    const window: ScriptedWindow = {
      id,
      url,
      options,
      pushed,
      get minimumSize() {
        return { ...minimumSize };
      },
      get resizable() {
        return resizable;
      },
      shapeApplied: false,
      isDestroyed: () => destroyed,
      async getBounds() {
        return { ...bounds };
      },
      // Rounds first, then raises the size to the minimum. With a minimum of 400 by 300, a request
      // for 350.6 by 500 at x 10.4 gives x 10, width 400 and height 500. The record keeps the
      // unrounded request, and the resize listeners run even when nothing changed.
      async setBounds(next) {
        log('setBounds', { ...next });
        if (destroyed) return;
        state = 'normal';
        bounds = {
          x: Math.round(next.x),
          y: Math.round(next.y),
          width: Math.max(Math.round(next.width), minimumSize.width),
          height: Math.max(Math.round(next.height), minimumSize.height),
        };
        for (const listener of resized) listener();
      },
      // Leaves the current bounds alone; the new minimum applies from the next `setBounds`.
      setMinimumSize(width, height) {
        log('setMinimumSize', width, height);
        minimumSize = { width, height };
      },
      setResizable(value) {
        log('setResizable', value);
        resizable = value;
      },
      isMinimized: async () => !destroyed && state === 'minimized',
      isMaximized: async () => !destroyed && state === 'maximized',
      isVisible: async () => !destroyed && state !== 'minimized',
      async minimize() {
        log('minimize');
        if (!destroyed) state = 'minimized';
      },
      async maximize() {
        log('maximize');
        if (!destroyed) state = 'maximized';
      },
      async restore() {
        log('restore');
        if (!destroyed) state = 'normal';
      },
      async show() {
        log('show');
        // Only a minimized window changes; a maximized one stays maximized.
        if (!destroyed && state === 'minimized') state = 'normal';
      },
      async focus() {
        log('focus');
      },
      setShape(next) {
        // Records just the number of rectangles; the region itself is read back through `shape`.
        log('setShape', next.length);
        region = next.map((rect) => ({ ...rect }));
      },
      shape: () => region.map((rect) => ({ ...rect })),
      async send(message, value) {
        // A message to a destroyed window is dropped without an error.
        if (!destroyed) pushed.push({ message, value });
      },
      onCloseRequest: (listener) => void closeRequests.push(listener),
      onClosed: (listener) => void closed.push(listener),
      onResize: (listener) => void resized.push(listener),
      onBlur: (listener) => void blurred.push(listener),
      // Takes the same path as the user's click, so a close listener can refuse it; `destroy` asks
      // nobody.
      async close() {
        log('close');
        window.userClose();
      },
      async destroy() {
        if (destroyed) return;
        log('destroy');
        // Set before the listeners run, so a closed listener that calls `destroy` again returns at
        // once and each listener is told a single time.
        destroyed = true;
        for (const listener of closed) listener();
      },
      request(action, payload, origin = {}) {
        // Undefined counts as no payload and the key is then left out of the request altogether,
        // while null is a payload like any other value.
        const hasPayload = payload !== undefined;
        return deliver({
          sender: { window, mainFrame: (origin.frame ?? 'main') === 'main', frameUrl: origin.url ?? url },
          action,
          hasPayload,
          ...(hasPayload ? { payload } : {}),
        });
      },
      userClose() {
        if (destroyed) return;
        let refused = false;
        // All listeners are asked even after one has refused, and a single refusal keeps the
        // window open.
        for (const listener of closeRequests) listener({ preventDefault: () => void (refused = true) });
        // `destroy` awaits nothing, so the window is already gone when `userClose` returns,
        // although the promise is not awaited.
        if (!refused) void window.destroy();
      },
      // Takes the bounds as given, without rounding, the minimum size or a record.
      userResize(next) {
        bounds = { ...next };
        for (const listener of resized) listener();
      },
      userBlur() {
        for (const listener of blurred) listener();
      },
    };
    return window;
  }

  return {
    opened,
    onPageLoad: (listener) => void loading.push(listener),
    live: () => opened.filter((window) => !window.isDestroyed()),
    async open(url, options, prepare) {
      record('windows', 'open', url, options);
      // One live window at a time; a new one can open once the earlier one is destroyed. The
      // failed attempt is still recorded.
      if (opened.some((window) => !window.isDestroyed())) throw new Error('The window is already open.');
      const window = makeWindow(url, options);
      opened.push(window);
      // Runs before the page plays its load, so the listeners attached here are in place for the
      // page's first request or close.
      prepare?.(window);
      // A load listener may close the window; the remaining ones are then skipped, and `open`
      // still returns the destroyed window.
      for (const listener of loading) if (!window.isDestroyed()) await listener(window);
      return window;
    },
    async shutdown() {
      record('windows', 'shutdown');
      // Windows destroyed earlier are passed over by `destroy` itself, so they are not recorded
      // again.
      for (const window of opened) await window.destroy();
    },
  };
}

