// The program's command line: the switches of an interactive start and the background modes.
import type { Point } from '../platform/index.js';
import type { Layout } from '../state.js';

export type BackgroundMode = 'download-check' | 'scheduled-scan' | 'background-maintenance' | 'background-check';

/** In the order they win when more than one is given. */
export const BACKGROUND_MODES: readonly BackgroundMode[] = ['download-check', 'scheduled-scan', 'background-maintenance', 'background-check'];

const THREAT_REPORT = '--threat-report=';
const WINDOW_DISPLAY = '--window-display=';
const REPORT_ID = /^[a-f0-9-]{36}$/;
const DISPLAY_POINT = /^(-?\d{1,6}),(-?\d{1,6})$/;

export interface Switches {
  tray: boolean;
  reminder: boolean;
  layout: Layout;
  /** The first `--window-display=` point, when it is well formed. */
  windowDisplay: Point | null;
  /** The first `--threat-report=` id, when it is well formed. */
  threatReport: string | null;
  /** The background mode to run, or null for an interactive start. */
  background: BackgroundMode | null;
}

function firstValue(args: readonly string[], prefix: string): string | null {
  const found = args.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

/** The report id that a start's arguments carry; malformed ids are ignored. */
export function threatReportOf(args: readonly string[]): string | null {
  const id = firstValue(args, THREAT_REPORT);
  return id !== null && REPORT_ID.test(id) ? id : null;
}

export function parseSwitches(args: readonly string[]): Switches {
  const point = DISPLAY_POINT.exec(firstValue(args, WINDOW_DISPLAY) ?? '');
  return {
    tray: args.includes('--tray'),
    reminder: args.includes('--reminder'),
    layout: args.includes('--classic') ? 'classic' : 'globe',
    windowDisplay: point ? { x: Number(point[1]), y: Number(point[2]) } : null,
    threatReport: threatReportOf(args),
    background: BACKGROUND_MODES.find((mode) => args.includes(`--${mode}`)) ?? null,
  };
}
