// Power source from the kernel's power-supply class; idle time from the X server (xprintidle).
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PowerIdle } from '../power.js';
import { runProgram } from './run.js';

export const XPRINTIDLE = '/usr/bin/xprintidle';
export const POWER_SUPPLY = '/sys/class/power_supply';

async function attribute(folder: string, name: string): Promise<string | null> {
  const text = await readFile(join(folder, name), 'utf8').catch(() => null);
  return text === null ? null : text.trim();
}

/**
 * On battery when at least one system battery is listed and no external supply (mains, USB)
 * reports that it is online. A computer with no supply listed runs on mains.
 */
export async function readOnBattery(root: string = POWER_SUPPLY): Promise<boolean> {
  const names = await readdir(root).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  let battery = false;
  let discharging = false;
  for (const name of names) {
    const folder = join(root, name);
    const type = await attribute(folder, 'type');
    if (type === 'Battery') {
      if ((await attribute(folder, 'scope')) === 'Device') continue; // a mouse or keyboard battery
      battery = true;
      if ((await attribute(folder, 'status')) === 'Discharging') discharging = true;
    } else if (type !== null && (await attribute(folder, 'online')) === '1') {
      return false;
    }
  }
  return battery && discharging;
}

export interface LinuxPowerOptions {
  env?: NodeJS.ProcessEnv;
  powerSupplyRoot?: string;
}

export function createLinuxPower(options: LinuxPowerOptions = {}): PowerIdle {
  const env = options.env ?? process.env;
  return {
    onBattery: () => readOnBattery(options.powerSupplyRoot),
    async idleSeconds() {
      const unreadable = new Error('The time since the last input cannot be read on this desktop.');
      if (!env.DISPLAY) throw unreadable;
      const result = await runProgram(XPRINTIDLE, [], { env, timeout: 5000, maxOutput: 256 }).catch(() => null);
      const text = result?.stdout.trim() ?? '';
      if (!result || result.code !== 0 || !/^\d{1,15}$/.test(text)) throw unreadable;
      return Math.floor(Number(text) / 1000);
    },
  };
}
