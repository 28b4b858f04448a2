// The notification-area icon with its menu and balloon.

export type TrayMenuEntry =
  | { type: 'item'; label: string; enabled?: boolean; click?: () => void }
  | { type: 'separator' };

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(entries: readonly TrayMenuEntry[]): void;
  onDoubleClick(listener: () => void): void;
  balloon(title: string, text: string): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** True once it is known that the desktop shows no tray icon (no tray host answers). */
  readonly hostless?: boolean;
}

export interface Tray {
  create(iconPath: string): TrayIcon;
}
