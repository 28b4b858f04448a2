// The program's one kind of window: an app-style window that shows pages from the private
// scheme, with the bridge installed before the page runs and everything else locked down.
import type { Rect } from './screen.js';

export type WindowRegion = Rect[];

export interface WindowOptions {
  bounds: Rect;
  minimumSize: { width: number; height: number };
  resizable: boolean;
  /** On Linux the window takes its title from the page and its icon from the desktop entry. */
  title: string;
  iconPath?: string;
  /** False opens the window minimised (where a window manager runs). */
  show?: boolean;
}

export interface CloseRequest {
  /** Keeps the window open; the requester may then destroy it itself. */
  preventDefault(): void;
}

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  /** Kept by the host and applied to `setBounds`; Chromium takes no outside minimum size. */
  setMinimumSize(width: number, height: number): void;
  /** Recorded only on Linux: Chromium's window cannot be locked against resizing from outside. */
  setResizable(resizable: boolean): void;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isVisible(): Promise<boolean>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /**
   * Sets the window's shape. Where the host cannot cut a window to a shape the region is only
   * recorded; `shapeApplied` tells which.
   */
  setShape(region: WindowRegion): void;
  shape(): WindowRegion;
  readonly shapeApplied: boolean;
  /** Sends a pushed message to the page (the bridge's `onUpdate` receives "state"). */
  send(message: string, value: unknown): Promise<void>;
  /**
   * A close request from the user or from `close()`; a listener may refuse it. A close that the
   * system has already carried out is reported as a request too, and refusing it changes nothing.
   */
  onCloseRequest(listener: (request: CloseRequest) => void): void;
  /** The window has gone, by `destroy()`, an accepted close or the browser ending. */
  onClosed(listener: () => void): void;
  onResize(listener: () => void): void;
  onBlur(listener: () => void): void;
  /** Asks to close, as the system's close control does. */
  close(): Promise<void>;
  /** Ends the window without a close request. */
  destroy(): Promise<void>;
}

export interface WindowHost {
  /**
   * Opens a window showing `url` (always the private scheme's start page in the program).
   * `prepare` runs once the window exists and before its page loads, so that the page's first
   * requests and a close during loading already find the window known and its listeners attached.
   */
  open(url: string, options: WindowOptions, prepare?: (window: AppWindow) => void): Promise<AppWindow>;
  /** Ends every window and the window host's own processes. */
  shutdown(): Promise<void>;
}
