// The window profile's own settings, and the developer tools that only an uninstalled build may
// open.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { readStateFile, atomicWrite, isRecord } from '../../base/index.js';

const MAX_PREFERENCES = 16 * 1024 * 1024;

/**
 * Writes the profile's own preferences before the browser reads them: spell checking off, so
 * that no typed text is checked or sent for checking.
 */
export async function writeProfilePreferences(profile: string): Promise<void> {
  const folder = join(profile, 'Default');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'Preferences');
  let saved: Record<string, unknown> = {};
  try {
    // Never through a link, and never waiting on a FIFO put in its place.
    const parsed: unknown = JSON.parse((await readStateFile(file, MAX_PREFERENCES, 'The window settings are unusable.')) ?? '{}');
    if (isRecord(parsed)) saved = parsed;
  } catch {
    saved = {}; // none yet, or unreadable: the browser makes a fresh one around these values
  }
  const section = (name: string): Record<string, unknown> => {
    const value = saved[name];
    return isRecord(value) ? value : {};
  };
  const preferences = {
    ...saved,
    browser: { ...section('browser'), enable_spellchecking: false },
    spellcheck: { ...section('spellcheck'), dictionaries: [], use_spelling_service: false },
  };
  await atomicWrite(file, JSON.stringify(preferences));
}

/**
 * Closes every developer-tools window the browser opens (its keys, its menu, a start flag). The
 * browser's own rule against them would also close the pipe this host drives it through.
 */
export async function refuseDeveloperTools(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('The window could not be opened.');
  const session = await browser.newBrowserCDPSession();
  const check = (info: { targetId: string; url: string }) => {
    if (info.url.startsWith('devtools://')) void session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  session.on('Target.targetCreated', ({ targetInfo }) => check(targetInfo));
  session.on('Target.targetInfoChanged', ({ targetInfo }) => check(targetInfo));
  await session.send('Target.setDiscoverTargets', { discover: true });
}
