// Power source and the time since the user's last input.

export interface PowerIdle {
  /** True while the computer runs on battery; a computer without a battery runs on mains. */
  onBattery(): Promise<boolean>;
  /** Whole seconds since the last keyboard or pointer input; fails with a sentence when unreadable. */
  idleSeconds(): Promise<number>;
}
