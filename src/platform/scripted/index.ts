// A platform for tests: every call is recorded in `calls`, and answers come from the script.
// Dialogs without a scripted answer give the safe one (cancelled, not confirmed).
import type { Platform } from '../index.js';
import type { UserFolders } from '../application.js';
import type { ConfirmOptions, OpenOptions, SaveOptions } from '../dialogs.js';
import type { NotificationOptions } from '../notifications.js';
import type { Display, Point } from '../screen.js';
import type { ChannelListener, ChannelRequest } from '../request-channel.js';
import { type SchemeHandler, type SchemeResponse, NOT_FOUND, schemeRequest } from '../page-scheme.js';
import { createRecordingTray, type RecordingTray } from '../recording-tray.js';
import { openableAddress } from '../shell.js';
import { createScriptedWindowHost, type ScriptedWindowHost } from './window.js';
import { createScriptedUpdaterFactory, type ScriptedUpdaterFactory } from './updater.js';

/**
 * One recorded call. Calls are stored in the order they happen across facilities: the window host
 * and the updater factory receive the same `record` function, so their entries interleave with the
 * rest. The tray is the exception and keeps its own list in `tray.calls`.
 */
export interface PlatformCall {
  facility: string;
  call: string;
  args: unknown[];
}

/**
 * The pick and confirm lists, `packaged`, `dataDirectory` and `folders.home` are read once, when
 * the platform is created. The other fields are read at each call, so a test can change
 * `onBattery` or `shellFailures` midway and the next call sees it.
 */
export interface PlatformScript {
  dataDirectory?: string;
  packaged?: boolean;
  folders?: Partial<UserFolders>;
  /** False makes `acquire` behave as a second start. */
  primary?: boolean;
  displays?: Display[];
  cursor?: Point;
  /** Answers in order; each call takes the next one. */
  confirm?: boolean[];
  folderPicks?: (string | null)[];
  filePicks?: string[][];
  savePicks?: (string | null)[];
  notificationsSupported?: boolean;
  onBattery?: boolean;
  /** A number, or an error to throw. */
  idleSeconds?: number | Error;
  /** Addresses or folders whose opening fails. */
  shellFailures?: string[];
}

export interface ShownNotification {
  options: NotificationOptions;
  /** What the user's click on the notice does. */
  click(): void;
}

export interface ScriptedPlatform extends Platform {
  readonly calls: PlatformCall[];
  readonly windows: ScriptedWindowHost;
  readonly tray: RecordingTray;
  readonly notices: ShownNotification[];
  readonly updaters: ScriptedUpdaterFactory;
  /** Delivers a later start's arguments, as the system would. */
  secondStart(args: string[]): void;
  /** Asks the installed scheme handler, as the window's page would. */
  fetchPage(url: string, method?: string): Promise<SchemeResponse>;
  /** The request listener that the channel holds. */
  channelListener(): ChannelListener | null;
  /**
   * Null until the first `quit`, then the exit code of that first call.
   */
  readonly quitCode: number | null;
}

export function createScriptedPlatform(script: PlatformScript = {}): ScriptedPlatform {
  const calls: PlatformCall[] = [];
  const record = (facility: string, call: string, ...args: unknown[]) => void calls.push({ facility, call, args });
  // Copies the list because answers are taken with `shift`; the caller's script stays whole and
  // can build a second platform.
  const queue = <T>(items: T[] | undefined): T[] => [...(items ?? [])];
  const confirms = queue(script.confirm);
  const folderPicks = queue(script.folderPicks);
  const filePicks = queue(script.filePicks);
  const savePicks = queue(script.savePicks);
  const notices: ShownNotification[] = [];
  const secondStartListeners: ((args: string[]) => void)[] = [];
  const quitHooks: (() => void | Promise<void>)[] = [];
  // A name is present exactly while its login item is enabled, so no separate flag is kept.
  const loginItems = new Map<string, string[]>();
  let schemeHandler: SchemeHandler | null = null;
  let listener: ChannelListener | null = null;
  let quitCode: number | null = null;
  const dataDirectory = script.dataDirectory ?? '/scripted/data';
  // The other default folders are built from this one: a scripted home of `/h` gives `/h/Desktop`
  // unless `desktop` is scripted too.
  const home = script.folders?.home ?? '/scripted/home';
  // Looks up `listener` at each request instead of capturing it, because the window host is made
  // before the program installs its channel listener. Until then every request rejects, with the
  // same text the real trust rule uses.
  const windows = createScriptedWindowHost((request: ChannelRequest) => {
    if (!listener) return Promise.reject(new Error('Untrusted request.'));
    return listener(request);
  }, record);
  const tray = createRecordingTray();
  const updaters = createScriptedUpdaterFactory(record);

  const platform: ScriptedPlatform = {
    calls,
    notices,
    updaters,
    // A getter, because a plain property would keep the null it had when the object was built.
    get quitCode() {
      return quitCode;
    },
    application: {
      name: 'OXBY',
      packaged: script.packaged ?? false,
      dataDirectory,
      async folders() {
        return {
          home,
          config: `${home}/.config`,
          desktop: `${home}/Desktop`,
          downloads: `${home}/Downloads`,
          documents: `${home}/Documents`,
          temp: '/tmp',
          ...script.folders,
        };
      },
      onBeforeQuit(hook) {
        quitHooks.push(hook);
      },
      started() {
        record('application', 'started');
      },
      // Each call is recorded, but only the first takes effect: `quit(0)` followed by `quit(3)`
      // leaves `quitCode` at 0 and runs the hooks once. The code is set before the hooks run, so a
      // hook that calls `quit` itself returns early instead of starting them again.
      async quit(exitCode = 0) {
        record('application', 'quit', exitCode);
        if (quitCode !== null) return;
        quitCode = exitCode;
        // Hooks run one after another in the order they were added. Starting each inside `then`
        // turns a synchronous throw into a rejection, which `catch` drops, so one failing hook
        // does not keep the later ones from running.
        for (const hook of quitHooks) await Promise.resolve().then(hook).catch(() => undefined);
      },
    },
    singleInstance: {
      async acquire(args) {
        record('singleInstance', 'acquire', [...args]);
        // Only an explicit false makes this a second start; a script that leaves `primary` out
        // gets the primary instance.
        if (script.primary === false) return { primary: false };
        return {
          primary: true,
          onSecondStart: (listen) => void secondStartListeners.push(listen),
          release: async () => record('singleInstance', 'release'),
        };
      },
    },
    windows,
    scheme: {
      handle(handler) {
        record('scheme', 'handle');
        schemeHandler = handler;
      },
    },
    channel: {
      handle(handler) {
        record('channel', 'handle');
        listener = handler;
      },
    },
    screen: {
      async displays() {
        record('screen', 'displays');
        // An empty list fails just like a missing one, so callers never receive a layout without
        // displays.
        if (!script.displays || script.displays.length === 0) throw new Error('The display layout cannot be read on this desktop.');
        // The two rectangles are copied as well as the display, since a shallow copy would let a
        // caller's change reach the script.
        return script.displays.map((display) => ({ ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } }));
      },
      async cursorPoint() {
        record('screen', 'cursorPoint');
        if (!script.cursor) throw new Error('The pointer position cannot be read on this desktop.');
        return { ...script.cursor };
      },
    },
    tray,
    dialogs: {
      async confirm(options: ConfirmOptions) {
        record('dialogs', 'confirm', options);
        // A used-up queue yields undefined, which becomes the refusal. With `confirm: [true]` the
        // first call answers true and every later one false.
        return confirms.shift() ?? false;
      },
      async chooseFolder(options: { title: string }) {
        record('dialogs', 'chooseFolder', options);
        // A scripted null and an exhausted queue look the same to the caller: both mean cancelled.
        return folderPicks.shift() ?? null;
      },
      async chooseFiles(options: OpenOptions) {
        record('dialogs', 'chooseFiles', options);
        return filePicks.shift() ?? [];
      },
      async saveFile(options: SaveOptions) {
        record('dialogs', 'saveFile', options);
        return savePicks.shift() ?? null;
      },
      async errorBox(title: string, message: string) {
        record('dialogs', 'errorBox', title, message);
      },
    },
    notifications: {
      async supported() {
        return script.notificationsSupported ?? true;
      },
      async show(options, onClick) {
        record('notifications', 'show', options);
        // The attempt is already in `calls` at this point, but no notice is added, so there is
        // nothing for a test to click.
        if (script.notificationsSupported === false) return;
        notices.push({ options, click: () => onClick?.() });
      },
    },
    power: {
      async onBattery() {
        record('power', 'onBattery');
        return script.onBattery ?? false;
      },
      async idleSeconds() {
        record('power', 'idleSeconds');
        const idle = script.idleSeconds ?? 0;
        // The script's own error object is thrown, so a test can compare it by identity.
        if (idle instanceof Error) throw idle;
        return idle;
      },
    },
    shell: {
      async openExternal(address) {
        record('shell', 'openExternal', address);
        // Runs after the recording, so a refused address still shows up in `calls`. The result is
        // dropped; a refusal takes effect only by throwing.
        openableAddress(address); // the same refusals as the real shell
        if (script.shellFailures?.includes(address)) throw new Error('The address could not be opened.');
      },
      async openFolder(path) {
        record('shell', 'openFolder', path);
        // Matches the whole string exactly; `/a` in the script does not make `/a/` fail.
        if (script.shellFailures?.includes(path)) throw new Error('The folder could not be opened.');
      },
    },
    loginItems: {
      async get(name) {
        record('loginItems', 'get', name);
        const args = loginItems.get(name);
        return args ? { enabled: true, args: [...args] } : { enabled: false, args: [] };
      },
      async set(name, enabled, args) {
        record('loginItems', 'set', name, enabled, [...args]);
        if (enabled) loginItems.set(name, [...args]);
        else loginItems.delete(name);
      },
    },
    createUpdater: updaters.create,
    // Each listener gets its own copy of the arguments. With no listener registered through
    // `acquire`, the start is lost, not kept for later.
    secondStart(args) {
      for (const listen of secondStartListeners) listen([...args]);
    },
    async fetchPage(url, method = 'GET') {
      const request = schemeRequest(url, method);
      if (!request || !schemeHandler) return NOT_FOUND;
      return schemeHandler(request);
    },
    channelListener: () => listener,
  };
  return platform;
}
