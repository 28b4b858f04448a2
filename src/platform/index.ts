// The desktop runtime as the main process sees it: one narrow interface per facility.
import type { Application } from './application.js';
import type { Dialogs } from './dialogs.js';
import type { LoginItems } from './login-items.js';
import type { Notifications } from './notifications.js';
import type { PageScheme } from './page-scheme.js';
import type { PowerIdle } from './power.js';
import type { RequestChannel } from './request-channel.js';
import type { Screen } from './screen.js';
import type { Shell } from './shell.js';
import type { SingleInstance } from './single-instance.js';
import type { Tray } from './tray.js';
import type { UpdaterFactory } from './updater.js';
import type { WindowHost } from './window-host.js';

/**
 * Gathers the facilities into one object type and re-exports their types with a few shared helpers
 * and constants, so that callers can use a single import path. On Linux the window host, scheme
 * and channel come together from createChromiumRuntime and share its open window and handlers, so
 * these three members must be taken from the same runtime.
 */
export interface Platform {
  application: Application;
  singleInstance: SingleInstance;
  windows: WindowHost;
  /**
   * On Linux the handler is looked up at each request. Until one is set, even the window's own
   * page is answered with NOT_FOUND, so it must be set before a window opens.
   */
  scheme: PageScheme;
  /**
   * On Linux a page's action is rejected with UNTRUSTED while no listener is set. The bridge's own
   * receive and window-event actions are answered by the host and do not reach the listener.
   */
  channel: RequestChannel;
  screen: Screen;
  tray: Tray;
  dialogs: Dialogs;
  notifications: Notifications;
  power: PowerIdle;
  shell: Shell;
  loginItems: LoginItems;
  /** Null where this platform has no application updater. */
  createUpdater: UpdaterFactory | null;
}

export type { Application, UserFolders } from './application.js';
export type { ConfirmOptions, Dialogs, FileFilter, OpenOptions, SaveOptions } from './dialogs.js';
export type { LoginItems, LoginItemState } from './login-items.js';
export type { NotificationOptions, Notifications } from './notifications.js';
export type { PageScheme, SchemeHandler, SchemeRequest, SchemeResponse } from './page-scheme.js';
export { APP_ORIGIN, START_URL, SCHEME } from './page-scheme.js';
export type { PowerIdle } from './power.js';
export type { ActionResponse, ChannelListener, ChannelRequest, RequestChannel, RequestSender } from './request-channel.js';
export { createChannelHandler, UNTRUSTED } from './request-channel.js';
export type { Display, Point, Rect, Screen } from './screen.js';
export { matchingDisplay, nearestDisplay } from './screen.js';
export type { Shell } from './shell.js';
export type { InstanceLock, SingleInstance } from './single-instance.js';
export type { Tray, TrayIcon, TrayMenuEntry } from './tray.js';
export type { ApplicationUpdater, UpdaterEvent, UpdaterFactory, UpdaterFeed } from './updater.js';
export type { AppWindow, CloseRequest, WindowHost, WindowOptions, WindowRegion } from './window-host.js';
export { BRIDGE_METHODS } from './bridge.js';
export { createResourceHandler, LEGAL_POLICY, WINDOW_POLICY } from './resources.js';
