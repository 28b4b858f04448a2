// Starting the program when the user logs in.

export interface LoginItemState {
  enabled: boolean;
  args: string[];
}

export interface LoginItems {
  get(name: string): Promise<LoginItemState>;
  /** Registers (or removes, with `enabled` false) the login item `name` starting the program with `args`. */
  set(name: string, enabled: boolean, args: readonly string[]): Promise<void>;
}
