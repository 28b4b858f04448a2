// Connecting the browser extension to this desktop program, and its package folders.
import path from 'node:path';
import { appRoot, extensionPackagesFolder } from '../core/build.js';
import { runProcess } from '../core/process.js';
import { helperProgram } from '../jobs/index.js';
import type { MainProcess } from '../state.js';

export const INSTALL_FIRST = 'Install OXBY before connecting browser extensions. Standalone extensions work without this connection.';
export const NOT_REGISTERED = 'The browser connection could not be registered. Existing registrations were preserved.';
export const UNSUPPORTED_PACKAGE = 'Choose a supported browser package.';
export const PACKAGE_NOT_OPENED = 'The extension package could not be opened.';
/**
 * Upper bound in milliseconds for the registration helper. A run that passes these ten seconds is
 * reported through timedOut and refused like a failed one.
 */
const REGISTER_MS = 10000;
/**
 * The payload becomes a path segment in openSearchExtension, so it must equal one of these names
 * exactly: "firefox" passes, while "Firefox" and "../firefox" are refused before any path is
 * built.
 */
const PACKAGES = new Set(['chromium', 'firefox', 'safari']);

/** Registers the native-messaging host with the browsers after the user agrees; false when declined. */
export async function connectSearch(main: MainProcess): Promise<boolean> {
  // Checked before the dialog, so an unpackaged run asks the user nothing and starts no helper.
  if (!main.packaged) throw new Error(INSTALL_FIRST);
  const system = process.platform === 'win32' ? 'Windows app' : 'desktop app';
  const confirmed = await main.platform.dialogs.confirm({
    kind: 'question',
    title: 'Connect OXBY Browser Protection',
    message: `Connect the OXBY extension to this ${system}?`,
    detail:
      'This lets the extension read your search preferences and, when enabled, submit completed downloads and public website URLs for local malware checks. It does not upload files, install the extension or change browser settings. Choose website checks, warnings, ad blocking and download scanning inside the extension.',
    buttons: ['Cancel', 'Connect'],
  });
  if (!confirmed) return false;
  const result = await runProcess(helperProgram(main.ctx, 'Marrowgate.Search'), ['--register'], { timeout: REGISTER_MS });
  // A timed-out or cancelled run counts as failed whatever its exit code, so true is returned only
  // for a run that ended by itself with code 0.
  if (result.code !== 0 || result.timedOut || result.cancelled) throw new Error(NOT_REGISTERED);
  return true;
}

/** Shows one browser's extension package folder in the file manager. */
export async function openSearchExtension(main: MainProcess, payload: unknown): Promise<true> {
  if (typeof payload !== 'string' || !PACKAGES.has(payload)) throw new Error(UNSUPPORTED_PACKAGE);
  // The base folder and the flag must agree: the program folder goes with a packaged run, the
  // application root with an unpackaged one.
  const folder = path.join(extensionPackagesFolder(main.packaged ? main.ctx.programFolder : appRoot(), main.packaged), payload);
  try {
    await main.platform.shell.openFolder(folder);
  } catch {
    // The caught error is dropped, so the window gets this fixed sentence and not the system's own
    // message.
    throw new Error(PACKAGE_NOT_OPENED);
  }
  return true;
}
