// The program's one window: where and how large it opens, its shape for the layout and size,
// and what closing it does (it hands protection over to the tray program, never quits).
import path from 'node:path';
import { GLOBE_ASPECT, GLOBE_FULL_HEIGHT, fitGlobe, globeMinimum, type Bounds, type WindowPlacement } from './saved-placement.js';
import { layoutRegion, shapeKey } from './shape.js';
import { START_URL, matchingDisplay, nearestDisplay, type AppWindow, type Point, type WindowOptions } from '../platform/index.js';
import { attachWindow, broadcast, liveWindow, type Layout, type MainProcess } from '../state.js';

const CLASSIC_WIDTH = 1220;
const GLOBE_MIN_WIDTH = 860;
const CLASSIC_MIN = { width: 860, height: 620 };

export interface PlacementDrag {
  cursor: Point;
  bounds: Bounds;
}

export interface WindowControllerOptions {
  placement: WindowPlacement;
  /** The point of `--window-display=`, if any. */
  requestedDisplay: Point | null;
  /** The program's shipped assets folder (the window icon). */
  assetsFolder: string;
  /** The hand-over to the tray program: asked for when the window goes, withdrawn when it shows. */
  handOver: HandOver;
}

export interface HandOver {
  request(): void;
  clear(): void;
  /** Runs a requested hand-over now when nothing stands in the way. */
  start(): void;
}

export interface WindowController {
  readonly placement: WindowPlacement;
  drag: PlacementDrag | null;
  /** Whether the window was maximised when it last left the classic layout. */
  classicMaximised: boolean;
  showWindow(): Promise<void>;
  unloadWindow(): Promise<void>;
  applyWindowShape(window: AppWindow | null): Promise<void>;
  /** Pages may be served from now on: a window asked for earlier opens now. */
  markReady(): Promise<void>;
}

/** The bounds a new window takes in a work area, from the saved globe bounds when there are any. */
export function initialBounds(layout: Layout, area: Bounds, saved: Bounds | null): Bounds {
  const height = Math.min(GLOBE_FULL_HEIGHT, area.height);
  const wanted = layout === 'globe' ? Math.max(GLOBE_MIN_WIDTH, Math.round(height * GLOBE_ASPECT)) : CLASSIC_WIDTH;
  const width = Math.min(wanted, area.width);
  const centred = {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
  if (layout === 'classic') return centred;
  return fitGlobe(saved ?? centred, area);
}

export function minimumSize(layout: Layout, area: Bounds): { width: number; height: number } {
  if (layout === 'globe') return globeMinimum(area);
  return { width: Math.min(CLASSIC_MIN.width, area.width), height: Math.min(CLASSIC_MIN.height, area.height) };
}

export function createWindowController(main: MainProcess, options: WindowControllerOptions): WindowController {
  const applied = new WeakMap<AppWindow, string>();
  let opening: Promise<void> | null = null;
  let ready = false;
  let wanted = false;

  const controller: WindowController = {
    placement: options.placement,
    drag: null,
    classicMaximised: false,

    async applyWindowShape(window) {
      if (!window || window.isDestroyed()) return;
      const { width, height } = await window.getBounds();
      const key = shapeKey(main.layout, width, height);
      if (applied.get(window) === key || window.isDestroyed()) return;
      applied.set(window, key);
      window.setShape(layoutRegion(main.layout, width, height));
    },

    async showWindow() {
      if (main.ctx.quitting) return;
      options.handOver.clear();
      if (!ready) {
        wanted = true;
        return;
      }
      if (opening) await opening;
      const existing = liveWindow(main);
      if (existing) {
        if (await existing.isMinimized()) await existing.restore();
        await existing.show();
        await existing.focus();
        return;
      }
      if (main.ctx.quitting) return;
      opening = open().finally(() => {
        opening = null;
      });
      await opening;
    },

    async unloadWindow() {
      const window = liveWindow(main);
      if (window) {
        main.window = null;
        main.windowBounds = null;
        main.positionUnlocked = false;
        controller.drag = null;
        await window.destroy();
      }
      options.handOver.request();
      if (!main.ctx.job) options.handOver.start();
    },

    async markReady() {
      ready = true;
      if (wanted) {
        wanted = false;
        await controller.showWindow();
      }
    },
  };

  async function open(): Promise<void> {
    const displays = await main.platform.screen.displays();
    const saved = options.placement.bounds;
    const display = options.requestedDisplay
      ? nearestDisplay(displays, options.requestedDisplay)
      : saved
        ? matchingDisplay(displays, saved)
        : (displays.find((entry) => entry.primary) ?? nearestDisplay(displays, { x: 0, y: 0 }));
    const area = display.workArea;
    const windowOptions: WindowOptions = {
      bounds: initialBounds(main.layout, area, saved),
      minimumSize: minimumSize(main.layout, area),
      resizable: main.layout === 'classic',
      title: 'OXBY',
      iconPath: path.join(options.assetsFolder, 'icon.ico'),
    };
    main.positionUnlocked = false;
    await main.platform.windows.open(START_URL, windowOptions, (window) => {
      attachWindow(main, window);
      window.onResize(() => void controller.applyWindowShape(window).catch(() => undefined));
      window.onBlur(() => {
        controller.drag = null;
      });
      window.onCloseRequest((request) => {
        if (main.ctx.quitting) return;
        request.preventDefault();
        // Without a tray icon the user could not reach the program again to quit it: ask here.
        const ask = main.tray?.hostless === true ? main.owners.quitOnClose : undefined;
        if (!ask) {
          void controller.unloadWindow();
          return;
        }
        void ask().then((quitting) => (quitting === false ? controller.unloadWindow() : undefined)).catch(() => undefined);
      });
      window.onClosed(() => {
        controller.drag = null;
      });
      void controller.applyWindowShape(window).catch(() => undefined);
    });
    broadcast(main);
  }

  return controller;
}
