// The desktop's scale on X11: the X resource Xft.dpi over 96. Chromium is started with exactly
// this factor, so its device-independent pixels and the screen's agree.
import { runProgram } from './run.js';

export const XRDB = '/usr/bin/xrdb';
const MIN_SCALE = 0.5;
const MAX_SCALE = 4;

/** The scale that an `xrdb -query` listing gives; 1 without a usable Xft.dpi. */
export function parseDisplayScale(text: string): number {
  const match = /^Xft\.dpi:\s*(\d+(?:\.\d+)?)\s*$/m.exec(text);
  const scale = match ? Number(match[1]) / 96 : 1;
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.round(Math.min(Math.max(scale, MIN_SCALE), MAX_SCALE) * 100) / 100;
}

/** Reads the scale once; 1 without a display or without the resource. */
export function createDisplayScale(env: NodeJS.ProcessEnv): () => Promise<number> {
  let scale: Promise<number> | null = null;
  return () => {
    scale ??= env.DISPLAY
      ? runProgram(XRDB, ['-query'], { env, timeout: 5000, maxOutput: 256 * 1024 }).then(
          (result) => (result.code === 0 ? parseDisplayScale(result.stdout) : 1),
          () => 1,
        )
      : Promise.resolve(1);
    return scale;
  };
}

/** A rectangle in device pixels turned into DIP, or back with `factor` 1 / scale. */
export function scaleRect<T extends { x: number; y: number; width: number; height: number }>(rect: T, factor: number): T {
  const x = Math.round(rect.x * factor);
  const y = Math.round(rect.y * factor);
  return { ...rect, x, y, width: Math.round((rect.x + rect.width) * factor) - x, height: Math.round((rect.y + rect.height) * factor) - y };
}
