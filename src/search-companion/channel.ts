// The companion's request channel: the sender rule and its five actions over one
// SearchProtection, the confirmation before registering, and the extension package folders.
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs.js';
import type { RequestSender } from '../platform/request-channel.js';
import type { Shell } from '../platform/shell.js';
import type { AppWindow } from '../platform/window-host.js';
import { runProcess, type ProcessOptions, type ProcessResult } from '../core/process.js';
import type { SearchProtection } from '../core/search/index.js';

/**
 * Turns a page request into a CompanionAnswer: createCompanionChannel checks the sender, perform
 * picks the work by action name, and connect handles the one action that runs a program. Errors
 * thrown along the way meet in a single catch and become ok: false answers. No request state is
 * kept here; the window is looked up anew for each request.
 */
export const COMPANION_NAME = 'OXBY Search';
export const COMPANION_SCHEME = 'marrowgate-search';
/**
 * The .invalid top-level domain is reserved and never resolves in DNS, so this origin cannot
 * coincide with a real website.
 */
export const COMPANION_ORIGIN = `https://app.${COMPANION_SCHEME}.invalid`;
export const COMPANION_START_URL = `${COMPANION_ORIGIN}/index.html`;
export const INVALID_SENDER = 'Invalid sender.';
export const UNSUPPORTED = 'Unsupported action.';
export const NOT_REGISTERED = 'The browser connection could not be registered.';

/**
 * Each name doubles as a folder name under search-extensions, so a new entry needs a folder to
 * match.
 */
const PACKAGES = new Set(['chromium', 'firefox', 'safari']);

export type CompanionAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface CompanionDependencies {
  protection: SearchProtection;
  dialogs: Dialogs;
  shell: Shell;
  /** The application's resources folder, holding `search-bridge` and `search-extensions`. */
  resources: string;
  /** The companion window now, or null. */
  currentWindow(): AppWindow | null;
  run?: (program: string, args: readonly string[], options: ProcessOptions) => Promise<ProcessResult>;
}

async function connect(deps: CompanionDependencies): Promise<boolean> {
  const confirmed = await deps.dialogs.confirm({
    kind: 'question',
    title: COMPANION_NAME,
    message: 'Connect the OXBY browser extensions to these preferences?',
    detail:
      'Registers a read-only connection for Chrome, Edge, Opera, Brave and Firefox. Safari uses its own extension preferences. No browser search setting is changed by connecting.',
    buttons: ['Cancel', 'Connect'],
  });
  // Declining is not an error: the page receives ok: true with the value false.
  if (!confirmed) return false;
  const result = await (deps.run ?? runProcess)(path.join(deps.resources, 'search-bridge'), ['--register'], {});
  // An exit code of 0 is not enough; a run that timed out or was cancelled also counts as
  // unregistered.
  if (result.code !== 0 || result.timedOut || result.cancelled) throw new Error(NOT_REGISTERED);
  return true;
}

async function perform(deps: CompanionDependencies, action: string, value: unknown): Promise<unknown> {
  switch (action) {
    case 'state':
      return deps.protection.snapshot();
    case 'save':
      return deps.protection.save(value);
    case 'inspect':
      return deps.protection.inspectNow();
    case 'connect':
      return connect(deps);
    case 'extension':
      // The set check comes before the path is built, so a value such as "../other" never reaches
      // path.join or the shell.
      if (typeof value !== 'string' || !PACKAGES.has(value)) throw new Error(UNSUPPORTED);
      await deps.shell.openFolder(path.join(deps.resources, 'search-extensions', value));
      return true;
    default:
      throw new Error(UNSUPPORTED);
  }
}

/** Answers one page request; anything but the companion page's own main frame is refused first. */
export function createCompanionChannel(deps: CompanionDependencies) {
  return async (sender: RequestSender, action: string, value?: unknown): Promise<CompanionAnswer> => {
    const window = deps.currentWindow();
    // The address must match in full: the start page with "?x=1" added is refused. While
    // currentWindow gives null, every request is refused too.
    if (!window || window.isDestroyed() || sender.window !== window || !sender.mainFrame || sender.frameUrl !== COMPANION_START_URL) {
      return { ok: false, error: INVALID_SENDER };
    }
    try {
      // The await has to stay inside the try; without it a rejected action would slip past the
      // catch, and value would hold a promise.
      return { ok: true, value: await perform(deps, action, value) };
    } catch (error) {
      // A thrown non-Error or a blank message gets the general text, so a failed answer never
      // carries an empty error.
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : 'The operation failed.';
      return { ok: false, error: message };
    }
  };
}
