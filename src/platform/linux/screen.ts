// Display geometry from the X server (xrandr); the pointer from xdotool where it is installed.
// The server counts device pixels; everything here is given in DIP of the desktop's scale.
import { access } from 'node:fs/promises';
import type { Display, Point, Screen } from '../screen.js';
import { createDisplayScale, scaleRect } from './display-scale.js';
import { runProgram } from './run.js';

export const XRANDR = '/usr/bin/xrandr';
export const XPROP = '/usr/bin/xprop';
export const XDOTOOL = '/usr/bin/xdotool';

/** The connected, active outputs of `xrandr --query`, the primary one first. */
export function parseXrandr(text: string): Display[] {
  const displays: Display[] = [];
  for (const line of text.split('\n')) {
    // An output counts only if its size and offset follow directly, so a connected output that is
    // switched off is skipped. "DP-1 connected primary 2560x1440+1920+0" gives x 1920, y 0, width
    // 2560, height 1440.
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) };
    // The work area starts as a copy of the full bounds, which stands unless displays() finds a
    // narrower one.
    displays.push({ id: match[1] ?? '', bounds, workArea: { ...bounds }, primary: match[2] !== undefined });
  }
  // A non-empty list has a primary display even when xrandr marks none: the first one listed.
  if (displays.length > 0 && !displays.some((display) => display.primary)) displays[0]!.primary = true;
  // The sort is stable, so the other displays keep xrandr's order.
  return displays.sort((a, b) => Number(b.primary) - Number(a.primary));
}

/** The desktop's work area from the window manager's _NET_WORKAREA, or null without one. */
export function parseWorkArea(text: string): { x: number; y: number; width: number; height: number } | null {
  // The property holds four numbers for each virtual desktop; only the first four are read.
  const match = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(text);
  if (!match) return null;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

/**
 * The shared part of two rectangles. Rectangles that merely touch share a width or height of 0 and
 * give null.
 */
function intersect(a: Display['bounds'], b: Display['bounds']): Display['bounds'] | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

export function createXScreen(env: NodeJS.ProcessEnv = process.env, scale: () => Promise<number> = createDisplayScale(env)): Screen {
  const unreadable = () => new Error('The display layout cannot be read on this desktop.');
  return {
    async displays() {
      if (!env.DISPLAY) throw unreadable();
      // A failed start, a timeout (its code is null) and a non-zero exit all end as an empty list,
      // hence one error.
      const result = await runProgram(XRANDR, ['--query'], { env, timeout: 5000, maxOutput: 256 * 1024 }).catch(() => null);
      const displays = result && result.code === 0 ? parseXrandr(result.stdout) : [];
      if (displays.length === 0) throw unreadable();
      const root = await runProgram(XPROP, ['-root', '_NET_WORKAREA'], { env, timeout: 5000, maxOutput: 4096 }).catch(() => null);
      const area = root && root.code === 0 ? parseWorkArea(root.stdout) : null;
      if (area) {
        // The area spans the whole desktop, so it is cut to each display: 0,27 3840x1053 leaves a
        // 1920x1080 display at x 1920 with 1920,27 1920x1053. A display outside the area keeps its
        // full bounds.
        for (const display of displays) display.workArea = intersect(display.bounds, area) ?? display.workArea;
      }
      // Scaling comes last because both programs report device pixels and must be intersected in
      // the same unit. At scale 1.5, x 1920 becomes 1280.
      const factor = 1 / (await scale());
      return displays.map((display) => ({ ...display, bounds: scaleRect(display.bounds, factor), workArea: scaleRect(display.workArea, factor) }));
    },
    async cursorPoint(): Promise<Point> {
      const unknown = new Error('The pointer position cannot be read on this desktop.');
      if (!env.DISPLAY || !(await access(XDOTOOL).then(() => true, () => false))) throw unknown;
      const result = await runProgram(XDOTOOL, ['getmouselocation', '--shell'], { env, timeout: 5000, maxOutput: 4096 }).catch(() => null);
      // With --shell the answer is one NAME=value per line; both coordinates must be found, and
      // they may be negative.
      const x = /^X=(-?\d+)$/m.exec(result?.stdout ?? '');
      const y = /^Y=(-?\d+)$/m.exec(result?.stdout ?? '');
      if (!result || result.code !== 0 || !x || !y) throw unknown;
      const factor = 1 / (await scale());
      return { x: Math.round(Number(x[1]) * factor), y: Math.round(Number(y[1]) * factor) };
    },
  };
}
