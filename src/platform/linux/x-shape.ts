// The window's shape on X11, set by our helper program through the SHAPE extension: the window
// loses its decorations and takes the region as its visible and clickable area. Regions arrive
// in DIP and are set in device pixels.
import { access, constants } from 'node:fs/promises';
import type { WindowRegion } from '../window-host.js';
import { scaleRect } from './display-scale.js';
import { runProgram } from './run.js';

export const WINDOW_SHAPE_PROGRAM = 'Marrowgate.WindowShape';

export interface XShaper {
  /** Sets the region on the window; true when the helper shaped it. Calls run one after another. */
  apply(region: WindowRegion): Promise<boolean>;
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

/** A shaper for one window, or null where no X display or no helper exists. */
export async function createXShaper(options: XShaperOptions): Promise<XShaper | null> {
  if (!options.env.DISPLAY) return null;
  if (!(await access(options.program, constants.X_OK).then(() => true, () => false))) return null;
  let queue: Promise<boolean> = Promise.resolve(false);
  return {
    apply(region) {
      const input = regionText(region, options.scale);
      queue = queue.then(
        () => runProgram(options.program, [options.windowClass], { env: options.env, input, timeout: 5000, maxOutput: 4096 }).then(
          (result) => result.code === 0,
          () => false,
        ),
      );
      return queue;
    },
  };
}
