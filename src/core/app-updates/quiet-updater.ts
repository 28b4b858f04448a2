// Quiet application updates under the user's policy: no pop-ups, no install while a job runs,
// and only installers with a pinned, valid signature of the offered version.
import type { ApplicationUpdater, UpdaterEvent, UpdaterFactory } from '../../platform/updater.js';
import { verifyAuthenticode, type VerifierRunner } from './authenticode.js';
import { validateChannel, type UpdateChannel } from './channel.js';

/**
 * Anything outside these three values counts as 'unselected' at construction, but makes `setMode`
 * throw.
 */
export type UpdateMode = 'unselected' | 'automatic' | 'manual';

/**
 * `status` drives the class's own guards: `check` skips 'ready' and 'downloading', `download`
 * needs 'available' and `install` needs 'ready'. `mode` is absent until the first `emit`, while
 * `version` and `checkedAt` carry over from one state to the next until replaced.
 */
export interface UpdateState {
  status: string;
  message: string;
  mode?: UpdateMode;
  version?: string;
  checkedAt?: string;
}

export interface QuietUpdaterOptions {
  /**
   * Stays unvalidated here; `start` runs it through `validateChannel`, and a throw there becomes
   * the 'blocked' state.
   */
  config: unknown;
  packaged: boolean;
  createUpdater: UpdaterFactory | null;
  onChange?: (state: UpdateState) => void;
  configPath: string;
  mode?: unknown;
  /** The signature check's program runner; Windows PowerShell by default. */
  verifier?: VerifierRunner;
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval; clearTimeout: typeof clearTimeout; clearInterval: typeof clearInterval };
  now?: () => Date;
}

export const CACHE_DIR = 'marrowgate-updater';
const FIRST_CHECK_MS = 60_000;
/**
 * 21,600,000 ms, counted from `start` and not from the first check, so checks fall at about 1
 * minute, 6 hours, 12 hours and so on.
 */
const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

export const MESSAGES = Object.freeze({
  unconfigured: 'Automatic updates are not connected to a release channel in this preview.',
  blocked: 'Update configuration is incomplete. No update will be downloaded.',
  choice: 'Choose Automatic updates or Let me choose in Preferences. Protection keeps running.',
  scheduledAutomatic: 'Signed updates download quietly and install on exit or while idle in the tray. No update pop-ups.',
  scheduledManual: 'OXBY checks quietly. You choose when to download and install in Preferences. No update pop-ups.',
  checking: 'Checking quietly for a signed update.',
  current: 'This installation is up to date.',
  downloadingAutomatic: 'An update is downloading quietly. Scanning continues.',
  available: 'An update is available here when you want it. Protection keeps running.',
  downloading: 'Downloading quietly. Scanning and monitoring continue.',
  readyAutomatic: 'A verified update is ready. It installs on exit or while idle in the tray, after scanning finishes.',
  readyManual: 'A verified update is ready. Choose Install update when convenient; the current version keeps running.',
  retrying: 'The update check or download did not complete. Your installed version is unchanged; OXBY will retry later.',
  checkFailed: 'Unable to check for updates. Your installed version is unchanged; a later check will retry.',
  downloadFailed: 'The download did not complete. Your installed version keeps running; check again when convenient.',
  automatic: 'Automatic updates are enabled. Downloads are quiet; installation waits until scanning finishes.',
  manual: 'You choose when to download and install. Any download already started may finish; it will not install automatically.',
});

export const INVALID_MODE = 'Invalid application update preference.';
export const CHECK_FIRST = 'Check for an available update first.';
export const FINISH_FIRST = 'Finish the current scan and wait for a verified update before installing.';
export const NOT_STARTED = 'The update installer did not start. The installed version keeps running.';

function validMode(mode: unknown): mode is UpdateMode {
  return mode === 'unselected' || mode === 'automatic' || mode === 'manual';
}

/**
 * Holds one state that updater events and user actions both move forward. `start` creates the
 * updater and arms the timers, `check` leads to events, `onEvent` turns those into states, and
 * `applyPolicy` keeps the updater's automatic flags in line with mode, busy and handoff.
 */
export class QuietUpdater {
  readonly options: QuietUpdaterOptions;
  state: UpdateState = { status: 'unconfigured', message: MESSAGES.unconfigured };
  mode: UpdateMode;
  busy = false;
  /**
   * Set by `prepareHandoff` and not cleared in this class; from then on `install` refuses and
   * `applyPolicy` keeps install on quit off.
   */
  handoff = false;
  checking = false;
  updater: ApplicationUpdater | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  private installHookRegistered = false;

  constructor(options: QuietUpdaterOptions) {
    this.options = options;
    this.mode = validMode(options.mode) ? options.mode : 'unselected';
  }

  private get timers() {
    return this.options.timers ?? { setTimeout, setInterval, clearTimeout, clearInterval };
  }

  /**
   * `status` and `message` are spread last, so `extra` cannot override them. The listener gets a
   * shallow copy, so changing it does not alter the state that the guards read.
   */
  emit(status: string, message: string, extra: Partial<UpdateState> = {}): void {
    this.state = { ...this.state, ...extra, status, message, mode: this.mode };
    this.options.onChange?.({ ...this.state });
  }

  readyMessage(): string {
    return this.mode === 'automatic' ? MESSAGES.readyAutomatic : MESSAGES.readyManual;
  }

  /**
   * May be called again until an updater exists: with no mode chosen it stops at 'choice-needed',
   * and `setMode` later calls it once more. A disabled channel or an unpackaged run leaves the
   * state as it was.
   */
  start(): void {
    if (this.updater) return;
    let channel: UpdateChannel;
    try {
      const validated = validateChannel(this.options.config);
      if (!validated.enabled) return;
      channel = validated;
    } catch {
      this.emit('blocked', MESSAGES.blocked);
      return;
    }
    // Tested after the channel, so a bad configuration is reported as 'blocked' even in an
    // unpackaged run.
    if (!this.options.packaged || !this.options.createUpdater) return;
    if (this.mode === 'unselected') {
      this.emit('choice-needed', MESSAGES.choice);
      return;
    }
    const updater = this.options.createUpdater({ provider: 'generic', url: channel.feedUrl, channel: 'latest', useMultipleRangeRequest: false }, CACHE_DIR);
    // Must be set before `applyPolicy`, which returns at once while the field is null.
    this.updater = updater;
    updater.setConfigPath(this.options.configPath);
    this.applyPolicy();
    updater.autoRunAppAfterInstall = false;
    updater.allowDowngrade = false;
    updater.allowPrerelease = false;
    updater.disableWebInstaller = true;
    // The version is read when the check runs, not when this callback is set, so it is the one
    // stored by the latest 'available' event.
    updater.verifySignature = (installer) =>
      verifyAuthenticode(installer, channel.publisherSubjects, this.options.verifier, this.state.version ?? 'missing');
    updater.logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
    updater.onEvent((event) => this.onEvent(event));
    this.emit('scheduled', this.mode === 'automatic' ? MESSAGES.scheduledAutomatic : MESSAGES.scheduledManual);
    const timers = this.timers;
    this.timer = timers.setTimeout(() => void this.check(), FIRST_CHECK_MS);
    this.interval = timers.setInterval(() => void this.check(), CHECK_EVERY_MS);
    // The timers alone must not keep the process alive; the call is optional because injected
    // timers may return handles without `unref`.
    this.timer.unref?.();
    this.interval.unref?.();
  }

  private onEvent(event: UpdaterEvent): void {
    switch (event.type) {
      case 'checking':
        return this.emit('checking', MESSAGES.checking);
      case 'not-available':
        return this.emit('current', MESSAGES.current, { checkedAt: (this.options.now?.() ?? new Date()).toISOString() });
      case 'available':
        // In automatic mode `autoDownload` is on, so the state goes straight to 'downloading'. In
        // manual mode it rests at 'available', the one status `download` accepts.
        return this.mode === 'automatic'
          ? this.emit('downloading', MESSAGES.downloadingAutomatic, { version: String(event.version) })
          : this.emit('available', MESSAGES.available, { version: String(event.version) });
      case 'downloaded':
        this.state = { ...this.state, version: String(event.version) };
        // 'ready' has to be set before `applyPolicy` runs, because the quit hook is registered
        // only in that status.
        this.emit('ready', this.readyMessage());
        return this.applyPolicy();
      case 'error':
        return this.emit('retrying', MESSAGES.retrying);
    }
  }

  async check(): Promise<void> {
    const updater = this.updater;
    // Checking again while 'ready' or 'downloading' would let a 'checking' event overwrite that
    // status, and `install` would then refuse an update that is already downloaded.
    if (!updater || this.checking || this.mode === 'unselected' || this.state.status === 'ready' || this.state.status === 'downloading') return;
    this.checking = true;
    try {
      await updater.checkForUpdates();
    } catch {
      this.emit('retrying', MESSAGES.checkFailed);
    } finally {
      this.checking = false;
    }
  }

  /**
   * Recomputed after each change of mode or busy. Example: a download that finishes in automatic
   * mode during a scan leaves install on quit off and no hook; `setBusy(false)` then turns it on
   * and registers the hook, once per instance.
   */
  applyPolicy(): void {
    const updater = this.updater;
    if (!updater) return;
    updater.autoDownload = this.mode === 'automatic';
    updater.autoInstallOnAppQuit = this.mode === 'automatic' && !this.busy && !this.handoff;
    if (this.state.status === 'ready' && updater.autoInstallOnAppQuit && !this.installHookRegistered) {
      this.installHookRegistered = true;
      updater.onInstallOnQuit(() => undefined);
    }
  }

  setBusy(value: boolean): void {
    this.busy = value;
    this.applyPolicy();
  }

  setMode(mode: unknown): void {
    if (!validMode(mode)) throw new Error(INVALID_MODE);
    this.mode = mode;
    this.applyPolicy();
    if (!this.updater) {
      this.start();
      return;
    }
    const message =
      this.state.status === 'ready' ? this.readyMessage() : mode === 'automatic' ? MESSAGES.automatic : MESSAGES.manual;
    // Repeats the current status, so a mode change alters only the message and the mode and leaves
    // the update's progress alone.
    this.emit(this.state.status, message);
    // `autoDownload` was off when this update was found, so the download has to be started here.
    if (mode === 'automatic' && this.state.status === 'available') this.download().catch(() => undefined);
  }

  /**
   * Rejects when no update is on offer, but a failed transfer resolves and shows only as
   * 'retrying'.
   */
  async download(): Promise<void> {
    const updater = this.updater;
    if (!updater || this.mode === 'unselected' || this.state.status !== 'available') throw new Error(CHECK_FIRST);
    // Set before the await, so a second call during the transfer is refused.
    this.emit('downloading', MESSAGES.downloading);
    try {
      await updater.downloadUpdate();
    } catch {
      this.emit('retrying', MESSAGES.downloadFailed);
    }
  }

  install(): void {
    const updater = this.updater;
    if (!updater || this.state.status !== 'ready' || this.busy || this.handoff || this.mode === 'unselected') throw new Error(FINISH_FIRST);
    // Install on quit is switched off first, so that quitting does not start a second install
    // beside the explicit one.
    updater.autoInstallOnAppQuit = false;
    updater.quitAndInstall(true, true);
    // An 'error' event raised during the call sets 'retrying' through `onEvent`. The cast is
    // needed because the compiler still takes the status to be 'ready' from the guard above.
    if ((this.state.status as string) === 'retrying' || !updater.quitAndInstallCalled) throw new Error(NOT_STARTED);
  }

  /**
   * Keeps the updater, so a later `start` returns early and does not arm the timers again.
   */
  stop(): void {
    const timers = this.timers;
    if (this.timer) timers.clearTimeout(this.timer);
    if (this.interval) timers.clearInterval(this.interval);
    this.timer = null;
    this.interval = null;
  }

  prepareHandoff(): void {
    this.stop();
    this.handoff = true;
    if (this.updater) this.updater.autoInstallOnAppQuit = false;
  }
}
