// The window's shape on X11, set by our helper program through the SHAPE extension: the window
// loses its decorations and takes the region as its visible and clickable area. The same helper
// sets the window's size hints, which the window manager keeps every resize within. Regions and
// sizes arrive in DIP and are set in device pixels.
import { access, constants } from 'node:fs/promises';
import type { WindowRegion } from '../window-host.js';
import { scaleRect } from './display-scale.js';
import { runProgram } from './run.js';

export const WINDOW_SHAPE_PROGRAM = 'Marrowgate.WindowShape';

export interface Size {
  width: number;
  height: number;
}

export interface XShaper {
  /** Sets the region on the window; true when the helper shaped it. Calls run one after another. */
  apply(region: WindowRegion): Promise<boolean>;
  /** Sets the smallest size and, unless null, the largest; true when the helper set them. */
  limit(minimum: Size, maximum: Size | null): Promise<boolean>;
}

export interface XShaperOptions {
  /** The helper's absolute path. */
  program: string;
  env: NodeJS.ProcessEnv;
  /** The WM_CLASS class that the browser's window was given. */
  windowClass: string;
  scale: number;
}

/** Region lines for the helper: device pixels, empty rectangles left out. */
export function regionText(region: WindowRegion, scale: number): string {
  let text = '';
  for (const rect of region) {
    const pixels = scaleRect(rect, scale);
    if (pixels.width > 0 && pixels.height > 0 && pixels.x >= 0 && pixels.y >= 0) text += `${pixels.x} ${pixels.y} ${pixels.width} ${pixels.height}\n`;
  }
  return text;
}

/** The helper's arguments for size hints: device pixels, 0 × 0 for no largest size. */
export function limitArguments(windowClass: string, minimum: Size, maximum: Size | null, scale: number): string[] {
  const pixels = (value: number) => String(Math.min(32767, Math.max(0, Math.round(value * scale))));
  return ['--size-hints', windowClass, pixels(minimum.width), pixels(minimum.height), pixels(maximum?.width ?? 0), pixels(maximum?.height ?? 0)];
}

/** A shaper for one window, or null where no X display or no helper exists. */
export async function createXShaper(options: XShaperOptions): Promise<XShaper | null> {
  if (!options.env.DISPLAY) return null;
  if (!(await access(options.program, constants.X_OK).then(() => true, () => false))) return null;
  let queue: Promise<boolean> = Promise.resolve(false);
  const run = (args: string[], input: string): Promise<boolean> => {
    queue = queue.then(
      () => runProgram(options.program, args, { env: options.env, input, timeout: 5000, maxOutput: 4096 }).then(
        (result) => result.code === 0,
        () => false,
      ),
    );
    return queue;
  };
  return {
    apply: (region) => run([options.windowClass], regionText(region, options.scale)),
    limit: (minimum, maximum) => run(limitArguments(options.windowClass, minimum, maximum, options.scale), ''),
  };
}
