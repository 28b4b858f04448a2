// Desktop notifications that report a click. Title and body are always plain text.

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
  silent?: boolean;
}

export interface Notifications {
  /** True when notices can be shown on this desktop now. */
  supported(): Promise<boolean>;
  /** Shows a notice; `onClick` runs when the user activates it. */
  show(options: NotificationOptions, onClick?: () => void): Promise<void>;
}
