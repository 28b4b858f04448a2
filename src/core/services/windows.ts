// Questions put to Windows through Windows PowerShell 5.1: the ready fixed drives and the
// antivirus products registered with Windows Security. Elsewhere the fixed file systems come
// from the mount table and no product registry is asked.
import { fullScanRoots } from '../engine/roots.js';
import { runProcess } from '../process.js';
import { cleanText } from '../protection/index.js';
import { powerShellFolder, type Runner } from './programs.js';
import { win32 } from 'node:path';

export const NO_DRIVES = 'Could not enumerate local fixed drives.';
export const INVALID_DRIVES = 'Windows did not return valid local fixed drives.';
export const REVIEW_ELSEWHERE = 'Review your installed protection in your operating system settings.';
export const REGISTERED = 'Registered with Windows Security. This list does not confirm whether each product is active. Nothing has been disabled.';
export const INVENTORY_FAILED = 'Could not read the registered antivirus list. Use Windows Security to review your protection. Nothing has been disabled.';

const DRIVES_SCRIPT =
  "[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; $d=@([System.IO.DriveInfo]::GetDrives() | Where-Object { $_.IsReady -and $_.DriveType -eq 'Fixed' } | ForEach-Object { $_.RootDirectory.FullName }); ConvertTo-Json -Compress -InputObject $d";
const PRODUCTS_SCRIPT =
  "$ErrorActionPreference='Stop'; [Console]::OutputEncoding=[System.Text.Encoding]::UTF8; $p=@(Get-CimInstance -Namespace 'root/SecurityCenter2' -ClassName 'AntiVirusProduct' | ForEach-Object { $_.displayName }); ConvertTo-Json -Compress -InputObject $p";
const DRIVE_ROOT = /^[A-Za-z]:\\$/;
const MAX_DRIVES = 26;
const MAX_PRODUCTS = 20;
const MAX_PRODUCT_NAME = 150;

export interface SystemQueryOptions {
  platform?: NodeJS.Platform;
  runner?: Runner;
  env?: NodeJS.ProcessEnv;
  /** The mount table text read on Linux; /proc/self/mountinfo by default. */
  mountInfo?: string;
}

export interface ProtectionInventory {
  products: string[];
  message: string;
}

/** Parsed PowerShell JSON output: a list, or one value as a list of one. */
function jsonList(output: string): unknown[] {
  const text = output.replace(/^\uFEFF/, '').trim();
  if (text === '') return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value : [value];
}

async function powerShell(script: string, options: SystemQueryOptions, limits: { timeout?: number; maxOutput?: number; logo: boolean }) {
  const env = options.env ?? process.env;
  const folder = powerShellFolder(env);
  const args = [...(limits.logo ? ['-NoLogo'] : []), '-NoProfile', '-NonInteractive', '-Command', script];
  return (options.runner ?? runProcess)(win32.join(folder, 'powershell.exe'), args, {
    timeout: limits.timeout,
    maxOutput: limits.maxOutput,
    env: { ...env, PSModulePath: win32.join(folder, 'Modules') },
  });
}

/** The roots a full scan covers: drive roots on Windows, mount points of local fixed file systems elsewhere. */
export async function fixedDrives(options: SystemQueryOptions = {}): Promise<string[]> {
  if ((options.platform ?? process.platform) !== 'win32') {
    const roots = fullScanRoots(options.mountInfo);
    if (roots.length === 0) throw new Error(NO_DRIVES);
    return roots;
  }
  const run = await powerShell(DRIVES_SCRIPT, options, { logo: true }).catch(() => null);
  if (!run || run.code !== 0 || run.timedOut || run.truncated || run.cancelled) throw new Error(NO_DRIVES);
  let drives: unknown[];
  try {
    drives = jsonList(run.output);
  } catch {
    throw new Error(INVALID_DRIVES);
  }
  if (drives.length === 0 || drives.length > MAX_DRIVES || !drives.every((d) => typeof d === 'string' && DRIVE_ROOT.test(d))) {
    throw new Error(INVALID_DRIVES);
  }
  return [...new Set(drives as string[])];
}

/** The antivirus products Windows Security lists; read only, never changed. */
export async function protectionInventory(options: SystemQueryOptions = {}): Promise<ProtectionInventory> {
  if ((options.platform ?? process.platform) !== 'win32') return { products: [], message: REVIEW_ELSEWHERE };
  try {
    const run = await powerShell(PRODUCTS_SCRIPT, options, { timeout: 6000, maxOutput: 32768, logo: false });
    if (run.code !== 0 || run.timedOut || run.truncated || run.cancelled) throw new Error(INVENTORY_FAILED);
    const names = jsonList(run.output)
      .filter((name): name is string => typeof name === 'string')
      .map((name) => cleanText(name).slice(0, MAX_PRODUCT_NAME));
    return { products: [...new Set(names)].slice(0, MAX_PRODUCTS), message: REGISTERED };
  } catch {
    return { products: [], message: INVENTORY_FAILED };
  }
}
