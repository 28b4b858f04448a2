// The globe window's size and place: the 83-DIP size steps inside a display's work area, and
// the last saved globe bounds in window-placement.json.
import { join } from 'node:path';
import { readStateFile, atomicJson, isRecord } from '../base/index.js';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PLACEMENT_FILE = 'window-placement.json';
export const PLACEMENT_MAX_BYTES = 1024;
/** One size step of the globe window: 10 % of its 830-DIP full size. */
export const GLOBE_STEP = 83;
export const GLOBE_FULL_HEIGHT = 830;
export const GLOBE_ASPECT = 1.1;
const MIN_STEPS = 8;
const MAX_OFFSET = 100000;
const MIN_SIDE = 300;
const MAX_SIDE = 12000;

function hold(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The globe window's bounds inside `area`, from the wanted height and position of `bounds`. */
export function fitGlobe(bounds: Pick<Bounds, 'x' | 'y' | 'height'>, area: Bounds): Bounds {
  const maximum = Math.floor(Math.min(area.height, area.width / GLOBE_ASPECT));
  const maxSteps = Math.max(1, Math.floor(maximum / GLOBE_STEP));
  const minSteps = Math.min(MIN_STEPS, maxSteps);
  const steps = hold(Math.floor(bounds.height / GLOBE_STEP + 0.5), minSteps, maxSteps);
  const height = Math.min(maximum, steps * GLOBE_STEP);
  const width = Math.round(height * GLOBE_ASPECT);
  const x = Math.round(hold(bounds.x, area.x, area.x + area.width - width));
  const y = Math.round(hold(bounds.y, area.y, area.y + area.height - height));
  return { x, y, width, height };
}

/** The smallest globe window that `area` takes (8 steps where the area allows). */
export function globeMinimum(area: Bounds): { width: number; height: number } {
  const { width, height } = fitGlobe({ x: area.x, y: area.y, height: 0 }, area);
  return { width, height };
}

export function validBounds(value: unknown): value is Bounds {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  const integer = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);
  if (!integer(x) || !integer(y) || !integer(width) || !integer(height)) return false;
  return Math.abs(x) <= MAX_OFFSET && Math.abs(y) <= MAX_OFFSET && width >= MIN_SIDE && width <= MAX_SIDE && height >= MIN_SIDE && height <= MAX_SIDE;
}

/** The saved globe bounds of one data directory. */
export class WindowPlacement {
  readonly file: string;
  bounds: Bounds | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(dataDirectory: string) {
    this.file = join(dataDirectory, PLACEMENT_FILE);
  }

  /** Reads the saved bounds; a missing, linked, oversized or invalid file leaves none. Never fails. */
  async load(): Promise<void> {
    this.bounds = null;
    try {
      const text = await readStateFile(this.file, PLACEMENT_MAX_BYTES, 'The window placement file is unusable.');
      if (text === null) return;
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed) && parsed.version === 1 && validBounds(parsed.globe)) {
        const { x, y, width, height } = parsed.globe;
        this.bounds = { x, y, width, height };
      }
    } catch {
      this.bounds = null;
    }
  }

  /** Keeps valid bounds and queues their write; the promise is the write queue's. */
  save(bounds: unknown): Promise<void> {
    if (!validBounds(bounds)) return this.queue;
    const { x, y, width, height } = bounds;
    this.bounds = { x, y, width, height };
    const record = { version: 1, globe: { x, y, width, height } };
    const write = this.queue.catch(() => undefined).then(() => atomicJson(this.file, record, { pretty: false }));
    this.queue = write;
    return write;
  }
}
